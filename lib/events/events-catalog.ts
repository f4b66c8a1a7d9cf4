/**
 * The launcher's side of the events: the event calendar (periods start at 04:00 Paris time), the
 * preview of a fresh character's board, and the character's own view when the in-game quest book
 * has left a current snapshot of the selected account in the game folder. Nothing here writes.
 */

import { readCappedFile } from '../common/capped-file.js';
import { noLinks } from '../common/files.js';
import { EVENT_SNAPSHOT } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import { fresh } from './events-player.js';
import type { Calendar } from './events-records.js';
import { isSnapshotView } from './events-snapshot.js';
import { type CatalogueView, OvrEventsCatalogueView } from './events-view.js';

export type { CatalogueView };
export { OvrEventsCatalogueView };

const PARIS = 'Europe/Paris';
const DAY_MS = 86_400_000;

const MAX_SNAPSHOT_BYTES = 1_048_576;
const MAX_CHARACTER_NAME = 64;

const PREVIEW_NOTE =
  'Current-edition preview. Open the quest book in game to sync this launcher with your character’s exact active missions.';
const EXPIRED_NOTE =
  'The previous character snapshot has expired. Open the quest book in game to refresh it.';

function syncedNote(name: string): string {
  return `Synced from ${name}’s quest book. This shows that character’s active edition, including retained contracts. Claims and progress stay in game.`;
}

const PARIS_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: PARIS,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface CivilTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function parisTime(instant: number): CivilTime {
  const parts: Record<string, number> = {};
  for (const part of PARIS_CLOCK.formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return { year, month, day, hour, minute, second };
}

/** Date keys move on the Gregorian calendar alone: the arithmetic runs at noon UTC of the date. */
function noonOf(key: string): number {
  const [year, month, day] = key.split('-').map(Number);
  return Date.UTC(year as number, (month as number) - 1, day ?? 1, 12);
}

function dateKey(instant: number): string {
  return new Date(instant).toISOString().slice(0, 10);
}

function addDays(key: string, days: number): string {
  return dateKey(noonOf(key) + days * DAY_MS);
}

/**
 * The instant the Paris clock reads 04:00 on the date. Paris changes its clocks at 01:00 UTC, so
 * the offset in force at 04:00 UTC of the date is also the one in force at 04:00 Paris time.
 */
function resetInstant(key: string): string {
  const start = noonOf(key) - 8 * 3_600_000;
  const civil = parisTime(start);
  const asUtc = Date.UTC(civil.year, civil.month - 1, civil.day, civil.hour, civil.minute, civil.second);
  return new Date(start - (asUtc - start)).toISOString();
}

function nextMonthStart(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 12
    ? `${year + 1}-01-01`
    : `${month.slice(0, 4)}-${String(number + 1).padStart(2, '0')}-01`;
}

/** The event day, week and month of an instant and the next reset of each, 04:00 Paris time. */
export function eventCalendar(now: number = Date.now()): Calendar {
  const civil = parisTime(now);
  const civilDate = dateKey(Date.UTC(civil.year, civil.month - 1, civil.day, 12));
  const day = civil.hour < 4 ? addDays(civilDate, -1) : civilDate;
  const weekday = new Date(noonOf(day)).getUTCDay();
  const week = addDays(day, -((weekday + 6) % 7));
  const month = day.slice(0, 7);
  const monthly = resetInstant(nextMonthStart(month));
  return {
    day,
    week,
    month,
    serverNow: now,
    resets: {
      daily: resetInstant(addDays(day, 1)),
      weekly: resetInstant(addDays(week, 7)),
      monthly,
      community: monthly,
    },
  };
}

/** The board of a fresh character for the server ("live", or "test", where events are unavailable). */
export function eventsCatalog(server: unknown = 'live', now: number = Date.now()): CatalogueView {
  if (server !== 'live' && server !== 'test') throw new Error('Unknown events server');
  const calendar = eventCalendar(now);
  const view = OvrEventsCatalogueView.build(fresh(calendar), calendar);
  return { ...view, server, available: server === 'live', source: 'preview', sourceNote: PREVIEW_NOTE };
}

export interface LocalCatalogOptions {
  /** The instant to compute the calendar for; the current time by default. */
  now?: number;
}

/** Profile ids compare without hyphens and in lower case (the engine and the game write them differently). */
function sameAccount(stored: unknown, accountId: string): boolean {
  const plain = (id: string) => id.replaceAll('-', '').toLowerCase();
  return typeof stored === 'string' && plain(stored) === plain(accountId);
}

/** The snapshot's record, or undefined when the file is missing, linked, too large or not JSON. */
async function readSnapshot(gameDir: string): Promise<unknown> {
  try {
    const file = await noLinks(gameDir, EVENT_SNAPSHOT);
    const bytes = await readCappedFile(file, MAX_SNAPSHOT_BYTES, { refuseLinks: true });
    return bytes === undefined ? undefined : JSON.parse(bytes.toString('utf8'));
  } catch {
    // Every problem with the snapshot means the same to the player: show the preview.
    return undefined;
  }
}

/** The view the snapshot holds for the account, or the reason to fall back to the preview. */
function snapshotView(
  snapshot: unknown,
  accountId: string,
  calendar: Calendar,
): CatalogueView | 'expired' | undefined {
  if (!isRecord(snapshot) || snapshot.schema !== 1 || !sameAccount(snapshot.accountId, accountId))
    return undefined;
  const { view, characterName } = snapshot;
  if (!isRecord(view) || view.schema !== 1 || view.server !== 'live') return undefined;
  if (typeof characterName !== 'string' || characterName.length > MAX_CHARACTER_NAME) return undefined;
  if (!isRecord(view.calendar)) return undefined;
  const { day, week, month } = view.calendar;
  if (day !== calendar.day || week !== calendar.week || month !== calendar.month) return 'expired';
  if (!isSnapshotView(view)) return undefined;
  return {
    ...(view as unknown as CatalogueView),
    calendar,
    source: 'character',
    sourceNote: syncedNote(characterName),
    characterName,
  };
}

/**
 * What the `eventsCatalog` command answers: the character's own view from a current snapshot of
 * the account in the game folder, else the preview. Only a server id other than "live" and "test"
 * fails; any problem with the snapshot silently gives the preview (an outdated one with its note).
 */
export async function localEventsCatalog(
  gameDir: string | null | undefined,
  accountId: string | null | undefined,
  server: unknown = 'live',
  options: LocalCatalogOptions = {},
): Promise<CatalogueView> {
  const preview = eventsCatalog(server, options.now ?? Date.now());
  if (server !== 'live' || !gameDir || !accountId) return preview;
  const found = snapshotView(await readSnapshot(gameDir), accountId, preview.calendar);
  if (found === 'expired') return { ...preview, sourceNote: EXPIRED_NOTE };
  return found ?? preview;
}
