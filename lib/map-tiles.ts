/**
 * Seeding JourneyMap tiles. The plan decides from the receipt and one cached listing per tile
 * folder, without reading any tile, which tiles still need work; a seeded tile is written whole
 * when the player has none, or completed only where the player's tile is transparent.
 */
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { noLinks } from './files.js';
import { keepFirstBackup } from './first-backup.js';
import type { MapDescriptor, TerrainFile } from './map-descriptor.js';
import { getObject } from './map-objects.js';
import { baselineBackupPath } from './map-paths.js';
import type { SeedingRun } from './map-run.js';
import {
  type BaselineReceipt,
  bindingFolder,
  journeymapBindingId,
  safeStore,
  suggestedJourneymapFolder,
  type TerrainLedger,
} from './map-stores.js';
import { readOptional, replaceFile } from './player-files.js';
import { hasTileHeader } from './tile-merge.js';

/**
 * The caller's tile merge: the merged tile's PNG bytes, or null to keep the local tile as it is.
 */
export type TileMerge = (
  local: Uint8Array,
  baseline: Uint8Array,
) => Uint8Array | null | Promise<Uint8Array | null>;

/** A JourneyMap store of one dimension. */
export interface TileBinding {
  id: string;
  /** Its folder, relative to the game folder, proven by `safeStore`. */
  folder: string;
}

export interface SeedTile {
  file: TerrainFile;
  binding: TileBinding;
  /** The tile's path in the game folder: binding folder, layer, file name. */
  gamePath: string;
  /** Its key in the receipt: the game path, `|`, the tile's SHA-256. */
  key: string;
}

export interface TilePlan {
  /** The tiles that still need work, in descriptor order. */
  planned: SeedTile[];
  /**
   * The tiles whose zoom entries are refreshed: the planned ones, or every tile of the descriptor
   * while the receipt has not met the zoom refresh yet.
   */
  zoom: SeedTile[];
  /** Tiles already seeded: recorded in the receipt and present on disk. */
  preserved: number;
  /** The bindings of the descriptor's dimensions. */
  bindings: TileBinding[];
}

export type TileOutcome = 'new' | 'merged' | 'preserved';

/** A tile folder of the descriptor (`<dimension>/<layer>`) as it lies in the game folder. */
interface LayerFolder {
  binding: TileBinding;
  /** `<binding folder>/<layer>/`: a tile's game path is this followed by its file name. */
  prefix: string;
  /** The names of the files it holds now. */
  names: Set<string>;
}

/**
 * Splits the descriptor's tiles into seeded and planned ones. A tile counts as seeded when the
 * receipt has its key and its folder's listing (taken once per folder) has its name. Reads only
 * folder listings, never a tile; fails with "Unexpected native map location" for a store outside
 * the map places.
 */
export async function planTiles(
  game: string,
  descriptor: MapDescriptor,
  ledger: TerrainLedger,
  receipt: BaselineReceipt,
): Promise<TilePlan> {
  const recorded = recordedTiles(receipt);
  const everyTile = receipt.zoomFormat !== 1;
  const bindings = new Map<string, TileBinding>();
  const folders = new Map<string, LayerFolder>();
  const plan: TilePlan = { planned: [], zoom: [], preserved: 0, bindings: [] };
  for (const file of descriptor.files) {
    if (file.kind !== 'journeymap') continue;
    // The descriptor is validated: a tile path is `<dimension>/<layer>/<name>`.
    const nameAt = file.path.lastIndexOf('/') + 1;
    const terrainFolder = file.path.slice(0, nameAt - 1);
    let folder = folders.get(terrainFolder);
    if (!folder) {
      folder = await openLayerFolder(game, ledger, descriptor.worldId, terrainFolder, bindings);
      folders.set(terrainFolder, folder);
    }
    const name = file.path.slice(nameAt);
    const gamePath = folder.prefix + name;
    const key = `${gamePath}|${file.sha256}`;
    const seeded = recorded.has(key) && folder.names.has(name);
    if (seeded) plan.preserved += 1;
    if (seeded && !everyTile) continue;
    const tile: SeedTile = { file, binding: folder.binding, gamePath, key };
    if (!seeded) plan.planned.push(tile);
    if (everyTile) plan.zoom.push(tile);
  }
  if (!everyTile) plan.zoom = plan.planned;
  plan.bindings = [...bindings.values()];
  return plan;
}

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

/** Records in the ledger every binding whose folder has a `day` or `night` layer folder. */
export async function recordTileStores(
  game: string,
  ledger: TerrainLedger,
  bindings: TileBinding[],
): Promise<void> {
  for (const binding of bindings) {
    const folder = await safeStore(game, binding.folder);
    if ((await isFolder(path.join(folder, 'day'))) || (await isFolder(path.join(folder, 'night')))) {
      ledger.stores[binding.id] = binding.folder;
    }
  }
}

async function openLayerFolder(
  game: string,
  ledger: TerrainLedger,
  worldId: string,
  terrainFolder: string,
  bindings: Map<string, TileBinding>,
): Promise<LayerFolder> {
  const [dimension = '', layer = ''] = terrainFolder.split('/');
  let binding = bindings.get(dimension);
  if (!binding) {
    const id = journeymapBindingId(worldId, dimension);
    const folder = await bindingFolder(ledger, id, () => suggestedJourneymapFolder(worldId, dimension));
    await safeStore(game, folder);
    binding = { id, folder: folder as string };
    bindings.set(dimension, binding);
  }
  const layerFolder = `${binding.folder}/${layer}`;
  return { binding, prefix: `${layerFolder}/`, names: await tileNames(game, layerFolder) };
}

/** The tile keys the receipt records. */
function recordedTiles(receipt: BaselineReceipt): Set<string> {
  const keys = new Set<string>();
  for (const key in receipt.files) if (receipt.files[key] === true) keys.add(key);
  return keys;
}

/** The names of the regular files in a tile folder; none when the folder does not exist. */
async function tileNames(game: string, layerFolder: string): Promise<Set<string>> {
  const folder = await noLinks(game, layerFolder);
  const entries = await readdir(folder, { withFileTypes: true }).catch(absentAsNull);
  return new Set(entries?.filter((entry) => entry.isFile()).map((entry) => entry.name));
}

/** True for a real folder (a link to one does not count). */
async function isFolder(folder: string): Promise<boolean> {
  return (await lstat(folder).catch(absentAsNull))?.isDirectory() === true;
}

function absentAsNull(error: unknown): null {
  if (error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR'))
    return null;
  throw error;
}
