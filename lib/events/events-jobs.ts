/**
 * Which missions an edition holds. Selection is a fixed function of the period key (a 31-based
 * string hash picks the start position in each pool), so the game server and the launcher list
 * the same missions for the same period without sharing any state.
 */

import { isRecord } from '../common/records.js';
import { CLASSIC_LISTS, MODDED_LISTS } from './events-classic.js';
import { OvrEventsCatalogue } from './events-library.js';
import {
  clone,
  type Edition,
  isKind,
  type Kind,
  type Mission,
  ownValue,
  type PlayerRecord,
  type ProgressRecord,
  present,
  TIERS,
} from './events-records.js';

const UINT32 = 0x1_0000_0000;

/** h = 31·h + code unit, modulo 2^32, over the UTF-16 code units of the text. */
export function hash(text: string): number {
  let h = 0;
  for (let index = 0; index < text.length; index += 1) {
    h = (h * 31 + text.charCodeAt(index)) % UINT32;
  }
  return h;
}

/** `count` copies of consecutive pool entries from the seed's position, wrapping round the end. */
export function selection(pool: readonly Mission[], seed: string, count: number): Mission[] {
  const start = hash(seed) % pool.length;
  return Array.from({ length: count }, (_, offset) => clone(pool[(start + offset) % pool.length] as Mission));
}

export function requireKind(kind: unknown): Kind {
  if (!isKind(kind)) throw new Error('Unknown contract category.');
  return kind;
}

function tierMissions(kind: Kind, period: string, tier: unknown): Mission[] {
  return OvrEventsCatalogue.tiered(kind, tier).map(
    (pool, index) => selection(pool, `${period}:${tier}:${index}`, 1)[0] as Mission,
  );
}

/** The missions of an edition of that kind, period, catalogue number and optional tier. */
export function jobs(kind: unknown, period: string, catalog?: unknown, tier?: unknown): Mission[] {
  const checked = requireKind(kind);
  if (catalog === 4) {
    if (present(tier)) return tierMissions(checked, period, tier);
    return TIERS.flatMap((name) => tierMissions(checked, period, name));
  }
  if (checked === 'monthly') throw new Error('Monthly missions require a tier.');
  if (catalog === 3 || !present(catalog)) {
    return OvrEventsCatalogue[checked].map(
      (pool, index) => selection(pool, `${period}:${index}`, 1)[0] as Mission,
    );
  }
  const lists = catalog === 1 ? CLASSIC_LISTS : MODDED_LISTS;
  return selection(lists[checked], period, 3);
}

export function editionOf(player: PlayerRecord, kind: unknown): Edition {
  return player[requireKind(kind)];
}

/**
 * The active missions of the player's edition of that kind. A monthly edition stored before the
 * tiered catalogue (catalogue 1 to 3) holds no missions: it gives none, so that it stops neither
 * the daily and weekly editions nor the view of the catalogue.
 */
export function jobsFor(player: PlayerRecord, kind: unknown): Mission[] {
  const edition = editionOf(player, kind);
  if (kind === 'monthly' && edition.catalog !== 4) return [];
  return jobs(kind, edition.period, edition.catalog, edition.tier);
}

export function getJob(player: PlayerRecord, kind: unknown, id: unknown): Mission {
  const mission = jobsFor(player, kind).find((candidate) => candidate.id === id);
  if (!mission) throw new Error('That contract is not active. Reopen the event board.');
  return mission;
}

/**
 * A copy of the stored progress of the mission, or a new empty one (stored only once `finish`
 * stores it). A stored entry that is not a progress record with an item map is refused rather
 * than read as if it were one.
 */
export function progress(player: PlayerRecord, kind: unknown, id: string): ProgressRecord {
  const stored = ownValue(editionOf(player, kind).progress, id);
  if (stored === undefined) return { items: {}, completed: false };
  if (!isRecord(stored) || !isRecord(stored.items)) throw new Error('Invalid saved contract progress.');
  return clone(stored as unknown as ProgressRecord);
}
