/**
 * The preloaded-map descriptor: the pack file that announces a terrain baseline for the live
 * server and names each of its terrain files (JourneyMap tiles and Voxy database files) by
 * SHA-256. This module knows the descriptor's shape, the two path rules and the limits; it reads
 * no file.
 */
import { isRecord } from '../common/records.js';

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

/** Lowercase hexadecimal digits; with a length of 64, a SHA-256 (see `isHash`). */
const HEX_DIGITS = /^[0-9a-f]+$/;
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
    isHash(value.revision) &&
    Array.isArray(value.files) &&
    value.files.length <= MAX_TERRAIN_FILES
  );
}

function isCompatibilityJar(entry: unknown): entry is CompatibilityJar {
  return (
    isRecord(entry) &&
    typeof entry.path === 'string' &&
    COMPATIBILITY_JAR.test(entry.path) &&
    isHash(entry.sha256)
  );
}

/**
 * Runs once per Play over up to 15,000 entries, so each entry is checked without building
 * anything: the path rules are tested, not matched, and the coordinates read from the name.
 */
function checkTerrainFiles(files: unknown[]): void {
  // One set of paths per kind: the pair (kind, path) is what must be unique.
  const seen = { journeymap: new Set<string>(), voxy: new Set<string>() };
  let total = 0;
  for (const file of files) {
    if (!isTerrainFile(file)) throw new Error('Invalid terrain file');
    if (file.kind === 'journeymap' && !isInsideArea(file.path)) {
      throw new Error('Map tile outside supported area');
    }
    const paths = seen[file.kind];
    if (paths.has(file.path)) throw new Error('Duplicate terrain file');
    paths.add(file.path);
    total += file.size;
  }
  if (total > MAX_TOTAL_BYTES) throw new Error('Preloaded maps exceed disk budget');
}

/** An entry's kind, path (by its kind's rule), hash and size (by its kind's limit). */
function isTerrainFile(file: unknown): file is TerrainFile {
  if (!isRecord(file) || typeof file.path !== 'string' || !isHash(file.sha256)) return false;
  const size = file.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) return false;
  if (file.kind === 'journeymap') return size <= MAX_TILE_BYTES && TILE_PATH.test(file.path);
  return file.kind === 'voxy' && size <= MAX_FILE_BYTES && VOXY_PATH.test(file.path);
}

/** 64 lowercase hexadecimal digits. */
function isHash(value: unknown): value is string {
  return typeof value === 'string' && value.length === 64 && HEX_DIGITS.test(value);
}

/** Whether both coordinates of a path that follows the tile rule (`…/<x>,<z>.png`) lie in the area. */
function isInsideArea(tilePath: string): boolean {
  const name = tilePath.lastIndexOf('/') + 1;
  const comma = tilePath.indexOf(',', name);
  return (
    isInsideRange(tilePath, name, comma) &&
    isInsideRange(tilePath, comma + 1, tilePath.length - '.png'.length)
  );
}

/**
 * Whether the coordinate written from `start` to `end` (an optional minus sign and digits) lies
 * in the area; read in place, digit by digit, stopping as soon as it is too far out.
 */
function isInsideRange(text: string, start: number, end: number): boolean {
  const negative = text.charCodeAt(start) === 0x2d;
  const limit = negative ? -MIN_TILE_COORDINATE : MAX_TILE_COORDINATE;
  let magnitude = 0;
  for (let at = negative ? start + 1 : start; at < end; at += 1) {
    magnitude = magnitude * 10 + (text.charCodeAt(at) - 0x30);
    if (magnitude > limit) return false;
  }
  return true;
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
