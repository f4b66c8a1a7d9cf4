/*
 * Exercises the contract rules of OvrEventsCore: choosing missions from period keys, bringing
 * stored records up to date, handing in items, recording kills and crafts, drawing completion
 * bonuses and claiming mail. The rules take a stored record and a calendar and return a new
 * record, so the tests chain calls by passing on `player` and compare the old record with a
 * snapshot. Draws are scripted through tickets and forbidden through noDraw, which makes both the
 * number and the order of draws checkable. The properties at the end play random sequences of
 * operations over several calendars.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type {
  Calendar,
  Draw,
  Edition,
  Kind,
  PlayerRecord,
  RewardRecord,
} from '../../../lib/events/events-records.js';

/**
 * The mission ids, counts and bundles expected below belong to these period keys, because missions
 * are chosen from the key. Another date would need new expectations throughout.
 */
const CAL: Calendar = { day: '2026-03-05', week: '2026-03-02', month: '2026-03' };
/**
 * Differs from CAL in the day only, so the daily edition is replaced while the weekly and monthly
 * ones carry on.
 */
const NEXT_DAY: Calendar = { day: '2026-03-06', week: '2026-03-02', month: '2026-03' };

/** A draw source that hands out the given tickets in order and counts what is left. */
function tickets(...values: unknown[]): { draw: Draw; left: () => number } {
  // The values are typed as unknown so that tests can also hand out bad tickets. Drawing too many
  // fails at once; drawing too few shows only when a test checks left().
  const queue = [...values];
  return {
    draw: () => {
      if (queue.length === 0) assert.fail('more tickets drawn than expected');
      return queue.shift();
    },
    left: () => queue.length,
  };
}

/**
 * Passed wherever no bonus is due, so that a draw made too early or twice fails the test instead
 * of going unnoticed.
 */
const noDraw: Draw = () => assert.fail('no ticket may be drawn');

/** A copy of the player with the missions marked complete in the edition of that kind. */
function withCompleted(player: PlayerRecord, kind: Kind, ids: string[]): PlayerRecord {
  // Sets the completed mark without any item or action counts, reward or mail. That is enough for
  // the missions to count towards a completion bonus, and the given player stays as it was.
  const copy = structuredClone(player);
  for (const id of ids) copy[kind].progress[id] = { items: {}, completed: true };
  return copy;
}

/**
 * A marker of its own lets altered tell "remove this member" from storing undefined or null, which
 * are separate cases for the checks.
 */
const REMOVE = Symbol('remove');

/** A copy of the record with the member at the dotted path set to the value, or removed. */
function altered(
  path: string,
  value: unknown,
  base: unknown = OvrEventsCore.fresh(CAL),
): Record<string, unknown> {
  // Works on a copy, so calls can be nested to apply several changes to one record. The members
  // leading to the last key must exist, or the walk below throws a TypeError.
  const record = structuredClone(base) as Record<string, unknown>;
  const keys = path.split('.');
  let target = record;
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  const last = keys.at(-1) as string;
  if (value === REMOVE) delete target[last];
  else target[last] = value;
  return record;
}

function missionIds(kind: string, period: string, catalog?: number, tier?: string): string[] {
  return OvrEventsCore.jobs(kind, period, catalog, tier).map((mission) => mission.id);
}

function dummyMail(count: number, period = '2026-02-01'): RewardRecord[] {
  // The index makes each key distinct, so the entries fill the mailbox without counting as
  // duplicates of one another or of the rewards under test.
  return Array.from({ length: count }, (_, index) =>
    OvrEventsCore.reward(`daily:${period}:old_${index}`, 'Old', period, 'daily', 'Old', 1),
  );
}

test('hash — the 31-based string hash, unsigned modulo 2^32', () => {
  // The hash multiplies by 31 and adds the next character code: "ab" is 97 × 31 + 98 = 3105, and
  // "abc" is 3105 × 31 + 99 = 96354.
  const cases: [string, number][] = [
    ['abc', 96354],
    ['', 0],
    ['ab', 3105],
    // Java's String.hashCode of this text is the smallest signed 32-bit integer; read unsigned it is 2^31.
    ['polygenelubricants', 2 ** 31],
  ];
  for (const [text, value] of cases) assert.equal(OvrEventsCore.hash(text), value, text);
  // 200 characters overflow 32 bits many times over. The result must still be a whole,
  // non-negative number, because a list position is taken from its remainder.
  const long = OvrEventsCore.hash('z'.repeat(200));
  assert.ok(Number.isInteger(long) && long >= 0 && long < 2 ** 32);
});

test('jobs — the editions of each catalogue for the same period keys', () => {
  // Each row holds kind, period key, catalogue, expected ids and an optional tier. Catalogue 4
  // gives nine missions, a delivery, a hunt and a craft for each of early, mid and late, and the
  // others give three. Leaving out the number means catalogue 3, as the two equal rows show.
  const cases: [string, string, number | undefined, string, string?][] = [
    [
      'daily',
      '2026-03-05',
      4,
      'early_ironworks early_spider_patrol early_craft_cogs mid_crystal_dispatch mid_enderman_patrol ' +
        'mid_craft_tablets late_processor_stock late_wither_challenge late_craft_elite',
    ],
    [
      'weekly',
      '2026-03-02',
      4,
      'early_workshop_shift early_skeleton_patrol early_craft_sourcestone mid_powah_dispatch mid_blaze_week ' +
        'mid_craft_terminals late_elite_factory late_wither_legion late_craft_network',
    ],
    [
      'monthly',
      '2026-03',
      4,
      'early_market_dispatch early_zombie_patrol early_craft_bread mid_osmium_dispatch mid_blaze_week ' +
        'mid_craft_tablets late_processor_stock late_wither_challenge late_craft_elite',
    ],
    ['daily', '2026-03-05', 1, 'forester brickworks sweet_tooth'],
    ['weekly', '2026-03-02', 1, 'pantry_collection stone_collection garden_collection'],
    // Catalogue 2 walks the modded list from the same start as catalogue 1 on the classic one.
    ['daily', '2026-03-05', 2, 'mystical_delivery delight_delivery powah_delivery'],
    ['daily', '2026-03-05', 3, 'crystal_dispatch enderman_patrol craft_cogs'],
    ['daily', '2026-03-05', undefined, 'crystal_dispatch enderman_patrol craft_cogs'],
    ['daily', '2026-03-05', 4, 'mid_crystal_dispatch mid_enderman_patrol mid_craft_tablets', 'mid'],
  ];
  for (const [kind, period, catalog, ids, tier] of cases) {
    assert.deepEqual(
      missionIds(kind, period, catalog, tier),
      ids.split(' '),
      `${kind} ${period} catalogue ${catalog}`,
    );
  }
});

test('jobs — wraps round the end of a list and refuses what has no missions', () => {
  // hash("2026-03-02") % 6 is 3 for the classic weekly list of six: positions 3, 4, 5; a key one
  // day later starts at 4 and wraps to the first entry.
  assert.deepEqual(missionIds('weekly', '2026-03-03', 1), [
    'stone_collection',
    'garden_collection',
    'farmers_collection',
  ]);
  // Catalogue 3 has no monthly list, and a call without a number falls back to catalogue 3, so the
  // second case fails just like the third.
  const failures: [() => unknown, string][] = [
    [() => OvrEventsCore.jobs('yearly', '2026-03-05', 4), 'Unknown contract category.'],
    [() => OvrEventsCore.jobs('monthly', '2026-03'), 'Monthly missions require a tier.'],
    [() => OvrEventsCore.jobs('monthly', '2026-03', 3), 'Monthly missions require a tier.'],
    [() => OvrEventsCore.jobs('daily', '2026-03-05', 4, 'endgame'), 'Unknown mission tier or period.'],
  ];
  for (const [run, message] of failures) assert.throws(run, { message });
});

test('fresh and prepare — no stored record gives a fresh one', () => {
  const expected = {
    schema: 1,
    daily: { period: '2026-03-05', catalog: 4, progress: {} },
    weekly: { period: '2026-03-02', catalog: 4, progress: {} },
    monthly: { period: '2026-03', catalog: 4, progress: {} },
    mail: [],
    collections: {},
    communityAwards: {},
    community: { period: '2026-03', totals: {}, rewarded: {} },
  };
  assert.deepEqual(OvrEventsCore.fresh(CAL), expected);
  // Both undefined and null stand for a character without a stored record. Other values that are
  // not records are refused further down.
  assert.deepEqual(OvrEventsCore.prepare(undefined, CAL), expected);
  assert.deepEqual(OvrEventsCore.prepare(null, CAL), expected);
});

test('prepare — a new day replaces the daily edition and keeps the mailbox', () => {
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks']);
  stored.mail = dummyMail(2, '2026-03-05');
  // The bonus belongs to the edition, so it has to go together with the daily progress when the
  // day changes. A bonus left behind would keep the new day from earning its own.
  stored.daily.bonus = OvrEventsCore.reward(
    'daily-set:2026-03-05',
    'Bonus',
    '2026-03-05',
    'daily_set',
    'x',
    4,
  );
  const player = OvrEventsCore.prepare(stored, NEXT_DAY);
  assert.deepEqual(player.daily, { period: '2026-03-06', catalog: 4, progress: {} });
  assert.deepEqual(player.mail, stored.mail);
  assert.deepEqual(player.weekly, stored.weekly);
});

test('prepare — older records are numbered, completed and rolled into the month', () => {
  // The record is built up to look like an old one: no catalogue numbers, no monthly edition, no
  // collections, null awards and mail without a number. Each change is applied to the result of
  // the one before.
  const february = { day: '2026-02-27', week: '2026-02-23', month: '2026-02' };
  let stored = altered('daily.catalog', REMOVE, OvrEventsCore.fresh(february));
  stored = altered('weekly.catalog', REMOVE, stored);
  stored = altered(
    'weekly.progress',
    { forester: { items: { 'minecraft:oak_log': 3 }, completed: false } },
    stored,
  );
  stored = altered('monthly', REMOVE, stored);
  stored = altered('collections', REMOVE, stored);
  stored = altered('communityAwards', null, stored);
  stored = altered(
    'mail',
    [{ key: 'daily:2026-02-27:x', title: 'x', period: '2026-02-27', tier: 'daily', theme: 'x' }],
    stored,
  );
  stored = altered('community.totals', { 'minecraft:wheat': 300 }, stored);

  // A day later in the same week, the weekly edition survives and the daily one is replaced. The
  // unnumbered weekly edition has progress and therefore becomes catalogue 1, so that its missions
  // stay the ones the player started.
  const sameWeek = OvrEventsCore.prepare(stored, { day: '2026-02-28', week: '2026-02-23', month: '2026-02' });
  assert.equal(sameWeek.weekly.catalog, 1, 'a started edition without a number was classic');
  assert.deepEqual(sameWeek.daily, { period: '2026-02-28', catalog: 4, progress: {} });
  assert.deepEqual(sameWeek.monthly, { period: '2026-02', catalog: 4, progress: {} });
  assert.equal(sameWeek.mail[0]?.catalog, 1);
  assert.deepEqual([sameWeek.collections, sameWeek.communityAwards], [{}, {}]);
  assert.deepEqual(sameWeek.community.totals, { 'minecraft:wheat': 300 });
  // With its own day as the calendar, the daily edition is not replaced. It has no progress, and
  // an unnumbered edition without progress is read as catalogue 2.
  assert.equal(OvrEventsCore.prepare(stored, february).daily.catalog, 2, 'an untouched one was modded');

  // Week and month have both moved on, so the weekly edition starts afresh in catalogue 4 and the
  // 300 wheat leave the player's community totals.
  const nextMonth = OvrEventsCore.prepare(stored, CAL);
  assert.deepEqual(nextMonth.community, { period: '2026-03', totals: {}, rewarded: {} });
  assert.equal(nextMonth.weekly.catalog, 4);
});

test('prepare — stored records and calendars that are refused, in the order of the checks', () => {
  const unreadable = 'Event progress is unreadable; please contact the server owner.';
  // Rows with two faults fix the order of the checks: the shape of the record comes before the
  // calendar, and the saved periods come before the mailbox size. A mailbox of 4,097 is refused,
  // while one of exactly 4,096 is still accepted in the mailbox test. Catalogue numbers must be
  // numbers from the known range, so the text '4' fails too.
  const cases: [string, unknown, unknown, string][] = [
    ['a number', 5, CAL, unreadable],
    ['schema 2', altered('schema', 2), CAL, unreadable],
    ['no daily', altered('daily', REMOVE), CAL, unreadable],
    ['no community', altered('community', REMOVE), CAL, unreadable],
    ['mail not a list', altered('mail', {}), CAL, unreadable],
    ['collections not a map', altered('collections', []), CAL, unreadable],
    ['a mailbox entry that is no record', altered('mail', [null]), CAL, unreadable],
    ['schema before the calendar', altered('schema', 2), { day: 'x' }, unreadable],
    ['daily period', altered('daily.period', '2026-3-05'), CAL, 'Invalid saved event period.'],
    ['community period', altered('community.period', 202603), CAL, 'Invalid saved event period.'],
    [
      'weekly period with a newline',
      altered('weekly.period', '2026-03-02\n'),
      CAL,
      'Invalid saved event period.',
    ],
    [
      'period before the mailbox size',
      altered('mail', dummyMail(4097), altered('daily.period', 'x')),
      CAL,
      'Invalid saved event period.',
    ],
    [
      'mailbox over 4,096',
      altered('mail', dummyMail(4097)),
      CAL,
      'Please claim older event rewards before accepting more contracts.',
    ],
    ['daily progress a list', altered('daily.progress', []), CAL, 'Invalid saved contract progress.'],
    ['weekly progress missing', altered('weekly.progress', REMOVE), CAL, 'Invalid saved contract progress.'],
    [
      'calendar without a month',
      undefined,
      { day: '2026-03-05', week: '2026-03-02' },
      'Invalid server calendar.',
    ],
    ['no calendar', undefined, null, 'Invalid server calendar.'],
    [
      'daily period after the day',
      altered('daily.period', '2026-03-06'),
      CAL,
      'The server calendar moved backwards; submissions are paused.',
    ],
    [
      'community month after the month',
      altered('community.period', '2026-04'),
      CAL,
      'The server calendar moved backwards; submissions are paused.',
    ],
    [
      'monthly period after the month',
      altered('monthly.period', '2026-04'),
      CAL,
      'Invalid saved monthly missions.',
    ],
    ['monthly without progress', altered('monthly.progress', REMOVE), CAL, 'Invalid saved monthly missions.'],
    ['monthly not an edition', altered('monthly', 'x'), CAL, 'Invalid saved monthly missions.'],
    ['catalogue 5', altered('weekly.catalog', 5), CAL, 'Unknown saved event catalogue.'],
    ['catalogue as text', altered('monthly.catalog', '4'), CAL, 'Unknown saved event catalogue.'],
  ];
  for (const [name, stored, calendar, message] of cases) {
    assert.throws(() => OvrEventsCore.prepare(stored, calendar as Calendar), { message }, name);
  }
});

test('progress — a stored entry is copied, an unknown one is new and unstored', () => {
  const player = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks']);
  assert.deepEqual(OvrEventsCore.progress(player, 'daily', 'early_ironworks'), {
    items: {},
    completed: true,
  });
  assert.deepEqual(OvrEventsCore.progress(player, 'daily', 'early_craft_cogs'), {
    items: {},
    completed: false,
  });
  // Asking about a mission without progress must not store an empty entry, since an edition with
  // any entry counts as started and is no longer upgraded.
  assert.deepEqual(Object.keys(player.daily.progress), ['early_ironworks']);
  // The cast gets a number past the type checker in place of a progress entry. Such a value is
  // reported and not treated as a mission without progress.
  const broken = structuredClone(player) as unknown as { daily: { progress: Record<string, unknown> } };
  broken.daily.progress.early_ironworks = 7;
  assert.throws(() => OvrEventsCore.progress(broken as unknown as PlayerRecord, 'daily', 'early_ironworks'), {
    message: 'Invalid saved contract progress.',
  });
});

test('submit — a partial hand-in takes only what is still missing', () => {
  const stored = OvrEventsCore.fresh(CAL);
  stored.daily.progress.early_ironworks = { items: { 'minecraft:iron_ingot': 10 }, completed: false };
  // The mission needs 32 iron and 10 are already in, so 22 of the 100 offered are taken. It stays
  // open because its 64 charcoal are still missing.
  const first = OvrEventsCore.submit(
    stored,
    CAL,
    'daily',
    'early_ironworks',
    { 'minecraft:iron_ingot': 100 },
    '2026-03-05',
    undefined,
    noDraw,
  );
  assert.deepEqual(first.deductions, { 'minecraft:iron_ingot': 22 });
  assert.equal(first.count, 22);
  assert.equal(first.completed, false);
  assert.deepEqual(first.player.daily.progress.early_ironworks, {
    items: { 'minecraft:iron_ingot': 32 },
    completed: false,
  });
  assert.deepEqual(first.player.mail, []);
  // The iron is complete by now, so an offer of iron alone has nothing left to take. That is a
  // refusal, not a success with a count of 0.
  assert.throws(
    () =>
      OvrEventsCore.submit(first.player, CAL, 'daily', 'early_ironworks', { 'minecraft:iron_ingot': 100 }),
    { message: 'No requested materials found in your main inventory.' },
  );

  // The charcoal fills the last requirement and completes the mission. The unrelated dirt is
  // ignored and does not appear among the deductions.
  const done = OvrEventsCore.submit(first.player, CAL, 'daily', 'early_ironworks', {
    'minecraft:charcoal': 64,
    'minecraft:dirt': 5,
  });
  assert.equal(done.completed, true);
  assert.deepEqual(done.deductions, { 'minecraft:charcoal': 64 });
  assert.deepEqual(done.player.mail, [
    {
      key: 'daily:2026-03-05:early_ironworks',
      title: 'The Iron Workshop',
      period: '2026-03-05',
      tier: 'daily',
      theme: 'The Iron Workshop',
      catalog: 4,
      bundle: [
        { item: 'create:andesite_alloy', count: 24 },
        { item: 'minecraft:experience_bottle', count: 8 },
      ],
    },
  ]);
  // The reward is stored with the progress entry as well as in the mailbox, so the edition still
  // shows it after the mail has been claimed.
  assert.deepEqual(done.player.daily.progress.early_ironworks?.reward, done.player.mail[0]);
});

test('submit — only one item is taken when asked for', () => {
  const result = OvrEventsCore.submit(
    undefined,
    CAL,
    'daily',
    'early_ironworks',
    { 'minecraft:iron_ingot': 5, 'minecraft:charcoal': 5 },
    undefined,
    'minecraft:charcoal',
  );
  // The offered iron is needed too but stays with the player, since only charcoal was asked for.
  assert.deepEqual(result.deductions, { 'minecraft:charcoal': 5 });
});

test('submit — refusals, in the order of the checks', () => {
  const completed = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks']);
  // 33 iron is one more than the mission's 32. A saved count above its requirement is treated as
  // damaged data instead of as a finished item.
  const overDelivered = OvrEventsCore.fresh(CAL);
  overDelivered.daily.progress.early_ironworks = { items: { 'minecraft:iron_ingot': 33 }, completed: false };
  const iron = { 'minecraft:iron_ingot': 1 };
  // Each entry lists the arguments of submit by position, and some carry two faults to fix the
  // order: the kind is checked before the record, and a completed mission before the requested
  // item. A hunt asks for no items, so naming one is always refused there. Null as the offer
  // behaves like an empty inventory.
  const cases: [unknown[], string][] = [
    [[5, CAL, 'yearly', 'early_ironworks', iron], 'Unknown contract category.'],
    [
      [5, CAL, 'daily', 'early_ironworks', iron],
      'Event progress is unreadable; please contact the server owner.',
    ],
    [
      [undefined, CAL, 'daily', 'early_ironworks', iron, '2026-03-04'],
      'This menu is from an earlier event. Reopen the board.',
    ],
    [
      [undefined, CAL, 'daily', 'mid_blaze_week', iron, '2026-03-05'],
      'That contract is not active. Reopen the event board.',
    ],
    [
      [completed, CAL, 'daily', 'early_ironworks', iron, undefined, 'minecraft:dirt'],
      'You have already completed this contract.',
    ],
    [
      [undefined, CAL, 'daily', 'early_ironworks', iron, undefined, 'minecraft:dirt'],
      'That item is not part of this contract.',
    ],
    [
      [undefined, CAL, 'daily', 'early_spider_patrol', iron, undefined, 'minecraft:string'],
      'That item is not part of this contract.',
    ],
    [[undefined, CAL, 'daily', 'early_ironworks', { 'minecraft:iron_ingot': -1 }], 'Invalid item count.'],
    [[undefined, CAL, 'daily', 'early_ironworks', { 'minecraft:iron_ingot': 2.5 }], 'Invalid item count.'],
    [[undefined, CAL, 'daily', 'early_ironworks', { 'minecraft:iron_ingot': '5' }], 'Invalid item count.'],
    [
      [undefined, CAL, 'daily', 'early_ironworks', { 'minecraft:iron_ingot': 2 ** 31 }],
      'Invalid item count.',
    ],
    [[overDelivered, CAL, 'daily', 'early_ironworks', iron], 'Invalid item count.'],
    [
      [undefined, CAL, 'daily', 'early_ironworks', {}],
      'No requested materials found in your main inventory.',
    ],
    [
      [undefined, CAL, 'daily', 'early_ironworks', null],
      'No requested materials found in your main inventory.',
    ],
    [
      [undefined, CAL, 'daily', 'early_spider_patrol', iron],
      'No requested materials found in your main inventory.',
    ],
  ];
  for (const [args, message] of cases) {
    const [raw, calendar, kind, id, available, expected, only] = args;
    // None of these refusals may get as far as a draw, so noDraw would turn one that did into a
    // different failure.
    assert.throws(
      () => OvrEventsCore.submit(raw, calendar as Calendar, kind, id, available, expected, only, noDraw),
      { message },
      JSON.stringify(args.slice(2)),
    );
  }
});

/** The events that complete the daily 2026-03-05 hunt and craft missions, one each. */
const DAILY_EVENTS: [string, string, number][] = [
  ['kill', 'minecraft:spider', 10],
  ['craft', 'create:cogwheel', 16],
  ['kill', 'minecraft:enderman', 4],
];

test('completion bonus — the third daily mission draws it with one ticket, later ones never', () => {
  let player: unknown;
  for (const [index, [type, target, count]] of DAILY_EVENTS.entries()) {
    // The first two events must finish without a draw. The third gets a single ticket, and left()
    // being 0 afterwards proves that it was used.
    const source = index < 2 ? { draw: noDraw, left: () => 0 } : tickets(0);
    const result = OvrEventsCore.record(player, CAL, type, target, count, source.draw);
    assert.equal(result.completed.length, 1);
    assert.equal(source.left(), 0);
    player = result.player;
  }
  const earned = player as PlayerRecord;
  const bonus = {
    key: 'daily-set:2026-03-05',
    title: 'Complete any three daily missions',
    period: '2026-03-05',
    tier: 'daily_set',
    theme: 'Completionist',
    catalog: 4,
    lootIds: ['prospector_eye'],
    eggIds: [],
    bundle: [
      { item: 'minecraft:experience_bottle', count: 16 },
      { item: 'minecraft:golden_carrot', count: 16 },
      { item: 'minecraft:amethyst_shard', count: 1, unique: 'prospector_eye', title: "Prospector's Eye" },
    ],
  };
  assert.deepEqual(earned.daily.bonus, bonus);
  assert.deepEqual(earned.mail.at(-1), bonus);
  // Three mission rewards and the bonus, which is mailed after the reward of the mission that
  // triggered it.
  assert.equal(earned.mail.length, 4);

  // A fourth completed mission adds its own reward as the fifth entry, but the bonus is neither
  // drawn nor mailed again.
  const fourth = OvrEventsCore.submit(
    earned,
    CAL,
    'daily',
    'early_ironworks',
    { 'minecraft:iron_ingot': 32, 'minecraft:charcoal': 64 },
    undefined,
    undefined,
    noDraw,
  );
  assert.equal(fourth.player.mail.length, 5);
  // Claiming takes the bonus out of the mailbox, so from then on only `daily.bonus` shows that it
  // was paid. The next completion must rely on that mark, otherwise it would draw a second time.
  const claimed = OvrEventsCore.claim(fourth.player, CAL, 'daily-set:2026-03-05').player;
  const fifth = OvrEventsCore.record(claimed, CAL, 'craft', 'mekanism:energy_tablet', 2, noDraw);
  assert.deepEqual(fifth.completed, ['Energy Tablet Bench']);
  assert.ok(!fifth.player.mail.some((held) => held.key === 'daily-set:2026-03-05'));
  assert.deepEqual(fifth.player.daily.bonus, bonus);
});

test('completion bonus — weekly tickets 9,999 and 4,999 draw the medallion and the foundry egg', () => {
  // Two weekly missions are already marked complete, so the skeleton hunt of 40 kills is the third
  // and triggers the bonus.
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'weekly', [
    'early_workshop_shift',
    'mid_powah_dispatch',
  ]);
  // The loot ticket comes first and the egg ticket second. 9,999 is the highest valid ticket, and
  // 4,999 is the last one that gives the foundry egg.
  const source = tickets(9999, 4999);
  const { player, changed, completed } = OvrEventsCore.record(
    stored,
    CAL,
    'kill',
    'minecraft:skeleton',
    40,
    source.draw,
  );
  assert.equal(changed, true);
  assert.deepEqual(completed, ['Rattling Bones']);
  assert.equal(source.left(), 0);
  assert.deepEqual(player.weekly.bonus, {
    key: 'set:2026-03-02',
    title: 'Complete any three weekly missions',
    period: '2026-03-02',
    tier: 'weekly_set',
    theme: 'Completionist',
    catalog: 4,
    lootIds: ['pilgrim_medallion'],
    eggIds: ['foundry_egg'],
    bundle: [
      { item: 'minecraft:experience_bottle', count: 64 },
      { item: 'minecraft:golden_carrot', count: 64 },
      { item: 'minecraft:clock', count: 1, unique: 'pilgrim_medallion', title: "Pilgrim's Medallion" },
      {
        item: 'minecraft:husk_spawn_egg',
        count: 1,
        unique: 'foundry_egg',
        title: 'Foundry Warden Spawn Egg',
      },
    ],
  });

  // `stored` can be used again because record returned a new record. Ticket 5,000 is the first to
  // give the tempest egg, and loot ticket 0 gives a parcel instead of a single unique item.
  const parcel = OvrEventsCore.record(stored, CAL, 'kill', 'minecraft:skeleton', 40, tickets(0, 5000).draw)
    .player.weekly.bonus;
  assert.deepEqual(parcel?.lootIds, ['garden_supplies']);
  assert.deepEqual(parcel?.eggIds, ['tempest_egg']);
  // The bundle begins with two stacks of fixed supplies, so the parcel's own two stacks are at
  // positions 2 and 3.
  assert.deepEqual(parcel?.bundle?.slice(2, 4), [
    { item: 'farmersdelight:rich_soil', count: 8 },
    { item: 'minecraft:bone_meal', count: 64 },
  ]);
});

test('completion bonus — no draw source or a bad ticket discards the whole event', () => {
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks', 'early_spider_patrol']);
  const before = structuredClone(stored);
  // The first two entries are no functions and the rest hand out tickets outside the whole numbers
  // 0 to 9,999. The two groups have different messages.
  for (const draw of [
    undefined,
    'not a function',
    tickets(10_000).draw,
    tickets(-1).draw,
    tickets(2.5).draw,
  ]) {
    const message =
      typeof draw === 'function'
        ? 'Invalid server reward draw.'
        : 'Server reward draw unavailable; progress was not changed.';
    assert.throws(() => OvrEventsCore.record(stored, CAL, 'craft', 'create:cogwheel', 16, draw as Draw), {
      message,
    });
  }
  // The craft would have completed its mission even without a bonus. It is dropped together with
  // the failed draw, so the event can be repeated later without loss.
  assert.deepEqual(stored, before);
});

test('completion bonus — a monthly set takes loot, loot, egg, egg', () => {
  // With two monthly missions complete, the 144 zombies finish the third. The daily edition of
  // this date has no zombie hunt, so no other ticket is needed.
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'monthly', [
    'early_market_dispatch',
    'mid_osmium_dispatch',
  ]);
  const { player } = OvrEventsCore.record(
    stored,
    CAL,
    'kill',
    'minecraft:zombie',
    144,
    tickets(3000, 3000, 0, 5000).draw,
  );
  const bonus = player.monthly.bonus;
  assert.equal(bonus?.key, 'monthly-set:2026-03');
  assert.equal(bonus?.tier, 'monthly_set');
  // The same loot may come up twice, and both draws are kept. A rule that removed duplicates would
  // shorten the list to one.
  assert.deepEqual(
    [bonus?.lootIds, bonus?.eggIds],
    [
      ['prospector_eye', 'prospector_eye'],
      ['foundry_egg', 'tempest_egg'],
    ],
  );
  // The supplies are twelve times the daily 16, hence 192. The two equal finds stay separate
  // stacks of 1 and are not merged into a stack of 2.
  assert.deepEqual(
    bonus?.bundle?.map((stack) => [stack.item, stack.count]),
    [
      ['minecraft:experience_bottle', 192],
      ['minecraft:golden_carrot', 192],
      ['minecraft:amethyst_shard', 1],
      ['minecraft:amethyst_shard', 1],
      ['minecraft:husk_spawn_egg', 1],
      ['minecraft:skeleton_spawn_egg', 1],
    ],
  );

  const { player: after, reward } = OvrEventsCore.claim(player, CAL, 'monthly-set:2026-03');
  assert.deepEqual(reward, bonus);
  // Collections count the unique finds by id, so the pair drawn above gives 2. The experience
  // bottles and carrots leave no trace here.
  assert.deepEqual(after.collections, { prospector_eye: 2, foundry_egg: 1, tempest_egg: 1 });
  assert.ok(!after.mail.some((held) => held.key === 'monthly-set:2026-03'));
  // The edition keeps its bonus after the claim, while the mailbox entry is gone. A second claim
  // therefore finds nothing to pay.
  assert.deepEqual(after.monthly.bonus, bonus);
  assert.throws(() => OvrEventsCore.claim(after, CAL, 'monthly-set:2026-03'), {
    message: 'That reward has already been claimed or does not exist.',
  });
});

test('completion bonus — catalogue 3 draws one entry, plus an egg for the weekly set', () => {
  const stored = OvrEventsCore.fresh(CAL);
  stored.daily = { period: '2026-03-05', catalog: 3, progress: {} };
  const daily = withCompleted(stored, 'daily', ['crystal_dispatch', 'craft_cogs']);
  const { player } = OvrEventsCore.record(daily, CAL, 'kill', 'minecraft:enderman', 4, tickets(9999).draw);
  // The entry before the last is the reward of the hunt itself, since the bonus is added after it.
  assert.deepEqual(player.mail.at(-2), {
    key: 'daily:2026-03-05:enderman_patrol',
    title: 'Between Worlds',
    period: '2026-03-05',
    tier: 'daily',
    theme: 'Between Worlds',
    catalog: 3,
    bundle: [
      { item: 'ae2:fluix_crystal', count: 16 },
      { item: 'minecraft:experience_bottle', count: 8 },
    ],
  });
  // A catalogue 3 bonus names its draw in `loot` as a single id, without the lootIds and eggIds
  // lists of catalogue 4, and its bundle holds no fixed supplies.
  assert.deepEqual(player.daily.bonus, {
    key: 'daily-set:2026-03-05',
    title: 'Complete Daily Contracts',
    period: '2026-03-05',
    tier: 'daily_set',
    theme: 'Completionist',
    catalog: 3,
    loot: 'pilgrim_medallion',
    bundle: [
      { item: 'minecraft:clock', count: 1, unique: 'pilgrim_medallion', title: "Pilgrim's Medallion" },
    ],
  });

  const weeklyStored = OvrEventsCore.fresh(CAL);
  weeklyStored.weekly = { period: '2026-03-02', catalog: 3, progress: {} };
  // The three missions come as delivery, hunt and craft. The hunt is left open so that one kill
  // event can complete the set.
  const [delivery, hunt, craft] = missionIds('weekly', '2026-03-02', 3);
  assert.equal(hunt, 'wither_week');
  const weekly = withCompleted(weeklyStored, 'weekly', [delivery as string, craft as string]);
  const bonus = OvrEventsCore.record(weekly, CAL, 'kill', 'minecraft:wither_skeleton', 16, tickets(0, 0).draw)
    .player.weekly.bonus;
  assert.deepEqual(
    [bonus?.title, bonus?.tier, bonus?.loot, bonus?.egg],
    ['Complete Weekly Collection', 'collection', 'garden_supplies', 'foundry_egg'],
  );
  // Loot ticket 0 gives the two stacks of garden supplies, and the egg makes the third.
  assert.equal(bonus?.bundle?.length, 3);
});

test('completion bonus — a boss-egg ticket outside 0–9,999 discards the whole event, like a loot ticket', () => {
  const tiered = withCompleted(OvrEventsCore.fresh(CAL), 'weekly', [
    'early_workshop_shift',
    'mid_powah_dispatch',
  ]);
  const pooled = OvrEventsCore.fresh(CAL);
  pooled.weekly = { period: '2026-03-02', catalog: 3, progress: {} };
  const [delivery, , craft] = missionIds('weekly', '2026-03-02', 3);
  const classic = withCompleted(pooled, 'weekly', [delivery as string, craft as string]);
  // Both sets are one hunt short of their bonus, and in both a loot draw is followed by an egg
  // draw. The target and count belong to the open hunt of each.
  const events: Array<[label: string, stored: PlayerRecord, target: string, count: number]> = [
    ['catalogue 4', tiered, 'minecraft:skeleton', 40],
    ['catalogue 3', classic, 'minecraft:wither_skeleton', 16],
  ];
  for (const [label, stored, target, count] of events) {
    const before = structuredClone(stored);
    // The loot ticket 0 is valid, so the failure comes from the second draw. Nothing of the first
    // draw may remain, and the text '1' is not converted into a number.
    for (const egg of [undefined, null, Number.NaN, 10_000, -1, 2.5, '1']) {
      assert.throws(
        () => OvrEventsCore.record(stored, CAL, 'kill', target, count, tickets(0, egg).draw),
        { message: 'Invalid server reward draw.' },
        `${label}: egg ticket ${String(egg)}`,
      );
    }
    assert.deepEqual(stored, before, label);
    const edge = OvrEventsCore.record(stored, CAL, 'kill', target, count, tickets(0, 9999).draw).player
      .weekly;
    // Catalogue 4 lists the eggs in `eggIds` while catalogue 3 has a single `egg`. Wrapping the
    // latter in an array lets one comparison serve both.
    assert.deepEqual(edge.bonus?.eggIds ?? [edge.bonus?.egg], ['tempest_egg'], `${label}: 9,999 is a ticket`);
  }
});

test('record and catalogueView — a started monthly edition below catalogue 4 stops neither daily nor weekly', () => {
  for (const catalog of [1, 2, 3, undefined]) {
    const stored = OvrEventsCore.fresh(CAL);
    // The one progress entry marks the edition as started, so it keeps its old catalogue and is
    // not replaced by one with missions.
    stored.monthly = {
      period: '2026-03',
      progress: { old_mission: { items: {}, completed: false } },
    } as unknown as Edition;
    if (catalog !== undefined) stored.monthly.catalog = catalog;
    const label = `monthly catalogue ${String(catalog)}`;
    // The hunt is looked up rather than written out, so the event is sure to match an objective of
    // the daily edition.
    const daily = OvrEventsCore.jobsFor(OvrEventsCore.prepare(stored, CAL), 'daily');
    const hunt = daily
      .flatMap((mission) => mission.objectives ?? [])
      .find((objective) => objective.type === 'kill');
    assert.ok(hunt, 'the daily edition has a hunt');
    // One kill advances the first daily hunt, ten spiders, without completing it. The empty ticket
    // source would fail the test if a draw were made.
    const { player, changed } = OvrEventsCore.record(stored, CAL, 'kill', hunt.target, 1, tickets().draw);
    assert.equal(changed, true, label);
    // The old monthly edition yields an empty list instead of the error that asking jobs for it
    // directly would raise. That error would otherwise stop each event of this player, daily and
    // weekly ones included.
    assert.deepEqual(OvrEventsCore.jobsFor(player, 'monthly'), [], `${label}: holds no missions`);
    assert.deepEqual(player.monthly.progress, stored.monthly.progress, `${label}: kept as it was`);
    const view = OvrEventsCore.catalogueView.build(player, CAL);
    assert.equal(view.daily.length, 9, label);
    assert.deepEqual(view.monthly, [], label);
  }
});

test('completion bonus — classic and modded editions mail a weekly collection reward only', () => {
  const stored = OvrEventsCore.fresh(CAL);
  stored.weekly = { period: '2026-03-02', catalog: 2, progress: {} };
  stored.daily = { period: '2026-03-05', catalog: 1, progress: {} };
  const [first, second, third] = OvrEventsCore.jobs('weekly', '2026-03-02', 2);
  const almost = withCompleted(stored, 'weekly', [first?.id as string, second?.id as string]);
  // Offers exactly what the third mission asks for, so this one call completes it and with it the
  // set.
  const available = Object.fromEntries((third?.items ?? []).map((stack) => [stack.item, stack.count]));
  const { player, completed } = OvrEventsCore.submit(
    almost,
    CAL,
    'weekly',
    third?.id,
    available,
    undefined,
    undefined,
    noDraw,
  );
  assert.equal(completed, true);
  assert.deepEqual(player.mail.at(-1), {
    key: 'set:2026-03-02',
    title: 'Complete Weekly Collection',
    period: '2026-03-02',
    tier: 'collection',
    theme: 'Completionist',
    catalog: 2,
  });
  // No draw takes place in catalogue 2, so there is no bonus to keep in the edition; the
  // collection reward exists as mail only.
  assert.equal(player.weekly.bonus, undefined);
  assert.equal(player.mail.at(-2)?.bundle, undefined, 'classic rewards store no contents');

  const [a, b, c] = OvrEventsCore.jobs('daily', '2026-03-05', 1);
  const daily = withCompleted(stored, 'daily', [a?.id as string, b?.id as string]);
  const dailyItems = Object.fromEntries((c?.items ?? []).map((stack) => [stack.item, stack.count]));
  const dailyDone = OvrEventsCore.submit(
    daily,
    CAL,
    'daily',
    c?.id,
    dailyItems,
    undefined,
    undefined,
    noDraw,
  ).player;
  // All three daily missions are complete, yet the mailbox holds only the reward of the last one.
  // The two marked by withCompleted never produced mail, and there is no entry for the daily set.
  assert.deepEqual(
    dailyDone.mail.map((held) => held.key),
    ['daily:2026-03-05:sweet_tooth'],
  );
});

test('record — event counts are capped at the objective and events are checked', () => {
  // On this day zombies are wanted twice: 12 for the daily hunt and 144 for the monthly one. The
  // 50 kills complete the first at its cap of 12 and count in full towards the second.
  const { player, changed, completed } = OvrEventsCore.record(
    undefined,
    NEXT_DAY,
    'kill',
    'minecraft:zombie',
    50,
    noDraw,
  );
  assert.equal(changed, true);
  assert.deepEqual(completed, ['Night Patrol']);
  assert.deepEqual(player.daily.progress.early_zombie_patrol, {
    items: {},
    completed: true,
    actions: { 'kill:minecraft:zombie': 12 },
    reward: player.mail[0],
  });
  assert.deepEqual(player.monthly.progress.early_zombie_patrol, {
    items: {},
    completed: false,
    actions: { 'kill:minecraft:zombie': 50 },
  });
  // 4,096 is the largest count one event may carry. It completes the daily and the monthly hunt
  // together, but each is only the first of its set, so no ticket is drawn.
  assert.equal(
    OvrEventsCore.record(undefined, NEXT_DAY, 'kill', 'minecraft:zombie', 4096, noDraw).changed,
    true,
  );

  // The daily hunt is finished and stays at 12, and its title is not reported again. The monthly
  // hunt is still open for the same target.
  const again = OvrEventsCore.record(player, NEXT_DAY, 'kill', 'minecraft:zombie', 1, noDraw);
  assert.deepEqual(again.completed, []);
  assert.equal(again.player.daily.progress.early_zombie_patrol?.actions?.['kill:minecraft:zombie'], 12);
  // A target that no active mission wants is not an error. `changed` is false, which tells the
  // caller that there is no new progress to store.
  const nothing = OvrEventsCore.record(undefined, NEXT_DAY, 'kill', 'minecraft:cow', 1, noDraw);
  assert.deepEqual(
    [nothing.changed, nothing.completed, nothing.player],
    [false, [], OvrEventsCore.fresh(NEXT_DAY)],
  );

  // The type must be kill or craft here, the target a text, and the count a whole number from 1 to
  // 4,096. A text such as '3' is refused rather than converted.
  for (const [type, target, count] of [
    ['kill', 'minecraft:zombie', 4097],
    ['kill', 'minecraft:zombie', 0],
    ['kill', 'minecraft:zombie', 1.5],
    ['kill', 'minecraft:zombie', '3'],
    ['mine', 'minecraft:stone', 1],
    ['craft', 7, 1],
  ]) {
    assert.throws(() => OvrEventsCore.record(undefined, CAL, type, target, count), {
      message: 'Invalid server objective event.',
    });
  }
  // 145 is one above the 144 of the monthly hunt. Saved action counts above their objective are
  // refused, as saved item counts are in submit.
  const broken = OvrEventsCore.fresh(NEXT_DAY);
  broken.monthly.progress.early_zombie_patrol = {
    items: {},
    completed: false,
    actions: { 'kill:minecraft:zombie': 145 },
  };
  assert.throws(() => OvrEventsCore.record(broken, NEXT_DAY, 'kill', 'minecraft:zombie', 1), {
    message: 'Invalid saved objective progress.',
  });
});

test('record — one event advances the same target in every edition', () => {
  // One kill is enough for the daily challenge but leaves the monthly one of the same id open at
  // 1, so only one title is reported.
  const { player, completed } = OvrEventsCore.record(undefined, CAL, 'kill', 'minecraft:wither', 1, noDraw);
  assert.deepEqual(completed, ['Wither Challenge']);
  assert.equal(player.daily.progress.late_wither_challenge?.completed, true);
  assert.deepEqual(player.monthly.progress.late_wither_challenge?.actions, { 'kill:minecraft:wither': 1 });
});

test('mailbox — a full mailbox refuses a new key but accepts one it already holds', () => {
  const stored = OvrEventsCore.fresh(CAL);
  // One charcoal short of complete, so a single piece finishes the mission and makes the reward
  // due.
  stored.daily.progress.early_ironworks = {
    items: { 'minecraft:iron_ingot': 32, 'minecraft:charcoal': 63 },
    completed: false,
  };
  // Exactly the limit: the record itself is still accepted, and only adding a new key to it is
  // refused.
  stored.mail = dummyMail(4096);
  const charcoal = { 'minecraft:charcoal': 1 };
  assert.throws(() => OvrEventsCore.submit(stored, CAL, 'daily', 'early_ironworks', charcoal), {
    message: 'Please claim older rewards first.',
  });
  const held = OvrEventsCore.reward(
    'daily:2026-03-05:early_ironworks',
    'Kept',
    '2026-03-05',
    'daily',
    'Kept',
    4,
  );
  // The last entry now has the key of the reward about to be mailed. The length stays at 4,096 and
  // the entry keeps its title 'Kept', so a held reward is neither doubled nor overwritten.
  stored.mail[4095] = held;
  const { player, completed } = OvrEventsCore.submit(stored, CAL, 'daily', 'early_ironworks', charcoal);
  assert.equal(completed, true);
  assert.equal(player.mail.length, 4096);
  assert.deepEqual(player.mail[4095], held);
});

test('supplies — fixed lists for classic and modded rewards, stored bundles for the rest', () => {
  // These rewards carry no bundle, so their contents follow from catalogue and tier alone.
  // Changing a fixed list would also change rewards that are already waiting in mailboxes.
  const listed = (catalog: number, tier: string) =>
    OvrEventsCore.supplies(OvrEventsCore.reward('k', 't', '2026-03-05', tier, 'x', catalog)).map(
      (stack) => `${stack.count} ${stack.item}`,
    );
  const cases: [number, string, string[]][] = [
    [1, 'daily', ['8 minecraft:golden_carrot', '32 minecraft:bone_meal', '4 minecraft:experience_bottle']],
    [
      1,
      'weekly',
      [
        '32 minecraft:golden_carrot',
        '64 minecraft:bone_meal',
        '16 minecraft:experience_bottle',
        '8 minecraft:emerald',
      ],
    ],
    [
      1,
      'community',
      [
        '4 minecraft:golden_apple',
        '32 minecraft:experience_bottle',
        '16 minecraft:emerald',
        '64 minecraft:firework_rocket',
      ],
    ],
    [
      2,
      'daily',
      ['8 farmersdelight:organic_compost', '16 ars_nouveau:source_gem', '4 minecraft:experience_bottle'],
    ],
    [
      2,
      'weekly',
      [
        '16 farmersdelight:rich_soil',
        '16 mekanism:alloy_infused',
        '32 ae2:fluix_crystal',
        '16 minecraft:experience_bottle',
      ],
    ],
    [
      2,
      'collection',
      [
        '32 farmersdelight:rich_soil',
        '4 create:precision_mechanism',
        '16 ae2:logic_processor',
        '32 minecraft:experience_bottle',
      ],
    ],
  ];
  for (const [catalog, tier, expected] of cases)
    assert.deepEqual(listed(catalog, tier), expected, `${catalog} ${tier}`);
  const bundled = {
    ...OvrEventsCore.reward('k', 't', 'p', 'daily', 'x', 4),
    bundle: [{ item: 'minecraft:clock', count: 1 }],
  };
  const paid = OvrEventsCore.supplies(bundled);
  assert.deepEqual(paid, bundled.bundle);
  // In strict mode this compares references: the list returned must be a copy, so that a caller
  // changing it cannot alter the stored reward.
  assert.notEqual(paid, bundled.bundle);
  // Catalogue 3 rewards are paid from their stored bundle. If it is missing there is no list to
  // fall back on, and the claim stops instead of paying nothing.
  assert.throws(() => OvrEventsCore.supplies(OvrEventsCore.reward('k', 't', 'p', 'daily', 'x', 3)), {
    message: 'Reward contents missing; claim paused.',
  });
});

test('completionTerms — draws, eggs and supplies scale with the kind', () => {
  // The supplies are 16 times the scale: 16 × 12 = 192 for a month. The monthly set draws from the
  // weekly pool, twice for loot and twice for eggs.
  assert.deepEqual(OvrEventsCore.completionTerms('monthly'), {
    scale: 12,
    draws: 2,
    pool: 'weekly',
    eggs: 2,
    supplies: [
      { item: 'minecraft:experience_bottle', count: 192 },
      { item: 'minecraft:golden_carrot', count: 192 },
    ],
  });
  assert.deepEqual(
    ['daily', 'weekly'].map((kind) => {
      const terms = OvrEventsCore.completionTerms(kind);
      return [terms.draws, terms.pool, terms.eggs, terms.supplies[0]?.count];
    }),
    [
      [1, 'daily', 0, 16],
      [1, 'weekly', 1, 64],
    ],
  );
  assert.throws(() => OvrEventsCore.completionTerms('collection'), { message: 'Invalid completion period.' });
});

test('upgradeUnstarted — only untouched older editions move to the current catalogue', () => {
  const prepared = OvrEventsCore.fresh(CAL);
  prepared.daily = { period: '2026-03-05', catalog: 2, progress: {} };
  // The entry holds no items and is not completed, yet its mere presence marks the edition as
  // started. An upgrade would take away the missions the player has opened.
  prepared.weekly = {
    period: '2026-03-02',
    catalog: 1,
    progress: { pantry_collection: { items: {}, completed: false } },
  };
  // Progress is empty here, but the bonus shows that the set was already paid. A fresh edition
  // would allow it to be earned again.
  prepared.monthly = {
    period: '2026-03',
    catalog: 3,
    progress: {},
    bonus: OvrEventsCore.reward('monthly-set:2026-03', 't', '2026-03', 'monthly_set', 'x', 3),
  };
  const upgraded = OvrEventsCore.upgradeUnstarted(prepared);
  assert.deepEqual(upgraded.daily, { period: '2026-03-05', catalog: 4, progress: {} });
  assert.deepEqual([upgraded.weekly, upgraded.monthly], [prepared.weekly, prepared.monthly]);
  assert.equal(prepared.daily.catalog, 2);

  // Mail can also prove that the daily edition was used: a mission or set reward of the same kind
  // and day blocks the upgrade. Mail of another day does not, nor does a weekly key that happens
  // to carry the same date.
  const cases: [string, boolean][] = [
    ['daily:2026-03-05:forester', false],
    ['daily-set:2026-03-05', false],
    ['daily:2026-03-04:forester', true],
    ['weekly:2026-03-05:forester', true],
  ];
  for (const [key, upgrades] of cases) {
    const withMail = structuredClone(prepared);
    const period = key.split(':')[1] as string;
    withMail.mail = [OvrEventsCore.reward(key, 't', period, 'daily', 'x', 2)];
    assert.equal(OvrEventsCore.upgradeUnstarted(withMail).daily.catalog === 4, upgrades, key);
  }
});

/* ---------- properties ---------- */

const CALENDARS: Calendar[] = [
  { day: '2026-03-04', week: '2026-03-02', month: '2026-03' },
  CAL,
  NEXT_DAY,
  { day: '2026-03-09', week: '2026-03-09', month: '2026-03' },
  { day: '2026-04-01', week: '2026-03-30', month: '2026-04' },
];

/**
 * A mix of targets from the daily, weekly and monthly missions of catalogue 4. Some are wanted by
 * two editions at once, such as the wither on the day of CAL.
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
  // Reads from the inside out: the monthly edition is removed first, then the daily and weekly
  // editions get older catalogue numbers.
  const classic = altered('weekly.catalog', 3, altered('daily.catalog', 1, altered('monthly', REMOVE)));
  // Two missions are complete in each of the three editions, so the next completion in any of them
  // needs tickets. Random operations would seldom get that far from an empty record.
  let nearlyDone = withCompleted(OvrEventsCore.fresh(CAL), 'daily', [
    'early_ironworks',
    'mid_crystal_dispatch',
  ]);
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
 * About one ticket in nine is invalid, enough to reach the failing draw without cutting most
 * sequences of bonuses short.
 */
const ticketArbitrary = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 9999 }) },
  { weight: 1, arbitrary: fc.constantFrom(10_000, -1, 2.5) },
);

/**
 * The ranges include refused values on purpose, such as an amount of -1 or a count of 4,097.
 * `mission` covers the nine places of catalogue 4; in an edition of three, places 3 to 8 find no
 * mission and lead to a refusal.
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
 * Takes the value type out of the arbitrary, so a new field in the record above reaches apply
 * without a second declaration.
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
 * Null stands for a host without a draw source. Unlike tickets, a list that runs out continues
 * with ticket 0, so a short random list is not a failure in itself.
 */
function drawFrom(list: number[] | null): Draw | undefined {
  if (list === null) return undefined;
  const queue = [...list];
  return () => (queue.length > 0 ? queue.shift() : 0);
}

/** Runs one operation; returns the new stored record, or the old one when it was refused. */
function apply(stored: unknown, operation: Operation, calendar: Calendar): unknown {
  const draw = drawFrom(operation.tickets);
  switch (operation.op) {
    case 'submit': {
      // The record is prepared here only to learn which missions are active; submit receives the
      // stored one and prepares it itself. If prepare refuses, the error reaches play like any
      // other.
      const prepared = OvrEventsCore.prepare(stored, calendar);
      const mission = OvrEventsCore.jobsFor(prepared, operation.kind)[operation.mission];
      const items = mission?.items ?? [];
      // Each requested item is offered in the same amount. A hunt or craft has no items, which
      // leaves the offer empty and gives the refusal for missing materials.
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
      // The remainder maps the random pick onto an existing entry, so most claims find their
      // reward. With an empty mailbox the key 'nothing' tests the refusal.
      const key = mail.length > 0 ? mail[operation.pick % mail.length]?.key : 'nothing';
      return OvrEventsCore.claim(stored, calendar, key).player;
    }
    default:
      return OvrEventsCore.upgradeUnstarted(OvrEventsCore.prepare(stored, calendar));
  }
}

/**
 * Plays the operations in turn from the start record, checking that none changes what it was
 * given and that every refusal is one of the rules' messages; `check` sees each new record.
 */
function play(start: unknown, operations: Operation[], check: (stored: unknown) => void = () => {}): void {
  let stored = start;
  // CALENDARS is in order of time, and play starts at its second entry, CAL. The first entry is
  // thus an earlier calendar, ready for the stale calls.
  let day = 1;
  for (const operation of operations) {
    // The day moves on even if the operation is then refused. At the last calendar further steps
    // have no effect.
    day = Math.min(Math.max(day + operation.step, 0), CALENDARS.length - 1);
    const before = structuredClone(stored);
    let next: unknown;
    try {
      // A stale call uses the first calendar for this one operation and leaves `day` alone, so the
      // following operation continues at the right time.
      next = apply(stored, operation, CALENDARS[operation.stale ? 0 : day] as Calendar);
    } catch (error) {
      assert.ok(error instanceof Error && MESSAGES.has(error.message), String(error));
      assert.deepEqual(stored, before, 'a refused operation changed its input');
      // The old record stays in use and `check` is not called, since there is no new record to
      // look at.
      continue;
    }
    assert.deepEqual(stored, before, 'a successful operation changed its input');
    stored = next;
    check(stored);
  }
}

test('property — no operation changes its input; failures raise a message of the rules', () => {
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
          // The random calendar may lie before the periods of the stored record, in which case
          // prepare refuses. There is nothing to compare then, so only the successful results are
          // prepared a second time.
          try {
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
  // Days stop at 28 so that each generated date exists in its month, February included.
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
        // The record was made for CAL, but its edition is replaced by one with a random period and
        // random progress. The list must match jobs, which never sees that progress.
        player[kind] = { period, catalog, progress };
        const listed = OvrEventsCore.jobsFor(player, kind);
        assert.deepEqual(listed, OvrEventsCore.jobs(kind, period, catalog));
        if (catalog === 4) {
          // A mission without objectives is a delivery. The nine places must keep this order, tier
          // by tier, because other tests take missions by position.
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
