/**
 * The digest of a completed baseline: what a seeding run that found nothing to do learned from
 * the descriptor and the receipt (megabytes of JSON each for a full baseline), kept beside the
 * receipt together with the SHA-256 of both files' bytes. A later run whose descriptor and receipt
 * still hold exactly those bytes takes what it needs from here instead of parsing them; every
 * look at the disk (store places and links, the tile folder listings, the Voxy store) still runs.
 * The digest is derived data: one that is missing, malformed, not sealed or made from other bytes
 * is not used, and the full run that follows writes a new one when it too finds nothing to do.
 */

import { atomicJson, noLinks } from '../common/files.js';
import { BASELINE_DIGEST } from '../common/pack-paths.js';
import { sha256Bytes } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import type { CompatibilityJar, TerrainFile } from './map-descriptor.js';
import { readRecordFile } from './map-record-cache.js';

/** One tile folder of the descriptor, every tile of which the receipt records. */
export interface SeededFolder {
  /** The descriptor's folder of these tiles, `<dimension>/<layer>`. */
  terrain: string;
  /** Where they lie, relative to the game folder: the binding's folder, `/`, the layer. */
  folder: string;
  /** How many tiles it has. */
  tiles: number;
  /**
   * Their file names, `<x>,<z>.png`, in descriptor order, each followed by `/` (which no file name
   * holds): one text reads and seals far faster than thousands of little ones.
   */
  names: string;
  /** The names of the regular files the folder held, in the order it listed them, in the same form. */
  listed: string;
}

export interface BaselineDigest {
  /** SHA-256 of the descriptor's bytes. */
  descriptor: string;
  /** SHA-256 of the receipt's bytes. */
  receipt: string;
  worldId: string;
  revision: string;
  compatibility: CompatibilityJar[];
  /** The descriptor's Voxy files, in descriptor order. */
  voxy: TerrainFile[];
  /** Every tile folder of the descriptor, in order of its first tile. */
  folders: SeededFolder[];
  /** The store folders the receipt records a Voxy world for. */
  voxyStores: string[];
  /** The receipt's `lastResult`: what a run that again finds nothing to do yields. */
  result: unknown;
}

/**
 * The digest of the game folder `game`, or null when there is none that can be used. The seal
 * (the SHA-256 of the digest's JSON text) keeps a damaged or hand-edited digest from passing for
 * what a run wrote; the digests of the two files keep it from answering for any other bytes.
 */
export async function readBaselineDigest(game: string): Promise<BaselineDigest | null> {
  const read = await readRecordFile<BaselineDigest>(await noLinks(game, BASELINE_DIGEST));
  if (read === null) return null;
  if ('kept' in read) return read.kept;
  const value = parsedOrNull(read.bytes.toString('utf8'));
  const sealed =
    isRecord(value) &&
    value.schema === 1 &&
    isDigest(value.digest) &&
    value.seal === sha256Bytes(Buffer.from(JSON.stringify(value.digest), 'utf8'));
  // Only a usable digest is kept: an unusable one is read again until a run replaces it.
  return sealed ? read.keep(value.digest as BaselineDigest) : null;
}

/** Writes the digest, sealed. */
export async function saveBaselineDigest(game: string, digest: BaselineDigest): Promise<void> {
  const seal = sha256Bytes(Buffer.from(JSON.stringify(digest), 'utf8'));
  await atomicJson(await noLinks(game, BASELINE_DIGEST), { schema: 1, seal, digest });
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isDigest(value: unknown): value is BaselineDigest {
  return (
    isRecord(value) &&
    typeof value.descriptor === 'string' &&
    typeof value.receipt === 'string' &&
    typeof value.worldId === 'string' &&
    typeof value.revision === 'string' &&
    Array.isArray(value.compatibility) &&
    value.compatibility.every((jar) => isRecord(jar) && isText(jar.path) && isText(jar.sha256)) &&
    Array.isArray(value.voxy) &&
    value.voxy.every(isTerrainEntry) &&
    Array.isArray(value.folders) &&
    value.folders.every(isSeededFolder) &&
    Array.isArray(value.voxyStores) &&
    value.voxyStores.every(isText) &&
    isRecord(value.result)
  );
}

function isTerrainEntry(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.kind) &&
    isText(value.path) &&
    isText(value.sha256) &&
    typeof value.size === 'number'
  );
}

function isSeededFolder(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.terrain) &&
    isText(value.folder) &&
    typeof value.tiles === 'number' &&
    isText(value.names) &&
    isText(value.listed)
  );
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
