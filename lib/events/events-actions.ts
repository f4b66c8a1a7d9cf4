/**
 * The operations that change a player record: a hand-in of materials, an objective event (a kill
 * or a manual craft) and a claim. Each prepares its own deep copy of the stored record and returns
 * the whole new record; any failure raises the player's message and returns nothing, so a late
 * failure (no draw source when the set completes, a full mailbox) also discards the hand-in.
 */

import { isRecord } from '../common/records.js';
import { editionOf, getJob, jobsFor, progress, requireKind } from './events-jobs.js';
import { checkedTicket, OvrEventsLibrary } from './events-library.js';
import { CURRENT_CATALOG, prepare } from './events-player.js';
import {
  type Calendar,
  clone,
  type Draw,
  type ItemStack,
  integer,
  KINDS,
  type Kind,
  type Mission,
  ownValue,
  type PlayerRecord,
  type ProgressRecord,
  present,
  type RewardRecord,
  setOwn,
} from './events-records.js';
import {
  addMail,
  BONUS_PREFIX,
  completionTerms,
  jobReward,
  reward,
  storesContents,
} from './events-rewards.js';

/** Most kills or crafts one objective event may report. */
const MAX_EVENT_COUNT = 4096;

/** A boss-egg ticket below this picks the Foundry Warden's egg, otherwise the Tempest Ranger's. */
const EGG_SPLIT = 5000;

export interface SubmitResult {
  player: PlayerRecord;
  deductions: Record<string, number>;
  completed: boolean;
  count: number;
}

export interface RecordResult {
  player: PlayerRecord;
  changed: boolean;
  completed: string[];
}

export interface ClaimResult {
  player: PlayerRecord;
  reward: RewardRecord;
}

function isComplete(mission: Mission, state: ProgressRecord): boolean {
  const itemsDone = mission.items.every((stack) => (ownValue(state.items, stack.item) ?? 0) === stack.count);
  const objectivesDone = (mission.objectives ?? []).every(
    (objective) => (ownValue(state.actions, objective.key) ?? 0) === objective.count,
  );
  return itemsDone && objectivesDone;
}

function requireDraw(draw: Draw | undefined): Draw {
  if (typeof draw !== 'function') {
    throw new Error('Server reward draw unavailable; progress was not changed.');
  }
  return draw;
}

/** The boss egg of the next ticket; a ticket outside 0–9,999 fails with "Invalid server reward draw.". */
function drawEgg(draw: Draw): string {
  return checkedTicket(draw()) < EGG_SPLIT ? 'foundry_egg' : 'tempest_egg';
}

/** The catalogue-4 bonus: fixed supplies, then each library draw's contents, then each egg. */
function tieredBonus(kind: Kind, key: string, period: string, draw: Draw): RewardRecord {
  const terms = completionTerms(kind);
  const lootIds: string[] = [];
  const eggIds: string[] = [];
  const bundle: ItemStack[] = terms.supplies;
  for (let index = 0; index < terms.draws; index += 1) {
    const id = OvrEventsLibrary.roll(terms.pool, draw());
    lootIds.push(id);
    bundle.push(...OvrEventsLibrary.grant(id));
  }
  for (let index = 0; index < terms.eggs; index += 1) {
    const egg = drawEgg(draw);
    eggIds.push(egg);
    bundle.push(...OvrEventsLibrary.grant(egg));
  }
  const title = `Complete any three ${kind} missions`;
  return {
    ...reward(key, title, period, `${kind}_set`, 'Completionist', CURRENT_CATALOG),
    lootIds,
    eggIds,
    bundle,
  };
}

/** The catalogue-3 bonus: one draw from the kind's pool, plus a boss egg for the weekly set. */
function poolBonus(kind: Kind, key: string, period: string, draw: Draw): RewardRecord {
  const daily = kind === 'daily';
  const title = daily ? 'Complete Daily Contracts' : 'Complete Weekly Collection';
  const record = reward(key, title, period, daily ? 'daily_set' : 'collection', 'Completionist', 3);
  record.loot = OvrEventsLibrary.roll(kind, draw());
  record.bundle = OvrEventsLibrary.grant(record.loot);
  if (!daily) {
    record.egg = drawEgg(draw);
    record.bundle.push(...OvrEventsLibrary.grant(record.egg));
  }
  return record;
}

/** Draws and mails the edition's completion bonus once its set is done, at most once per period. */
function completeSet(player: PlayerRecord, kind: Kind, draw: Draw | undefined): void {
  const edition = editionOf(player, kind);
  const missions = jobsFor(player, kind);
  const done = missions.filter((mission) => {
    const state = ownValue(edition.progress, mission.id);
    return isRecord(state) && state.completed === true;
  }).length;
  if (edition.catalog === CURRENT_CATALOG ? done < 3 : done < missions.length) return;
  const key = BONUS_PREFIX[kind] + edition.period;
  if (present(edition.bonus)) return;
  if (storesContents(edition.catalog)) {
    const build = edition.catalog === CURRENT_CATALOG ? tieredBonus : poolBonus;
    const bonus = build(kind, key, edition.period, requireDraw(draw));
    edition.bonus = clone(bonus);
    addMail(player, bonus);
  } else if (kind === 'weekly') {
    addMail(
      player,
      reward(
        key,
        'Complete Weekly Collection',
        edition.period,
        'collection',
        'Completionist',
        edition.catalog,
      ),
    );
  }
}

/** Stores the mission's progress and mails what it earned; returns whether it is complete. */
export function finish(
  player: PlayerRecord,
  kind: Kind,
  mission: Mission,
  state: ProgressRecord,
  draw: Draw | undefined,
): boolean {
  const complete = isComplete(mission, state);
  const edition = editionOf(player, kind);
  if (complete) state.completed = true;
  setOwn(edition.progress, mission.id, state);
  if (complete) {
    const earned = present(state.reward) ? state.reward : jobReward(player, kind, mission);
    if (storesContents(edition.catalog)) state.reward = clone(earned);
    addMail(player, earned);
  }
  completeSet(player, kind, draw);
  return complete;
}

function countIn(map: unknown, key: string): unknown {
  return ownValue(map, key) ?? 0;
}

/** A hand-in of materials from the player's main inventory for one mission. */
export function submit(
  raw: unknown,
  calendar: Calendar,
  kind: unknown,
  id: unknown,
  available: unknown,
  expectedPeriod?: unknown,
  onlyItem?: unknown,
  draw?: Draw,
): SubmitResult {
  const checkedKind = requireKind(kind);
  const player = prepare(raw, calendar);
  const edition = editionOf(player, checkedKind);
  if (present(expectedPeriod) && expectedPeriod !== edition.period) {
    throw new Error('This menu is from an earlier event. Reopen the board.');
  }
  const mission = getJob(player, checkedKind, id);
  const state = progress(player, checkedKind, mission.id);
  if (state.completed === true) throw new Error('You have already completed this contract.');
  if (present(onlyItem) && !mission.items.some((stack) => stack.item === onlyItem)) {
    throw new Error('That item is not part of this contract.');
  }
  const deductions: Record<string, number> = {};
  let count = 0;
  for (const stack of mission.items) {
    if (present(onlyItem) && stack.item !== onlyItem) continue;
    const have = countIn(available, stack.item);
    const done = countIn(state.items, stack.item);
    if (!integer(have) || !integer(done) || done > stack.count) throw new Error('Invalid item count.');
    const taken = Math.min(stack.count - done, have);
    if (taken <= 0) continue;
    setOwn(deductions, stack.item, taken);
    setOwn(state.items, stack.item, done + taken);
    count += taken;
  }
  if (count === 0) throw new Error('No requested materials found in your main inventory.');
  const completed = finish(player, checkedKind, mission, state, draw);
  return { player, deductions, completed, count };
}

function validEvent(type: unknown, target: unknown, count: unknown): boolean {
  return (
    (type === 'kill' || type === 'craft') &&
    typeof target === 'string' &&
    integer(count) &&
    count >= 1 &&
    count <= MAX_EVENT_COUNT
  );
}

/** Adds the event to each matching objective of the mission; returns whether any count rose. */
function advance(
  state: ProgressRecord,
  mission: Mission,
  type: unknown,
  target: unknown,
  count: number,
): boolean {
  let changed = false;
  for (const objective of mission.objectives ?? []) {
    if (objective.type !== type || objective.target !== target) continue;
    if (present(state.actions) && !isRecord(state.actions))
      throw new Error('Invalid saved objective progress.');
    const old = countIn(state.actions, objective.key);
    if (!integer(old) || old > objective.count) throw new Error('Invalid saved objective progress.');
    const next = Math.min(objective.count, old + count);
    if (next !== old) changed = true;
    state.actions ??= {};
    setOwn(state.actions, objective.key, next);
  }
  return changed;
}

/** One kill or manual craft, counted for every active mission of all three editions that asks for it. */
export function record(
  raw: unknown,
  calendar: Calendar,
  type: unknown,
  target: unknown,
  count: unknown,
  draw?: Draw,
): RecordResult {
  if (!validEvent(type, target, count)) throw new Error('Invalid server objective event.');
  const player = prepare(raw, calendar);
  let changed = false;
  const completed: string[] = [];
  for (const kind of KINDS) {
    for (const mission of jobsFor(player, kind)) {
      const matches = (mission.objectives ?? []).some(
        (objective) => objective.type === type && objective.target === target,
      );
      if (!matches) continue;
      const state = progress(player, kind, mission.id);
      if (state.completed === true) continue;
      if (advance(state, mission, type, target, count as number)) changed = true;
      if (finish(player, kind, mission, state, draw)) completed.push(mission.title);
    }
  }
  return { player, changed, completed };
}

/** The texts of an optional list of ids, in order; anything else counts as none. */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Takes a reward out of the mailbox and counts its drawn entries into the player's collections. */
export function claim(raw: unknown, calendar: Calendar, key: unknown): ClaimResult {
  const player = prepare(raw, calendar);
  const index = player.mail.findIndex((held) => held.key === key);
  if (index === -1) throw new Error('That reward has already been claimed or does not exist.');
  const [taken] = player.mail.splice(index, 1) as [RewardRecord];
  const drawn = [...idList([taken.loot, taken.egg]), ...idList(taken.lootIds), ...idList(taken.eggIds)];
  for (const id of drawn) {
    const old = ownValue(player.collections, id);
    setOwn(player.collections, id, (typeof old === 'number' ? old : 0) + 1);
  }
  return { player, reward: taken };
}
