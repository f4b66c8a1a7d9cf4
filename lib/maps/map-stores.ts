/**
 * Where the map mods' stores live and what the seeding has recorded about them: the store
 * bindings and their folders, the rule that keeps every store folder inside the three places map
 * data may live (`safeStore`), the terrain store ledger and the baseline receipt.
 */

import { atomicJson, checkedPath, exists, noLinks } from '../common/files.js';
import { BASELINE_RECEIPT, SHARED_TERRAIN_FOLDER, TERRAIN_LEDGER } from '../common/pack-paths.js';
import { PACK_SERVER_HOST } from '../common/pack-server.js';
import { readOptional, sameBytes, sha256Bytes } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { dimensionId } from './map-descriptor.js';
import { type RecordRead, readRecordFile } from './map-record-cache.js';

/** The live Minecraft server runs on the pack server's host; Voxy names its save folder after it. */
const LIVE_SERVER_HOST = PACK_SERVER_HOST;

/** The folders below which a map store may lie, relative to the game folder. */
const STORE_ROOTS = ['journeymap/data/mp/', '.voxy/saves/', SHARED_TERRAIN_FOLDER];

/** Binding id of the live server's Voxy store. */
export const VOXY_BINDING_ID = 'live|voxy|server';

/** The `config.json` a Voxy store must have (or lack) to receive baseline worlds, member order included. */
export const VOXY_STORE_CONFIG = {
  version: 1,
  disabled: false,
  sectionStorageConfig: {
    TYPE: 'Serializer',
    storage: {
      TYPE: 'CompressionAdaptor',
      compressor: { TYPE: 'ZSTD', compressionLevel: 1 },
      delegate: { TYPE: 'RocksDB' },
    },
  },
};

export interface TerrainLedger {
  schema: 1;
  /** Binding id → store folder relative to the game folder. */
  stores: Record<string, unknown>;
}

/** The ledger and the exact bytes it was read from (null when there was no file). */
export interface LedgerRead {
  ledger: TerrainLedger;
  bytes: Buffer | null;
}

export interface VoxyRecord {
  revision: string;
  base: string;
}

export interface BaselineReceipt {
  schema: 1;
  /** Tile key → true. */
  files: Record<string, unknown>;
  /** World id → {revision, base}. */
  voxy: Record<string, unknown>;
  zoomFormat?: unknown;
  revision?: unknown;
  lastResult?: unknown;
}

/**
 * The absolute path of `relative` after proving that it lies strictly below one of the store
 * roots and passes `noLinks`; anything else fails with "Unexpected native map location". A link
 * in the path fails with `noLinks`' own message.
 */
export async function safeStore(game: string, relative: unknown): Promise<string> {
  if (typeof relative !== 'string' || !STORE_ROOTS.some((root) => relative.startsWith(root))) {
    throw new Error('Unexpected native map location');
  }
  try {
    checkedPath(game, relative);
  } catch {
    throw new Error('Unexpected native map location');
  }
  return noLinks(game, relative);
}

/** Binding id of the JourneyMap store of one dimension of the live world `worldId`. */
export function journeymapBindingId(worldId: string, dimension: string): string {
  return `live|journeymap|${worldId}/${dimensionId(dimension)}`;
}

/**
 * The ledger's folder for `id` (unchecked: it may be anything), or the suggested one when the
 * ledger has none.
 */
export async function bindingFolder(
  ledger: TerrainLedger,
  id: string,
  suggest: () => string | Promise<string>,
): Promise<unknown> {
  return Object.hasOwn(ledger.stores, id) ? ledger.stores[id] : suggest();
}

/**
 * Where Voxy worlds go when the ledger has no folder: the save folder named after the live host
 * with `_25565` when it exists, else the one named after the host alone when that exists, else
 * the first of the two.
 */
export async function suggestedVoxyFolder(game: string): Promise<string> {
  const withPort = `.voxy/saves/${LIVE_SERVER_HOST}_25565`;
  const hostOnly = `.voxy/saves/${LIVE_SERVER_HOST}`;
  if (await exists(await noLinks(game, withPort))) return withPort;
  if (await exists(await noLinks(game, hostOnly))) return hostOnly;
  return withPort;
}

/**
 * The ledger (an empty one when there is no file) with its text as read. A ledger whose `schema`
 * is not 1 or that has no `stores` object fails with "Native terrain location ledger is invalid".
 */
export async function readLedger(game: string): Promise<LedgerRead> {
  const bytes = await readBytes(game, TERRAIN_LEDGER);
  if (bytes === null) return { ledger: { schema: 1, stores: {} }, bytes };
  const value: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.stores)) {
    throw new Error('Native terrain location ledger is invalid');
  }
  return { ledger: value as unknown as TerrainLedger, bytes };
}

/** True when the ledger file still holds exactly the bytes read earlier (or is still absent). */
export async function ledgerUnchanged(game: string, read: LedgerRead): Promise<boolean> {
  return sameBytes(await readBytes(game, TERRAIN_LEDGER), read.bytes);
}

/** Saves the ledger; one whose JSON equals the bytes read earlier is not written again. */
export async function saveLedger(game: string, ledger: TerrainLedger, read: LedgerRead): Promise<void> {
  if (sameBytes(Buffer.from(JSON.stringify(ledger, null, 2), 'utf8'), read.bytes)) return;
  await atomicJson(await noLinks(game, TERRAIN_LEDGER), ledger);
}

/** The receipt file as read, or null when there is none: what `receiptFrom` takes. */
export async function readReceiptFile(game: string): Promise<RecordRead<BaselineReceipt> | null> {
  return readRecordFile<BaselineReceipt>(await noLinks(game, BASELINE_RECEIPT));
}

/**
 * The receipt (an empty one when there was no file); a receipt read unchanged before comes from
 * the record cache, frozen (see `writableReceipt`). Malformed JSON fails with the parser's
 * message; a receipt whose `schema` is not 1 or that lacks the `files` or `voxy` object fails
 * with "Map baseline receipt is invalid".
 */
export function receiptFrom(read: RecordRead<BaselineReceipt> | null): BaselineReceipt {
  if (read === null) return { schema: 1, files: {}, voxy: {} };
  if ('kept' in read) return read.kept;
  const value: unknown = JSON.parse(read.bytes.toString('utf8'));
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.files) || !isRecord(value.voxy)) {
    throw new Error('Map baseline receipt is invalid');
  }
  return read.keep(value as unknown as BaselineReceipt);
}

/** The receipt itself when a run may change it, or a copy of it when it is a frozen, shared one. */
export function writableReceipt(receipt: BaselineReceipt): BaselineReceipt {
  return Object.isFrozen(receipt) ? structuredClone(receipt) : receipt;
}

/** Saves the receipt; yields the SHA-256 of the bytes written. */
export async function saveReceipt(game: string, receipt: BaselineReceipt): Promise<string> {
  await atomicJson(await noLinks(game, BASELINE_RECEIPT), receipt);
  // The very text `atomicJson` wrote: the same value, the same formatting.
  return sha256Bytes(Buffer.from(JSON.stringify(receipt, null, 2), 'utf8'));
}

/** True when the receipt records a Voxy world seeded into the store folder `base`. */
export function recordsVoxyStore(receipt: BaselineReceipt, base: string): boolean {
  return Object.values(receipt.voxy).some((entry) => isRecord(entry) && entry.base === base);
}

/** True when a store's `config.json` text is absent or is the Voxy store configuration. */
export function isCompatibleVoxyConfig(text: string | null): boolean {
  if (text === null) return true;
  try {
    return JSON.stringify(JSON.parse(text)) === JSON.stringify(VOXY_STORE_CONFIG);
  } catch {
    return false;
  }
}

async function readBytes(game: string, relative: string): Promise<Buffer | null> {
  return readOptional(await noLinks(game, relative));
}
