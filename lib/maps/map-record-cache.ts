/**
 * The preloaded-map records that every Play reads again (the descriptor and the receipt, each
 * megabytes of JSON for a full baseline), kept between seeding runs of this process so that an
 * unchanged file is not parsed and checked again. A record is kept under its file's path and fingerprint (size,
 * modification and change time) and given out again only while the file still has exactly that
 * fingerprint. Two rules keep a reused record equal to what parsing the file would give:
 *
 * - A record is kept only when the file had not changed for `SETTLE_MS` before it was read. File
 *   times come from a coarse clock (one tick is up to 16 ms), so a file rewritten with the same
 *   size right after it was read could otherwise keep its fingerprint; a settled file that
 *   changes later gets a newer time, and a new fingerprint.
 * - A record is frozen together with its members (a receipt's `files` and `voxy`, a descriptor's
 *   `files`): the parts a run could extend or replace. Every later run shares a kept record, so a
 *   run that changes it must work on a copy, and one that forgot to fails at once instead of
 *   altering what the next run sees. (Freezing every entry too would cost more than parsing.)
 */
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { isNotFound } from '../common/error-codes.js';
import { fingerprint } from '../common/files.js';
import { sha256Bytes } from '../common/player-files.js';

/** How long a file must have been unchanged before a record parsed from it is kept. */
const SETTLE_MS = 1000;

/** The launcher seeds one game folder; a few entries cover a relocation or two. */
const MAX_KEPT = 8;

const kept = new Map<string, { version: string; sha256: string; record: unknown }>();

export interface RecordReadOptions {
  /** Largest file accepted, and the message for a larger one (checked before anything is read). */
  limit?: { maxBytes: number; message: string };
  /** Wall clock in milliseconds, compared with the file's times; the default is `Date.now`. */
  now?: () => number;
}

/**
 * A record file as read: the record kept from an earlier read of this very version of the file,
 * or the file's bytes and `keep`, which freezes the record the caller made of them (with its
 * members), keeps it when the file was settled, and yields it. Either way `sha256` is the digest
 * of the bytes the record is (or is to be) made of, so a caller can tell this version of the file
 * from every other without parsing it.
 */
export type RecordRead<T> =
  { kept: T; sha256: string } | { bytes: Buffer; sha256: string; keep: (record: T) => T };

/**
 * Reads the record file at the absolute path `file`: null when there is none, else a
 * `RecordRead`. A file over `limit.maxBytes` fails with `limit.message`; other failures pass
 * through with the file system's words. Only the record of a file parsed without error should be
 * given to `keep`.
 */
export async function readRecordFile<T>(
  file: string,
  { limit, now = Date.now }: RecordReadOptions = {},
): Promise<RecordRead<T> | null> {
  const handle = await openIfPresent(file);
  if (handle === null) return null;
  try {
    const checkedAt = now();
    const stats = await handle.stat();
    if (limit && stats.size > limit.maxBytes) throw new Error(limit.message);
    const version = fingerprint(stats);
    const entry = kept.get(file);
    // The entry's type is the one its only caller, the reader of this path, gave to `keep`.
    if (entry?.version === version) return { kept: entry.record as T, sha256: entry.sha256 };
    const bytes = await readWhole(handle, stats.size);
    const sha256 = sha256Bytes(bytes);
    const settled = Math.max(stats.mtimeMs, stats.ctimeMs) < checkedAt - SETTLE_MS;
    const keep = (record: T) => keepRecord(file, settled ? { version, sha256 } : null, record);
    return { bytes, sha256, keep };
  } finally {
    await handle.close();
  }
}

function keepRecord<T>(file: string, read: { version: string; sha256: string } | null, record: T): T {
  freezeWithMembers(record);
  kept.delete(file);
  if (read === null) return record;
  kept.set(file, { ...read, record });
  if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
  return record;
}

function freezeWithMembers(record: unknown): void {
  if (typeof record !== 'object' || record === null) return;
  Object.freeze(record);
  for (const member of Object.values(record)) if (typeof member === 'object') Object.freeze(member);
}

/**
 * The file's `size` bytes (fewer when it shrank meanwhile), asked for in one read: a record file
 * is megabytes, and reading it in the usual half-megabyte pieces costs a thread-pool round trip
 * for each. Writers replace a record file by a rename, so the open file itself does not change.
 */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function openIfPresent(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, 'r');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
