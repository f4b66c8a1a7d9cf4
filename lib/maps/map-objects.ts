/**
 * Fetching one terrain object from the pack server's content-addressed store (`/objects/<sha256>`)
 * into the game folder's download area. Bytes are counted and hashed while they stream into an
 * exclusively created temporary file; only a verified object gets its final name. There is no
 * retry: a failure ends the seeding run, and the next run starts the object again.
 */
import { createHash } from 'node:crypto';
import { type FileHandle, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { freeBytes as volumeFreeBytes } from '../../platform/system.js';
import { withDeadline } from '../common/deadline.js';
import { isNotFound } from '../common/error-codes.js';
import { noLinks, sha256 } from '../common/files.js';
import { declaredLength } from '../common/http.js';
import { discardBody, type HttpResponse, httpGet, readBody } from '../common/http-get.js';
import { objectPath } from '../common/pack-paths.js';
import { PACK_SERVER_ORIGIN } from '../common/pack-server.js';
import { temporarySibling } from '../common/player-files.js';
import type { OfflineGuard } from './map-offline.js';

/** Time limit of one object request, body included (10 minutes). */
const OBJECT_TIMEOUT_MS = 600_000;
/** What an object request that ran past its limit fails with. */
export const OBJECT_TIMED_OUT = 'Preloaded map download timed out';

/** Space that must stay free on the game folder's volume besides the object itself (512 MiB). */
const SPACE_RESERVE_BYTES = 536_870_912;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Where objects come from. The default is the pack server; tests name a loopback server. */
export interface ObjectSource {
  /** Origin of the object store; `PACK_SERVER_ORIGIN` unless a test names its own server. */
  origin?: string;
  /** Admits plain HTTP to a loopback origin; only tests set it. */
  allowLoopback?: boolean;
}

export interface ObjectFetch extends ObjectSource {
  game: string;
  guard: OfflineGuard;
  signal?: AbortSignal;
  /** Time limit of the request, body included; 10 minutes unless a test shortens it. */
  timeoutMs?: number;
  /** Bytes free for the current user on the volume holding a path. */
  freeBytes?: (folder: string) => Promise<number>;
  /** Told of every chunk as it arrives, with its length. */
  onBytes: (count: number) => void;
}

export interface ObjectRef {
  sha256: string;
  size: number;
}

/**
 * The absolute path of the verified object in the download area, downloading it unless a file
 * there already has its SHA-256. Fails with "Free more space on the pack drive to download its
 * preloaded maps", the guard's messages, "Map downloads require HTTPS", "Preloaded map download
 * unavailable (<status>)", "Map download size mismatch", "Map download exceeds expected size" or
 * "Preloaded map failed verification", or `OBJECT_TIMED_OUT` (a `TimeLimitError`) when the request
 * and its body take longer than the limit; the temporary file is removed whatever happens.
 */
export async function getObject(object: ObjectRef, fetch: ObjectFetch): Promise<string> {
  const place = await noLinks(fetch.game, objectPath(object.sha256));
  if (await holdsContent(place, object)) return place;

  const free = await (fetch.freeBytes ?? volumeFreeBytes)(fetch.game);
  if (free < object.size + SPACE_RESERVE_BYTES) {
    throw new Error('Free more space on the pack drive to download its preloaded maps');
  }
  await fetch.guard();
  const url = objectUrl(object.sha256, fetch);
  const limit = fetch.timeoutMs ?? OBJECT_TIMEOUT_MS;
  await withDeadline(limit, OBJECT_TIMED_OUT, (signal) => fetchObject(url, place, object, fetch, signal), {
    signal: fetch.signal,
  });
  return place;
}

async function fetchObject(
  url: URL,
  place: string,
  object: ObjectRef,
  fetch: ObjectFetch,
  signal: AbortSignal,
): Promise<void> {
  const response = await httpGet(url, { signal });
  if (response.status !== 200) {
    discardBody(response);
    throw new Error(`Preloaded map download unavailable (${response.status})`);
  }
  const declared = declaredLength(response);
  if (declared !== null && declared !== object.size) {
    discardBody(response);
    throw new Error('Map download size mismatch');
  }
  await receiveObject(response, place, object, fetch, signal);
}

function objectUrl(sha: string, source: ObjectSource): URL {
  const url = new URL(`/objects/${sha}`, source.origin ?? PACK_SERVER_ORIGIN);
  const loopback =
    source.allowLoopback === true && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopback) throw new Error('Map downloads require HTTPS');
  return url;
}

/**
 * True when `file` is a regular file with this SHA-256 (and this size, when given); false when
 * nothing or something else is there. The size is compared first, so a wrong file is rarely read.
 */
export async function holdsContent(
  file: string,
  content: { sha256: string; size?: number },
): Promise<boolean> {
  const stats = await lstat(file).catch((error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  if (stats === null || !stats.isFile()) return false;
  if (content.size !== undefined && stats.size !== content.size) return false;
  return (await sha256(file)) === content.sha256;
}

async function receiveObject(
  response: HttpResponse,
  place: string,
  object: ObjectRef,
  fetch: ObjectFetch,
  signal: AbortSignal,
): Promise<void> {
  await mkdir(path.dirname(place), { recursive: true });
  const temporary = temporarySibling(place);
  let handle: FileHandle | null = await open(temporary, 'wx');
  let moved = false;
  try {
    const hash = createHash('sha256');
    let received = 0;
    const target: FileHandle = handle;
    await readBody(
      response,
      async (chunk) => {
        received += chunk.byteLength;
        if (received > object.size) throw new Error('Map download exceeds expected size');
        hash.update(chunk);
        await target.write(chunk);
        fetch.onBytes(chunk.byteLength);
      },
      signal,
    );
    if (received !== object.size || hash.digest('hex') !== object.sha256) {
      throw new Error('Preloaded map failed verification');
    }
    await handle.close();
    handle = null;
    await rename(temporary, place);
    moved = true;
  } finally {
    await handle?.close();
    if (!moved) await rm(temporary, { force: true });
  }
}
