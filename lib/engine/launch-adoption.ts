/**
 * Adopting a launch that outlived an earlier launcher run: from the lease and the process query, a
 * fresh `LaunchSession` takes over a game (or an engine) still running; a connection's lease has
 * what the connection left ended; a lease that cannot be trusted is set aside.
 */
import { stat } from 'node:fs/promises';
import { isRecord } from '../common/records.js';
import { endAbandonedConnection, recognizedSignInFolder } from './account-leftovers.js';
import { leaseStart, sameProcess, storedMemoryCheck } from './game-lease.js';
import { type LaunchHost, LaunchSession } from './launch-session.js';

const LEASE_UNREADABLE = 'The previous launch record could not be read; it was set aside';

/**
 * Adopts a launch that outlived an earlier launcher run, from the lease and the process query.
 * A lease of an account connection has its sign-in engine ended and its folder removed. A lease
 * whose engine identity differs from the engine now running (a reused pid, a Prism the player
 * opened) is not adopted. A lease that cannot be read, or a connection's lease naming a folder
 * the launcher did not make, is set aside (so it is reported once) and a running game (not an
 * engine alone) is still adopted from the query; the call then fails with a sentence on the lease. Fails otherwise with
 * "Close the previous account setup before reconnecting" or the query's error.
 */
export async function reconnect(host: LaunchHost): Promise<void> {
  const stored = await host.leaseFile.read();
  if (stored.kind === 'none' && !(await isFolder(host.instance))) return;
  let record: Record<string, unknown> = stored.kind === 'lease' ? stored.record : {};
  let notice: string | null = stored.kind === 'damaged' ? LEASE_UNREADABLE : null;
  if (record.mode === 'accounts') {
    const folder = await recognizedSignInFolder(host.dataDir, record.authRoot);
    if (folder !== null) {
      await endAbandonedConnection(host, record, folder);
      return;
    }
    notice = 'Unrecognized account setup session';
    record = {};
  }
  if (notice !== null) await host.leaseFile.setAside();

  const found = await host.inspect(host.prismData, host.executable);
  const recorded = isRecord(record.identity) ? record.identity : null;
  const engine = found.engine && (!recorded || sameProcess(recorded, found.engine)) ? found.engine : null;
  // Without a readable lease only a running game is adopted: an engine alone may be anyone's Prism.
  if (found.java || (engine && notice === null)) {
    const session = new LaunchSession(
      host,
      leaseStart(record.startedAt, host.now()),
      storedMemoryCheck(record.memoryCheck)?.maximumMiB ?? null,
    );
    session.adopt(engine, found.java, record);
  } else if (stored.kind === 'lease' && notice === null) {
    await host.leaseFile.delete();
  }
  if (notice !== null) throw new Error(notice);
}

function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}
