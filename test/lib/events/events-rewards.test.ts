/*
 * Covers what a player earns and how it is paid out. Completing a mission places a reward in a
 * mailbox of limited size, `supplies` turns a reward into item stacks, and `completionTerms` sets
 * the size of the bonus for a whole period. The expected lists are written out in full, so a
 * changed amount or order of items fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import { CAL, dummyMail } from '../../support/events-fixtures.js';

test('mailbox — a full mailbox refuses a new key but accepts one it already holds', () => {
  const stored = OvrEventsCore.fresh(CAL);
  // One charcoal short of completion: the 63 saved plus the 1 submitted make 64. The single
  // submission therefore finishes the mission and needs a place in the mailbox.
  stored.daily.progress.early_ironworks = {
    items: { 'minecraft:iron_ingot': 32, 'minecraft:charcoal': 63 },
    completed: false,
  };
  stored.mail = dummyMail(4096);
  const charcoal = { 'minecraft:charcoal': 1 };
  assert.throws(() => OvrEventsCore.submit(stored, CAL, 'daily', 'early_ironworks', charcoal), {
    message: 'Please claim older rewards first.',
  });
  // Carries the key that this mission's completion would use, with a different title so that an
  // overwritten entry would be noticed.
  const held = OvrEventsCore.reward(
    'daily:2026-03-05:early_ironworks',
    'Kept',
    '2026-03-05',
    'daily',
    'Kept',
    4,
  );
  stored.mail[4095] = held;
  // Submits the same record again. This works only because the refused call above did not save the
  // charcoal. The mission completes, the mailbox stays at 4096 entries and the held reward is kept
  // as it was.
  const { player, completed } = OvrEventsCore.submit(stored, CAL, 'daily', 'early_ironworks', charcoal);
  assert.equal(completed, true);
  assert.equal(player.mail.length, 4096);
  assert.deepEqual(player.mail[4095], held);
});

test('supplies — fixed lists for classic and modded rewards, stored bundles for the rest', () => {
  // Turns each stack into text such as `8 minecraft:golden_carrot`, so count, item and order are
  // compared together.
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
  // Catalogue 4 rewards carry their own contents, so the bundle is paid out instead of a fixed
  // list.
  const bundled = {
    ...OvrEventsCore.reward('k', 't', 'p', 'daily', 'x', 4),
    bundle: [{ item: 'minecraft:clock', count: 1 }],
  };
  const paid = OvrEventsCore.supplies(bundled);
  assert.deepEqual(paid, bundled.bundle);
  // In strict mode `notEqual` compares identity: the result must be a new array, so that changing
  // the payout cannot alter the stored reward.
  assert.notEqual(paid, bundled.bundle);
  // A catalogue 3 reward without a bundle has no fixed list to fall back on and must throw instead
  // of paying out nothing.
  assert.throws(() => OvrEventsCore.supplies(OvrEventsCore.reward('k', 't', 'p', 'daily', 'x', 3)), {
    message: 'Reward contents missing; claim paused.',
  });
});

test('completionTerms — draws, eggs and supplies scale with the kind', () => {
  // The monthly bonus takes two draws from the weekly pool, as there is no pool of its own here.
  // Its 192 bottles are 12 times the 16 of the daily bonus; the weekly 64 are 4 times as many.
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
  // `collection` is a valid reward tier for `supplies` but not a period that can be completed, so
  // it is refused here.
  assert.throws(() => OvrEventsCore.completionTerms('collection'), { message: 'Invalid completion period.' });
});
