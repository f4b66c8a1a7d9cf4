/*
 * Pins down how missions are selected, with fixed expected values. A hash of the period key picks
 * the starting point in a mission list, and `jobs` reads on from there, so the same key gives the
 * same missions. The tests go from the hash, through the selected ids and the wrap at the end of a
 * list, to reading saved progress for one mission. A change to the hash, or to the order or length
 * of a list, shows up here as different ids.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type { PlayerRecord } from '../../../lib/events/events-records.js';
import { CAL, missionIds, withCompleted } from '../../support/events-fixtures.js';

// Each character multiplies the running value by 31 and adds its code: `ab` is 97 * 31 + 98 =
// 3105, and `abc` is 3105 * 31 + 99 = 96354.
test('hash — the 31-based string hash, unsigned modulo 2^32', () => {
  const cases: [string, number][] = [
    ['abc', 96354],
    ['', 0],
    ['ab', 3105],
    // Java's String.hashCode of this text is the smallest signed 32-bit integer; read unsigned it is 2^31.
    ['polygenelubricants', 2 ** 31],
  ];
  for (const [text, value] of cases) assert.equal(OvrEventsCore.hash(text), value, text);
  // Two hundred characters overflow 32 bits many times over. The exact value is left open, but it
  // must still be a whole number that is not negative, since it serves as the base for a list
  // position.
  const long = OvrEventsCore.hash('z'.repeat(200));
  assert.ok(Number.isInteger(long) && long >= 0 && long < 2 ** 32);
});

test('jobs — the editions of each catalogue for the same period keys', () => {
  // Each case holds kind, period, catalogue, the expected ids in order and an optional tier.
  // Leaving the catalogue undefined gives the same missions as catalogue 3, and naming a tier
  // narrows the nine missions of catalogue 4 to the three of that tier.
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
  // The two monthly cases fail alike because a missing catalogue is treated as catalogue 3, which
  // has no monthly missions to give without a tier.
  const failures: [() => unknown, string][] = [
    [() => OvrEventsCore.jobs('yearly', '2026-03-05', 4), 'Unknown contract category.'],
    [() => OvrEventsCore.jobs('monthly', '2026-03'), 'Monthly missions require a tier.'],
    [() => OvrEventsCore.jobs('monthly', '2026-03', 3), 'Monthly missions require a tier.'],
    [() => OvrEventsCore.jobs('daily', '2026-03-05', 4, 'endgame'), 'Unknown mission tier or period.'],
  ];
  // An object as the second argument makes `assert.throws` compare the whole message, not just
  // check that something was thrown.
  for (const [run, message] of failures) assert.throws(run, { message });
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
  // Looking up `early_craft_cogs` above must not have added an entry. Stored progress marks an
  // edition as started, so a plain read that saved one would change how the edition is treated
  // later.
  assert.deepEqual(Object.keys(player.daily.progress), ['early_ironworks']);
  // The clone keeps `player` intact, and the cast gets round the types, which do not allow a
  // number as a progress entry. Such a value must be refused, not replaced with empty progress.
  const broken = structuredClone(player) as unknown as { daily: { progress: Record<string, unknown> } };
  broken.daily.progress.early_ironworks = 7;
  assert.throws(() => OvrEventsCore.progress(broken as unknown as PlayerRecord, 'daily', 'early_ironworks'), {
    message: 'Invalid saved contract progress.',
  });
});
