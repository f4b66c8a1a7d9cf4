/**
 * The figures and probes that Node answers the same way on every system: memory, free disk space
 * and process liveness.
 */
import { statfs } from 'node:fs/promises';
import os from 'node:os';

export function totalMemoryBytes(): number {
  return os.totalmem();
}

export function freeMemoryBytes(): number {
  return os.freemem();
}

/** Bytes that the current user may still write on the volume holding `path`; fails for a missing path. */
export async function freeBytes(path: string): Promise<number> {
  const stats = await statfs(path);
  return stats.bavail * stats.bsize;
}

/**
 * Whether a process with this id exists, asked with signal 0 (the process is not affected). A
 * refusal for lack of rights (EPERM) means it exists and belongs to someone else. Never throws:
 * any other failure, an id Node refuses included, answers false. Ids below 1 answer false too:
 * signal 0 to 0 or a negative id would probe a whole process group and always succeed.
 */
export function processExists(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}
