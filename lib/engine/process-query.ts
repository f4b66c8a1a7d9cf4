/**
 * The process query of a launch: finds the engine started for a data folder and the game's Java
 * process of its managed instance among the running processes. The platform layer does the
 * looking (a Windows PowerShell query, `/proc` on Linux) and keeps every command line to itself:
 * only process ids, creation times and window presence come back here.
 */
import {
  currentPlatform,
  type Platform,
  type ProcessIdentity,
  type SessionProcesses,
} from '../../platform/index.js';

export type { ProcessIdentity, SessionProcesses };

export interface InspectOptions {
  /** The system to ask; the running one unless a test gives another. */
  platform?: Platform;
}

/**
 * The engine whose executable is `executable` and whose command line names the engine data folder
 * `root`, and the game of `root`'s managed instance, each as `{pid, started, window}` or null.
 * Fails with "Invalid process identity" on an answer it cannot read, and with the system's error
 * when the query cannot run, fails, runs past 12 s or says more than 8192 bytes. Reads only.
 */
export function inspectSession(
  root: string,
  executable: string,
  { platform = currentPlatform() }: InspectOptions = {},
): Promise<SessionProcesses> {
  return platform.inspectSession(root, executable);
}
