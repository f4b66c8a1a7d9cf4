/**
 * The install state file of a game folder (`INSTALL_STATE`): which release is installed. It is read
 * here; the pack apply writes it.
 */

import { readManagedJson } from '../common/managed-json.js';
import { INSTALL_STATE } from '../common/pack-paths.js';

export interface InstallState {
  schema: number;
  sequence: number;
  version?: string;
  digest?: string;
  installedAt?: string;
  files: Array<Record<string, unknown>>;
}

/**
 * Reads the install state of `gameDir`, or null when nothing is installed there (the file or the
 * game folder itself is missing). A malformed file or a link in the path fails with its own error.
 */
export async function readInstallState(gameDir: string): Promise<InstallState | null> {
  return readManagedJson<InstallState | null>(gameDir, INSTALL_STATE, null);
}
