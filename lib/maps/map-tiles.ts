/**
 * Seeding JourneyMap tiles (the plan says which, see `tile-plan.ts`): a seeded tile is written
 * whole when the player has none, or completed only where the player's tile is transparent.
 */
import { lstat, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { nullIfNotFound } from '../common/error-codes.js';
import { noLinks } from '../common/files.js';
import { baselineBackupPath } from '../common/pack-paths.js';
import { readOptional, replaceFile } from '../common/player-files.js';
import { keepFirstBackup } from './first-backup.js';
import { getObject } from './map-objects.js';
import type { SeedingRun } from './map-run.js';
import { safeStore, type TerrainLedger } from './map-stores.js';
import { hasTileHeader } from './tile-merge.js';
import type { SeedTile, TileBinding } from './tile-plan.js';

/**
 * The caller's tile merge: the merged tile's PNG bytes, or null to keep the local tile as it is.
 */
export type TileMerge = (
  local: Uint8Array,
  baseline: Uint8Array,
) => Uint8Array | null | Promise<Uint8Array | null>;

export type TileOutcome = 'new' | 'merged' | 'preserved';

/**
 * Seeds one planned tile: fetches and checks its object, then writes it as a new tile, or merges
 * it into the player's tile (backed up first; the first backup stays), or keeps the player's tile
 * when there is no merge or it adds nothing. Records the key (and, for a written tile, the
 * binding's folder) and deletes the object. `force` makes the write's guard consult the running
 * predicate. Fails with "Invalid native JourneyMap tile", the guard's, the fetch's and the merge's
 * messages; a failed write leaves the tile as it was.
 */
export async function seedTile(
  run: SeedingRun,
  tile: SeedTile,
  mergeTile: TileMerge | undefined,
  force: boolean,
): Promise<TileOutcome> {
  const target = await noLinks(run.game, tile.gamePath);
  await run.guard();
  const object = await getObject(tile.file, run.fetch);
  const baseline = await readFile(object);
  if (!hasTileHeader(baseline)) throw new Error('Invalid native JourneyMap tile');

  const local = await readOptional(target);
  const merged = local !== null && mergeTile ? await mergeTile(local, baseline) : null;
  if (local !== null && merged === null) {
    run.receipt.files[tile.key] = true;
    await rm(object, { force: true });
    return 'preserved';
  }
  if (local !== null) {
    const backup = await noLinks(run.game, baselineBackupPath(run.revision, tile.gamePath));
    await keepFirstBackup(backup, local);
  }

  await run.guard(force);
  await replaceFile(target, merged ?? baseline);
  run.ledger.stores[tile.binding.id] = tile.binding.folder;
  run.receipt.files[tile.key] = true;
  await rm(object, { force: true });
  return local === null ? 'new' : 'merged';
}

/**
 * Records in the ledger every binding whose folder has a `day` or `night` layer folder, in the
 * bindings' order. The folders are looked at all at once; a failure is the first one in that
 * order, as when looking at them one after the other.
 */
export async function recordTileStores(
  game: string,
  ledger: TerrainLedger,
  bindings: TileBinding[],
): Promise<void> {
  const looks = await Promise.allSettled(bindings.map((binding) => hasLayerFolders(game, binding)));
  for (const [index, look] of looks.entries()) {
    if (look.status === 'rejected') throw look.reason;
    const binding = bindings[index] as TileBinding;
    if (look.value) ledger.stores[binding.id] = binding.folder;
  }
}

async function hasLayerFolders(game: string, binding: TileBinding): Promise<boolean> {
  const folder = await safeStore(game, binding.folder);
  return (await isFolder(path.join(folder, 'day'))) || (await isFolder(path.join(folder, 'night')));
}

/** True for a real folder (a link to one does not count). */
async function isFolder(folder: string): Promise<boolean> {
  return (await lstat(folder).catch(nullIfNotFound))?.isDirectory() === true;
}
