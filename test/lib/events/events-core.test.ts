/*
 * Plays random sequences of host calls against `OvrEventsCore` and checks rules that must hold
 * whatever the sequence. `operationArbitrary` generates the calls, `apply` turns one into a core
 * call, and `play` threads the stored record through them, moving along `CALENDARS` as it goes.
 * The first property relies on the checks inside `play`; the second uses its callback to test
 * `prepare` on each record reached. The third skips `play` and compares mission lists for random
 * period keys.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type { Calendar, Draw, PlayerRecord } from '../../../lib/events/events-records.js';
import { altered, CAL, NEXT_DAY, REMOVE, withCompleted } from '../../support/events-fixtures.js';

/* ---------- properties ---------- */

const CALENDARS: Calendar[] = [
  { day: '2026-03-04', week: '2026-03-02', month: '2026-03' },
  CAL,
  NEXT_DAY,
  { day: '2026-03-09', week: '2026-03-09', month: '2026-03' },
  { day: '2026-04-01', week: '2026-03-30', month: '2026-04' },
];

/**
 * Type and target pairs for the `record` operation. The generator takes its upper index from the
 * length of this list, so pairs can be added or removed without touching it.
 */
const EVENTS: [string, string][] = [
  ['kill', 'minecraft:spider'],
  ['kill', 'minecraft:zombie'],
  ['kill', 'minecraft:wither'],
  ['kill', 'minecraft:skeleton'],
  ['kill', 'minecraft:enderman'],
  ['craft', 'create:cogwheel'],
  ['craft', 'mekanism:energy_tablet'],
  ['craft', 'minecraft:bread'],
];

/**
 * Start records: none, a fresh one, one two missions short of every completion bonus, and stored
 * records the host may still hold (older catalogues, no monthly edition, no catalogue number).
 */
function olderRecords(): unknown[] {
  // The calls run from the inside out: `monthly` is removed first, then the daily edition gets
  // catalogue 1 and the weekly one catalogue 3.
  const classic = altered('weekly.catalog', 3, altered('daily.catalog', 1, altered('monthly', REMOVE)));
  let nearlyDone = withCompleted(OvrEventsCore.fresh(CAL), 'daily', [
    'early_ironworks',
    'mid_crystal_dispatch',
  ]);
  // These ids are the early and mid deliveries that catalogue 4 selects for the periods of `CAL`.
  // If that calendar or the mission lists change, the ids have to follow, or the marked missions
  // are no longer the active ones.
  nearlyDone = withCompleted(nearlyDone, 'weekly', ['early_workshop_shift', 'mid_powah_dispatch']);
  nearlyDone = withCompleted(nearlyDone, 'monthly', ['early_market_dispatch', 'mid_osmium_dispatch']);
  return [
    undefined,
    OvrEventsCore.fresh(CALENDARS[0] as Calendar),
    nearlyDone,
    classic,
    altered('daily.catalog', REMOVE, classic),
  ];
}

/**
 * Mostly whole numbers from 0 to 9999, both ends included. The rarer branch gives the first value
 * above that range, a negative and a fraction, to reach the refusal of a bad draw without ending
 * most sequences in it.
 */
const ticketArbitrary = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 9999 }) },
  { weight: 1, arbitrary: fc.constantFrom(10_000, -1, 2.5) },
);

/**
 * All fields are generated for each operation, but `apply` reads just those its `op` needs:
 * `claim` uses `pick`, for example, and ignores `amount`. A `mission` index runs from 0 to 8
 * because catalogue 4 selects nine missions; with the older catalogues, which select three, a
 * higher index finds none and the submission goes out without an id.
 */
const operationArbitrary = fc.record({
  op: fc.constantFrom('submit', 'record', 'claim', 'upgrade'),
  /** Mostly the same calendar as the operation before, sometimes the next one. */
  step: fc.constantFrom(0, 0, 0, 0, 0, 1),
  /** Now and then the host calls with an earlier calendar. */
  stale: fc.nat({ max: 19 }).map((roll) => roll === 0),
  kind: fc.constantFrom('daily', 'weekly', 'monthly'),
  mission: fc.nat({ max: 8 }),
  amount: fc.constantFrom(0, 1, 5, 32, 200, 5000, 100_000, -1, 1.5, 2 ** 31),
  only: fc.boolean(),
  event: fc.nat({ max: EVENTS.length - 1 }),
  count: fc.constantFrom(1, 4, 10, 16, 40, 128, 300, 4096, 0, 4097),
  pick: fc.nat({ max: 20 }),
  tickets: fc.option(fc.array(ticketArbitrary, { maxLength: 4 }), { freq: 6 }),
});

/**
 * Takes the value type out of the generator, so a field added there reaches `apply` without a
 * second declaration.
 */
type Operation = typeof operationArbitrary extends fc.Arbitrary<infer T> ? T : never;

/** Every message the rules may raise; anything else (a TypeError) is a fault. */
const MESSAGES = new Set([
  'Event progress is unreadable; please contact the server owner.',
  'Invalid saved event period.',
  'Please claim older event rewards before accepting more contracts.',
  'Invalid saved contract progress.',
  'Invalid server calendar.',
  'The server calendar moved backwards; submissions are paused.',
  'Invalid saved monthly missions.',
  'Unknown saved event catalogue.',
  'Unknown contract category.',
  'Monthly missions require a tier.',
  'That contract is not active. Reopen the event board.',
  'This menu is from an earlier event. Reopen the board.',
  'You have already completed this contract.',
  'That item is not part of this contract.',
  'Invalid item count.',
  'No requested materials found in your main inventory.',
  'Invalid server objective event.',
  'Invalid saved objective progress.',
  'Server reward draw unavailable; progress was not changed.',
  'Invalid server reward draw.',
  'Please claim older rewards first.',
  'That reward has already been claimed or does not exist.',
]);

/**
 * Builds the draw callback from the generated tickets. Null gives no callback at all, which is how
 * the case of an unavailable draw is reached.
 */
function drawFrom(list: number[] | null): Draw | undefined {
  if (list === null) return undefined;
  // `shift` empties the queue, so it works on a copy; otherwise the generated list would be
  // drained and a replay or a reported counterexample would show different tickets. Once the queue
  // is empty, further draws return 0: `[7]` yields 7, 0, 0.
  const queue = [...list];
  return () => (queue.length > 0 ? queue.shift() : 0);
}

/** Runs one operation; returns the new stored record, or the old one when it was refused. */
function apply(stored: unknown, operation: Operation, calendar: Calendar): unknown {
  const draw = drawFrom(operation.tickets);
  switch (operation.op) {
    case 'submit': {
      // The record is prepared here just to find which mission the index means under this
      // calendar. `submit` still receives the raw stored record and has to do its own preparation.
      const prepared = OvrEventsCore.prepare(stored, calendar);
      const mission = OvrEventsCore.jobsFor(prepared, operation.kind)[operation.mission];
      const items = mission?.items ?? [];
      // Offers the same amount of each requested item. A mission without items, or no mission at
      // all, leads to an empty inventory and no `only` filter.
      const available = Object.fromEntries(items.map((stack) => [stack.item, operation.amount]));
      const only = operation.only ? items[0]?.item : undefined;
      return OvrEventsCore.submit(
        stored,
        calendar,
        operation.kind,
        mission?.id,
        available,
        undefined,
        only,
        draw,
      ).player;
    }
    case 'record': {
      const [type, target] = EVENTS[operation.event] as [string, string];
      return OvrEventsCore.record(stored, calendar, type, target, operation.count, draw).player;
    }
    case 'claim': {
      const mail = (stored as PlayerRecord | undefined)?.mail ?? [];
      // The remainder keeps the pick inside the mailbox: pick 20 with three entries takes index 2.
      // With an empty mailbox, a key that no entry holds is sent instead.
      const key = mail.length > 0 ? mail[operation.pick % mail.length]?.key : 'nothing';
      return OvrEventsCore.claim(stored, calendar, key).player;
    }
    default:
      // `upgradeUnstarted` is given a prepared record, so `prepare` runs first and may refuse the
      // call by itself.
      return OvrEventsCore.upgradeUnstarted(OvrEventsCore.prepare(stored, calendar));
  }
}

/**
 * Plays the operations in turn from the start record, checking that none changes what it was
 * given and that every refusal is one of the rules' messages; `check` sees each new record.
 */
function play(start: unknown, operations: Operation[], check: (stored: unknown) => void = () => {}): void {
  let stored = start;
  let day = 1;
  for (const operation of operations) {
    // Play starts at index 1, which is `CAL`, and stays on the last calendar once it is reached. A
    // stale operation uses index 0 for that call alone and leaves `day` as it is, so the next one
    // carries on from the later date.
    day = Math.min(Math.max(day + operation.step, 0), CALENDARS.length - 1);
    // A deep copy is needed here: comparing `stored` with another reference to itself would pass
    // even after a change.
    const before = structuredClone(stored);
    let next: unknown;
    try {
      next = apply(stored, operation, CALENDARS[operation.stale ? 0 : day] as Calendar);
    } catch (error) {
      // A refusal arrives as a throw. Its message must match one in the set exactly, so a reworded
      // rule has to be changed there too.
      assert.ok(error instanceof Error && MESSAGES.has(error.message), String(error));
      assert.deepEqual(stored, before, 'a refused operation changed its input');
      continue;
    }
    assert.deepEqual(stored, before, 'a successful operation changed its input');
    // The record advances only after the input comparison, and after a refusal it is not replaced,
    // so the next operation starts from the last accepted one.
    stored = next;
    check(stored);
  }
}

test('property — no operation changes its input; failures raise a message of the rules', () => {
  // `olderRecords()` runs once, when the property is built, so the runs share the same start
  // objects. That holds up only as long as the operations leave their input alone, which `play`
  // verifies at each step.
  fc.assert(
    fc.property(
      fc.constantFrom(...olderRecords()),
      fc.array(operationArbitrary, { maxLength: 25 }),
      (start, operations) => play(start, operations),
    ),
    { numRuns: 150 },
  );
});

test('property — prepare is idempotent', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...olderRecords()),
      fc.array(operationArbitrary, { maxLength: 15 }),
      fc.nat({ max: CALENDARS.length - 1 }),
      (start, operations, index) => {
        const calendar = CALENDARS[index] as Calendar;
        play(start, operations, (stored) => {
          let once: PlayerRecord;
          try {
            // The calendar is picked independently of the sequence and can be earlier than the
            // record's periods. `prepare` then refuses, and there is no prepared record to
            // compare, so the case is skipped.
            once = OvrEventsCore.prepare(stored, calendar);
          } catch {
            return;
          }
          assert.deepEqual(OvrEventsCore.prepare(once, calendar), once);
        });
      },
    ),
    { numRuns: 100 },
  );
});

test('property — mission selection depends only on the period key', () => {
  // Days stop at 28 so that each generated key is a real date in any month, and padding keeps the
  // stored form, such as `2026-03-05`.
  const periodKey = fc
    .tuple(
      fc.integer({ min: 1990, max: 2200 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
    )
    .map(([year, month, day]) => `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`);
  fc.assert(
    fc.property(
      periodKey,
      fc.constantFrom('daily', 'weekly' as const),
      fc.constantFrom(1, 2, 3, 4),
      fc.dictionary(fc.string(), fc.record({ items: fc.constant({}), completed: fc.boolean() }), {
        noNullPrototype: true,
      }),
      (period, kind, catalog, progress) => {
        const player = OvrEventsCore.fresh(CAL);
        // Swaps in an edition with arbitrary progress keys. The listing must equal the one `jobs`
        // gives from kind, period and catalogue alone, so saved progress cannot influence it.
        player[kind] = { period, catalog, progress };
        const listed = OvrEventsCore.jobsFor(player, kind);
        assert.deepEqual(listed, OvrEventsCore.jobs(kind, period, catalog));
        // Catalogue 4 gives nine missions, grouped by tier, each with a delivery, a kill and a
        // craft in that order. A mission without objectives counts as the delivery.
        if (catalog === 4) {
          assert.deepEqual(
            listed.map((mission) => [mission.tier, mission.objectives?.[0]?.type ?? 'deliver']),
            ['early', 'mid', 'late'].flatMap((tier) => [
              [tier, 'deliver'],
              [tier, 'kill'],
              [tier, 'craft'],
            ]),
          );
        } else {
          assert.equal(listed.length, 3);
        }
      },
    ),
  );
});
