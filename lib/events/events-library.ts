/**
 * The reward library (`OvrEventsLibrary`, version 3) and the tiered mission catalogue
 * (`OvrEventsCatalogue`): constant data plus the few operations that read it. Draws take the
 * host's tickets, never a random source of their own, so the game server and the launcher pick
 * the same entry for the same ticket.
 */
import { BOSS_SOURCE, type Boss, type BossLoot, LIBRARY_SOURCE, type Rarity } from './events-data.js';
import { BASE_MISSIONS, CATALOGUE_3_POOLS, objectiveTitle, TIER_POOLS } from './events-missions.js';
import {
  clone,
  deepFreeze,
  type ItemStack,
  isKind,
  isTier,
  type Kind,
  type Mission,
  stacks,
  type TierName,
} from './events-records.js';

export type { Boss, BossLoot, Rarity };

export interface LibraryEntry {
  id: string;
  name: string;
  rarity: Rarity;
  icon: string;
  dailyWeight: number;
  weeklyWeight: number;
  items: ItemStack[];
  ability: string;
}

export interface EntryOdds {
  id: string;
  name: string;
  rarity: Rarity;
  percent: number;
}

/** Every draw list adds up to this many units; a ticket is one unit of it. */
const WEIGHT_TOTAL = 10_000;

/** The non-Common daily base weights add up to 4,000; this brings them to 10,000 before rounding. */
const DAILY_FACTOR = 2.5;

/** How far a catalogue-4 mission (and its completion bonus) is scaled up from the daily batch. */
export const KIND_SCALE: Readonly<Record<Kind, number>> = { daily: 1, weekly: 4, monthly: 12 };

const TIER_NAMES: Readonly<Record<TierName, string>> = deepFreeze({
  early: 'Early game',
  mid: 'Mid game',
  late: 'Late game',
});

/**
 * Daily weights by largest-remainder apportionment: each drawable non-Common entry gets the whole
 * part of its scaled base, and the units still missing to 10,000 go to the largest fractions,
 * earlier entries first among equal fractions. Common parcels never come out of the daily pool.
 */
function dailyWeights(): number[] {
  const weights = LIBRARY_SOURCE.map(() => 0);
  const shares: { index: number; position: number; fraction: number }[] = [];
  let total = 0;
  LIBRARY_SOURCE.forEach(([, , rarity, , base], index) => {
    if (rarity === 'Common' || base <= 0) return;
    const exact = base * DAILY_FACTOR;
    const whole = Math.floor(exact);
    weights[index] = whole;
    total += whole;
    shares.push({ index, position: shares.length, fraction: exact - whole });
  });
  shares.sort((a, b) => b.fraction - a.fraction || a.position - b.position);
  for (const share of shares.slice(0, Math.max(0, WEIGHT_TOTAL - total))) {
    weights[share.index] = (weights[share.index] as number) + 1;
  }
  return weights;
}

function buildEntries(): LibraryEntry[] {
  const daily = dailyWeights();
  return LIBRARY_SOURCE.map(([id, name, rarity, icon, , weeklyWeight, items, ability], index) => ({
    id,
    name,
    rarity,
    icon,
    dailyWeight: daily[index] as number,
    weeklyWeight,
    items: stacks(items),
    ability,
  }));
}

const ENTRIES: LibraryEntry[] = deepFreeze(buildEntries());
const BOSSES: Boss[] = deepFreeze(
  BOSS_SOURCE.map((boss) => ({ ...boss, loot: clone(boss.loot), supplies: stacks(boss.supplies) })),
);

function get(id: unknown): LibraryEntry {
  const entry = ENTRIES.find((candidate) => candidate.id === id);
  if (!entry) throw new Error('Unknown reward library entry.');
  return entry;
}

function boss(id: unknown): Boss {
  const found = BOSSES.find((candidate) => candidate.id === id);
  if (!found) throw new Error('Unknown boss.');
  return found;
}

/**
 * A ticket of the host's draw source: a whole number from 0 to 9,999, else fails with "Invalid
 * server reward draw." (a library draw and a boss egg take their tickets by the same rule).
 */
export function checkedTicket(ticket: unknown): number {
  if (typeof ticket !== 'number' || !Number.isInteger(ticket) || ticket < 0 || ticket >= WEIGHT_TOTAL) {
    throw new Error('Invalid server reward draw.');
  }
  return ticket;
}

/** The id of the first element at which the running sum of weights passes the ticket. */
function weighted(list: readonly BossLoot[], ticket: unknown): string {
  const drawn = checkedTicket(ticket);
  let sum = 0;
  for (const element of list) {
    sum += element.weight;
    if (sum > drawn) return element.id;
  }
  throw new Error('Invalid reward weights.');
}

/** The weight of an entry in a pool: "weekly", or the daily pool for any other name. */
function poolWeight(entry: LibraryEntry, pool: unknown): number {
  return pool === 'weekly' ? entry.weeklyWeight : entry.dailyWeight;
}

function roll(pool: unknown, ticket: unknown): string {
  return weighted(
    ENTRIES.map((entry) => ({ id: entry.id, weight: poolWeight(entry, pool) })),
    ticket,
  );
}

function odds(pool: unknown): EntryOdds[] {
  return ENTRIES.filter((entry) => poolWeight(entry, pool) > 0).map((entry) => ({
    id: entry.id,
    name: entry.name,
    rarity: entry.rarity,
    percent: poolWeight(entry, pool) / 100,
  }));
}

/** What an entry pays: a parcel's stacks, or one stack of its icon marked as that unique entry. */
function grant(id: unknown): ItemStack[] {
  const entry = get(id);
  if (entry.items.length > 0) return clone(entry.items);
  return [{ item: entry.icon, count: 1, unique: entry.id, title: entry.name }];
}

export const OvrEventsLibrary = Object.freeze({
  version: 3,
  entries: ENTRIES,
  bosses: BOSSES,
  get,
  boss,
  weighted,
  roll,
  odds,
  grant,
});

function scaledStacks(list: ItemStack[], factor: number): ItemStack[] {
  return list.map((stack) => ({ ...stack, count: stack.count * factor }));
}

/** The tier's copy of a base mission for a kind, with counts and payments scaled by the kind. */
function scaled(base: Mission, tier: TierName, factor: number): Mission {
  const copy = clone(base);
  copy.id = `${tier}_${base.id}`;
  copy.items = scaledStacks(base.items, factor);
  copy.objectives = (base.objectives ?? []).map((objective) => {
    const count = objective.count * factor;
    return { ...objective, count, title: objectiveTitle(objective.type, objective.target, count) };
  });
  copy.rewards = scaledStacks(base.rewards ?? [], factor);
  const sentence = factor > 1 ? ` ${factor} times the daily batch; payments scale with it.` : '';
  copy.effort = `${TIER_NAMES[tier]}. ${base.effort ?? ''}${sentence}`;
  copy.tier = tier;
  return copy;
}

/** The tier's delivery, hunt and craft pools of catalogue 4, scaled for the kind. */
function tiered(kind: unknown, tier: unknown): Mission[][] {
  if (!isTier(tier) || !isKind(kind)) throw new Error('Unknown mission tier or period.');
  const factor = KIND_SCALE[kind];
  return TIER_POOLS[tier].map((pool) =>
    pool.map((id) => scaled(BASE_MISSIONS.get(id) as Mission, tier, factor)),
  );
}

export const OvrEventsCatalogue = Object.freeze({
  daily: deepFreeze(CATALOGUE_3_POOLS.daily),
  weekly: deepFreeze(CATALOGUE_3_POOLS.weekly),
  tierNames: TIER_NAMES,
  tiered,
});
