/**
 * The preloaded-map descriptor: the pack file that announces a terrain baseline for the live
 * server and names each of its terrain files (JourneyMap tiles and Voxy database files) by
 * SHA-256. This module knows the descriptor's shape, the two path rules and the limits; it reads
 * no file.
 */
import { isRecord } from './records.js';

/** Game-folder-relative path of the descriptor; the install flow looks for it in the manifest. */
export const MAP_DESCRIPTOR = 'config/ovr-tavrin/preloaded-maps.json';

/** Largest descriptor accepted (4 MiB). */
export const MAX_DESCRIPTOR_BYTES = 4_194_304;

const MAX_TERRAIN_FILES = 15_000;
const MAX_FILE_BYTES = 268_435_456;
const MAX_TILE_BYTES = 4_194_304;
const MAX_TOTAL_BYTES = 5_368_709_120;
const MIN_TILE_COORDINATE = -58_594;
const MAX_TILE_COORDINATE = 58_593;

const HASH = /^[0-9a-f]{64}$/;
const WORLD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const COMPATIBILITY_JAR = /^mods\/[A-Za-z0-9.+_-]+\.jar$/i;
const TILE_PATH = /^([a-z0-9_]+(?:~[a-z0-9_]+)?)\/(day|night|topo|biome)\/(-?\d+),(-?\d+)\.png$/;
const VOXY_PATH = /^([0-9a-f]{32})\/storage\/(CURRENT|IDENTITY|MANIFEST-\d+|OPTIONS-\d+|\d+\.(?:sst|log))$/;

export type TerrainKind = 'journeymap' | 'voxy';

export interface TerrainFile {
  kind: TerrainKind;
  /** `<dimension>/<layer>/<x>,<z>.png` for a tile, `<world id>/storage/<name>` for a Voxy file. */
  path: string;
  sha256: string;
  size: number;
}

export interface CompatibilityJar {
  path: string;
  sha256: string;
}

export interface MapDescriptor {
  schema: 1;
  kind: 'ovr-tavrin-map-baseline';
  server: 'live';
  worldId: string;
  revision: string;
  compatibility: CompatibilityJar[];
  files: TerrainFile[];
}

/** A JourneyMap tile's path taken apart. */
export interface TilePath {
  dimension: string;
  layer: string;
  /** The file name, `<x>,<z>.png`. */
  name: string;
  x: number;
  z: number;
}

/** The parts of a tile path, or null when `path` does not follow the tile rule. */
export function parseTilePath(path: string): TilePath | null {
  const match = TILE_PATH.exec(path);
  if (!match) return null;
  const [, dimension = '', layer = '', x = '', z = ''] = match;
  return { dimension, layer, name: `${x},${z}.png`, x: Number(x), z: Number(z) };
}

/** The world id a Voxy file belongs to, or null when `path` does not follow the Voxy file rule. */
export function voxyWorldOf(path: string): string | null {
  return VOXY_PATH.exec(path)?.[1] ?? null;
}

/** The game's id of a tile folder's dimension name: `minecraft:overworld`, `mymod:sky`. */
export function dimensionId(name: string): string {
  if (name === 'overworld' || name === 'the_nether' || name === 'the_end') return `minecraft:${name}`;
  return name.replace('~', ':');
}

/**
 * The descriptor, checked in this order, the first failure winning: the top-level members
 * ("Invalid preloaded map catalogue"), the compatibility list ("Invalid native map
 * compatibility"), then file by file its path, hash and size ("Invalid terrain file"), tile
 * coordinates ("Map tile outside supported area") and repeats ("Duplicate terrain file"), the
 * size total ("Preloaded maps exceed disk budget"), and that every Voxy world has its `CURRENT`
 * and a `MANIFEST-` file ("Incomplete native Voxy snapshot").
 */
export function validateMapDescriptor(value: unknown): MapDescriptor {
  if (!hasDescriptorMembers(value)) throw new Error('Invalid preloaded map catalogue');
  const compatibility = value.compatibility;
  if (
    !Array.isArray(compatibility) ||
    compatibility.length !== 2 ||
    !compatibility.every(isCompatibilityJar)
  ) {
    throw new Error('Invalid native map compatibility');
  }
  const files = value.files as unknown[];
  checkTerrainFiles(files);
  checkVoxySnapshots(files as TerrainFile[]);
  return value as unknown as MapDescriptor;
}

function hasDescriptorMembers(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    value.schema === 1 &&
    value.kind === 'ovr-tavrin-map-baseline' &&
    value.server === 'live' &&
    typeof value.worldId === 'string' &&
    WORLD_ID.test(value.worldId) &&
    typeof value.revision === 'string' &&
    HASH.test(value.revision) &&
    Array.isArray(value.files) &&
    value.files.length <= MAX_TERRAIN_FILES
  );
}

function isCompatibilityJar(entry: unknown): entry is CompatibilityJar {
  return (
    isRecord(entry) &&
    typeof entry.path === 'string' &&
    COMPATIBILITY_JAR.test(entry.path) &&
    typeof entry.sha256 === 'string' &&
    HASH.test(entry.sha256)
  );
}

function checkTerrainFiles(files: unknown[]): void {
  // One set of paths per kind: the pair (kind, path) is what must be unique.
  const seen = { journeymap: new Set<string>(), voxy: new Set<string>() };
  let total = 0;
  for (const file of files) {
    const tile = checkedTerrainFile(file);
    if (tile && !isInsideArea(tile)) throw new Error('Map tile outside supported area');
    const entry = file as TerrainFile;
    const paths = seen[entry.kind];
    if (paths.has(entry.path)) throw new Error('Duplicate terrain file');
    paths.add(entry.path);
    total += entry.size;
  }
  if (total > MAX_TOTAL_BYTES) throw new Error('Preloaded maps exceed disk budget');
}

/** Checks one entry's kind, path, hash and size; yields the tile's parts for a JourneyMap tile. */
function checkedTerrainFile(file: unknown): TilePath | null {
  if (!isRecord(file) || typeof file.path !== 'string' || typeof file.sha256 !== 'string') {
    throw new Error('Invalid terrain file');
  }
  const tile = file.kind === 'journeymap' ? parseTilePath(file.path) : null;
  const pathFits =
    file.kind === 'journeymap' ? tile !== null : file.kind === 'voxy' && voxyWorldOf(file.path) !== null;
  const limit = file.kind === 'journeymap' ? MAX_TILE_BYTES : MAX_FILE_BYTES;
  const sizeFits =
    Number.isInteger(file.size) && (file.size as number) >= 1 && (file.size as number) <= limit;
  if (!pathFits || !HASH.test(file.sha256) || !sizeFits) throw new Error('Invalid terrain file');
  return tile;
}

function isInsideArea(tile: TilePath): boolean {
  return [tile.x, tile.z].every((value) => value >= MIN_TILE_COORDINATE && value <= MAX_TILE_COORDINATE);
}

function checkVoxySnapshots(files: TerrainFile[]): void {
  const worlds = new Map<string, { current: boolean; manifest: boolean }>();
  for (const file of files) {
    if (file.kind !== 'voxy') continue;
    const world = voxyWorldOf(file.path) as string;
    const name = file.path.slice(world.length + '/storage/'.length);
    const found = worlds.get(world) ?? { current: false, manifest: false };
    if (name === 'CURRENT') found.current = true;
    if (name.startsWith('MANIFEST-')) found.manifest = true;
    worlds.set(world, found);
  }
  for (const found of worlds.values()) {
    if (!found.current || !found.manifest) throw new Error('Incomplete native Voxy snapshot');
  }
}
