/**
 * Record shapes of the events (item stacks, missions, editions, player and reward records, the
 * calendar) and the small rules every events module shares: the count rule, period keys, the
 * deep copy and own-property access to maps that come from stored JSON.
 */
import { isRecord } from '../common/records.js';

export type Kind = 'daily' | 'weekly' | 'monthly';
export type TierName = 'early' | 'mid' | 'late';

export const KINDS: readonly Kind[] = ['daily', 'weekly', 'monthly'];
export const TIERS: readonly TierName[] = ['early', 'mid', 'late'];

/** Largest count a stored or supplied count may hold (a signed 32-bit integer on the server). */
const MAX_COUNT = 2_147_483_647;

/** Four digits, a hyphen, two digits, optionally a hyphen and two digits; values are not range-tested. */
const PERIOD_KEY = /^[0-9]{4}-[0-9]{2}(?:-[0-9]{2})?$/;

export interface ItemStack {
  item: string;
  count: number;
  /** Library entry id of a relic or boss egg granted as one stack. */
  unique?: string;
  title?: string;
}

export interface Objective {
  key: string;
  type: 'kill' | 'craft';
  target: string;
  count: number;
  title: string;
}

/** A mission of any catalogue; catalogue 1 and 2 missions carry only id, title, items and theme. */
export interface Mission {
  id: string;
  title: string;
  theme: string;
  items: ItemStack[];
  objectives?: Objective[];
  rewards?: ItemStack[];
  effort?: string;
  icon?: string;
  tier?: TierName;
}

export interface RewardRecord {
  key: string;
  title: string;
  period: string;
  tier: string;
  theme: string;
  catalog: number;
  bundle?: ItemStack[];
  loot?: string;
  egg?: string;
  lootIds?: string[];
  eggIds?: string[];
}

export interface ProgressRecord {
  items: Record<string, number>;
  completed: boolean;
  actions?: Record<string, number>;
  reward?: RewardRecord;
}

export interface Edition {
  period: string;
  catalog: number;
  progress: Record<string, ProgressRecord>;
  bonus?: RewardRecord;
  tier?: string;
}

export interface CommunityParticipation {
  period: string;
  totals: Record<string, number>;
  rewarded: Record<string, unknown>;
}

export interface PlayerRecord {
  schema: 1;
  daily: Edition;
  weekly: Edition;
  monthly: Edition;
  mail: RewardRecord[];
  collections: Record<string, number>;
  communityAwards: Record<string, boolean>;
  community: CommunityParticipation;
}

export interface CalendarResets {
  daily: string;
  weekly: string;
  monthly: string;
  community: string;
}

/** The rules read only the three period keys; `serverNow` and `resets` are for the views. */
export interface Calendar {
  day: string;
  week: string;
  month: string;
  serverNow?: number;
  resets?: CalendarResets;
}

/** Hands the host's next ticket to a draw; the engine has no randomness of its own. */
export type Draw = () => unknown;

/** The count rule: a finite whole number from 0 to 2,147,483,647. */
export function integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
}

export function validPeriod(value: unknown): value is string {
  return typeof value === 'string' && PERIOD_KEY.test(value);
}

export function isKind(value: unknown): value is Kind {
  return value === 'daily' || value === 'weekly' || value === 'monthly';
}

export function isTier(value: unknown): value is TierName {
  return value === 'early' || value === 'mid' || value === 'late';
}

/** A deep copy that keeps a JSON-compatible record exactly (own "__proto__" keys included). */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** True unless the value is undefined or null: how the records mark an optional field as absent. */
export function present<T>(value: T | undefined | null): value is T {
  return value !== undefined && value !== null;
}

/**
 * The value stored under `key` when `map` is a JSON object holding that key itself. Stored maps
 * are keyed by texts from outside, so inherited members ("constructor", "__proto__") never count.
 */
export function ownValue(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Stores `value` under `key` as an own property, even for a key such as "__proto__". */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** An item stack; an id without a namespace is a vanilla item. */
export function req(item: string, count: number): ItemStack {
  return { item: item.includes(':') ? item : `minecraft:${item}`, count };
}

/** Stacks written as "8 farmersdelight:rich_soil, 64 minecraft:bone_meal"; the empty text is none. */
export function stacks(text: string): ItemStack[] {
  if (text === '') return [];
  return text.split(', ').map((part) => {
    const [count, item] = part.split(' ');
    return req(item ?? '', Number(count));
  });
}

/** Freezes a constant table all the way down, so no caller can change what every later call reads. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
