/*
 * Exercises the monthly community goal of OvrEventsCore: which goal a month has, how member counts
 * become a percentage, how a finished month is archived, and how donations lead to milestone mail.
 * A typical case builds a global record with globalOf and a player record with playerWith, passes
 * both to earned or donate, and reads the new records from the result. Bob usually holds the
 * server's progress, which leaves Alice free to be the acting character. Refusals are compared by
 * exact message. The fast-check properties at the end repeat the rules over random counts,
 * identities and months.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import type { GlobalRecord } from '../../../lib/events/events-community.js';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type { Calendar, PlayerRecord, RewardRecord } from '../../../lib/events/events-records.js';

const MARCH: Calendar = { day: '2026-03-05', week: '2026-03-02', month: '2026-03' };
/**
 * The week key is the Monday on which the week starts, so this April day carries a week key that
 * still lies in March. The community period follows `month`, not the week.
 */
const APRIL: Calendar = { day: '2026-04-02', week: '2026-03-30', month: '2026-04' };
/**
 * Lower-case, dashed UUID text. The sync test derives refused identities from it by changing the
 * case and by dropping the dashes, so it has to contain letters.
 */
const ALICE = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const BOB = '01234567-89ab-4cde-8f01-23456789abcd';

/**
 * Kept in the order of the goal, because the totals test compares the order of the keys as well.
 * The random counts further down draw their item names from this list too.
 */
const HARVEST_ITEMS = OvrEventsCore.community.items.map((stack) => stack.item);

/** A global record of the month whose only member holds the given counts. */
function globalOf(month: string, counts: Record<string, number>, identity = BOB): GlobalRecord {
  // The counts object is stored as given, not copied. With BOB as the default identity, ALICE can
  // act on the record without having progress of her own in it.
  return { schema: 1, period: month, members: { [identity]: counts }, archives: {} };
}

/** Counts that deliver `units` of The Long Harvest, filling each item to its target in order. */
function delivering(units: number): Record<string, number> {
  // `left` is what remains to hand out, so delivering(53,248) gives 32,768 wheat, 20,480 carrots
  // and 0 of everything after them. Each goal item gets a key even at 0, and units beyond the
  // whole goal are dropped.
  const counts: Record<string, number> = {};
  let left = units;
  for (const { item, count } of OvrEventsCore.community.items) {
    counts[item] = Math.min(count, left);
    left -= counts[item];
  }
  return counts;
}

/**
 * The community period comes from the calendar's month. The totals are set without any check,
 * which lets the tests store negative or fractional counts that the rules have to refuse.
 */
function playerWith(calendar: Calendar, totals: Record<string, number>): PlayerRecord {
  const player = OvrEventsCore.fresh(calendar);
  player.community.totals = totals;
  return player;
}

/**
 * Leaves out daily, weekly and monthly mail, so a test can compare the milestones alone, in the
 * order in which they were mailed.
 */
const awards = (player: PlayerRecord) =>
  player.mail.map((held) => held.key).filter((key) => key.startsWith('community:'));

test('communityFor — The Long Harvest until November 2026, the Automation Fair from December', () => {
  const harvest = OvrEventsCore.communityFor('2026-11');
  // In strict mode this demands the very same object, not merely one with equal contents.
  assert.equal(harvest, OvrEventsCore.community);
  assert.deepEqual(
    [harvest.id, harvest.title, harvest.milestones, harvest.minimumContribution],
    ['long_harvest', 'The Long Harvest', [25, 60, 100], 256],
  );
  assert.deepEqual(harvest.items.slice(0, 2), [
    { item: 'minecraft:wheat', count: 32768 },
    { item: 'minecraft:carrot', count: 32768 },
  ]);
  const fair = OvrEventsCore.communityFor('2026-12');
  assert.deepEqual([fair.id, fair.title], ['automation_fair', 'The Great Automation Fair']);
  // The change of goal is lasting. A rule that looked at the month number alone would bring the
  // harvest back in January.
  assert.equal(OvrEventsCore.communityFor('2031-01').id, 'automation_fair');
  const sum = (goal: typeof fair) => goal.items.reduce((total, stack) => total + stack.count, 0);
  // These sums are what percentages are measured against: a quarter of the harvest is exactly
  // 53,248 units, the figure used in the cases below.
  assert.deepEqual([sum(harvest), sum(fair)], [212_992, 180_224]);
  assert.deepEqual(fair.items.at(-1), { item: 'powah:dielectric_paste', count: 8192 });
});

test('percent — items count up to their targets and the result rounds down', () => {
  // Wheat at 40,000 counts as 32,768, which is 15.4% of 212,992 and reads 15. One unit short of a
  // quarter reads 24, one unit short of the whole reads 99. A million wheat cannot make up for
  // missing cocoa beans, and dirt adds nothing because it is not a goal item.
  const cases: [Record<string, number>, number][] = [
    [{ 'minecraft:wheat': 40_000 }, 15],
    [delivering(53_247), 24],
    [delivering(53_248), 25],
    [delivering(212_991), 99],
    [delivering(212_992), 100],
    [{ ...delivering(212_992), 'minecraft:wheat': 1_000_000, 'minecraft:cocoa_beans': 16_383 }, 99],
    [{ 'minecraft:dirt': 1_000_000 }, 0],
  ];
  for (const [counts, expected] of cases) {
    assert.equal(OvrEventsCore.percent(globalOf('2026-03', counts)), expected, JSON.stringify(counts));
  }
});

test('totals — sums every member over the goal items only', () => {
  const global: GlobalRecord = {
    schema: 1,
    period: '2026-03',
    members: {
      [ALICE]: { 'minecraft:wheat': 5, 'minecraft:dirt': 9 },
      [BOB]: { 'minecraft:wheat': 7, 'minecraft:potato': 1 },
    },
    archives: {},
  };
  const sums = OvrEventsCore.totals(global);
  // An item nobody delivered still gets its key, like carrot with 0, while dirt gets none. Callers
  // can therefore read a number for each goal item.
  assert.deepEqual(Object.keys(sums), HARVEST_ITEMS);
  assert.deepEqual([sums['minecraft:wheat'], sums['minecraft:potato'], sums['minecraft:carrot']], [12, 1, 0]);
  // One bad count makes the whole sum fail instead of being skipped. 2^31 is just past the limit,
  // while 2,147,483,647 is used as a valid count in the properties below. The limit applies to one
  // member's count: several members at that height may add up to more.
  for (const bad of [-1, 1.5, '3', 2 ** 31]) {
    assert.throws(() => OvrEventsCore.totals(globalOf('2026-03', { 'minecraft:wheat': bad as number })), {
      message: 'Invalid community total.',
    });
  }
});

test('globalState — fresh, checked and archived when the month moves on', () => {
  assert.deepEqual(OvrEventsCore.globalState(undefined, '2026-03'), {
    schema: 1,
    period: '2026-03',
    members: {},
    archives: {},
  });
  const march = globalOf('2026-03', { 'minecraft:wheat': 10 });
  // A stored record may lack `archives`. It is then completed with an empty map rather than
  // refused as unreadable.
  delete (march as Partial<GlobalRecord>).archives;
  assert.deepEqual(OvrEventsCore.globalState(march, '2026-03'), { ...march, archives: {} });
  // The finished month moves under its own key without an `archives` member, so archives do not
  // nest deeper with each month. The new month starts without members.
  assert.deepEqual(OvrEventsCore.globalState(march, '2026-04'), {
    schema: 1,
    period: '2026-04',
    members: {},
    archives: { '2026-03': { schema: 1, period: '2026-03', members: march.members } },
  });
  // A badly formed month, an unreadable record and a month before the record's own have separate
  // messages. An array as `members` has to be caught explicitly, since it is an object to
  // `typeof`.
  const cases: [unknown, unknown, string][] = [
    [undefined, '2026-3', 'Invalid community period.'],
    [march, undefined, 'Invalid community period.'],
    [{ ...march, schema: 2 }, '2026-03', 'Community progress is unreadable; donations are paused.'],
    [{ ...march, period: 'March' }, '2026-03', 'Community progress is unreadable; donations are paused.'],
    [{ ...march, members: [] }, '2026-03', 'Community progress is unreadable; donations are paused.'],
    [march, '2026-02', 'The community calendar moved backwards.'],
  ];
  for (const [raw, month, message] of cases)
    assert.throws(() => OvrEventsCore.globalState(raw, month), { message });
});

test('sync — merges by the larger count and refuses bad identities and counts', () => {
  // Each side is ahead on one item: the player has 40 wheat against 10, the global record 5
  // carrots against 2. Taking the larger count instead of adding means that a repeated sync counts
  // no donation twice.
  const player = playerWith(MARCH, { 'minecraft:wheat': 40, 'minecraft:carrot': 2, 'minecraft:dirt': 99 });
  const global = globalOf('2026-03', { 'minecraft:wheat': 10, 'minecraft:carrot': 5 }, ALICE);
  const before = structuredClone(global);
  const merged = OvrEventsCore.sync(global, player, ALICE);
  assert.deepEqual(global, before, 'the given record stays as it was');
  // The merged member lists the whole goal, hence the zeros from delivering(0). The player's 99
  // dirt does not reach the global record.
  assert.deepEqual(merged.members[ALICE], { ...delivering(0), 'minecraft:wheat': 40, 'minecraft:carrot': 5 });
  assert.deepEqual(OvrEventsCore.sync(merged, player, ALICE), merged);

  // A player record of another month is refused, because its totals would otherwise be credited to
  // the wrong period. The last two cases show that a negative or fractional count is an error and
  // is not rounded or set to 0.
  const cases: [unknown, PlayerRecord, string][] = [
    [ALICE.toUpperCase(), player, 'Invalid character identity.'],
    [ALICE.replaceAll('-', ''), player, 'Invalid character identity.'],
    [42, player, 'Invalid character identity.'],
    [ALICE, OvrEventsCore.fresh(APRIL), 'Community period mismatch.'],
    [ALICE, playerWith(MARCH, { 'minecraft:wheat': -5 }), 'Invalid community count.'],
    [ALICE, playerWith(MARCH, { 'minecraft:pumpkin': 0.5 }), 'Invalid community count.'],
  ];
  for (const [identity, who, message] of cases)
    assert.throws(() => OvrEventsCore.sync(global, who, identity), { message });
});

test('contribution — the character’s donations of its month over the goal items', () => {
  // 200 wheat and 56 melon slices make exactly the minimum contribution of 256. The single dirt
  // would raise it to 257 if it were counted.
  assert.equal(
    OvrEventsCore.contribution(
      playerWith(MARCH, { 'minecraft:wheat': 200, 'minecraft:melon_slice': 56, 'minecraft:dirt': 1 }),
    ),
    256,
  );
  assert.equal(OvrEventsCore.contribution(OvrEventsCore.fresh(MARCH)), 0);
});

test('earned — milestones need the minimum contribution, then every reached one is mailed once', () => {
  // Bob alone has brought the goal to 100%, so only the character's own donation decides. At 255
  // units nothing is mailed; at 256 all three milestones arrive together, the lowest first.
  for (const [donated, expected] of [
    [255, []],
    [256, ['community:2026-03:25', 'community:2026-03:60', 'community:2026-03:100']],
  ] as const) {
    const global = globalOf('2026-03', delivering(212_992));
    const { player } = OvrEventsCore.earned(
      playerWith(MARCH, { 'minecraft:wheat': donated }),
      global,
      MARCH,
      ALICE,
    );
    assert.deepEqual(awards(player), expected, `${donated} units`);
    if (donated === 256) {
      assert.deepEqual(player.mail[0], {
        key: 'community:2026-03:25',
        title: 'The Long Harvest — 25%',
        period: '2026-03',
        tier: 'community',
        theme: 'Community 25',
        catalog: 1,
      });
      assert.deepEqual(player.communityAwards, {
        '2026-03:25': true,
        '2026-03:60': true,
        '2026-03:100': true,
      });
      // Feeding the result back in must not mail the three again. `communityAwards` keeps what was
      // awarded separately from the mailbox.
      const again = OvrEventsCore.earned(player, global, MARCH, ALICE).player;
      assert.deepEqual(again.mail, player.mail);
    }
  }
});

test('earned — a past month’s milestones reach a character that donated in it', () => {
  // Alice gave 300 in March and was not seen again until April; by then the goal stood at 61%.
  const march = globalOf('2026-03', { ...delivering(0), ...delivering(131_072) });
  // 300 is above the minimum of 256. It leaves the percentage at 61, because Bob's wheat already
  // stands at its target and any surplus is ignored.
  const alice = playerWith(MARCH, { 'minecraft:wheat': 300 });
  const { player, global } = OvrEventsCore.earned(alice, march, APRIL, ALICE);
  assert.deepEqual(awards(player), ['community:2026-03:25', 'community:2026-03:60']);
  assert.deepEqual(player.community, { period: '2026-04', totals: {}, rewarded: {} });
  assert.equal(global.period, '2026-04');
  // Her March counts reach the global record before the month is archived. In the opposite order
  // they would be missing here, as her own totals are reset for April in the same call.
  assert.deepEqual(global.archives['2026-03']?.members[ALICE], { ...delivering(0), 'minecraft:wheat': 300 });
  assert.deepEqual(global.members[ALICE], delivering(0));
});

test('earned — milestone payouts follow the month of the goal', () => {
  const payout = (month: string) => {
    // The character holds the complete goal herself while Bob's counts are empty, so earned has to
    // merge her totals before it measures progress. The first mail is then the 25% milestone.
    const calendar = { day: `${month}-02`, week: `${month}-01`, month };
    const goal = OvrEventsCore.communityFor(month).items;
    const full = Object.fromEntries(goal.map((stack) => [stack.item, stack.count]));
    const { player } = OvrEventsCore.earned(playerWith(calendar, full), globalOf(month, {}), calendar, ALICE);
    return OvrEventsCore.supplies(player.mail[0] as RewardRecord).map((stack) => stack.item);
  };
  // November and December lie on the two sides of the change of goal, so the same milestone pays
  // out different supplies.
  assert.deepEqual(payout('2026-11'), [
    'minecraft:golden_apple',
    'minecraft:experience_bottle',
    'minecraft:emerald',
    'minecraft:firework_rocket',
  ]);
  assert.deepEqual(payout('2026-12'), [
    'farmersdelight:rich_soil',
    'create:precision_mechanism',
    'ae2:logic_processor',
    'minecraft:experience_bottle',
  ]);
});

test('donate — takes what the server still needs, at most 4,096 of an item per call', () => {
  // 32,768 − 30,000 leaves 2,768 wheat to be taken. That is below the cap of 4,096, so here the
  // remaining need sets the amount, and the cap does so in the next call.
  const nearlyFull = OvrEventsCore.donate(
    undefined,
    globalOf('2026-03', { 'minecraft:wheat': 30_000 }),
    MARCH,
    ALICE,
    {
      'minecraft:wheat': 10_000,
    },
  );
  assert.deepEqual(nearlyFull.deductions, { 'minecraft:wheat': 2768 });
  assert.equal(nearlyFull.count, 2768);
  assert.equal(nearlyFull.player.community.totals['minecraft:wheat'], 2768);
  assert.equal(nearlyFull.global.members[ALICE]?.['minecraft:wheat'], 2768);
  assert.equal(OvrEventsCore.totals(nearlyFull.global)['minecraft:wheat'], 32_768);

  // Nothing has been delivered yet, so wheat is cut from 10,000 to the cap while all 5 carrots are
  // taken. Dirt among the offered items is passed over without an error.
  const empty = OvrEventsCore.donate(undefined, undefined, MARCH, ALICE, {
    'minecraft:wheat': 10_000,
    'minecraft:carrot': 5,
    'minecraft:dirt': 64,
  });
  assert.deepEqual(empty.deductions, { 'minecraft:wheat': 4096, 'minecraft:carrot': 5 });
  assert.equal(empty.count, 4101);

  // Naming carrot keeps the offered wheat untouched although the goal still needs it. The records
  // of the call before are passed on, so the carrot total becomes 5 + 50.
  const only = OvrEventsCore.donate(
    empty.player,
    empty.global,
    MARCH,
    ALICE,
    { 'minecraft:wheat': 50, 'minecraft:carrot': 50 },
    '2026-03',
    'minecraft:carrot',
  );
  assert.deepEqual(only.deductions, { 'minecraft:carrot': 50 });
  assert.equal(only.player.community.totals['minecraft:carrot'], 55);
});

test('donate — reaching a milestone mails it in the same call', () => {
  // 53,000 + 300 passes the 53,248 units of the 25% mark, and 300 alone meets the minimum
  // contribution. There is room for the carrots, as the 53,000 units hold 32,768 wheat and 20,232
  // carrots.
  const global = globalOf('2026-03', delivering(53_000));
  const { player } = OvrEventsCore.donate(undefined, global, MARCH, ALICE, { 'minecraft:carrot': 300 });
  assert.deepEqual(awards(player), ['community:2026-03:25']);
});

test('donate — refusals change nothing', () => {
  const full = globalOf('2026-03', delivering(212_992));
  // Each entry lists the arguments of donate by position, ending with the month the menu was
  // opened for and the one item asked for. Asking for dirt by name is an error, whereas merely
  // offering it is not.
  const cases: [unknown[], string][] = [
    [
      [undefined, undefined, MARCH, ALICE, { 'minecraft:wheat': 1 }, '2026-02'],
      'This menu is from an earlier community event.',
    ],
    [
      [undefined, undefined, MARCH, ALICE, { 'minecraft:dirt': 1 }, undefined, 'minecraft:dirt'],
      'That item is not part of this community goal.',
    ],
    [[undefined, undefined, MARCH, ALICE, { 'minecraft:wheat': -1 }], 'Invalid inventory count.'],
    [[undefined, undefined, MARCH, ALICE, { 'minecraft:carrot': '5' }], 'Invalid inventory count.'],
    [
      [undefined, full, MARCH, ALICE, { 'minecraft:wheat': 64 }],
      'No requested community materials found, or those goals are already full.',
    ],
    [
      [undefined, undefined, MARCH, ALICE, {}],
      'No requested community materials found, or those goals are already full.',
    ],
    [[undefined, undefined, MARCH, 'Alice', { 'minecraft:wheat': 1 }], 'Invalid character identity.'],
    [
      [{ schema: 1 }, undefined, MARCH, ALICE, { 'minecraft:wheat': 1 }],
      'Event progress is unreadable; please contact the server owner.',
    ],
  ];
  for (const [args, message] of cases) {
    // The snapshot covers the player, the global record and the offered items together, so a
    // refusal that had already written to one of them would be noticed.
    const before = structuredClone(args);
    const [raw, global, calendar, identity, available, expected, only] = args;
    assert.throws(
      () => OvrEventsCore.donate(raw, global, calendar as Calendar, identity, available, expected, only),
      { message },
    );
    assert.deepEqual(args, before);
  }
});

/* ---------- properties ---------- */

const countArbitrary = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 70_000 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 256, 32_768, 2_147_483_647) },
);
/** Plain objects, as JSON gives them (fast-check also makes objects without a prototype). */
const PLAIN = { noNullPrototype: true };
/**
 * Strict deepEqual compares prototypes too, and structuredClone returns ordinary objects. Without
 * PLAIN, a generated object lacking a prototype would differ from its own unchanged snapshot.
 */
const countsArbitrary = fc.dictionary(
  fc.constantFrom(...HARVEST_ITEMS, 'minecraft:dirt'),
  countArbitrary,
  PLAIN,
);
const identityArbitrary = fc.constantFrom(ALICE, BOB, '99999999-0000-4000-8000-000000000000');

test('property — percentages stay within 0 to 100 and reach 100 only with every target met', () => {
  fc.assert(
    fc.property(fc.dictionary(identityArbitrary, countsArbitrary, PLAIN), (members) => {
      const global: GlobalRecord = { schema: 1, period: '2026-03', members, archives: {} };
      const value = OvrEventsCore.percent(global);
      assert.ok(Number.isInteger(value) && value >= 0 && value <= 100, String(value));
      const sums = OvrEventsCore.totals(global);
      const allMet = OvrEventsCore.community.items.every((stack) => (sums[stack.item] ?? 0) >= stack.count);
      // Checked in both directions: rounding up or letting a surplus cover another item would give
      // 100 too early, and a lost unit would keep a finished goal below 100.
      assert.equal(value === 100, allMet);
    }),
  );
});

test('property — sync twice equals sync once, and neither changes its inputs', () => {
  fc.assert(
    fc.property(
      fc.dictionary(identityArbitrary, countsArbitrary, PLAIN),
      countsArbitrary,
      identityArbitrary,
      (members, totals, identity) => {
        const global: GlobalRecord = { schema: 1, period: '2026-03', members, archives: {} };
        const player = playerWith(MARCH, totals);
        const before = structuredClone([global, player]);
        const once = OvrEventsCore.sync(global, player, identity);
        assert.deepEqual(OvrEventsCore.sync(once, player, identity), once);
        assert.deepEqual([global, player], before);
        // An item absent on either side counts as 0, so the merged member must hold a number for
        // each goal item, even one that neither record mentions.
        for (const { item } of OvrEventsCore.community.items) {
          const held = members[identity]?.[item] ?? 0;
          assert.equal(once.members[identity]?.[item], Math.max(held, totals[item] ?? 0));
        }
      },
    ),
  );
});

/** What earned and donate may raise with these inputs; anything else (a TypeError) is a fault. */
const MESSAGES = new Set([
  'Invalid character identity.',
  'Community period mismatch.',
  'Invalid community count.',
  'This menu is from an earlier community event.',
  'That item is not part of this community goal.',
  'Invalid inventory count.',
  'No requested community materials found, or those goals are already full.',
  'The community calendar moved backwards.',
  'The server calendar moved backwards; submissions are paused.',
]);

/** Absent (null) most of the time, otherwise a value of `some`. */
function rarely<T>(some: fc.Arbitrary<T>): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: 5, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: some });
}

test('property — earned and donate change neither stored record, whatever the outcome', () => {
  // The list jumps from April to November and crosses the change of goal in December, so records
  // are rolled over a gap of several months and onto a different goal.
  const months = ['2026-03', '2026-04', '2026-11', '2026-12'];
  const step = fc.record({
    donate: fc.nat({ max: 3 }).map((roll) => roll > 0),
    /** Mostly the month of the call before, sometimes the next one, rarely an earlier one. */
    move: fc.constantFrom(0, 0, 0, 0, 0, 1, -1),
    identity: fc.oneof(
      { weight: 9, arbitrary: identityArbitrary },
      { weight: 1, arbitrary: fc.constant('not-an-identity') },
    ),
    available: countsArbitrary,
    expected: rarely(fc.constantFrom(...months)),
    only: rarely(
      fc.constantFrom('minecraft:wheat', 'minecraft:dirt', 'mysticalagriculture:inferium_essence'),
    ),
  });
  // 50,000 units are 3,248 short of the 25% mark. As one call may take up to 4,096 of an item, a
  // single donation can cross it.
  const starts = [undefined, globalOf('2026-03', delivering(50_000))];
  fc.assert(
    fc.property(fc.constantFrom(...starts), fc.array(step, { maxLength: 15 }), (start, steps) => {
      // Each identity has its own player record but all share one global record. A character that
      // has not acted for a while therefore meets a global record of a later month.
      const players = new Map<string, unknown>();
      let global: unknown = start;
      let month = 0;
      for (const { donate, move, identity, available, expected, only } of steps) {
        month = Math.min(Math.max(month + move, 0), months.length - 1);
        const key = months[month] as string;
        const calendar = { day: `${key}-02`, week: `${key}-01`, month: key };
        const stored = players.get(identity);
        const before = structuredClone([stored, global]);
        try {
          const result = donate
            ? OvrEventsCore.donate(stored, global, calendar, identity, available, expected, only)
            : OvrEventsCore.earned(stored, global, calendar, identity);
          // A mismatch here is caught by the block below as well, but its message is not in
          // MESSAGES, so the test still fails.
          assert.deepEqual([stored, global], before);
          // Only accepted results are carried forward. After a refusal the next step starts again
          // from the records as they were.
          players.set(identity, result.player);
          global = result.global;
        } catch (error) {
          assert.ok(error instanceof Error && MESSAGES.has(error.message), String(error));
          assert.deepEqual([stored, global], before);
        }
      }
    }),
  );
});
