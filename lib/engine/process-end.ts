/**
 * Ending a process the launcher has proved to be its own (by pid and creation time, or by the
 * folder only it uses): the signal, and the wait until the process has gone.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { hasErrorCode } from '../common/error-codes.js';
import { processAlive } from '../common/running.js';

/** How long an ended process gets to go before the caller goes on without it. */
const GONE_LIMIT_MS = 5000;
const GONE_POLL_MS = 25;

/** Ends a process by id; one that has ended meanwhile is fine. Fails with the system's error. */
export function terminateProcess(pid: number): void {
  try {
    process.kill(pid);
  } catch (error) {
    if (!hasErrorCode(error, 'ESRCH')) throw error;
  }
}

/** Waits until process `pid` has gone, for at most 5 s; gives whether it has. */
export async function processGone(pid: number, limitMs = GONE_LIMIT_MS): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (processAlive(pid)) {
    if (Date.now() > until) return false;
    await delay(GONE_POLL_MS);
  }
  return true;
}
