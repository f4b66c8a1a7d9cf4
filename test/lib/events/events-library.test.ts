/*
 * Pins down the reward library and the mission catalogue, both as data and as behaviour. The
 * library tests fix the entries, their order and their weights, then draw tickets from 0 to 9,999
 * against them, so the ticket boundaries rest on that order and those sums. The catalogue tests
 * fix the mission pools and check that tiered copies grow from daily to weekly to monthly by fixed
 * factors. All tests share the same constant objects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OvrEventsCatalogue, OvrEventsLibrary } from '../../../lib/events/events-library.js';

/** The authored daily weight of every entry after apportionment, in library order. */
const DAILY_WEIGHTS: [string, number][] = [
  ['garden_supplies', 0],
  ['workshop_supplies', 0],
  ['source_supplies', 0],
  ['network_supplies', 0],
  ['kitchen_supplies', 0],
  ['factory_supplies', 0],
  ['arcane_supplies', 0],
  ['engineer_supplies', 0],
  ['energized_supplies', 0],
  ['cultivator_supplies', 0],
  ['wayfarer_supplies', 0],
  ['elemental_supplies', 0],
  ['prospector_eye', 875],
  ['tidal_knot', 875],
  ['trail_feather', 875],
  ['cinder_pearl', 875],
  ['delver_lantern', 875],
  ['reed_charm', 875],
  ['spring_seed', 875],
  ['aqua_chisel', 875],
  ['deep_eye', 375],
  ['abyssal_heart', 375],
  ['lifeline', 375],
  ['quarry_token', 225],
  ['tideglass', 225],
  ['sunstone', 225],
  ['bastion_pebble', 225],
  ['menders_locket', 225],
  ['foundry_egg', 125],
  ['tempest_egg', 125],
  ['surveyor_compass', 100],
  ['ocean_crown', 100],
  ['sunforged_clasp', 88],
  ['safefall_feather', 88],
  ['wayfarer_compass', 62],
  ['pilgrim_medallion', 62],
  ['forge_heart', 0],
  ['graveward', 0],
  ['stormstep', 0],
  ['ranger_eye', 0],
];

test('entries — forty in library order with the apportioned daily weights', () => {
  const { entries } = OvrEventsLibrary;
  assert.equal(OvrEventsLibrary.version, 3);
  // Order counts here as much as the numbers: a ticket is matched against running totals, so
  // swapping two entries of different weight moves the boundary tickets that the roll test
  // expects.
  assert.deepEqual(
    entries.map((entry) => [entry.id, entry.dailyWeight]),
    DAILY_WEIGHTS,
  );
  // Both pools must total 10,000 because tickets run from 0 to 9,999. With a smaller sum the
  // highest tickets would fall past the last entry.
  const sum = (weight: (entry: (typeof entries)[number]) => number) =>
    entries.reduce((total, entry) => total + weight(entry), 0);
  assert.equal(
    sum((entry) => entry.dailyWeight),
    10_000,
  );
  assert.equal(
    sum((entry) => entry.weeklyWeight),
    10_000,
  );
  for (const entry of entries) {
    assert.equal(entry.items.length > 0, entry.rarity === 'Common', `${entry.id}: only parcels carry items`);
    assert.equal(
      entry.ability === '',
      entry.rarity === 'Common',
      `${entry.id}: only parcels lack an ability`,
    );
  }
});

test('entries — a parcel and a relic keep every authored field', () => {
  // The strict deepEqual also fails on an added or missing field, so a new field on library
  // entries has to be entered here too.
  assert.deepEqual(OvrEventsLibrary.get('elemental_supplies'), {
    id: 'elemental_supplies',
    name: "Elementalist's Parcel",
    rarity: 'Common',
    icon: 'ars_nouveau:air_essence',
    dailyWeight: 0,
    weeklyWeight: 250,
    items: [
      { item: 'ars_nouveau:air_essence', count: 2 },
      { item: 'ars_nouveau:earth_essence', count: 2 },
      { item: 'ars_nouveau:water_essence', count: 2 },
      { item: 'ars_nouveau:fire_essence', count: 2 },
    ],
    ability: '',
  });
  assert.deepEqual(OvrEventsLibrary.get('sunforged_clasp'), {
    id: 'sunforged_clasp',
    name: 'Sunforged Clasp',
    rarity: 'Epic',
    icon: 'minecraft:blaze_powder',
    dailyWeight: 88,
    weeklyWeight: 50,
    items: [],
    ability: 'Offhand: Fire Resistance and Haste I under the open sky.',
  });
});

test('bosses — the Foundry Warden and the Tempest Ranger in order', () => {
  // The loot weights add up to 10,000, as the pools do. The egg and both loot ids name library
  // entries.
  assert.deepEqual(OvrEventsLibrary.boss('foundry'), {
    id: 'foundry',
    name: 'Foundry Warden',
    egg: 'foundry_egg',
    entity: 'minecraft:husk',
    hp: 240,
    attack: 12,
    speed: 0.27,
    weapon: 'minecraft:netherite_axe[minecraft:enchantments={levels:{"minecraft:sharpness":4}}]',
    loot: [
      { id: 'forge_heart', weight: 7000 },
      { id: 'graveward', weight: 3000 },
    ],
    supplies: [
      { item: 'mekanism:alloy_infused', count: 24 },
      { item: 'create:precision_mechanism', count: 4 },
    ],
  });
  assert.deepEqual(
    OvrEventsLibrary.bosses.map((boss) => [boss.id, boss.hp, boss.attack, boss.loot.map((loot) => loot.id)]),
    [
      ['foundry', 240, 12, ['forge_heart', 'graveward']],
      ['tempest', 180, 4, ['stormstep', 'ranger_eye']],
    ],
  );
  assert.equal(
    OvrEventsLibrary.boss('tempest').weapon,
    'minecraft:bow[minecraft:enchantments={levels:{"minecraft:power":4,"minecraft:punch":1}}]',
  );
});

test('get and boss — unknown ids fail with their messages', () => {
  assert.throws(() => OvrEventsLibrary.get('nothing'), { message: 'Unknown reward library entry.' });
  // Bosses and library entries are looked up separately: 'foundry' is a boss and 'foundry_egg' an
  // entry, so each is unknown to the other lookup.
  assert.throws(() => OvrEventsLibrary.grant('foundry'), { message: 'Unknown reward library entry.' });
  assert.throws(() => OvrEventsLibrary.boss('foundry_egg'), { message: 'Unknown boss.' });
});

test('roll — boundary tickets of both pools', () => {
  // Daily: eight entries of 875 fill tickets 0 to 6,999, so 7,000 is the first for deep_eye.
  // Weekly: the twelve parcels fill 0 to 2,999. The four entries after pilgrim_medallion weigh
  // nothing, so 9,999 still lands on it. A pool name other than the two known ones is accepted,
  // not refused.
  const cases: [string, number, string][] = [
    ['daily', 0, 'prospector_eye'],
    ['daily', 6999, 'aqua_chisel'],
    ['daily', 7000, 'deep_eye'],
    ['daily', 9999, 'pilgrim_medallion'],
    ['anything else', 9999, 'pilgrim_medallion'],
    ['weekly', 0, 'garden_supplies'],
    ['weekly', 2999, 'elemental_supplies'],
    ['weekly', 3000, 'prospector_eye'],
    ['weekly', 9999, 'pilgrim_medallion'],
  ];
  for (const [pool, ticket, id] of cases)
    assert.equal(OvrEventsLibrary.roll(pool, ticket), id, `${pool} ${ticket}`);
});

test('roll — every ticket draws a weighted entry, never a boss exclusive or a daily parcel', () => {
  const exclusive = new Set(['forge_heart', 'graveward', 'stormstep', 'ranger_eye']);
  const counts = new Map<string, number>();
  // Walks the whole ticket range instead of sampling, so the counts are exact and the test has no
  // randomness.
  for (let ticket = 0; ticket < 10_000; ticket += 1) {
    const daily = OvrEventsLibrary.get(OvrEventsLibrary.roll('daily', ticket));
    const weekly = OvrEventsLibrary.roll('weekly', ticket);
    assert.notEqual(daily.rarity, 'Common');
    assert.ok(!exclusive.has(daily.id) && !exclusive.has(weekly));
    counts.set(daily.id, (counts.get(daily.id) ?? 0) + 1);
  }
  // Each entry is drawn by exactly as many tickets as its daily weight.
  for (const entry of OvrEventsLibrary.entries)
    assert.equal(counts.get(entry.id) ?? 0, entry.dailyWeight, entry.id);
});

test('weighted — the Foundry Warden loot splits at 7,000', () => {
  const loot = OvrEventsLibrary.boss('foundry').loot;
  assert.equal(OvrEventsLibrary.weighted(loot, 0), 'forge_heart');
  assert.equal(OvrEventsLibrary.weighted(loot, 6999), 'forge_heart');
  assert.equal(OvrEventsLibrary.weighted(loot, 7000), 'graveward');
  assert.equal(OvrEventsLibrary.weighted(loot, 9999), 'graveward');
  // An entry of weight 0 in front must not win ticket 0. The running total is still 0 after it,
  // and a ticket has to be below the total to win: 0 < 0 fails, 0 < 7,000 holds.
  assert.equal(OvrEventsLibrary.weighted([{ id: 'never', weight: 0 }, ...loot], 0), 'forge_heart');
});

test('weighted — invalid tickets and short lists fail', () => {
  // The range ends at 9,999, so 10,000 is already refused. The string '5' and the fraction fail
  // too: a ticket is not converted or rounded before the draw.
  for (const ticket of [10_000, -1, 2.5, Number.NaN, '5', undefined]) {
    assert.throws(
      () => OvrEventsLibrary.roll('daily', ticket),
      { message: 'Invalid server reward draw.' },
      String(ticket),
    );
  }
  // Ticket 100 is valid in itself, but a single weight of 100 covers only 0 to 99. Running off the
  // list is an error, with no fallback to the last entry.
  assert.throws(() => OvrEventsLibrary.weighted([{ id: 'small', weight: 100 }], 100), {
    message: 'Invalid reward weights.',
  });
});

test('odds — 24 daily and 36 weekly entries as percentages', () => {
  const daily = OvrEventsLibrary.odds('daily');
  const weekly = OvrEventsLibrary.odds('weekly');
  // Entries of weight 0 are left out of the odds: 40 less 12 parcels and 4 boss exclusives gives
  // 24 daily, and 40 less the 4 exclusives gives 36 weekly.
  assert.equal(daily.length, 24);
  assert.equal(weekly.length, 36);
  assert.deepEqual(daily[0], {
    id: 'prospector_eye',
    name: "Prospector's Eye",
    rarity: 'Uncommon',
    percent: 8.75,
  });
  // Percent is the weight divided by 100, as 10,000 is the whole: 88 gives 0.88, and 2.6 means a
  // weekly weight of 260.
  assert.equal(daily.find((odds) => odds.id === 'sunforged_clasp')?.percent, 0.88);
  assert.equal(weekly.find((odds) => odds.id === 'quarry_token')?.percent, 2.6);
  assert.equal(weekly[0]?.percent, 2.5);
});

test('grant — a unique entry pays its icon once, a parcel its stacks', () => {
  // A relic is paid as one piece of its icon item, and the unique id and title set it apart from a
  // plain nautilus shell.
  assert.deepEqual(OvrEventsLibrary.grant('tidal_knot'), [
    { item: 'minecraft:nautilus_shell', count: 1, unique: 'tidal_knot', title: 'Tidal Knot' },
  ]);
  const parcel = OvrEventsLibrary.grant('elemental_supplies');
  assert.deepEqual(
    parcel.map((stack) => stack.count),
    [2, 2, 2, 2],
  );
  // The grant is the caller's own copy; the library stays as it was.
  parcel[0] = { item: 'minecraft:dirt', count: 64 };
  assert.equal(OvrEventsLibrary.grant('elemental_supplies')[0]?.item, 'ars_nouveau:air_essence');
});

test('library — constant tables refuse changes', () => {
  assert.throws(() => {
    // The cast lifts readonly for the type checker alone. The error comes at run time: ES modules
    // run in strict mode, where writing to a frozen property throws a TypeError instead of being
    // silently ignored.
    (OvrEventsLibrary.entries[0] as { dailyWeight: number }).dailyWeight = 10_000;
  }, TypeError);
  assert.throws(() => {
    OvrEventsCatalogue.daily[0]?.push(OvrEventsCatalogue.daily[0][0] as never);
  }, TypeError);
});

test('catalogue — catalogue-3 pools in order and the tier names', () => {
  const ids = (pools: readonly { id: string }[][]) => pools.map((pool) => pool.map((mission) => mission.id));
  assert.deepEqual(ids(OvrEventsCatalogue.daily), [
    [
      'workshop_shift',
      'osmium_dispatch',
      'crystal_dispatch',
      'source_dispatch',
      'essence_dispatch',
      'market_dispatch',
      'powah_dispatch',
      'arcane_timber',
    ],
    ['zombie_patrol', 'skeleton_patrol', 'spider_patrol', 'enderman_patrol'],
    ['craft_cogs', 'craft_tablets', 'craft_bread', 'craft_sourcestone'],
  ]);
  assert.deepEqual(ids(OvrEventsCatalogue.weekly), [
    ['precision_week', 'factory_week', 'network_week', 'essence_week', 'pantry_week', 'elements_week'],
    ['blaze_week', 'wither_week', 'guardian_week'],
    ['tablet_week', 'tube_week'],
  ]);
  assert.deepEqual(OvrEventsCatalogue.tierNames, { early: 'Early game', mid: 'Mid game', late: 'Late game' });
  // A hunt has an empty items list. Its objective key joins the type and the target, and the count
  // of 12 appears again in the title.
  assert.deepEqual(OvrEventsCatalogue.daily[1]?.[0], {
    id: 'zombie_patrol',
    title: 'Night Patrol',
    theme: 'Night Patrol',
    items: [],
    objectives: [
      {
        key: 'kill:minecraft:zombie',
        type: 'kill',
        target: 'minecraft:zombie',
        count: 12,
        title: 'Defeat 12 zombie',
      },
    ],
    rewards: [
      { item: 'minecraft:iron_ingot', count: 12 },
      { item: 'minecraft:experience_bottle', count: 6 },
    ],
    effort: 'Twelve player-credited zombie kills; small supply payment.',
    icon: 'minecraft:iron_sword',
  });
  assert.equal(OvrEventsCatalogue.daily[0]?.[0]?.icon, 'create:andesite_alloy');
});

test('tiered — the weekly early copy of workshop_shift is scaled four times', () => {
  const [deliveries] = OvrEventsCatalogue.tiered('weekly', 'early');
  // Weekly is four daily batches: 128 alloy come from 32, and 16 tubes from 4. Counts may exceed a
  // stack of 64. The effort text gains the tier name in front and the factor at the end.
  assert.deepEqual(deliveries?.[0], {
    id: 'early_workshop_shift',
    title: 'Workshop Requisition',
    theme: 'Workshop Requisition',
    items: [
      { item: 'create:andesite_alloy', count: 128 },
      { item: 'create:cogwheel', count: 64 },
    ],
    objectives: [],
    rewards: [
      { item: 'create:precision_mechanism', count: 8 },
      { item: 'create:electron_tube', count: 16 },
    ],
    effort:
      'Early game. Early Create production; pays finished mechanisms and tubes. 4 times the daily batch; payments scale with it.',
    icon: 'create:andesite_alloy',
    tier: 'early',
  });
});

test('tiered — objectives, payments and effort texts by kind', () => {
  // Index 1 is the hunt pool. Monthly multiplies by 12, so 12 withers stand for one in the daily
  // copy, and 192 alloy for 16.
  const late = OvrEventsCatalogue.tiered('monthly', 'late')[1]?.find(
    (mission) => mission.id === 'late_wither_challenge',
  );
  assert.deepEqual(late?.objectives, [
    {
      key: 'kill:minecraft:wither',
      type: 'kill',
      target: 'minecraft:wither',
      count: 12,
      title: 'Defeat 12 wither',
    },
  ]);
  assert.deepEqual(late?.rewards, [
    { item: 'mekanism:alloy_atomic', count: 192 },
    { item: 'minecraft:experience_bottle', count: 768 },
  ]);
  const hunts = (kind: string) => OvrEventsCatalogue.tiered(kind, 'mid')[1] ?? [];
  const blaze = hunts('daily')[0];
  assert.equal(blaze?.effort, 'Mid game. 24 player-credited blaze kills; no item submission.');
  assert.equal(blaze?.objectives?.[0]?.count, 24);
  const counts = (kind: string) => hunts(kind).map((mission) => [mission.id, mission.objectives?.[0]?.count]);
  // Blaze goes 24, 96, 288, which is times 4 and times 12. The guardian counts of 80 and 240 both
  // come from a daily 20.
  assert.deepEqual(counts('weekly').slice(0, 2), [
    ['mid_blaze_week', 96],
    ['mid_guardian_week', 80],
  ]);
  assert.deepEqual(counts('monthly').slice(0, 2), [
    ['mid_blaze_week', 288],
    ['mid_guardian_week', 240],
  ]);
  assert.equal(
    OvrEventsCatalogue.tiered('weekly', 'late')[2]?.[0]?.objectives?.[0]?.title,
    'Craft 32 elite control circuit',
  );
});

test('tiered — pools per tier and refusal of other tiers or kinds', () => {
  const sizes = (tier: string) => OvrEventsCatalogue.tiered('daily', tier).map((pool) => pool.length);
  assert.deepEqual(sizes('early'), [4, 3, 3]);
  assert.deepEqual(sizes('mid'), [5, 3, 2]);
  assert.deepEqual(sizes('late'), [3, 2, 2]);
  // An unknown tier, an unknown period and a missing tier share one message, so a caller cannot
  // tell from it which argument was wrong.
  for (const [kind, tier] of [
    ['daily', 'endgame'],
    ['yearly', 'early'],
    ['daily', undefined],
  ]) {
    assert.throws(() => OvrEventsCatalogue.tiered(kind, tier), {
      message: 'Unknown mission tier or period.',
    });
  }
});

test('tiered — every copy is the daily copy scaled by the kind', () => {
  const factors: [string, number][] = [
    ['weekly', 4],
    ['monthly', 12],
  ];
  for (const tier of ['early', 'mid', 'late']) {
    // flat() joins the pools so that missions pair up by index. This relies on the same order for
    // each kind, which the id check confirms before counts are compared.
    const daily = OvrEventsCatalogue.tiered('daily', tier).flat();
    for (const [kind, factor] of factors) {
      OvrEventsCatalogue.tiered(kind, tier)
        .flat()
        .forEach((mission, index) => {
          const base = daily[index];
          // The default empty list covers missions that lack one of the fields. The factor is
          // applied to the daily side; the scaled side keeps by at 1.
          const counts = (list: { count: number }[] = [], by = 1) => list.map((stack) => stack.count * by);
          assert.equal(mission.id, base?.id);
          assert.deepEqual(counts(mission.items), counts(base?.items, factor), mission.id);
          assert.deepEqual(counts(mission.rewards), counts(base?.rewards, factor), mission.id);
          assert.deepEqual(counts(mission.objectives), counts(base?.objectives, factor), mission.id);
        });
    }
  }
});
