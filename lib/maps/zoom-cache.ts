/**
 * JourneyMap's zoom cache next to the region tiles: per layer folder and zoom level L (1 to 7) an
 * index `lod<L>.jmm` and pixel data `lod<L>.jmd`. When the seeding writes or completes tiles, the
 * zoom entries of those regions still show the old picture, so their flag bytes are set to
 * "invalid" and the mod rebuilds them. Nothing else in the index changes, no pixel data is
 * written, and a cache level that cannot be read is moved aside whole (the mod starts it afresh).
 */
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { exists, noLinks } from '../common/files.js';
import { zoomBackupPath } from '../common/pack-paths.js';
import { readOptional, replaceFile, sameBytes } from '../common/player-files.js';
import type { RunningPredicate } from '../common/running.js';
import { keepFirstBackup } from './first-backup.js';
import { parseTilePath } from './map-descriptor.js';
import { type OfflineGuard, offlineGuard } from './map-offline.js';
import { safeStore } from './map-stores.js';

/** Largest zoom index read (32 MiB). */
const MAX_METADATA_BYTES = 33_554_432;
const MAX_RECORDS = 1_048_576;
const HEADER_BYTES = 8;
const RECORD_BYTES = 21;
const FLAG_OFFSET = 20;
/** "JML0" read as a big-endian number; the level's digit is added to it. */
const MAGIC_BASE = 1_246_579_760;
const LEVELS = [1, 2, 3, 4, 5, 6, 7];

export interface ZoomMarking {
  /** A changed copy of the index. */
  bytes: Uint8Array;
  /** How many entries were marked invalid. */
  changed: number;
}

/** A tile whose zoom entries are refreshed. */
export interface ZoomTile {
  /** Its terrain file path, `<dimension>/<layer>/<x>,<z>.png`. */
  path: string;
  /** Its store binding's folder, relative to the game folder. */
  folder: string;
}

export interface ZoomRefreshOptions {
  /** The seeding run's offline guard; without one a guard is made from `running` and `signal`. */
  guard?: OfflineGuard;
  running?: RunningPredicate;
  signal?: AbortSignal;
}

/**
 * Marks invalid every valid entry of the zoom index `bytes` of `level` whose region "x,z" is in
 * `coordinates`. Yields a changed copy and the count, or null when no entry needed marking; the
 * input is never modified. Fails with "Unrecognized JourneyMap zoom metadata" (level, length or
 * magic), "Truncated JourneyMap zoom metadata" (record count) or "Unrecognized JourneyMap zoom
 * entry" (a flag other than 0 and 1). Bytes after the last record are kept as they are.
 */
export function invalidateZoomMetadata(
  bytes: Uint8Array,
  level: number,
  coordinates: ReadonlySet<string>,
): ZoomMarking | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    !Number.isInteger(level) ||
    level < 1 ||
    level > 7 ||
    bytes.byteLength < HEADER_BYTES ||
    bytes.byteLength > MAX_METADATA_BYTES ||
    view.getUint32(0) !== MAGIC_BASE + level
  ) {
    throw new Error('Unrecognized JourneyMap zoom metadata');
  }
  const count = view.getInt32(4);
  if (count < 0 || count > MAX_RECORDS || HEADER_BYTES + count * RECORD_BYTES > bytes.byteLength) {
    throw new Error('Truncated JourneyMap zoom metadata');
  }
  const flags: number[] = [];
  for (let offset = HEADER_BYTES; offset < HEADER_BYTES + count * RECORD_BYTES; offset += RECORD_BYTES) {
    const flag = view.getUint8(offset + FLAG_OFFSET);
    if (flag > 1) throw new Error('Unrecognized JourneyMap zoom entry');
    if (flag === 0 && coordinates.has(`${view.getInt32(offset)},${view.getInt32(offset + 4)}`)) {
      flags.push(offset + FLAG_OFFSET);
    }
  }
  if (flags.length === 0) return null;
  const copy = Uint8Array.from(bytes);
  for (const offset of flags) copy[offset] = 1;
  return { bytes: copy, changed: flags.length };
}

/**
 * Invalidates the zoom entries covering `tiles` in every layer folder they touch, and yields the
 * number of entries marked. Writes nothing but flag bytes of `.jmm` files (each backed up first
 * under the revision's `zoom-cache/` backups); a damaged level has its `.jmm` and `.jmd` moved to
 * those backups instead. Fails with the guard's messages, "Zoom cache recovery already exists;
 * close Minecraft and retry", "JourneyMap cache changed during preparation; retry with Minecraft
 * closed", "Unexpected native map location", or a file system error.
 */
export async function refreshZoomCache(
  game: string,
  tiles: Iterable<ZoomTile>,
  revision: string,
  { guard, running, signal }: ZoomRefreshOptions = {},
): Promise<number> {
  const offline = guard ?? offlineGuard(game, { running, signal });
  let total = 0;
  for (const [layerFolder, coordinates] of layerFolders(tiles)) {
    for (const level of LEVELS) {
      total += await refreshLevel(game, layerFolder, level, coordinates, revision, offline);
    }
  }
  return total;
}

/** Layer folder (`<binding folder>/<layer>`) → the "x,z" texts of its tiles. */
function layerFolders(tiles: Iterable<ZoomTile>): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const tile of tiles) {
    const parts = parseTilePath(tile.path);
    if (!parts) continue;
    const folder = `${tile.folder}/${parts.layer}`;
    const coordinates = folders.get(folder) ?? new Set<string>();
    coordinates.add(parts.name.slice(0, -'.png'.length));
    folders.set(folder, coordinates);
  }
  return folders;
}

async function refreshLevel(
  game: string,
  layerFolder: string,
  level: number,
  coordinates: ReadonlySet<string>,
  revision: string,
  guard: OfflineGuard,
): Promise<number> {
  const relative = `${layerFolder}/lod${level}.jmm`;
  const file = await safeStore(game, relative);
  if (!(await exists(file))) return 0;
  await guard();
  const before = await readMetadata(file);
  const marking = before === null ? undefined : markedOrDamaged(before, level, coordinates);
  if (before === null || marking === undefined) {
    await moveDamagedLevel(game, layerFolder, level, revision, guard);
    return 0;
  }
  if (marking === null) return 0;

  await keepFirstBackup(await noLinks(game, zoomBackupPath(revision, relative)), before);
  await guard(true);
  if (!sameBytes(await readOptional(file), before)) {
    throw new Error('JourneyMap cache changed during preparation; retry with Minecraft closed');
  }
  await replaceFile(file, marking.bytes);
  return marking.changed;
}

/** The marking, null when nothing needs it, undefined when the index is refused (damaged). */
function markedOrDamaged(
  bytes: Uint8Array,
  level: number,
  coordinates: ReadonlySet<string>,
): ZoomMarking | null | undefined {
  try {
    return invalidateZoomMetadata(bytes, level, coordinates);
  } catch {
    return undefined;
  }
}

/** The index's bytes, or null when it is too large or cannot be read (a damaged level). */
async function readMetadata(file: string): Promise<Buffer | null> {
  try {
    const handle = await open(file, 'r');
    try {
      if ((await handle.stat()).size > MAX_METADATA_BYTES) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Moves the level's `.jmm` and `.jmd` to their backup places; a taken place stops the run. */
async function moveDamagedLevel(
  game: string,
  layerFolder: string,
  level: number,
  revision: string,
  guard: OfflineGuard,
): Promise<void> {
  for (const name of [`lod${level}.jmm`, `lod${level}.jmd`]) {
    const relative = `${layerFolder}/${name}`;
    const file = await safeStore(game, relative);
    if (!(await exists(file))) continue;
    await guard(true);
    const backup = await noLinks(game, zoomBackupPath(revision, relative));
    if (await exists(backup))
      throw new Error('Zoom cache recovery already exists; close Minecraft and retry');
    await mkdir(path.dirname(backup), { recursive: true });
    await rename(file, backup);
  }
}
