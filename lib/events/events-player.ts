/**
 * The player record's life: a fresh record, the checks a stored record must pass, and `prepare`,
 * which rolls the editions over to the calendar's periods. Each works on its own deep copy, so a
 * refused record leaves the caller's stored one as it was.
 */

import { isRecord } from '../common/records.js';
import {
  type Calendar,
  clone,
  type Edition,
  KINDS,
  type Kind,
  type PlayerRecord,
  present,
  validPeriod,
} from './events-records.js';
import { BONUS_PREFIX, MAILBOX_LIMIT } from './events-rewards.js';

/** Catalogue number of every edition the engine creates. */
export const CURRENT_CATALOG = 4;

const UNREADABLE = 'Event progress is unreadable; please contact the server owner.';

export function edition(period: string): Edition {
  return { period, catalog: CURRENT_CATALOG, progress: {} };
}

/** The three period keys of a calendar; anything that is not a calendar reads as having none. */
function periods(calendar: unknown): { day: unknown; week: unknown; month: unknown } {
  const source = isRecord(calendar) ? calendar : {};
  return { day: source.day, week: source.week, month: source.month };
}

export function fresh(calendar: Calendar): PlayerRecord {
  const { day, week, month } = periods(calendar) as Calendar;
  return {
    schema: 1,
    daily: edition(day),
    weekly: edition(week),
    monthly: edition(month),
    mail: [],
    collections: {},
    communityAwards: {},
    community: { period: month, totals: {}, rewarded: {} },
  };
}

/** A missing map becomes empty; a member that is there but is not a map makes the record unreadable. */
function mapOrEmpty<T>(value: unknown): Record<string, T> {
  if (!present(value)) return {};
  if (!isRecord(value)) throw new Error(UNREADABLE);
  return value as Record<string, T>;
}

/** A validated deep copy of a stored player record. */
export function validatePlayer(raw: unknown): PlayerRecord {
  const record = clone(raw);
  if (
    !isRecord(record) ||
    record.schema !== 1 ||
    !isRecord(record.daily) ||
    !isRecord(record.weekly) ||
    !isRecord(record.community) ||
    !Array.isArray(record.mail)
  ) {
    throw new Error(UNREADABLE);
  }
  if (![record.daily, record.weekly, record.community].every((part) => validPeriod(part.period))) {
    throw new Error('Invalid saved event period.');
  }
  if (record.mail.length > MAILBOX_LIMIT) {
    throw new Error('Please claim older event rewards before accepting more contracts.');
  }
  if (!isRecord(record.daily.progress) || !isRecord(record.weekly.progress)) {
    throw new Error('Invalid saved contract progress.');
  }
  record.communityAwards = mapOrEmpty(record.communityAwards);
  record.collections = mapOrEmpty(record.collections);
  return record as unknown as PlayerRecord;
}

function checkedCalendar(calendar: unknown): Calendar {
  const keys = periods(calendar);
  if (!validPeriod(keys.day) || !validPeriod(keys.week) || !validPeriod(keys.month)) {
    throw new Error('Invalid server calendar.');
  }
  return keys as Calendar;
}

function monthlyEdition(player: PlayerRecord, month: string): Edition {
  const stored: unknown = present(player.monthly) ? player.monthly : edition(month);
  if (
    !isRecord(stored) ||
    !validPeriod(stored.period) ||
    stored.period > month ||
    !isRecord(stored.progress)
  ) {
    throw new Error('Invalid saved monthly missions.');
  }
  return stored.period === month ? (stored as unknown as Edition) : edition(month);
}

/** An edition stored before catalogue numbers existed: started ones were classic, untouched ones modded. */
function numberCatalog(stored: Edition): void {
  if (!present(stored.catalog)) stored.catalog = Object.keys(stored.progress).length > 0 ? 1 : 2;
  if (![1, 2, 3, 4].includes(stored.catalog)) throw new Error('Unknown saved event catalogue.');
}

/** The player record (a copy) brought to the calendar's day, week and month. */
export function prepare(raw: unknown, calendar: Calendar): PlayerRecord {
  const player = present(raw) ? validatePlayer(raw) : fresh(calendar);
  const { day, week, month } = checkedCalendar(calendar);
  if (day < player.daily.period || week < player.weekly.period || month < player.community.period) {
    throw new Error('The server calendar moved backwards; submissions are paused.');
  }
  if (player.daily.period !== day) player.daily = edition(day);
  if (player.weekly.period !== week) player.weekly = edition(week);
  player.monthly = monthlyEdition(player, month);
  for (const kind of KINDS) numberCatalog(player[kind]);
  for (const held of player.mail) {
    if (!isRecord(held)) throw new Error(UNREADABLE);
    if (!present(held.catalog)) held.catalog = 1;
  }
  if (player.community.period !== month) player.community = { period: month, totals: {}, rewarded: {} };
  return player;
}

/** Whether the mailbox holds anything the edition of that kind has earned. */
function editionEarned(player: PlayerRecord, kind: Kind, period: string): boolean {
  const prefixes = [`${kind}:`, BONUS_PREFIX[kind]];
  return player.mail.some(
    (held) =>
      held.period === period &&
      typeof held.key === 'string' &&
      prefixes.some((prefix) => held.key.startsWith(prefix)),
  );
}

/**
 * A copy of a prepared record in which every untouched edition of an older catalogue is replaced
 * by a current one of the same period; a started edition keeps its terms until its period ends.
 */
export function upgradeUnstarted(prepared: PlayerRecord): PlayerRecord {
  const player = clone(prepared);
  for (const kind of KINDS) {
    const stored = player[kind];
    if (
      stored.catalog < CURRENT_CATALOG &&
      !present(stored.bonus) &&
      Object.keys(stored.progress).length === 0 &&
      !editionEarned(player, kind, stored.period)
    ) {
      player[kind] = edition(stored.period);
    }
  }
  return player;
}
