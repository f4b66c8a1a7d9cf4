/**
 * What an account connection of a launcher that died left behind: its private engine, its
 * isolated sign-in folder (which holds a copy of the account store) and its lease. The lease is
 * outside input by the time it is read, so the folder it names is removed only when it is one the
 * launcher made: a folder named by a UUID directly inside `account-setup/`, reached without any
 * link and with the real path the launcher gave it.
 */
import { lstat, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../common/error-codes.js';
import { noLinks } from '../common/files.js';
import { ACCOUNT_SETUP_FOLDER } from './account-connection.js';
import type { SessionInspector } from './engine-types.js';
import { type LeaseFile, sameProcess } from './game-lease.js';
import { processGone, terminateProcess } from './process-end.js';
import type { ProcessIdentity } from './process-query.js';

/** A sign-in folder's name as the connection draws it. */
const SIGN_IN_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface LeftoverHost {
  readonly dataDir: string;
  readonly executable: string;
  readonly inspect: SessionInspector;
  readonly leaseFile: LeaseFile;
}

/**
 * Ends the connection that `lease` (of mode "accounts") records in `folder`, its sign-in folder as
 * `recognizedSignInFolder` gave it: terminates its engine, removes the folder and deletes the
 * lease. Fails with "Close the previous account setup before reconnecting" when another engine
 * runs in it (the lease stays), or with the query's error. Removal failures are ignored.
 */
export async function endAbandonedConnection(
  host: LeftoverHost,
  lease: Record<string, unknown>,
  folder: string,
): Promise<void> {
  const found = await host.inspect(folder, host.executable);
  if (found.engine) {
    if (!isRecordedEngine(lease, found.engine)) {
      throw new Error('Close the previous account setup before reconnecting');
    }
    terminateProcess(found.engine.pid);
    // A folder removed under a dying engine could be written again by it.
    await processGone(found.engine.pid);
  }
  await removeSignInFolder(host.dataDir, folder).catch(() => {});
  await host.leaseFile.delete().catch(() => {});
}

/**
 * Whether `engine`, found running in the lease's sign-in folder, is the one the lease records. A
 * lease written before the engine was seen (the intent, or the started pid alone) names no
 * creation time: an engine in that folder can only have been started by the launcher, since no
 * one else knows the folder's name.
 */
function isRecordedEngine(lease: Record<string, unknown>, engine: ProcessIdentity): boolean {
  if (lease.identity !== null && lease.identity !== undefined) return sameProcess(lease.identity, engine);
  if (typeof lease.enginePid === 'number') return lease.enginePid === engine.pid;
  return true;
}

/**
 * The absolute sign-in folder named by a lease's `authRoot`, when it is one the launcher made: a
 * UUID name directly inside `account-setup/` of `dataDir`, not a link, on a path without links,
 * whose real path is the one the launcher gave it. A folder that is already gone counts. None for
 * anything else (a text check alone would let a link lead the removal into a world). Reads only.
 */
export async function recognizedSignInFolder(dataDir: string, authRoot: unknown): Promise<string | null> {
  if (typeof authRoot !== 'string') return null;
  const setup = path.resolve(dataDir, ACCOUNT_SETUP_FOLDER);
  const folder = path.resolve(authRoot);
  const name = path.basename(folder);
  if (path.dirname(folder) !== setup || !SIGN_IN_FOLDER.test(name)) return null;
  try {
    await noLinks(dataDir, `${ACCOUNT_SETUP_FOLDER}/${name}`);
    const stats = await lstat(folder);
    const expected = path.join(await realpath(dataDir), ACCOUNT_SETUP_FOLDER, name);
    return stats.isDirectory() && (await realpath(folder)) === expected ? folder : null;
  } catch (error) {
    return isNotFound(error) ? folder : null;
  }
}

/** Removes the sign-in folder, after proving once more that the way to it holds no link. */
async function removeSignInFolder(dataDir: string, folder: string): Promise<void> {
  const checked = await noLinks(dataDir, `${ACCOUNT_SETUP_FOLDER}/${path.basename(folder)}`);
  await rm(checked, { recursive: true, force: true, maxRetries: 3 });
}
