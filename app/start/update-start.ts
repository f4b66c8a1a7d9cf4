/**
 * The self-update's part in the launcher's start: the helper pair verified as the process starts,
 * the helper runtime written out in packaged builds, and, in a launcher that an update started,
 * the proof that its window shows, which the waiting apply script takes as the update's success.
 */
import { isNotFound } from '../../lib/common/error-codes.js';
import { removeOlderStagedReleases } from '../../lib/self-update/staged-cleanup.js';
import {
  acknowledgeUpdate,
  type HelperPayload,
  loadHelperPayload,
  prepareUpdateHelpers,
  preservePreviousUpdateResult,
} from '../../lib/self-update/update-job.js';
import type { RunMode } from '../core/config.js';
import { helperSource } from '../flows/self-update.js';
import { type LauncherWindow, showUpdatedLauncher } from '../window/host.js';

export const HELPERS_NOT_PREPARED =
  'Windows could not prepare the updater. Close Ovr Tavrin and reopen its executable, then retry.';

/**
 * The helper pair this build carries, read and verified once as the process starts and kept in
 * memory ("Bundled update helper failed verification", or the file's own error). A development run
 * whose build has no payload file gets null: it never replaces itself.
 */
export function loadBundledHelpers(mode: RunMode): HelperPayload | null {
  try {
    return loadHelperPayload();
  } catch (error) {
    if (!mode.packaged && isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Start-up, packaged builds: writes out the helper runtime, so a later update finds it in place.
 * Returns the "failed" status to start with when that is not possible, else null.
 */
export async function prepareHelpersAtStart(
  dataDir: string,
  payload: HelperPayload | null,
): Promise<{ status: 'failed'; message: string } | null> {
  try {
    await prepareUpdateHelpers(dataDir, helperSource(payload));
    return null;
  } catch {
    return { status: 'failed', message: HELPERS_NOT_PREPARED };
  }
}

/**
 * Start-up of a launcher that an update started (`OVR_TAVRIN_UPDATE_RECEIPT` set, or
 * `--after-update` given): the window is brought forward and measured; with a receipt the earlier
 * update result is kept, the update acknowledged with that measurement, the variable removed so
 * no child inherits it, and the staged downloads of older versions removed. Any failure passes on and fails the start: the apply script then never
 * sees the ready file and puts the old launcher back.
 */
export async function acknowledgeAfterUpdate(
  window: LauncherWindow,
  dataDir: string,
  version: string,
  { env = process.env, argv = process.argv }: { env?: NodeJS.ProcessEnv; argv?: readonly string[] } = {},
): Promise<void> {
  const receipt = env.OVR_TAVRIN_UPDATE_RECEIPT;
  if (!receipt && !argv.includes('--after-update')) return;
  const ui = await showUpdatedLauncher(window);
  if (!receipt) return;
  await preservePreviousUpdateResult(dataDir, receipt, version);
  await acknowledgeUpdate(dataDir, receipt, version, ui);
  delete env.OVR_TAVRIN_UPDATE_RECEIPT;
  // Acknowledged: older staged downloads are no rollback's any more. A clean-up that fails must
  // not fail a start the helper already counts as a success; the next update tries again.
  await removeOlderStagedReleases(dataDir, version).catch(() => {});
}
