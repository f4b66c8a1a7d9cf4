/*
 * Exercises the calls that change a player's event record: handing in items, recording a kill or
 * craft, and claiming a mailed reward. A call takes a stored record and a calendar and returns the
 * updated player, which many tests pass on to the next call to follow progress from mission to
 * mail. Completing a mission mails its reward, and the third completion in a period can add a
 * bonus chosen by tickets from the supplied draw function. The catalogue number kept in an edition
 * decides what that bonus holds. Refusals are matched by their exact message, and failed draws
 * also by comparing the stored record before and after.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type { Calendar, Draw, Edition, PlayerRecord } from '../../../lib/events/events-records.js';
import { CAL, missionIds, NEXT_DAY, noDraw, tickets, withCompleted } from '../../support/events-fixtures.js';

test('submit — a partial hand-in takes only what is still missing', () => {
  const stored = OvrEventsCore.fresh(CAL);
  // The contract asks for 32 iron ingots and 64 charcoal, so 10 ingots already handed in leave 22
  // to take.
  stored.daily.progress.early_ironworks = { items: { 'minecraft:iron_ingot': 10 }, completed: false };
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
  // Deductions are what the caller must remove from the inventory: 32 wanted minus 10 stored gives
  // 22, although 100 were on offer.
  assert.deepEqual(first.deductions, { 'minecraft:iron_ingot': 22 });
  assert.equal(first.count, 22);
  assert.equal(first.completed, false);
  assert.deepEqual(first.player.daily.progress.early_ironworks, {
    items: { 'minecraft:iron_ingot': 32 },
    completed: false,
  });
  assert.deepEqual(first.player.mail, []);
  // Iron is now full at 32 and charcoal is not offered, so nothing can be taken. The call throws
  // here instead of returning an empty deduction.
  assert.throws(
    () =>
      OvrEventsCore.submit(first.player, CAL, 'daily', 'early_ironworks', { 'minecraft:iron_ingot': 100 }),
    { message: 'No requested materials found in your main inventory.' },
  );

  // Dirt is not requested by the contract, so it is passed over without an error. The 64 charcoal
  // fill the last open item and complete the contract.
  const done = OvrEventsCore.submit(first.player, CAL, 'daily', 'early_ironworks', {
    'minecraft:charcoal': 64,
    'minecraft:dirt': 5,
  });
  assert.equal(done.completed, true);
  assert.deepEqual(done.deductions, { 'minecraft:charcoal': 64 });
  // The mail key joins tier, period and mission id. It is what claim later looks up, so it has to
  // be unique per mission and period.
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
  // The same reward is kept in the mission's progress as well as in the mail, so what was earned
  // stays on record apart from the mail entry.
  assert.deepEqual(done.player.daily.progress.early_ironworks?.reward, done.player.mail[0]);
});

test('submit — only one item is taken when asked for', () => {
  // An undefined player is accepted and treated as a new one. Five ingots are on offer too, but
  // naming charcoal as the single wanted item leaves them out of the deductions.
  const result = OvrEventsCore.submit(
    undefined,
    CAL,
    'daily',
    'early_ironworks',
    { 'minecraft:iron_ingot': 5, 'minecraft:charcoal': 5 },
    undefined,
    'minecraft:charcoal',
  );
  assert.deepEqual(result.deductions, { 'minecraft:charcoal': 5 });
});

test('submit — refusals, in the order of the checks', () => {
  const completed = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks']);
  const overDelivered = OvrEventsCore.fresh(CAL);
  // One ingot above the 32 required: a stored amount that the contract could not have produced.
  overDelivered.daily.progress.early_ironworks = { items: { 'minecraft:iron_ingot': 33 }, completed: false };
  const iron = { 'minecraft:iron_ingot': 1 };
  // Many rows break more than one rule, so the message shows which check runs first. With 5 as the
  // player, 'yearly' fails on the category before the unreadable record is noticed. The completed
  // contract is reported before the foreign dirt item. The spider patrol asks for no items, so
  // naming string is refused as foreign, while naming nothing ends in the message about missing
  // materials. Counts must be whole, non-negative numbers; 2 ** 31 is one more than a signed
  // 32-bit integer can hold.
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
    // The label leaves out the player and the calendar, which are long, and keeps the arguments
    // that tell the rows apart.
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
  // Starts undefined, so the first event also covers a player with no stored record. Each result
  // then feeds the next event.
  let player: unknown;
  for (const [index, [type, target, count]] of DAILY_EVENTS.entries()) {
    // The first two completions get noDraw because a bonus is not due yet. The third gets a single
    // ticket, and left() returning 0 afterwards proves that it was used.
    const source = index < 2 ? { draw: noDraw, left: () => 0 } : tickets(0);
    const result = OvrEventsCore.record(player, CAL, type, target, count, source.draw);
    assert.equal(result.completed.length, 1);
    assert.equal(source.left(), 0);
    player = result.player;
  }
  const earned = player as PlayerRecord;
  // Ticket 0 picks prospector_eye from the daily pool. The bundle lists the fixed supplies first
  // and the drawn item after them, and the daily set draws no egg, so eggIds stays an empty list.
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
  // The bonus is mailed after the reward of the mission that triggered it, so it comes last. Three
  // mission rewards and one bonus make four entries.
  assert.deepEqual(earned.mail.at(-1), bonus);
  assert.equal(earned.mail.length, 4);

  // A fourth completed mission adds its own reward and nothing else, taking the mail from 4 to 5.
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
  // Claiming takes the bonus out of the mail before the fifth mission completes. If the mail alone
  // decided whether a bonus was due, the fifth completion would send it again; the copy in
  // daily.bonus is what remains to prevent that.
  const claimed = OvrEventsCore.claim(fourth.player, CAL, 'daily-set:2026-03-05').player;
  const fifth = OvrEventsCore.record(claimed, CAL, 'craft', 'mekanism:energy_tablet', 2, noDraw);
  assert.deepEqual(fifth.completed, ['Energy Tablet Bench']);
  assert.ok(!fifth.player.mail.some((held) => held.key === 'daily-set:2026-03-05'));
  assert.deepEqual(fifth.player.daily.bonus, bonus);
});

test('completion bonus — weekly tickets 9,999 and 4,999 draw the medallion and the foundry egg', () => {
  // Two weekly missions are already done, so the 40 skeletons below finish the third and trigger
  // the set.
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'weekly', [
    'early_workshop_shift',
    'mid_powah_dispatch',
  ]);
  // The first ticket chooses the loot and the second the boss egg. 9,999 is the highest valid
  // ticket and lands on the last loot entry, while 4,999 is the last ticket that gives
  // foundry_egg.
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
  // The weekly key starts with plain 'set:', unlike 'daily-set:' and 'monthly-set:', and its
  // period is the Monday of the week. Claims look the reward up by this key.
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

  // Starts again from the same stored record, which works only if the first call did not write its
  // bonus into it. Ticket 0 gives garden_supplies here, whereas the daily pool gave
  // prospector_eye, and 5,000 is the first ticket for tempest_egg.
  const parcel = OvrEventsCore.record(stored, CAL, 'kill', 'minecraft:skeleton', 40, tickets(0, 5000).draw)
    .player.weekly.bonus;
  assert.deepEqual(parcel?.lootIds, ['garden_supplies']);
  assert.deepEqual(parcel?.eggIds, ['tempest_egg']);
  // Positions 0 and 1 hold the fixed experience bottles and golden carrots, so the slice shows the
  // two stacks that garden_supplies adds.
  assert.deepEqual(parcel?.bundle?.slice(2, 4), [
    { item: 'farmersdelight:rich_soil', count: 8 },
    { item: 'minecraft:bone_meal', count: 64 },
  ]);
});

test('completion bonus — no draw source or a bad ticket discards the whole event', () => {
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks', 'early_spider_patrol']);
  // A deep copy, so that a change to nested progress or mail would show up in the comparison at
  // the end.
  const before = structuredClone(stored);
  // The first two values are not functions, so there is no source to draw from. The other three
  // return tickets that are too high by one, negative or fractional; valid tickets are the whole
  // numbers 0 to 9,999.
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
  // The completion and its bonus stand or fall together. If the cogwheel mission were saved
  // without its draw, the third completion would be used up and the bonus lost.
  assert.deepEqual(stored, before);
});

test('completion bonus — a monthly set takes loot, loot, egg, egg', () => {
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'monthly', [
    'early_market_dispatch',
    'mid_osmium_dispatch',
  ]);
  // Two loot tickets are used before two egg tickets. If the kinds alternated, the 0 in third
  // place would draw loot and give garden_supplies instead of a second prospector_eye.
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
  // Both loot tickets are 3,000, so the same relic comes twice. Duplicates are kept and not
  // redrawn.
  assert.deepEqual(
    [bonus?.lootIds, bonus?.eggIds],
    [
      ['prospector_eye', 'prospector_eye'],
      ['foundry_egg', 'tempest_egg'],
    ],
  );
  // Each drawn item stays a separate stack, so the two relics appear as two entries of 1 and are
  // not merged into one of 2.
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
  // Collections count the uniques in the claimed bundle, with the repeated relic as 2. The
  // experience bottles and carrots are not counted.
  assert.deepEqual(after.collections, { prospector_eye: 2, foundry_egg: 1, tempest_egg: 1 });
  assert.ok(!after.mail.some((held) => held.key === 'monthly-set:2026-03'));
  // The edition keeps its bonus after the claim, but a second claim fails because the mail entry
  // is gone.
  assert.deepEqual(after.monthly.bonus, bonus);
  assert.throws(() => OvrEventsCore.claim(after, CAL, 'monthly-set:2026-03'), {
    message: 'That reward has already been claimed or does not exist.',
  });
});

test('completion bonus — catalogue 3 draws one entry, plus an egg for the weekly set', () => {
  const stored = OvrEventsCore.fresh(CAL);
  // The edition carries its own catalogue number, and with missions already completed it keeps the
  // terms of catalogue 3 instead of moving to 4.
  stored.daily = { period: '2026-03-05', catalog: 3, progress: {} };
  const daily = withCompleted(stored, 'daily', ['crystal_dispatch', 'craft_cogs']);
  const { player } = OvrEventsCore.record(daily, CAL, 'kill', 'minecraft:enderman', 4, tickets(9999).draw);
  // The mission's reward sits just before the bonus, hence the second entry from the end.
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
  // Catalogue 3 stores one drawn id in loot, where catalogue 4 uses the lists lootIds and eggIds.
  // Its bundle has no fixed supplies, so the medallion stands alone.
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
  const [delivery, hunt, craft] = missionIds('weekly', '2026-03-02', 3);
  // Guards the kill event below: it completes the set only while the second mission is this hunt.
  assert.equal(hunt, 'wither_week');
  const weekly = withCompleted(weeklyStored, 'weekly', [delivery as string, craft as string]);
  const bonus = OvrEventsCore.record(weekly, CAL, 'kill', 'minecraft:wither_skeleton', 16, tickets(0, 0).draw)
    .player.weekly.bonus;
  assert.deepEqual(
    [bonus?.title, bonus?.tier, bonus?.loot, bonus?.egg],
    ['Complete Weekly Collection', 'collection', 'garden_supplies', 'foundry_egg'],
  );
  // Garden supplies bring two stacks and the egg one, which makes 3 without any fixed supplies.
  assert.equal(bonus?.bundle?.length, 3);
});

test('completion bonus — a boss-egg ticket outside 0–9,999 discards the whole event, like a loot ticket', () => {
  const tiered = withCompleted(OvrEventsCore.fresh(CAL), 'weekly', [
    'early_workshop_shift',
    'mid_powah_dispatch',
  ]);
  const pooled = OvrEventsCore.fresh(CAL);
  pooled.weekly = { period: '2026-03-02', catalog: 3, progress: {} };
  // The hunt in the middle is skipped because the recorded kills have to complete it themselves.
  const [delivery, , craft] = missionIds('weekly', '2026-03-02', 3);
  const classic = withCompleted(pooled, 'weekly', [delivery as string, craft as string]);
  const events: Array<[label: string, stored: PlayerRecord, target: string, count: number]> = [
    ['catalogue 4', tiered, 'minecraft:skeleton', 40],
    ['catalogue 3', classic, 'minecraft:wither_skeleton', 16],
  ];
  for (const [label, stored, target, count] of events) {
    const before = structuredClone(stored);
    // The loot ticket before these is a valid 0, so the refusal can come only from the egg ticket.
    // The text '1' is refused too: a ticket must be a number and is not converted.
    for (const egg of [undefined, null, Number.NaN, 10_000, -1, 2.5, '1']) {
      assert.throws(
        () => OvrEventsCore.record(stored, CAL, 'kill', target, count, tickets(0, egg).draw),
        { message: 'Invalid server reward draw.' },
        `${label}: egg ticket ${String(egg)}`,
      );
    }
    assert.deepEqual(stored, before, label);
    // The highest valid ticket works on the same record after all the refusals, which also shows
    // that they left it usable.
    const edge = OvrEventsCore.record(stored, CAL, 'kill', target, count, tickets(0, 9999).draw).player
      .weekly;
    // Catalogue 4 keeps a list of eggs and catalogue 3 a single egg, so both are brought to a list
    // before comparing.
    assert.deepEqual(edge.bonus?.eggIds ?? [edge.bonus?.egg], ['tempest_egg'], `${label}: 9,999 is a ticket`);
  }
});

test('record and catalogueView — a started monthly edition below catalogue 4 stops neither daily nor weekly', () => {
  for (const catalog of [1, 2, 3, undefined]) {
    const stored = OvrEventsCore.fresh(CAL);
    // The saved mission makes this edition count as started, so it is not replaced by the current
    // catalogue.
    stored.monthly = {
      period: '2026-03',
      progress: { old_mission: { items: {}, completed: false } },
    } as unknown as Edition;
    // For undefined the key is left out altogether, as in a record that has no catalogue number.
    if (catalog !== undefined) stored.monthly.catalog = catalog;
    const label = `monthly catalogue ${String(catalog)}`;
    // The hunt is looked up from the active daily missions, so the test does not depend on which
    // one the date selects.
    const daily = OvrEventsCore.jobsFor(OvrEventsCore.prepare(stored, CAL), 'daily');
    const hunt = daily
      .flatMap((mission) => mission.objectives ?? [])
      .find((objective) => objective.type === 'kill');
    assert.ok(hunt, 'the daily edition has a hunt');
    const { player, changed } = OvrEventsCore.record(stored, CAL, 'kill', hunt.target, 1, tickets().draw);
    assert.equal(changed, true, label);
    // The old edition offers no missions, but its saved progress must survive the event unchanged.
    // The other tiers still move forward, and the view still lists all nine daily missions.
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
  // Offers exactly what the third mission asks for, so one hand-in completes it and with it the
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
  // For catalogue 2 the collection reward has no bundle and no drawn ids. Nothing was drawn, so
  // weekly.bonus stays undefined as well.
  assert.deepEqual(player.mail.at(-1), {
    key: 'set:2026-03-02',
    title: 'Complete Weekly Collection',
    period: '2026-03-02',
    tier: 'collection',
    theme: 'Completionist',
    catalog: 2,
  });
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
  // Completing all three daily missions of catalogue 1 mails the last mission's reward and no set
  // reward.
  assert.deepEqual(
    dailyDone.mail.map((held) => held.key),
    ['daily:2026-03-05:sweet_tooth'],
  );
});

test('record — event counts are capped at the objective and events are checked', () => {
  // The daily patrol needs 12 zombies, so 50 kills are stored as 12. The monthly one needs more
  // and takes all 50 from the same event.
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
  // 4,096 is the largest count accepted in one event; the list further down shows 4,097 being
  // refused.
  assert.equal(
    OvrEventsCore.record(undefined, NEXT_DAY, 'kill', 'minecraft:zombie', 4096, noDraw).changed,
    true,
  );

  // One more kill after completion neither reports the mission again nor raises its count above
  // 12.
  const again = OvrEventsCore.record(player, NEXT_DAY, 'kill', 'minecraft:zombie', 1, noDraw);
  assert.deepEqual(again.completed, []);
  assert.equal(again.player.daily.progress.early_zombie_patrol?.actions?.['kill:minecraft:zombie'], 12);
  // No mission wants cows, so the event is valid but changes nothing, and the missing player comes
  // back as a fresh record.
  const nothing = OvrEventsCore.record(undefined, NEXT_DAY, 'kill', 'minecraft:cow', 1, noDraw);
  assert.deepEqual(
    [nothing.changed, nothing.completed, nothing.player],
    [false, [], OvrEventsCore.fresh(NEXT_DAY)],
  );

  // Rows break one condition each: a count of 1 to 4,096, a whole number, a real number and not
  // text, a known event type, and a target that is text.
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
  const broken = OvrEventsCore.fresh(NEXT_DAY);
  // 145 is one more than the monthly patrol's 144. New kills are capped at the goal, but a saved
  // count above it is treated as damaged and refused, not lowered.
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
  // One kill completes the daily challenge, and the monthly edition counts the same kill under its
  // own progress entry.
  const { player, completed } = OvrEventsCore.record(undefined, CAL, 'kill', 'minecraft:wither', 1, noDraw);
  assert.deepEqual(completed, ['Wither Challenge']);
  assert.equal(player.daily.progress.late_wither_challenge?.completed, true);
  assert.deepEqual(player.monthly.progress.late_wither_challenge?.actions, { 'kill:minecraft:wither': 1 });
});
