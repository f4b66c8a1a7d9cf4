/**
 * The engine's account store `accounts.json` as bytes on disk: read the way the engine reads it
 * (strict UTF-8, one leading byte-order mark skipped, at most 1024 levels of nesting), parsed so
 * that every number keeps the digits the engine wrote, and written back owner-only, since it holds
 * the player's tokens. A store that cannot be parsed is damaged: it is kept aside under a name
 * given by its content, never deleted, and nothing of its text ever reaches a message.
 */
import { createHash } from 'node:crypto';
import { LosslessNumber, parse, stringify } from 'lossless-json';
import { isNotFound } from '../common/error-codes.js';
import { atomicText, noLinks } from '../common/files.js';
import { OWNER_ONLY_FILE } from '../common/owner-only.js';
import { keepCopy, readOptional } from '../common/player-files.js';

export const ACCOUNT_STORE = 'accounts.json';
/** The engine's own parser refuses a store nested deeper than this. */
const MAX_NESTING = 1024;
const BYTE_ORDER_MARK = '\uFEFF';

/** What a store's bytes hold. */
export type ParsedStore =
  /** Missing, or nothing but white space: a new store. */
  | { kind: 'empty' }
  /** Not JSON the engine can read: torn, a stray comma, invalid UTF-8. */
  | { kind: 'damaged' }
  /** Deeper than the engine reads. */
  | { kind: 'too-deep' }
  | { kind: 'parsed'; value: unknown };

/**
 * The store held by `bytes` (none: a missing file). Numbers that a plain number would not write
 * back with the same digits (`12345678901234567890`, `1e400`, `1.0`) stay as the engine wrote
 * them; of a key given twice the last counts, as in the engine. Pure.
 */
export function parseStore(bytes: Uint8Array | null): ParsedStore {
  if (bytes === null) return { kind: 'empty' };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { kind: 'damaged' };
  }
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
  if (text.trim() === '') return { kind: 'empty' };
  if (nestingDepth(text) > MAX_NESTING) return { kind: 'too-deep' };
  try {
    return { kind: 'parsed', value: parse(text, null, { parseNumber, onDuplicateKey: keepLast }) };
  } catch {
    return { kind: 'damaged' };
  }
}

/** A plain number when it writes back with the same digits, else the digits themselves. */
function parseNumber(digits: string): number | LosslessNumber {
  const value = Number(digits);
  return String(value) === digits ? value : new LosslessNumber(digits);
}

function keepLast({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/**
 * The deepest nesting of arrays and objects in `text`, brackets inside strings not counted. A
 * linear scan, so a hostile store never reaches the recursive parser.
 */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (code === 0x5d || code === 0x7d) depth--;
  }
  return deepest;
}

/** The store's text as the launcher writes it: indented by two spaces, every number as parsed. */
export function storeText(store: unknown): string {
  const text = stringify(store, null, 2);
  if (text === undefined) throw new TypeError('The store has no JSON form');
  return text;
}

/** The bytes of the store in `prismData`, or none when it (or the folder) is missing. */
export async function readStoreBytes(prismData: string): Promise<Buffer | null> {
  try {
    return await readOptional(await noLinks(prismData, ACCOUNT_STORE));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Replaces the store `file` with `text`, owner-only: the new file gets `mode`, which a caller
 * derives from the store it replaces (`replacedStoreMode`).
 */
export function writeStore(file: string, text: string, mode: number = OWNER_ONLY_FILE): Promise<void> {
  return atomicText(file, text, mode);
}

/** The mode of a store that replaces one of `previousMode`: the stricter of that and 0600. */
export function replacedStoreMode(previousMode: number | null): number {
  return previousMode === null ? OWNER_ONLY_FILE : previousMode & OWNER_ONLY_FILE;
}

/** The name a damaged store is kept under, beside it: given by its content, so a copy is made once. */
export function damagedStoreName(bytes: Uint8Array): string {
  return `accounts-damaged-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.json`;
}

/**
 * Keeps the damaged store's `bytes` beside it in `prismData`, owner-only and never overwriting (a
 * copy of the same bytes already there is accepted). Gives the copy's name.
 */
export async function keepDamagedStore(prismData: string, bytes: Uint8Array): Promise<string> {
  const name = damagedStoreName(bytes);
  await keepCopy(await noLinks(prismData, name), bytes, OWNER_ONLY_FILE);
  return name;
}

/** What the window says of a damaged store kept as `keptAs`. */
export function damagedStoreNotice(keptAs: string): string {
  return `Prism's account list could not be read; Connect adds your account again. The damaged file is kept as ${keptAs}.`;
}
