/**
 * The monthly community goal: one server-wide materials drive, the global record that merges every
 * character's donations, and the milestone rewards mailed to characters that donated at least the
 * minimum. Player records stay the source of each character's numbers; the global record only
 * ever keeps the larger of what it holds and what a player record shows.
 */

import { isRecord } from '../common/records.js';
import { fresh, prepare, validatePlayer } from './events-player.js';
import {
  type Calendar,
  clone,
  deepFreeze,
  type ItemStack,
  integer,
  ownValue,
  type PlayerRecord,
  present,
  setOwn,
  stacks,
  validPeriod,
} from './events-records.js';
import { addMail, reward } from './events-rewards.js';

export interface CommunityGoal {
  id: string;
  title: string;
  items: ItemStack[];
  milestones: number[];
  minimumContribution: number;
}

export interface ArchivedMonth {
  schema: 1;
  period: string;
  members: Record<string, Record<string, number>>;
}

export interface GlobalRecord extends ArchivedMonth {
  archives: Record<string, ArchivedMonth>;
}

export interface EarnedResult {
  player: PlayerRecord;
  global: GlobalRecord;
}

export interface DonateResult extends EarnedResult {
  deductions: Record<string, number>;
  count: number;
}

/** The first month of the second goal; milestones from then on pay the modded list. */
const AUTOMATION_FAIR_START = '2026-12';

/** Most units one donation takes of one item. */
const MAX_DONATION = 4096;

/** A character identity: 36 lowercase hexadecimal digits or hyphens. */
const IDENTITY = /^[0-9a-f-]{36}$/;

function goal(id: string, title: string, items: string): CommunityGoal {
  return { id, title, items: stacks(items), milestones: [25, 60, 100], minimumContribution: 256 };
}

const LONG_HARVEST = deepFreeze(
  goal(
    'long_harvest',
    'The Long Harvest',
    '32768 minecraft:wheat, 32768 minecraft:carrot, 32768 minecraft:potato, 16384 minecraft:beetroot, ' +
      '32768 minecraft:sugar_cane, 16384 minecraft:pumpkin, 32768 minecraft:melon_slice, 16384 minecraft:cocoa_beans',
  ),
);

const AUTOMATION_FAIR = deepFreeze(
  goal(
    'automation_fair',
    'The Great Automation Fair',
    '65536 mysticalagriculture:inferium_essence, 32768 farmersdelight:rice, 32768 farmersdelight:tomato, ' +
      '8192 create:andesite_alloy, 8192 mekanism:ingot_steel, 8192 ae2:fluix_crystal, ' +
      '16384 ars_nouveau:source_gem, 8192 powah:dielectric_paste',
  ),
);

export const community: CommunityGoal = LONG_HARVEST;

export function communityFor(month: unknown): CommunityGoal {
  return typeof month === 'string' && month < AUTOMATION_FAIR_START ? LONG_HARVEST : AUTOMATION_FAIR;
}

/** The catalogue whose fixed list a month's milestone rewards pay. */
export function milestoneCatalog(month: string): number {
  return month < AUTOMATION_FAIR_START ? 1 : 2;
}

export function freshGlobal(period: string): GlobalRecord {
  return { schema: 1, period, members: {}, archives: {} };
}

/** A copy of the stored global record brought to the month; a month that ends is archived for good. */
export function globalState(raw: unknown, month: unknown): GlobalRecord {
  if (!validPeriod(month)) throw new Error('Invalid community period.');
  if (!present(raw)) return freshGlobal(month);
  const global = clone(raw);
  if (
    !isRecord(global) ||
    global.schema !== 1 ||
    !validPeriod(global.period) ||
    !isRecord(global.members) ||
    (present(global.archives) && !isRecord(global.archives))
  ) {
    throw new Error('Community progress is unreadable; donations are paused.');
  }
  if (month < global.period) throw new Error('The community calendar moved backwards.');
  global.archives ??= {};
  const record = global as unknown as GlobalRecord;
  if (month !== record.period) {
    setOwn(record.archives, record.period, { schema: 1, period: record.period, members: record.members });
    record.period = month;
    record.members = {};
  }
  return record;
}

/** Merges the player's donations into the month record in place (the callers own their copies). */
function mergeMember(month: ArchivedMonth, player: PlayerRecord, identity: unknown): void {
  if (typeof identity !== 'string' || !IDENTITY.test(identity))
    throw new Error('Invalid character identity.');
  if (month.period !== player.community?.period) throw new Error('Community period mismatch.');
  const stored = ownValue(month.members, identity) ?? {};
  if (!isRecord(stored)) throw new Error('Invalid community count.');
  const member = stored as Record<string, number>;
  for (const { item } of communityFor(month.period).items) {
    const mine = ownValue(player.community.totals, item) ?? 0;
    const held = ownValue(member, item) ?? 0;
    if (!integer(mine) || !integer(held)) throw new Error('Invalid community count.');
    member[item] = Math.max(mine, held);
  }
  setOwn(month.members, identity, member);
}

/** A copy of the global record with the character's donations merged in, by the larger count. */
export function sync(global: GlobalRecord, player: PlayerRecord, identity: unknown): GlobalRecord {
  const merged = clone(global);
  mergeMember(merged, player, identity);
  return merged;
}

/** One member's count of an item, under the count rule. */
function memberCount(member: unknown, item: string): number {
  if (!isRecord(member)) throw new Error('Invalid community total.');
  const count = ownValue(member, item) ?? 0;
  if (!integer(count)) throw new Error('Invalid community total.');
  return count;
}

/** Each of the goal's items summed over all members. */
export function totals(global: ArchivedMonth): Record<string, number> {
  const sums: Record<string, number> = {};
  const members = Object.values(global.members);
  for (const { item } of communityFor(global.period).items) {
    sums[item] = members.reduce((sum, member) => sum + memberCount(member, item), 0);
  }
  return sums;
}

/** The goal's completion in whole percent; each item counts only up to its target. */
export function percent(global: ArchivedMonth): number {
  const sums = totals(global);
  let delivered = 0;
  let required = 0;
  for (const { item, count } of communityFor(global.period).items) {
    delivered += Math.min(count, sums[item] ?? 0);
    required += count;
  }
  return Math.floor((delivered * 100) / required);
}

/** The units this character donated in its community month, over the goal's items. */
export function contribution(player: PlayerRecord): number {
  const participation = player.community;
  return communityFor(participation.period).items.reduce((sum, { item }) => {
    const count = ownValue(participation.totals, item) ?? 0;
    if (!integer(count)) throw new Error('Invalid community count.');
    return sum + count;
  }, 0);
}

/** Mails every milestone the month's goal has reached to a character that donated enough. */
function communityRewards(player: PlayerRecord, month: ArchivedMonth, identity: string): void {
  const target = communityFor(month.period);
  const member = ownValue(month.members, identity) ?? {};
  const donated = target.items.reduce((sum, { item }) => sum + memberCount(member, item), 0);
  if (donated < target.minimumContribution) return;
  const reached = percent(month);
  for (const milestone of target.milestones) {
    const awardKey = `${month.period}:${milestone}`;
    if (reached < milestone || Object.hasOwn(player.communityAwards, awardKey)) continue;
    addMail(
      player,
      reward(
        `community:${awardKey}`,
        `${target.title} — ${milestone}%`,
        month.period,
        'community',
        `Community ${milestone}`,
        milestoneCatalog(month.period),
      ),
    );
    setOwn(player.communityAwards, awardKey, true);
  }
}

/** Brings both records to the calendar's month and delivers every milestone that has come due. */
export function earned(
  raw: unknown,
  globalRaw: unknown,
  calendar: Calendar,
  identity: unknown,
): EarnedResult {
  const global = globalState(globalRaw, isRecord(calendar) ? calendar.month : undefined);
  const stored = present(raw) ? validatePlayer(raw) : fresh(calendar);
  const archived = ownValue(global.archives, stored.community.period);
  if (stored.community.period !== global.period && isRecord(archived)) {
    mergeMember(archived as unknown as ArchivedMonth, stored, identity);
  }
  const player = prepare(stored, calendar);
  mergeMember(global, player, identity);
  for (const month of Object.values(global.archives)) {
    if (isRecord(month)) communityRewards(player, month as unknown as ArchivedMonth, identity as string);
  }
  communityRewards(player, global, identity as string);
  return { player, global };
}

/** A donation from the character's main inventory towards the month's goal. */
export function donate(
  raw: unknown,
  globalRaw: unknown,
  calendar: Calendar,
  identity: unknown,
  available: unknown,
  expectedPeriod?: unknown,
  onlyItem?: unknown,
): DonateResult {
  const { player, global } = earned(raw, globalRaw, calendar, identity);
  if (present(expectedPeriod) && expectedPeriod !== global.period) {
    throw new Error('This menu is from an earlier community event.');
  }
  mergeMember(global, player, identity);
  const sums = totals(global);
  const items = communityFor(global.period).items;
  if (present(onlyItem) && !items.some((stack) => stack.item === onlyItem)) {
    throw new Error('That item is not part of this community goal.');
  }
  if (!isRecord(player.community.totals)) throw new Error('Invalid community count.');
  const deductions: Record<string, number> = {};
  let count = 0;
  for (const { item, count: target } of items) {
    if (present(onlyItem) && item !== onlyItem) continue;
    const have = ownValue(available, item) ?? 0;
    if (!integer(have)) throw new Error('Invalid inventory count.');
    const taken = Math.min(Math.max(target - (sums[item] ?? 0), 0), have, MAX_DONATION);
    if (taken <= 0) continue;
    deductions[item] = taken;
    player.community.totals[item] =
      ((ownValue(player.community.totals, item) as number | undefined) ?? 0) + taken;
    count += taken;
  }
  if (count === 0)
    throw new Error('No requested community materials found, or those goals are already full.');
  mergeMember(global, player, identity);
  communityRewards(player, global, identity as string);
  return { player, global, deductions, count };
}
