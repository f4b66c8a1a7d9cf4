/**
 * Reward records and what they pay: the mailbox with its size limit, mission rewards, the
 * catalogue-4 completion terms and the payout of a claimed reward. Catalogue 3 and 4 rewards carry
 * their contents from the moment they are earned; catalogue 1 and 2 rewards pay the fixed list of
 * their category when claimed.
 */

import { editionOf } from './events-jobs.js';
import { KIND_SCALE } from './events-library.js';
import {
  clone,
  type ItemStack,
  type Kind,
  type Mission,
  type PlayerRecord,
  type RewardRecord,
  req,
} from './events-records.js';

/** Most records a mailbox holds; earning more waits until older rewards are claimed. */
export const MAILBOX_LIMIT = 4096;

/** The key prefix of each kind's completion bonus (the weekly one predates the other two). */
export const BONUS_PREFIX: Readonly<Record<Kind, string>> = {
  daily: 'daily-set:',
  weekly: 'set:',
  monthly: 'monthly-set:',
};

export interface CompletionTerms {
  scale: number;
  draws: number;
  pool: 'daily' | 'weekly';
  eggs: number;
  supplies: ItemStack[];
}

const COMPLETION_DRAWS: Readonly<Record<Kind, Omit<CompletionTerms, 'scale' | 'supplies'>>> = {
  daily: { draws: 1, pool: 'daily', eggs: 0 },
  weekly: { draws: 1, pool: 'weekly', eggs: 1 },
  monthly: { draws: 2, pool: 'weekly', eggs: 2 },
};

type SupplyLists = Readonly<Record<'daily' | 'weekly' | 'other', readonly (readonly [string, number])[]>>;

const CLASSIC_SUPPLIES: SupplyLists = {
  daily: [
    ['golden_carrot', 8],
    ['bone_meal', 32],
    ['experience_bottle', 4],
  ],
  weekly: [
    ['golden_carrot', 32],
    ['bone_meal', 64],
    ['experience_bottle', 16],
    ['emerald', 8],
  ],
  other: [
    ['golden_apple', 4],
    ['experience_bottle', 32],
    ['emerald', 16],
    ['firework_rocket', 64],
  ],
};

const MODDED_SUPPLIES: SupplyLists = {
  daily: [
    ['farmersdelight:organic_compost', 8],
    ['ars_nouveau:source_gem', 16],
    ['experience_bottle', 4],
  ],
  weekly: [
    ['farmersdelight:rich_soil', 16],
    ['mekanism:alloy_infused', 16],
    ['ae2:fluix_crystal', 32],
    ['experience_bottle', 16],
  ],
  other: [
    ['farmersdelight:rich_soil', 32],
    ['create:precision_mechanism', 4],
    ['ae2:logic_processor', 16],
    ['experience_bottle', 32],
  ],
};

export function reward(
  key: string,
  title: string,
  period: string,
  tier: string,
  theme: string,
  catalog: number,
): RewardRecord {
  return { key, title, period, tier, theme, catalog };
}

/** Whether a catalogue stores a reward's contents when it is earned. */
export function storesContents(catalog: unknown): boolean {
  return catalog === 3 || catalog === 4;
}

/** The reward a mission pays in the player's edition of that kind (built, not mailed). */
export function jobReward(player: PlayerRecord, kind: Kind, mission: Mission): RewardRecord {
  const edition = editionOf(player, kind);
  const record = reward(
    `${kind}:${edition.period}:${mission.id}`,
    mission.title,
    edition.period,
    kind,
    mission.theme,
    edition.catalog,
  );
  if (storesContents(edition.catalog)) record.bundle = clone(mission.rewards ?? []);
  return record;
}

/** Appends the reward unless its key is already there; a full mailbox refuses a new key. */
export function addMail(player: PlayerRecord, record: RewardRecord): void {
  if (player.mail.some((held) => held.key === record.key)) return;
  if (player.mail.length >= MAILBOX_LIMIT) throw new Error('Please claim older rewards first.');
  player.mail.push(record);
}

/** The catalogue-4 completion bonus of a kind: draws, eggs and fixed supplies scaled by the kind. */
export function completionTerms(kind: unknown): CompletionTerms {
  if (kind !== 'daily' && kind !== 'weekly' && kind !== 'monthly')
    throw new Error('Invalid completion period.');
  const scale = KIND_SCALE[kind];
  return {
    scale,
    ...COMPLETION_DRAWS[kind],
    supplies: [req('minecraft:experience_bottle', 16 * scale), req('minecraft:golden_carrot', 16 * scale)],
  };
}

/** The item stacks a reward pays out. */
export function supplies(record: RewardRecord): ItemStack[] {
  if (storesContents(record.catalog)) {
    if (!Array.isArray(record.bundle)) throw new Error('Reward contents missing; claim paused.');
    return clone(record.bundle);
  }
  const lists = record.catalog === 1 ? CLASSIC_SUPPLIES : MODDED_SUPPLIES;
  const category = record.tier === 'daily' || record.tier === 'weekly' ? record.tier : 'other';
  return lists[category].map(([item, count]) => req(item, count));
}
