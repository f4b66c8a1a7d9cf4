/**
 * The core's atlas client: fetches the signed atlas index and region records and the
 * content-addressed tiles from the pack server's atlas endpoint, verifies every byte, and caches
 * what it verified. One client lives for the whole core process; the `atlasIndex` and
 * `atlasRegion` commands call it.
 *
 * Concurrency: everything runs on the core's event loop. Region jobs are coalesced by job key and
 * capped at four at a time; a fifth distinct request is answered "pending" rather than queued, so
 * the page simply asks again.
 */

import { withDeadline } from '../common/deadline.js';
import { readSmallBody } from '../common/http.js';
import { discardBody, httpGet } from '../common/http-get.js';
import { PACK_SERVER_ORIGIN } from '../common/pack-server.js';
import { isRecord } from '../common/records.js';
import { type AtlasRecord, atlasHash, decodeAtlasTile, openAtlas } from './atlas-format.js';

/** The pack server's atlas address, the only base a shipped launcher uses. */
export const ATLAS_BASE = `${PACK_SERVER_ORIGIN}/atlas/`;

/** The loopback port of the development preview's atlas address. */
export const ATLAS_PREVIEW_PORT = 8790;

/** The development preview's atlas address (admitted only with `allowLoopback`). */
export const ATLAS_PREVIEW_BASE = `http://127.0.0.1:${ATLAS_PREVIEW_PORT}/atlas/`;

/** Time limit of one request, body included. */
const TIMEOUT_MS = 15_000;
/** What a request that ran past its limit fails with. */
export const ATLAS_TIMED_OUT = 'Map service timed out. Try Refresh.';
const INDEX_LIMIT = 4_194_304;
const REGION_LIMIT = 4096;
const TILE_LIMIT = 25_000;
const MAX_REGIONS = 20_000;
const MAX_REGION_COORDINATE = 58_600;
const MAX_BOUND = 30_000_512;
const MIN_TILE_BYTES = 20;
const MAX_TILE_BYTES = 25_000;
const MAX_JOBS = 4;
const MAX_TILES = 96;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const GRID_SIZE: Record<AtlasLevel, number> = { overview: 4, detail: 64 };

export type AtlasServer = 'live' | 'test';
export type AtlasLevel = 'overview' | 'detail';

/** Where a tile file lives and how long it is. */
export interface TileReference {
  sha256: string;
  size: number;
}

/** One region of the index; `overview` and `detail` are filled in from region records on demand. */
export interface AtlasRegionEntry {
  x: number;
  z: number;
  overview?: TileReference;
  detail?: TileReference;
  [member: string]: unknown;
}

/** A verified index record. */
export interface AtlasIndex extends AtlasRecord {
  kind: 'index';
  server: AtlasServer;
  dimension: 'minecraft:overworld';
  regions: AtlasRegionEntry[];
  bounds?: { minX: number; minZ: number; maxX: number; maxZ: number };
}

export type AtlasRegionReply = { pending: true } | { pending: false; sha256: string; bytes: Uint8Array };

export interface AtlasClientOptions {
  /** The atlas address; defaults to `ATLAS_BASE`. */
  base?: string;
  /** The publisher's public key (PEM) that verifies every atlas record. */
  publicKey: string;
  /** Admit the loopback preview address (development runs only). */
  allowLoopback?: boolean;
  /**
   * Port of the admitted loopback address; `ATLAS_PREVIEW_PORT` unless a test serves the atlas
   * on a port of its own.
   */
  loopbackPort?: number;
  /** Time limit of one request, body included; 15,000 ms unless a test shortens it. */
  timeoutMs?: number;
}

type Fetched = { pending: true } | { pending: false; bytes: Buffer };

interface StoredIndex {
  record: AtlasIndex;
  entries: Map<string, AtlasRegionEntry>;
}

const PENDING: Fetched & AtlasRegionReply = { pending: true };

/** Fetches, verifies and caches atlas data for the page. */
export class AtlasClient {
  readonly #base: URL;
  readonly #publicKey: string;
  readonly #indexes = new Map<AtlasServer, StoredIndex>();
  readonly #tiles = new Map<string, Uint8Array>();
  readonly #jobs = new Map<string, Promise<AtlasRegionReply>>();
  readonly #closing = new AbortController();
  readonly #timeoutMs: number;

  /** Fails with "Untrusted atlas source" for any base but the pack server's (or the admitted loopback) address. */
  constructor({
    base = ATLAS_BASE,
    publicKey,
    allowLoopback = false,
    loopbackPort = ATLAS_PREVIEW_PORT,
    timeoutMs = TIMEOUT_MS,
  }: AtlasClientOptions) {
    const admitted = [ATLAS_BASE, ...(allowLoopback ? [`http://127.0.0.1:${loopbackPort}/atlas/`] : [])];
    const url = URL.canParse(base) ? new URL(base) : undefined;
    if (!url || !admitted.includes(url.href)) throw new Error('Untrusted atlas source');
    this.#base = url;
    this.#publicKey = publicKey;
    this.#timeoutMs = timeoutMs;
  }

  /** `id` when it names an atlas server ("live" or "test"), else fails with "Unknown atlas server". */
  server(id: unknown): AtlasServer {
    if (id !== 'live' && id !== 'test') throw new Error('Unknown atlas server');
    return id;
  }

  /**
   * Fetches and verifies the server's index and keeps it as that server's index. Fails with
   * "Map is preparing. Try Refresh shortly." while the server prepares it, or with the message of
   * the first check that fails.
   */
  async index(id: unknown): Promise<AtlasIndex> {
    const server = this.server(id);
    const fetched = await this.#get(`index-${server}.json`, INDEX_LIMIT);
    if (fetched.pending) throw new Error('Map is preparing. Try Refresh shortly.');
    const record = checkIndex(openAtlas(parseBody(fetched.bytes), this.#publicKey), server);
    this.#indexes.set(server, {
      record,
      entries: new Map(record.regions.map((entry) => [regionKey(entry), entry])),
    });
    return record;
  }

  /**
   * The tile of one region at one level (default "overview"): `{pending: true}` while the server
   * prepares data or four other jobs run, else the verified tile bytes (a copy). An index must
   * have been loaded for the server first.
   */
  async region(request: unknown): Promise<AtlasRegionReply> {
    const { server, x, z, level } = this.#regionRequest(request);
    const entry = this.#indexes.get(server)?.entries.get(`${x},${z}`);
    if (!entry) throw new Error('Terrain is outside the generated atlas');
    const key = `${server}:${x},${z}:${level}`;
    const running = this.#jobs.get(key);
    if (running) return running;
    if (this.#jobs.size >= MAX_JOBS) return PENDING;
    const job = this.#regionJob(server, entry, level).finally(() => this.#jobs.delete(key));
    this.#jobs.set(key, job);
    return job;
  }

  /** Aborts every request in flight; later requests fail at once. Idempotent. */
  close(): void {
    this.#closing.abort();
  }

  #regionRequest(request: unknown): { server: AtlasServer; x: number; z: number; level: AtlasLevel } {
    if (!isRecord(request)) throw new Error('Invalid atlas request');
    const server = this.server(request.server);
    const { x, z, level = 'overview' } = request;
    if ((level !== 'overview' && level !== 'detail') || !Number.isInteger(x) || !Number.isInteger(z)) {
      throw new Error('Invalid atlas request');
    }
    return { server, x: x as number, z: z as number, level };
  }

  async #regionJob(
    server: AtlasServer,
    entry: AtlasRegionEntry,
    level: AtlasLevel,
  ): Promise<AtlasRegionReply> {
    const reference = entry[level] ?? (await this.#regionReference(server, entry, level));
    if (!reference) return PENDING;
    let tile = this.#tiles.get(reference.sha256);
    if (!tile) {
      const fetched = await this.#get(`tiles/${reference.sha256}.bin`, TILE_LIMIT);
      if (fetched.pending) return PENDING;
      if (fetched.bytes.length !== reference.size || atlasHash(fetched.bytes) !== reference.sha256) {
        throw new Error('Atlas tile verification failed');
      }
      tile = Uint8Array.from(fetched.bytes);
      checkGrid(tile, entry, level);
      this.#keepTile(reference.sha256, tile);
    } else {
      // A cached tile may have been fetched for another region: its header still has to match.
      checkGrid(tile, entry, level);
    }
    return { pending: false, sha256: reference.sha256, bytes: Uint8Array.from(tile) };
  }

  /** Fetches the region record for a level the index does not name, and remembers its reference. */
  async #regionReference(
    server: AtlasServer,
    entry: AtlasRegionEntry,
    level: AtlasLevel,
  ): Promise<TileReference | undefined> {
    const { x, z } = entry;
    const fetched = await this.#get(`regions/${server}/${x}/${z}/${level}`, REGION_LIMIT);
    if (fetched.pending) return undefined;
    const record = openAtlas(parseBody(fetched.bytes), this.#publicKey);
    if (
      record.kind !== 'region' ||
      record.server !== server ||
      record.x !== x ||
      record.z !== z ||
      record.level !== level
    ) {
      throw new Error('Atlas region does not match');
    }
    const reference = tileReference(record);
    entry[level] = reference;
    return reference;
  }

  #keepTile(sha256: string, tile: Uint8Array): void {
    this.#tiles.set(sha256, tile);
    for (const oldest of this.#tiles.keys()) {
      if (this.#tiles.size <= MAX_TILES) break;
      this.#tiles.delete(oldest);
    }
  }

  /**
   * GET of `route` below the base: redirects count as failures, 202 and 429 mean "pending", and
   * the body may hold at most `limit` bytes. A request, body included, that runs past the time
   * limit fails with `ATLAS_TIMED_OUT`.
   */
  #get(route: string, limit: number): Promise<Fetched> {
    const url = new URL(route, this.#base);
    return withDeadline(this.#timeoutMs, ATLAS_TIMED_OUT, (signal) => this.#fetch(url, limit, signal), {
      signal: this.#closing.signal,
    });
  }

  async #fetch(url: URL, limit: number, signal: AbortSignal): Promise<Fetched> {
    const response = await httpGet(url, { signal, headers: { 'cache-control': 'no-cache' } });
    if (response.status === 202 || response.status === 429) {
      discardBody(response);
      return PENDING;
    }
    if (response.status !== 200) {
      discardBody(response);
      throw Object.assign(new Error(`Map service unavailable (${response.status}). Try Refresh.`), {
        status: response.status,
        url: url.href,
      });
    }
    return { pending: false, bytes: await readSmallBody(response, limit, () => tooLarge(url), signal) };
  }
}

function tooLarge(url: URL): Error {
  return Object.assign(new Error('Atlas response exceeds limit'), { url: url.href });
}

/** The envelope in a response body; a body that is not JSON is no envelope either. */
function parseBody(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('Invalid atlas response');
  }
}

function checkIndex(record: AtlasRecord, server: AtlasServer): AtlasIndex {
  const { regions } = record;
  if (
    record.kind !== 'index' ||
    record.server !== server ||
    record.dimension !== 'minecraft:overworld' ||
    !Array.isArray(regions) ||
    regions.length > MAX_REGIONS
  ) {
    throw new Error('Invalid atlas index');
  }
  const seen = new Set<string>();
  for (const entry of regions) {
    if (!isRegionEntry(entry) || seen.has(regionKey(entry))) throw new Error('Invalid atlas coordinates');
    seen.add(regionKey(entry));
    for (const level of ['overview', 'detail'] as const) {
      if (entry[level] !== undefined) tileReference(entry[level]);
    }
  }
  if (record.bounds !== undefined) checkBounds(record.bounds);
  return record as AtlasIndex;
}

function isRegionEntry(entry: unknown): entry is AtlasRegionEntry {
  return isRecord(entry) && isRegionCoordinate(entry.x) && isRegionCoordinate(entry.z);
}

function isRegionCoordinate(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= MAX_REGION_COORDINATE;
}

function regionKey(entry: { x: number; z: number }): string {
  return `${entry.x},${entry.z}`;
}

/** `{sha256, size}` of a valid tile reference, else "Invalid atlas tile reference". */
function tileReference(value: unknown): TileReference {
  if (
    !isRecord(value) ||
    typeof value.sha256 !== 'string' ||
    !SHA256_HEX.test(value.sha256) ||
    !Number.isInteger(value.size) ||
    (value.size as number) < MIN_TILE_BYTES ||
    (value.size as number) > MAX_TILE_BYTES
  ) {
    throw new Error('Invalid atlas tile reference');
  }
  return { sha256: value.sha256, size: value.size as number };
}

function checkBounds(bounds: unknown): void {
  const valid =
    isRecord(bounds) &&
    [bounds.minX, bounds.minZ, bounds.maxX, bounds.maxZ].every(
      (value) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_BOUND,
    );
  if (!valid) throw new Error('Invalid atlas bounds');
}

function checkGrid(tile: Uint8Array, entry: AtlasRegionEntry, level: AtlasLevel): void {
  const { rx, rz, size } = decodeAtlasTile(tile);
  if (rx !== entry.x || rz !== entry.z || size !== GRID_SIZE[level])
    throw new Error('Atlas tile grid does not match');
}
