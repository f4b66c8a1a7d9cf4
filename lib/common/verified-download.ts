/**
 * One verified download, the skeleton that pack files and the launcher's own executable share:
 * the request under a total and an idle limit, redirects checked hop by hop (or refused), the
 * status and the declared length checked before any byte is written, the body counted and hashed
 * into a partial file while it streams, and the verified whole renamed to its destination.
 *
 * Resume: the partial file is kept when a transfer breaks (a dropped connection, a time limit, a
 * cancel, a crash), beside a small record of the validator the host sent (a strong `ETag`, else
 * `Last-Modified`). The next call asks for the rest with `Range` and `If-Range`, and continues
 * only on a 206 whose `Content-Range` starts exactly at the kept length and totals the expected
 * size; the kept part is hashed before the rest is written after it. Every other answer starts
 * from byte 0. The digest of the whole file is checked before it takes its name either way.
 */
import { createHash, type Hash } from 'node:crypto';
import { type FileHandle, lstat, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { startDeadline } from './deadline.js';
import { hasErrorCode, isNotFound } from './error-codes.js';
import { declaredLength } from './http.js';
import { discardBody, type HttpResponse, httpGet } from './http-get.js';
import type { NetworkSetup } from './proxy-route.js';
import { type ExpectedBytes, writeVerifiedBody } from './verified-body.js';

/** Requests of one call: the first and up to five redirects. */
const MAX_REQUESTS = 6;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/**
 * Smaller files keep no validator and so start again from byte 0: writing the record would cost
 * more than fetching them again.
 */
export const RESUME_MIN_BYTES = 1024 * 1024;
const HASH_READ_BYTES = 1024 * 1024;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** Where the download lands: its destination, and the partial file with its validator record beside it. */
export interface DownloadPlaces {
  destination: string;
  partial: string;
  validator: string;
}

/** The sentences of one kind of download; each error should carry what a reporter needs beside it. */
export interface DownloadSentences {
  /** A final status other than 200 (or 206 to a range asked for). */
  status(status: number, url: URL): Error;
  /** A declared `Content-Length` that is not the expected one. */
  sizeMismatch(declared: number): Error;
  /** More bytes than expected arrived. */
  tooLarge(): Error;
  /** The whole had another length or another digest. */
  failed(): Error;
}

/** The codes of the failures that another attempt cannot cure: the bytes or their length are wrong. */
export const WRONG_BYTES = 'EDOWNLOADBYTES';

export interface VerifiedDownloadRequest {
  /** The first address, already past the URL rule. */
  url: URL;
  /**
   * How redirects are followed: the rule each target must pass, and the failure of a redirect
   * without `Location`. Without it a redirect is a final status like any other.
   */
  redirects?: { target: (href: string) => URL; missingLocation: (url: URL) => Error };
  expected: ExpectedBytes;
  places: DownloadPlaces;
  /** The whole call, requests and body: its length and the `TimeLimitError`'s sentence. */
  limit: { ms: number; message: string };
  /** The longest silence, from each request until its body ends, and the failure it becomes. */
  idle: { ms: number; error: () => Error };
  sentences: DownloadSentences;
  signal?: AbortSignal;
  /** Told of every chunk received, with its length. */
  onBytes?: (length: number) => void;
  /** Told once, before the rest arrives, of the bytes a resumed download kept. */
  onKept?: (length: number) => void;
  /** Flush the verified file to disk before it takes its name (for a file whose loss would cost a restore). */
  durable?: boolean;
  /**
   * Files smaller than this are written straight to the destination, which a failure deletes
   * (for a destination that is trusted only once its digest is recomputed, such as a staging
   * folder): a partial file and its rename would cost more than such a file's transfer.
   */
  inPlaceBelow?: number;
  network?: NetworkSetup;
}

/** What a kept partial file says it is. */
interface KeptPart {
  bytes: number;
  validator: string;
}

/** The record beside a partial file. */
interface ValidatorRecord {
  url: string;
  size: number;
  sha256: string;
  validator: string;
}

/**
 * Completes when `places.destination` (which must not exist) holds exactly the expected bytes.
 * Fails with the request's sentences (wrong bytes and wrong lengths carry the code
 * `WRONG_BYTES`), the network's errors (with their codes), the signal's reason, or a
 * `TimeLimitError` of `limit.message`. After a broken transfer of a file of at least
 * `RESUME_MIN_BYTES` whose host named a validator, the partial file and its record stay for the
 * next call; after anything else neither does.
 */
export async function verifiedDownload(request: VerifiedDownloadRequest): Promise<void> {
  const { places } = request;
  const limit = startDeadline(request.limit.ms, request.limit.message, { signal: request.signal });
  try {
    const signal = limit.signal;
    signal.throwIfAborted();
    const inPlace = request.expected.size < (request.inPlaceBelow ?? 0);
    // In place, the exclusive creation of the destination refuses an occupied one.
    if (!inPlace) await refuseOccupied(places.destination);
    let kept = inPlace ? null : await keptPart(request);
    let response = await finalResponse(request, kept, signal);
    let plan = answerPlan(response, kept, request.expected.size, request.sentences);
    if (plan === 'again') {
      // A range that is not the one asked for: the kept part is given up and the whole asked for.
      discardBody(response);
      await dropPartial(places);
      kept = null;
      response = await finalResponse(request, kept, signal);
      plan = answerPlan(response, kept, request.expected.size, request.sentences);
    }
    // The whole came instead of the rest: the kept part goes.
    if (plan === 'whole' && kept !== null) await dropPartial(places);
    await receive(request, response, plan === 'rest' ? kept : null, signal, inPlace);
  } finally {
    limit.dispose();
  }
}

/** A file already at the destination fails with EEXIST: a download never replaces one. */
async function refuseOccupied(destination: string): Promise<void> {
  const found = await lstat(destination).then(
    () => true,
    (error: unknown) => {
      if (isNotFound(error)) return false;
      throw error;
    },
  );
  if (found) {
    throw Object.assign(new Error(`The download destination is occupied: ${destination}`), {
      code: 'EEXIST',
      path: destination,
    });
  }
}

/**
 * The kept part the next request may continue, or null: the record must name this address, size
 * and digest, and the partial file must be shorter than the whole. A partial file that cannot be
 * continued is removed with its record.
 */
async function keptPart({ places, url, expected }: VerifiedDownloadRequest): Promise<KeptPart | null> {
  if (expected.size < RESUME_MIN_BYTES) {
    // No record is ever kept for so small a file; a partial one a crash left goes.
    await rm(places.partial, { force: true });
    return null;
  }
  const record = await readFile(places.validator, 'utf8').then(parseRecord, (error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  const stats = await lstat(places.partial).catch((error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  const usable =
    record !== null &&
    stats?.isFile() === true &&
    record.url === url.href &&
    record.size === expected.size &&
    record.sha256 === expected.sha256 &&
    stats.size > 0 &&
    stats.size < expected.size;
  if (usable) return { bytes: stats.size, validator: record.validator };
  if (record !== null || stats !== null) await dropPartial(places);
  return null;
}

function parseRecord(text: string): ValidatorRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { url, size, sha256, validator } = value as Record<string, unknown>;
    if (typeof url !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') return null;
    if (typeof validator !== 'string' || validator === '') return null;
    return { url, size, sha256, validator };
  } catch {
    // A record cut short by a crash is no record.
    return null;
  }
}

async function dropPartial(places: DownloadPlaces): Promise<void> {
  await rm(places.validator, { force: true });
  await rm(places.partial, { force: true });
}

/** The answer after the redirects the rule admits; the sixth request's answer is final whatever it is. */
async function finalResponse(
  request: VerifiedDownloadRequest,
  kept: KeptPart | null,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const headers: Record<string, string> =
    kept === null ? {} : { range: `bytes=${kept.bytes}-`, 'if-range': kept.validator };
  let url = request.url;
  for (let count = 1; ; count += 1) {
    const response = await httpGet(url, { headers, idle: request.idle, signal, network: request.network });
    const { redirects } = request;
    if (redirects === undefined || !REDIRECT_STATUSES.has(response.status) || count === MAX_REQUESTS) {
      return response;
    }
    const location = response.header('location');
    discardBody(response);
    if (location === null) throw redirects.missingLocation(url);
    url = redirects.target(new URL(location, url).href);
  }
}

/**
 * What to do with the answer: take the whole ("whole"), continue the kept part ("rest"), or ask
 * again for the whole ("again": a 206 of another range, or a 416 to the range asked for). Fails with the status sentence for any
 * other status (a 206 to a request without a range included), and with the size sentence for a
 * declared length that is not the one expected; the body is discarded first.
 */
function answerPlan(
  response: HttpResponse,
  kept: KeptPart | null,
  size: number,
  sentences: DownloadSentences,
): 'whole' | 'rest' | 'again' {
  const { status } = response;
  // The host cannot serve the range asked for: the kept part is no longer what it has.
  if (status === 416 && kept !== null) return 'again';
  if (status === 206 && kept !== null) {
    const range = CONTENT_RANGE.exec(response.header('content-range') ?? '');
    const validator = response.header('etag');
    const sameResource = validator === null || !isStrongTag(kept.validator) || validator === kept.validator;
    const exact =
      range !== null &&
      Number(range[1]) === kept.bytes &&
      Number(range[2]) === size - 1 &&
      Number(range[3]) === size;
    if (!exact || !sameResource) return 'again';
    checkLength(response, size - kept.bytes, sentences);
    return 'rest';
  }
  if (status !== 200) {
    discardBody(response);
    throw sentences.status(status, new URL(response.url));
  }
  checkLength(response, size, sentences);
  return 'whole';
}

function checkLength(response: HttpResponse, expected: number, sentences: DownloadSentences): void {
  const declared = declaredLength(response);
  if (declared !== null && declared !== expected) {
    discardBody(response);
    throw Object.assign(sentences.sizeMismatch(declared), { code: WRONG_BYTES });
  }
}

function isStrongTag(validator: string): boolean {
  return validator.startsWith('"');
}

/** The validator the answer offers for a later `If-Range`: a strong `ETag`, else `Last-Modified`. */
function offeredValidator(response: HttpResponse): string | null {
  const tag = response.header('etag');
  if (tag !== null && isStrongTag(tag)) return tag;
  return response.header('last-modified');
}

/**
 * Streams the body into the partial file (after `kept`, hashed first, or from byte 0), then
 * renames the verified whole to the destination; in place, straight into the destination. A
 * broken transfer keeps the partial file when a validator was recorded; wrong bytes and
 * everything else remove it (in place: the destination).
 */
async function receive(
  request: VerifiedDownloadRequest,
  response: HttpResponse,
  kept: KeptPart | null,
  signal: AbortSignal,
  inPlace: boolean,
): Promise<void> {
  const { places, expected, sentences } = request;
  const target = inPlace ? places.destination : places.partial;
  let handle: FileHandle;
  // Whether a validator record lies beside the partial file (so that it may stay for a later call).
  let resumable = false;
  const hash = createHash('sha256');
  try {
    if (kept === null) {
      // Neither a partial file nor a record lies here now: none was kept, or it was given up.
      const validator = offeredValidator(response);
      if (validator !== null && !inPlace && expected.size >= RESUME_MIN_BYTES) {
        const record: ValidatorRecord = {
          url: request.url.href,
          size: expected.size,
          sha256: expected.sha256,
          validator,
        };
        await writeFile(places.validator, JSON.stringify(record), { flag: 'wx' });
        resumable = true;
      }
      handle = await open(target, 'wx');
    } else {
      handle = await open(places.partial, 'r+');
      try {
        await hashKept(handle, kept.bytes, hash);
      } catch (error) {
        await handle.close();
        await dropPartial(places);
        throw error;
      }
      resumable = true;
      request.onKept?.(kept.bytes);
    }
  } catch (error) {
    discardBody(response);
    throw error;
  }
  let verified = false;
  try {
    await writeVerifiedBody(response, handle, expected, {
      signal,
      onBytes: request.onBytes,
      kept: { bytes: kept?.bytes ?? 0, hash },
      tooLarge: () => Object.assign(sentences.tooLarge(), { code: WRONG_BYTES }),
      failed: () => Object.assign(sentences.failed(), { code: WRONG_BYTES }),
    });
    if (request.durable === true) await handle.sync();
    verified = true;
  } catch (error) {
    const broken = !hasErrorCode(error, WRONG_BYTES);
    resumable &&= broken;
    throw error;
  } finally {
    await handle.close();
    if (!verified && inPlace) await rm(target, { force: true });
    else if (!verified && !resumable) await dropPartial(places);
  }
  if (inPlace) return;
  await rename(places.partial, places.destination);
  if (resumable) await rm(places.validator, { force: true });
}

/** Feeds the first `bytes` of the file to `hash`; a file shorter than that fails as changed. */
async function hashKept(handle: FileHandle, bytes: number, hash: Hash): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(HASH_READ_BYTES, bytes));
  let position = 0;
  while (position < bytes) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, bytes - position), position);
    if (bytesRead === 0)
      throw Object.assign(new Error('The kept part of a download changed'), { code: 'ECHANGED' });
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}
