/**
 * Reading a small file whole without trusting its size: the bytes are read in chunks and the
 * read stops as soon as the total passes the cap, so a file that grows while it is read, or lies
 * about its length, never takes more memory than the cap.
 */
import { lstat, open } from 'node:fs/promises';

const CHUNK = 1_048_576;

export interface CappedReadOptions {
  /** Refuse a symbolic link or anything that is not a regular file. */
  refuseLinks?: boolean;
}

/**
 * The file's bytes, or undefined when it holds more than `limit` bytes or, with `refuseLinks`,
 * when the path is a symbolic link, not a regular file, or was swapped between the check and the
 * open. Other faults (missing file, no permission) fail with the system's own error.
 */
export async function readCappedFile(
  path: string,
  limit: number,
  { refuseLinks = false }: CappedReadOptions = {},
): Promise<Buffer | undefined> {
  const before = refuseLinks ? await lstat(path) : undefined;
  if (before && (before.isSymbolicLink() || !before.isFile() || before.size > limit)) return undefined;
  const handle = await open(path, 'r');
  try {
    const stats = await handle.stat();
    if (before && (stats.ino !== before.ino || stats.dev !== before.dev || !stats.isFile())) return undefined;
    if (stats.size > limit) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Expect the size the file reported, plus one byte to see that it really ends there.
      const room = Math.min(CHUNK, limit + 1 - total, Math.max(stats.size - total, 0) + 1);
      const chunk = Buffer.allocUnsafe(room);
      const { bytesRead } = await handle.read(chunk, 0, room, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > limit) return undefined;
      chunks.push(chunk.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}
