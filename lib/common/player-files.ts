/**
 * Byte-level reads and writes of the player's own files (options, mod configuration, the server
 * list) for the client edits. A target is only ever replaced whole, by a rename over it from a
 * temporary sibling that was created exclusively and flushed; backups and recovered copies are
 * created exclusively and never overwritten.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { readCappedFile } from './capped-file.js';
import { hasErrorCode, isNotFound } from './error-codes.js';

/** The bytes of `file`, or null when nothing is there. Other failures pass through. */
export async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * The bytes of `file`, or null when nothing is there; a file over `maxBytes` fails with
 * `tooLargeMessage` before it is read whole. Other failures pass through.
 */
export async function readOptionalBounded(
  file: string,
  maxBytes: number,
  tooLargeMessage: string,
): Promise<Buffer | null> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readCappedFile(file, maxBytes);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  if (bytes === undefined) throw new Error(tooLargeMessage);
  return bytes;
}

/** SHA-256 of bytes in memory, as 64 lowercase hexadecimal digits. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The same bytes, or both absent. */
export function sameBytes(left: Uint8Array | null, right: Uint8Array | null): boolean {
  if (left === null || right === null) return left === right;
  return Buffer.from(left.buffer, left.byteOffset, left.byteLength).equals(right);
}

/** Now, as ISO 8601 text in UTC with milliseconds. */
export function isoNow(): string {
  return new Date().toISOString();
}

/**
 * Creates `file` (and its missing folders) holding `bytes`, with `mode` less the process's umask,
 * failing with EEXIST when anything is already there, and flushes it to disk. A file this call
 * created but could not fill is removed again, so the name holds either the whole content or
 * nothing.
 */
export async function writeExclusive(file: string, bytes: Uint8Array, mode = 0o666): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'wx', mode);
  let complete = false;
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    complete = true;
  } finally {
    await handle.close();
    if (!complete) await rm(file, { force: true });
  }
}

/**
 * Keeps a copy of `bytes` at `file` without ever overwriting: a copy already there with the same
 * bytes (left by an earlier, interrupted run) is accepted; one with other bytes fails with EEXIST.
 */
export async function keepCopy(file: string, bytes: Uint8Array, mode?: number): Promise<void> {
  try {
    await writeExclusive(file, bytes, mode);
  } catch (error) {
    if (hasErrorCode(error, 'EEXIST') && sameBytes(await readOptional(file), bytes)) return;
    throw error;
  }
}

/** The temporary sibling name of the pack's own writers: `<file>.<random UUID>.tmp`. */
export function temporarySibling(file: string): string {
  return `${file}.${randomUUID()}.tmp`;
}

/** The temporary sibling name of the small adjustments: `<file>.ovr-<random UUID>`. */
export function adjustmentSibling(file: string): string {
  return `${file}.ovr-${randomUUID()}`;
}

/**
 * Replaces `file` with `bytes`: creates the folders, writes `<file>.<random UUID>.tmp`
 * exclusively, flushes and closes it, renames it over the target. Readers see the old or the new
 * file, never a mix; on any failure the target keeps its previous bytes and the temporary file is
 * removed.
 */
export async function replaceFile(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = temporarySibling(file);
  await writeExclusive(temporary, bytes);
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
