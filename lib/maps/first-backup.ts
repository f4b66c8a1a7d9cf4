/**
 * Backups of the player's map and mod files before the launcher changes them. A backup is created
 * exclusively and never overwritten: when the place is taken, the earlier backup is the one that
 * holds the player's first version, and it stays.
 */
import { hasErrorCode } from '../common/error-codes.js';
import { writeExclusive } from '../common/player-files.js';

/** Saves `bytes` at `backup` (creating folders) unless something is already there. */
export async function keepFirstBackup(backup: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeExclusive(backup, bytes);
  } catch (error) {
    if (!hasErrorCode(error, 'EEXIST')) throw error;
  }
}
