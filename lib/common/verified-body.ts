/**
 * Writing a download to disk while proving it: every chunk is counted and hashed as it arrives, so
 * the bytes are read from the network once and never read back, and a body that runs past its
 * expected size is stopped at the chunk that crosses it, not after the transfer. Used by the pack
 * downloads and the launcher's own download.
 */
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { type HttpResponse, readBody } from './http-get.js';

/** Pieces of a body are gathered up to this size before one write, so a write is not a chunk. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** What the body must be: exactly `size` bytes whose SHA-256 is `sha256` (lowercase hex). */
export interface ExpectedBytes {
  size: number;
  sha256: string;
}

export interface VerifiedBodyOptions {
  signal?: AbortSignal;
  /** Called with the length of every chunk as it passes, before it is written. */
  onBytes?: (length: number) => void;
  /** The error when more than `size` bytes arrive; thrown at once, which ends the transfer. */
  tooLarge: () => Error;
  /** The error when the body ends with another length or another digest. */
  failed: () => Error;
  /**
   * The part of the file already there: its length, and a hash fed with its bytes. The body is
   * written after it and counted on from it; without it the body starts the file.
   */
  kept?: { bytes: number; hash: Hash };
}

/**
 * Streams `response`'s body into `handle` (after the kept part, else from its start) and completes
 * once every byte is written and the whole matched `expected`. Fails with `tooLarge()`, `failed()`, the
 * connection's own error or the signal's reason; what was written so far stays in the file, which
 * the caller deletes.
 */
export async function writeVerifiedBody(
  response: HttpResponse,
  handle: Pick<FileHandle, 'writev'>,
  expected: ExpectedBytes,
  { signal, onBytes, tooLarge, failed, kept }: VerifiedBodyOptions,
): Promise<void> {
  const hash = kept?.hash ?? createHash('sha256');
  let count = kept?.bytes ?? 0;
  let position = count;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // One batch is written while the next is received: the connection is held only when a batch is
  // full and the one before it is still being written.
  let writing: Promise<void> = Promise.resolve();
  const write = async (batch: Uint8Array[], bytes: number, at: number) => {
    let pieces = batch;
    let left = bytes;
    let offset = at;
    // A write may take fewer bytes than it was given (a disk that fills up, say): the rest is
    // written again, so the file holds every byte that was hashed or the transfer fails.
    for (;;) {
      const { bytesWritten } = await handle.writev(pieces, offset);
      offset += bytesWritten;
      left -= bytesWritten;
      if (left <= 0) return;
      if (bytesWritten === 0) throw failed();
      pieces = piecesAfter(pieces, bytesWritten);
    }
  };
  const flush = () => {
    if (pendingBytes > 0) {
      const batch = pending;
      const bytes = pendingBytes;
      const at = position;
      position += bytes;
      pending = [];
      pendingBytes = 0;
      writing = writing.then(() => write(batch, bytes, at));
      // Its failure is taken up by the next wait on it; until then it must not count as unhandled.
      writing.catch(() => {});
    }
    return writing;
  };

  try {
    await readBody(
      response,
      (chunk) => {
        count += chunk.byteLength;
        if (count > expected.size) throw tooLarge();
        hash.update(chunk);
        onBytes?.(chunk.byteLength);
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes < WRITE_BATCH_BYTES) return undefined;
        const previous = writing;
        flush();
        return previous;
      },
      signal,
    );
  } catch (error) {
    // What arrived before a failure is written, so that a kept partial file holds all of it.
    await flush().catch(() => {});
    throw error;
  }
  await flush();
  if (count !== expected.size || hash.digest('hex') !== expected.sha256) throw failed();
}

/** What is left of `pieces` once their first `count` bytes are written. */
function piecesAfter(pieces: Uint8Array[], count: number): Uint8Array[] {
  let skip = count;
  let index = 0;
  while (skip >= pieces[index]!.byteLength) {
    skip -= pieces[index]!.byteLength;
    index += 1;
  }
  return [pieces[index]!.subarray(skip), ...pieces.slice(index + 1)];
}
