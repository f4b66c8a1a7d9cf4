/**
 * Planning the JourneyMap tiles of a seeding run: which of the descriptor's tiles still need
 * work. The plan decides from the receipt and one listing per tile folder, reading no tile. It
 * runs on every Play over up to 15,000 tiles, so what follows from the descriptor and the receipt
 * alone (each tile's folder and name, and whether the receipt records its key) is worked out once
 * for a descriptor and a receipt shared through the record cache, and reused while both files and
 * the places of the tile folders stay the same. Shared records are the frozen ones, and no run
 * changes them (a run that extends the receipt works on a copy). The listings are taken afresh on
 * every run.
 */

import { folderFileNames } from '../common/file-survey.js';
import { checkedPath } from '../common/files.js';
import { suggestedJourneymapFolder } from '../common/pack-paths.js';
import type { SeededFolder } from './baseline-digest.js';
import type { MapDescriptor, TerrainFile } from './map-descriptor.js';
import {
  type BaselineReceipt,
  bindingFolder,
  journeymapBindingId,
  safeStore,
  type TerrainLedger,
} from './map-stores.js';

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

/** The descriptor's tile folders as listed once each, and the bindings of their dimensions. */
export interface TileFolders {
  layout: TileLayout;
  /** The listed folders, in the order of `layout.folders`. */
  layers: LayerFolder[];
  /** In order of the dimensions' first tiles. */
  bindings: TileBinding[];
}

/** The descriptor's tiles arranged by folder; depends on the descriptor alone. */
interface TileLayout {
  /** The distinct tile folders, `<dimension>/<layer>`, in order of their first tile. */
  folders: string[];
  /** The JourneyMap entries, in descriptor order. */
  tiles: TerrainFile[];
  /** For each tile, its folder's index in `folders` (at most 15,000 tiles: 16 bits suffice). */
  folderOf: Uint16Array;
  /** For each tile, its file name, `<x>,<z>.png`. */
  names: string[];
  /** Made for a frozen descriptor, and kept for the later runs over it. */
  shared: boolean;
}

/** A tile folder as it lies in the game folder. */
interface LayerFolder {
  binding: TileBinding;
  /** `<binding folder>/<layer>/`: a tile's game path is this followed by its file name. */
  prefix: string;
  /** The names of the regular files it holds now. */
  names: Set<string>;
}

/** Which tiles of a layout a receipt records, with the folder places the keys were built with. */
interface RecordedTiles {
  layout: TileLayout;
  prefixes: string;
  /** 1 for each tile whose key the receipt records with the value true. */
  recorded: Uint8Array;
}

/** Layouts of descriptors shared through the record cache. */
const sharedLayouts = new WeakMap<MapDescriptor, TileLayout>();
/** What a shared receipt records, by the receipt's `files`. */
const sharedRecords = new WeakMap<object, RecordedTiles>();

/**
 * Finds the binding of every dimension of the descriptor's tiles and lists each of its tile
 * folders once. The listings are what a re-examination waits for and none depends on another, so
 * they all run at once; a failure is still the one that listing the folders one after the other
 * would meet first (the first failing folder in descriptor order, its binding's check before its
 * listing). Reads only folder listings; fails with "Unexpected native map location" for a store
 * outside the map places, `noLinks`' messages, or a file system error.
 */
export async function listTileFolders(
  game: string,
  descriptor: MapDescriptor,
  ledger: TerrainLedger,
): Promise<TileFolders> {
  const layout = tileLayout(descriptor);
  const bindings = new Map<string, Promise<TileBinding>>();
  const listings = layout.folders.map((terrainFolder) => {
    const [dimension = '', layer = ''] = terrainFolder.split('/');
    let binding = bindings.get(dimension);
    if (!binding) {
      binding = tileBinding(game, ledger, descriptor.worldId, dimension);
      bindings.set(dimension, binding);
    }
    return openLayerFolder(game, binding, layer);
  });
  const layers: LayerFolder[] = [];
  for (const listing of await Promise.allSettled(listings)) {
    if (listing.status === 'rejected') throw listing.reason;
    layers.push(listing.value);
  }
  return { layout, layers, bindings: await Promise.all(bindings.values()) };
}

/**
 * Splits the descriptor's tiles into seeded and planned ones. A tile counts as seeded when the
 * receipt has its key and its folder's listing has its name.
 */
export function planTiles(listed: TileFolders, receipt: BaselineReceipt): TilePlan {
  const { layout, layers } = listed;
  const recorded = recordedTiles(listed, receipt);
  const everyTile = receipt.zoomFormat !== 1;
  const plan: TilePlan = { planned: [], zoom: [], preserved: 0, bindings: listed.bindings };
  for (let index = 0; index < layout.tiles.length; index += 1) {
    const folder = layers[layout.folderOf[index] as number] as LayerFolder;
    const name = layout.names[index] as string;
    const seeded = recorded[index] === 1 && folder.names.has(name);
    if (seeded) plan.preserved += 1;
    if (seeded && !everyTile) continue;
    const file = layout.tiles[index] as TerrainFile;
    const gamePath = folder.prefix + name;
    const tile: SeedTile = { file, binding: folder.binding, gamePath, key: `${gamePath}|${file.sha256}` };
    if (!seeded) plan.planned.push(tile);
    if (everyTile) plan.zoom.push(tile);
  }
  if (!everyTile) plan.zoom = plan.planned;
  return plan;
}

/**
 * The descriptor's tile folders with their places and tile names, for the digest of a run whose
 * plan found every tile seeded.
 */
export function seededFolders({ layout, layers }: TileFolders): SeededFolder[] {
  const names = layers.map(() => [] as string[]);
  for (const [index, name] of layout.names.entries()) names[layout.folderOf[index] as number]?.push(name);
  return layers.map((layer, index) => ({
    terrain: layout.folders[index] as string,
    folder: layer.prefix.slice(0, -1),
    tiles: names[index]?.length ?? 0,
    names: listedText(names[index] ?? []),
    listed: listedText(layer.names),
  }));
}

/**
 * Whether the tiles of a digest are all still seeded: the bindings of their dimensions still put
 * each folder where the digest says, and each folder's listing has every one of its tiles. Yields
 * the bindings (in order of the dimensions' first tiles), or null when anything differs. Makes the
 * same checks, in the same order and with the same failures, as `listTileFolders`.
 */
export async function listSeededFolders(
  game: string,
  worldId: string,
  ledger: TerrainLedger,
  folders: readonly SeededFolder[],
): Promise<TileBinding[] | null> {
  const bindings = new Map<string, Promise<TileBinding>>();
  const looks = folders.map(async (seeded) => {
    const [dimension = '', layer = ''] = seeded.terrain.split('/');
    let binding = bindings.get(dimension);
    if (!binding) {
      binding = tileBinding(game, ledger, worldId, dimension);
      bindings.set(dimension, binding);
    }
    const layerFolder = `${(await binding).folder}/${layer}`;
    if (layerFolder !== seeded.folder) return false;
    const listed = await listedNames(game, layerFolder);
    // A folder that lists exactly as it did when the digest was made still holds every tile.
    return listed === seeded.listed || holdsEveryName(namesOf(listed), seeded.names);
  });
  let allSeeded = true;
  for (const look of await Promise.allSettled(looks)) {
    if (look.status === 'rejected') throw look.reason;
    allSeeded &&= look.value;
  }
  return allSeeded ? Promise.all(bindings.values()) : null;
}

/** Names each followed by `/`, the form of a digest's name lists. */
function listedText(names: Iterable<string>): string {
  let text = '';
  for (const name of names) text += `${name}/`;
  return text;
}

/** Whether `names` has every name of `list` (names each followed by `/`). */
function holdsEveryName(names: Set<string>, list: string): boolean {
  for (let start = 0; start < list.length; ) {
    const end = list.indexOf('/', start);
    if (end === -1 || !names.has(list.slice(start, end))) return false;
    start = end + 1;
  }
  return true;
}

/** The descriptor's layout; that of a shared (frozen) descriptor is made once. */
function tileLayout(descriptor: MapDescriptor): TileLayout {
  const shared = Object.isFrozen(descriptor);
  const known = shared ? sharedLayouts.get(descriptor) : undefined;
  if (known) return known;
  const layout = arrangeTiles(descriptor.files, shared);
  if (shared) sharedLayouts.set(descriptor, layout);
  return layout;
}

/** Sorts the validated descriptor's tiles into their folders (a tile path is `<dimension>/<layer>/<name>`). */
function arrangeTiles(files: TerrainFile[], shared: boolean): TileLayout {
  const tiles = files.filter((file) => file.kind === 'journeymap');
  const folders = new Map<string, number>();
  const folderOf = new Uint16Array(tiles.length);
  const names: string[] = [];
  // Tiles of one folder mostly come together: the previous tile's folder is tried first.
  let previous = '';
  let folder = -1;
  for (const [index, file] of tiles.entries()) {
    if (folder === -1 || !file.path.startsWith(previous)) {
      const terrainFolder = file.path.slice(0, file.path.lastIndexOf('/'));
      folder = folders.get(terrainFolder) ?? folders.size;
      folders.set(terrainFolder, folder);
      previous = `${terrainFolder}/`;
    }
    folderOf[index] = folder;
    names.push(file.path.slice(previous.length));
  }
  return { folders: [...folders.keys()], tiles, folderOf, names, shared };
}

/**
 * Which tiles the receipt records; for a shared descriptor and receipt worked out once per
 * set of folder places (no place holds a line break: `checkedPath` refuses control characters).
 */
function recordedTiles(listed: TileFolders, receipt: BaselineReceipt): Uint8Array {
  const prefixes = listed.layers.map((layer) => layer.prefix).join('\n');
  const shared = listed.layout.shared && Object.isFrozen(receipt.files);
  const known = shared ? sharedRecords.get(receipt.files) : undefined;
  if (known && known.layout === listed.layout && known.prefixes === prefixes) return known.recorded;
  const recorded = markRecorded(listed, receipt);
  if (shared) sharedRecords.set(receipt.files, { layout: listed.layout, prefixes, recorded });
  return recorded;
}

function markRecorded({ layout, layers }: TileFolders, receipt: BaselineReceipt): Uint8Array {
  const isRecorded = receiptLookup(receipt);
  const recorded = new Uint8Array(layout.tiles.length);
  for (const [index, file] of layout.tiles.entries()) {
    const folder = layers[layout.folderOf[index] as number] as LayerFolder;
    if (isRecorded(`${folder.prefix}${layout.names[index]}|${file.sha256}`)) recorded[index] = 1;
  }
  return recorded;
}

/**
 * Whether the receipt records a tile key (with the value true). The receipt keeps its keys in the
 * order the tiles were recorded, which for a settled baseline is the descriptor's order, so a key
 * is first compared with the one after the last key found; only a key found elsewhere needs the
 * position of every key, gathered once. This spares hashing 15,000 long keys into a set.
 */
function receiptLookup(receipt: BaselineReceipt): (key: string) => boolean {
  const files = receipt.files;
  const keys = Object.keys(files);
  let next = 0;
  let positions: Map<string, number> | null = null;
  return (key) => {
    let found = next;
    if (keys[found] !== key) {
      positions ??= new Map(keys.map((recorded, index) => [recorded, index]));
      found = positions.get(key) ?? -1;
      if (found === -1) return false;
    }
    next = found + 1;
    // The receipt's own key: its hash is already known, unlike that of the key just built.
    return files[keys[found] as string] === true;
  };
}

/** The binding of a dimension's tiles: the ledger's folder, or the suggested one; proven by `safeStore`. */
async function tileBinding(
  game: string,
  ledger: TerrainLedger,
  worldId: string,
  dimension: string,
): Promise<TileBinding> {
  const id = journeymapBindingId(worldId, dimension);
  const folder = await bindingFolder(ledger, id, () => suggestedJourneymapFolder(worldId, dimension));
  await safeStore(game, folder);
  return { id, folder: folder as string };
}

async function openLayerFolder(
  game: string,
  pendingBinding: Promise<TileBinding>,
  layer: string,
): Promise<LayerFolder> {
  const binding = await pendingBinding;
  const layerFolder = `${binding.folder}/${layer}`;
  return { binding, prefix: `${layerFolder}/`, names: await fileNames(game, layerFolder) };
}

/** The names of the regular files in a tile folder; none when the folder does not exist. */
async function fileNames(game: string, layerFolder: string): Promise<Set<string>> {
  return namesOf(await listedNames(game, layerFolder));
}

/**
 * The same names in the order the folder lists them, each followed by `/`. The file survey's
 * workers list the folders side by side, after `noLinks`' checks, without a thread-pool round
 * trip per folder on the way.
 */
async function listedNames(game: string, layerFolder: string): Promise<string> {
  checkedPath(game, layerFolder);
  return folderFileNames(game, layerFolder);
}

function namesOf(listed: string): Set<string> {
  const names = listed.split('/');
  names.pop();
  return new Set(names);
}
