/**
 * What an account connection of a launcher that died left behind: its private engine, its
 * isolated sign-in folder (which holds a copy of the account store) and its lease.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ACCOUNT_SETUP_FOLDER } from './account-connection.js';
import type { SessionInspector } from './engine-types.js';
import { type LeaseFile, sameProcess } from './game-lease.js';
import { terminateProcess } from './process-end.js';

export interface LeftoverHost {
  readonly dataDir: string;
  readonly executable: string;
  readonly inspect: SessionInspector;
  readonly leaseFile: LeaseFile;
}

/**
 * Ends the connection that `lease` (of mode "accounts") records: terminates its engine, removes
 * its sign-in folder and deletes the lease. Fails with "Unrecognized account setup session" when
 * the folder lies outside `account-setup/`, with "Close the previous account setup before
 * reconnecting" when another engine runs in it (the lease stays), or with the query's error.
 * Removal failures are ignored.
 */
export async function endAbandonedConnection(
  host: LeftoverHost,
  lease: Record<string, unknown>,
): Promise<void> {
  const setupFolder = path.join(host.dataDir, ACCOUNT_SETUP_FOLDER);
  if (typeof lease.authRoot !== 'string' || !isInside(setupFolder, lease.authRoot)) {
    throw new Error('Unrecognized account setup session');
  }
  const authRoot = path.resolve(lease.authRoot);
  const found = await host.inspect(authRoot, host.executable);
  if (found.engine) {
    if (!sameProcess(lease.identity, found.engine)) {
      throw new Error('Close the previous account setup before reconnecting');
    }
    terminateProcess(found.engine.pid);
  }
  await rm(authRoot, { recursive: true, force: true }).catch(() => {});
  await host.leaseFile.delete().catch(() => {});
}

/** Whether `candidate`, made absolute, lies strictly inside `folder` (made absolute). */
function isInside(folder: string, candidate: string): boolean {
  const prefix = path.resolve(folder) + path.sep;
  return path.resolve(candidate).startsWith(prefix);
}
