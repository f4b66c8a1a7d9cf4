/**
 * The install state file of a game folder: which release is installed. One place names the file
 * and reads it; the pack apply writes it.
 */
import { readManagedJson } from '../common/managed-json.js';

/** Game-folder-relative path of the install state file. */
export const INSTALL_STATE = '.ovr-tavrin/state.json';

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
