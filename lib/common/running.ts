/**
 * Whether Minecraft has a game folder open, and the single-owner lock files that keep two
 * launcher processes from changing one game folder at once. Every operation that changes player
 * files asks `gameIsRunning` (or the running predicate) before it prepares and again just before
 * its first irreversible step.
 */
import { type FileHandle, open, readFile, unlink } from 'node:fs/promises';
import { currentPlatform } from '../../platform/index.js';
import { hasErrorCode, isNotFound } from './error-codes.js';
import { lstatOrNull } from './file-status.js';
import { readManagedJson } from './managed-json.js';
import { GAME_LEASE } from './pack-paths.js';
import { isRecord } from './records.js';

/** Whether something runs with the given absolute folder open. */
export type RunningPredicate = (folder: string) => Promise<boolean> | boolean;

/** The predicate of every operation that is given none. */
export const NEVER_RUNNING: RunningPredicate = () => false;

/** Owner messages of the two lock files. */
export const UPDATE_LOCK_BUSY = 'Another pack update is active';
export const MAP_LOCK_BUSY = 'Another map preparation is active';

/**
 * How long a lock file may lack its owner's pid. The owner writes and flushes it right after
 * creating the file, so an empty or torn lock older than this was left by an owner that died.
 */
export const LOCK_WRITE_GRACE_MS = 5000;

const MAX_PID = Number.MAX_SAFE_INTEGER;

/**
 * The running predicate: true when a Java or engine process has `folder` (or the managed instance
 * around it) on its command line, false when none has. Fails with "Could not check for a running
 * Minecraft session. Close Minecraft and retry." when the process query cannot run, and with
 * "Could not verify that the source Minecraft is closed" when its answer is neither word.
 */
export function sourceGameRunning(folder: string): Promise<boolean> {
  return currentPlatform().sourceGameRunning(folder);
}

/**
 * Whether a live process has this id; one owned by another user counts as alive. Anything but an
 * integer from 1 to 2^53 − 1 (null, a text, a fraction) is not alive. Never fails.
 */
export function processAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid > MAX_PID) return false;
  return currentPlatform().processExists(pid);
}

/**
 * True when the launch lease of `root` names a live engine or game process; otherwise the answer of
 * `running(root)`. A missing lease counts as none; a lease that is not JSON fails with the
 * parser's error. Reads only.
 */
export async function gameIsRunning(
  root: string,
  running: RunningPredicate = NEVER_RUNNING,
): Promise<boolean> {
  const lease = await readManagedJson<unknown>(root, GAME_LEASE, null);
  if (isRecord(lease) && (processAlive(lease.enginePid) || processAlive(lease.gamePid))) return true;
  return running(root);
}

export interface OwnerLockOptions {
  /** Fail when the lock file cannot be deleted at the end (otherwise that failure is ignored). */
  reportRelease?: boolean;
}

/**
 * Runs `work` while holding the single-owner lock file `lockFile` (an absolute path whose folder
 * exists). The file is created exclusively and holds `{"pid": <this process>}`, flushed to disk
 * before `work` starts. When it exists already: a file that vanished meanwhile or whose `pid` is
 * alive fails with `busyMessage`, and so does one that is empty or not JSON but was modified less
 * than `LOCK_WRITE_GRACE_MS` ago (its owner may be writing it); otherwise it is stale (its owner
 * crashed) and is replaced, a second collision failing with the file system's error. The file is
 * closed and deleted when `work` ends either way; a failed delete is ignored unless
 * `reportRelease`, and never hides a failure of `work`.
 */
export async function withOwnerLock<T>(
  lockFile: string,
  busyMessage: string,
  work: () => Promise<T>,
  { reportRelease = false }: OwnerLockOptions = {},
): Promise<T> {
  const handle = await takeLock(lockFile, busyMessage);
  let result: T;
  try {
    await handle.writeFile(`{"pid": ${process.pid}}`);
    await handle.sync();
    result = await work();
  } catch (error) {
    await releaseLock(handle, lockFile).catch(() => {});
    throw error;
  }
  const released = releaseLock(handle, lockFile);
  if (reportRelease) await released;
  else await released.catch(() => {});
  return result;
}

async function takeLock(lockFile: string, busyMessage: string): Promise<FileHandle> {
  try {
    return await open(lockFile, 'wx');
  } catch (error) {
    if (!hasErrorCode(error, 'EEXIST')) throw error;
  }
  if (await isHeld(lockFile)) throw new Error(busyMessage);
  // Stale: its owner is gone. Whoever creates it first from here on owns it.
  await removeIfPresent(lockFile);
  return open(lockFile, 'wx');
}

/**
 * Whether the existing lock file still has an owner: one that is just finishing (the file vanished
 * before it could be read), one whose `pid` is alive, or one that may still be writing its pid.
 */
async function isHeld(lockFile: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(lockFile, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return true;
    throw error;
  }
  const owner = parsedOrUndefined(text);
  if (owner !== undefined) return isRecord(owner) && processAlive(owner.pid);
  const stats = await lstatOrNull(lockFile);
  return stats === null || Date.now() - stats.mtimeMs < LOCK_WRITE_GRACE_MS;
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function releaseLock(handle: FileHandle, lockFile: string): Promise<void> {
  try {
    await handle.close();
  } finally {
    await removeIfPresent(lockFile);
  }
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
