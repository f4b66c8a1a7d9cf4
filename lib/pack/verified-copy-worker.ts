/**
 * Worker thread of `copyVerifiedFiles`: copies the files it is sent from the source root into the
 * staging root with synchronous system calls (one call each, no thread-pool round trip), hashing
 * every source from the very bytes it copies and every copy by reading it back from disk. Each
 * file's folders are proven free of links once per worker; the file itself is opened without
 * following a link, and its copy gets its permission bits and modification time. Posts `{ done: size }` after every verified file and `{ failure }` on the
 * first error, after which it takes no more work.
 */

import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  futimesSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { errorCode, hasErrorCode } from '../common/error-codes.js';
import { fingerprint, playerLinkMessage } from '../common/files.js';
import { type CopyBatch, type CopyReply, type CopyWorkerData, checkCopy } from './verified-copy.js';

const CHUNK_BYTES = 1024 * 1024;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const { source, staging } = workerData as CopyWorkerData;
const port = parentPort;
if (port === null) throw new Error('verified-copy-worker runs only as a worker thread');

const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
const provenSource = new Set<string>();
const createdStaging = new Set<string>();

port.on('message', (batch: CopyBatch) => {
  for (const record of batch) {
    try {
      copyOne(record.path, record.size, record.fingerprint);
    } catch (error) {
      const failure =
        error instanceof Error
          ? { message: error.message, code: errorCode(error) }
          : { message: String(error) };
      port.postMessage({ failure } satisfies CopyReply);
      return;
    }
    port.postMessage({ done: record.size } satisfies CopyReply);
  }
  port.postMessage({ idle: true } satisfies CopyReply);
});

function copyOne(relative: string, size: number, expected: string): void {
  const folder = path.posix.dirname(relative);
  proveSourceFolders(folder, relative);
  const from = path.join(source, relative);
  const to = path.join(staging, relative);
  makeStagingFolder(folder, relative);

  if (NO_FOLLOW === 0 && lstatSync(from).isSymbolicLink()) throw linkError(relative);
  const input = openInput(from, relative);
  try {
    const before = fstatSync(input);
    if (!before.isFile() || fingerprint(before) !== expected) {
      throw new Error('The original installation changed during copying; it is preserved');
    }
    const output = openSync(to, 'wx+');
    try {
      // The copy keeps the source's permission bits: the engine's executable stays executable and
      // a file only its owner may read stays so.
      fchmodSync(output, before.mode & 0o777);
      const original = copyHashing(input, output, size);
      const copy = hashFrom(output);
      checkCopy({ original, copy, sourceAfter: fingerprint(fstatSync(input)), listed: expected });
      // And its times: a game log copied with a new time would pass for the next launch's own.
      futimesSync(output, before.atime, before.mtime);
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}

/** Copies `input` to `output` piece by piece, hashing each piece; yields the source's SHA-256. */
function copyHashing(input: number, output: number, size: number): string {
  const hash = createHash('sha256');
  let total = 0;
  for (;;) {
    const count = readSync(input, buffer, 0, CHUNK_BYTES, null);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
    for (let written = 0; written < count; ) written += writeSync(output, buffer, written, count - written);
    total += count;
  }
  // A source that grew or shrank since it was listed is no longer the file whose fingerprint was taken.
  if (total !== size)
    throw new Error('The installation copy could not be verified; the original is preserved');
  return hash.digest('hex');
}

/** The SHA-256 of what `file` holds on disk, read from its start. */
function hashFrom(file: number): string {
  const hash: Hash = createHash('sha256');
  for (let position = 0; ; ) {
    const count = readSync(file, buffer, 0, CHUNK_BYTES, position);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
    position += count;
  }
  return hash.digest('hex');
}

function openInput(from: string, relative: string): number {
  try {
    return openSync(from, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (hasErrorCode(error, 'ELOOP')) throw linkError(relative);
    throw error;
  }
}

/**
 * Proves every folder from the source root down to `folder` (that of the file `relative`) free of
 * links, each once per worker.
 */
function proveSourceFolders(folder: string, relative: string): void {
  if (folder === '.' || provenSource.has(folder)) return;
  proveSourceFolders(path.posix.dirname(folder), relative);
  if (lstatSync(path.join(source, folder)).isSymbolicLink()) throw linkError(relative);
  provenSource.add(folder);
}

/**
 * Creates `folder` (that of the file `relative`) below the staging root, once per worker, and
 * proves that nothing made it a link.
 */
function makeStagingFolder(folder: string, relative: string): void {
  if (folder === '.' || createdStaging.has(folder)) return;
  makeStagingFolder(path.posix.dirname(folder), relative);
  const absolute = path.join(staging, folder);
  mkdirSync(absolute, { recursive: true });
  if (lstatSync(absolute).isSymbolicLink()) throw linkError(relative);
  createdStaging.add(folder);
}

/** The installation's files are the player's: a link on the way is refused naming the file. */
function linkError(relative: string): Error {
  return new Error(playerLinkMessage(relative));
}
