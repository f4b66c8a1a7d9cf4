/**
 * When the launcher looks for a newer version of itself and when it replaces itself. It never does
 * so while it is doing anything else: an automatic update waits until no task runs and no game or
 * account connection is alive, and it runs as a task itself, so the window shows its progress and
 * nothing else starts meanwhile. Automatic updates happen only in the packaged portable build; a
 * manual check works in every build, but only the portable build can apply what it finds.
 *
 * The hand-over: the new executable is staged and verified, the helper runtime and a job file are
 * written, the helper host is started, and once the apply script has armed itself the launcher
 * quits and leaves the swap to it.
 */
import { rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { startDeadline } from '../../lib/common/deadline.js';
import { exists } from '../../lib/common/files.js';
import { helperPathRefusal } from '../../lib/self-update/helper-path-rule.js';
import { launcherFeedUrl, runningLauncherPlatform } from '../../lib/self-update/launcher-platform.js';
import {
  compareVersions,
  fetchLauncherRelease,
  type LauncherRelease,
  stageLauncherUpdate,
} from '../../lib/self-update/launcher-release.js';
import {
  createUpdateJob,
  type HelperPayload,
  prepareUpdateHelpers,
} from '../../lib/self-update/update-job.js';
import type { StateRecord } from '../core/channel.js';
import { automaticSelfUpdate, type RunMode } from '../core/config.js';
import type { Core } from '../core/core.js';
import { messageOf } from '../core/failure.js';

export const UPDATE_IN_PROGRESS = 'An update operation is already in progress';
export const CLOSE_BEFORE_UPDATE = 'Close Minecraft before applying updates';
/** The packaged build of either system replaces itself; a development run never does. */
export const PORTABLE_ONLY = 'Launcher replacement is available in the packaged app';
export const GAME_STARTED = 'Launcher update postponed until Minecraft is closed';
export const HELPER_NOT_ARMED = 'The launcher update could not be started';
/** How long the apply script has to arm itself, and how often the launcher looks. */
export const ARMED_LIMIT_MS = 15_000;
/** A launcher release waiting for the launcher to become idle is applied this long after it has. */
const DEFERRED_UPDATE_MS = 300;

/**
 * Applies a pending launcher release 300 ms after each time the core becomes idle, once per
 * wait, if it may still go without a click then; a quit in between clears the wait. Its failures
 * show in the launcher update status only.
 */
export function scheduleDeferredUpdates(core: Core): void {
  let deferred: NodeJS.Timeout | null = null;
  core.onIdle(() => {
    if (deferred || !core.pendingLauncherRelease || !core.pendingLauncherAuto) return;
    deferred = setTimeout(() => {
      deferred = null;
      if (core.pendingLauncherAuto) void applyLauncherUpdate(core).catch(() => {});
    }, DEFERRED_UPDATE_MS);
  });
  core.onQuit(() => {
    if (deferred) clearTimeout(deferred);
    deferred = null;
  });
}
const ARMED_POLL_MS = 100;

/** Only the portable executable can be swapped: the packaged build must know where it runs from. */
export function canReplaceLauncher(mode: RunMode): mode is RunMode & { portable: string } {
  return mode.packaged && mode.portable !== null;
}

/**
 * Checks the launcher feed. With `autoApply` (the default) it does nothing unless automatic
 * self-update is on, and applies a newer release at once when the launcher is idle; without it the
 * release waits for the player's click. Never fails: a feed or check failure sets the status
 * "unavailable", and an apply that fails shows as "failed".
 */
export async function checkLauncherUpdate(
  core: Core,
  { autoApply = true }: { autoApply?: boolean } = {},
): Promise<void> {
  if (autoApply && !automaticSelfUpdate(core.mode)) return;
  let release: LauncherRelease;
  try {
    core.launcherUpdate = { status: 'checking' };
    await core.publish();
    // No cancel signal: the fetch's own time limit bounds the check.
    const feedUrl = launcherFeedUrl(core.config.launcherFeedUrl, runningLauncherPlatform());
    release = await fetchLauncherRelease(feedUrl, core.publicKey, {
      allowLan: core.config.allowLan,
    });
    if (compareVersions(release.version, core.version) <= 0) {
      core.launcherUpdate = { status: 'current' };
      core.pendingLauncherRelease = null;
      await core.publish();
      return;
    }
    const refusal = canReplaceLauncher(core.mode)
      ? await helperPathRefusal(core.mode.portable, core.dataDir, runningLauncherPlatform())
      : null;
    if (refusal !== null) {
      // Never staged nor tried: the helper would refuse the job on every start.
      core.launcherUpdate = { status: 'unavailable', message: refusal };
      core.pendingLauncherRelease = null;
      await core.publish();
      return;
    }
    core.launcherUpdate = { status: 'pending', version: release.version };
    core.pendingLauncherRelease = release;
    core.pendingLauncherAuto = autoApply;
    if (!(autoApply && isIdle(core))) {
      await core.publish();
      return;
    }
  } catch {
    core.launcherUpdate = { status: 'unavailable' };
    await core.publish().catch(() => {});
    return;
  }
  // The apply's own failure is its "failed" status, not a check that was unavailable.
  await applyLauncherUpdate(core).catch(() => {});
}

/**
 * Applies the pending launcher release as a task; returns at once when there is none, a task or a
 * launch is active, or the launcher is closing. The release leaves the pending slot either way: a
 * failure sets the status "failed" with its message and passes on, and the next check finds the
 * release again (the verified download is reused). On success the launcher is closing and quits
 * as the task ends; the apply script takes over.
 */
export async function applyLauncherUpdate(core: Core): Promise<void> {
  const release = core.pendingLauncherRelease;
  if (release === null || !isIdle(core) || core.closing) return;
  core.pendingLauncherRelease = null;
  try {
    await core.runTask((signal) => handOver(core, release, signal));
  } catch (error) {
    core.launcherUpdate = { status: 'failed', message: messageOf(error) };
    await core.publish().catch(() => {});
    throw error;
  }
}

async function handOver(core: Core, release: LauncherRelease, signal: AbortSignal): Promise<void> {
  const game = core.runtime.gameDir;
  // A game started outside the launcher: leave it be; the status still says the release waits.
  if (await core.running(game)) return;
  const mode = core.mode;
  if (!canReplaceLauncher(mode)) throw new Error(PORTABLE_ONLY);

  core.launcherUpdate = { status: 'downloading', version: release.version };
  core.progress({ phase: 'launcher-update', downloaded: 0, total: release.size });
  await core.publish();
  const staged = await stageLauncherUpdate(core.dataDir, release, core.version, {
    allowLan: core.config.allowLan,
    signal,
    progress: (record) => core.progress(record),
  });
  signal.throwIfAborted();
  if (!staged) {
    // Not newer than this launcher after all: nothing to hand over.
    core.launcherUpdate = { status: 'current' };
    return;
  }
  if (await core.running(game)) throw new Error(GAME_STARTED);

  // From here on a cancel does nothing: the helper is taking over.
  core.progress({ phase: 'launcher-restart' });
  const helpers = await prepareUpdateHelpers(core.dataDir, helperSource(core.helperPayload));
  const jobFile = await createUpdateJob({
    dataDir: core.dataDir,
    staged,
    target: mode.portable,
    helperRuntime: helpers.runtimeId,
    requireVisibleWindow: true,
    readyTimeoutSeconds: core.updateLimits.readyTimeoutSeconds,
  });
  await core.platform.startUpdateHelper(helpers.host, jobFile);
  // A job the helper never armed is nobody's: it goes, so failed attempts leave nothing behind.
  await waitUntilArmed(jobFile, core.updateLimits.armedMs ?? ARMED_LIMIT_MS).catch(async (error: unknown) => {
    await rm(jobFile, { force: true });
    throw error;
  });

  core.launcherUpdate = { status: 'restarting', version: release.version };
  core.progress({ phase: 'launcher-restart' });
  core.closing = true;
}

/**
 * Looks for `<job file>.armed` every 100 ms for at most `limitMs`; fails with "The launcher update
 * could not be started" when it never comes.
 */
export async function waitUntilArmed(jobFile: string, limitMs: number): Promise<void> {
  const deadline = startDeadline(limitMs, HELPER_NOT_ARMED);
  try {
    for (;;) {
      if (await exists(`${jobFile}.armed`)) return;
      deadline.signal.throwIfAborted();
      // The limit ends the pause early; one last look follows before it fails.
      await delay(ARMED_POLL_MS, undefined, { signal: deadline.signal }).catch(() => {});
    }
  } finally {
    deadline.dispose();
  }
}

function isIdle(core: Core): boolean {
  return !core.busy && !core.runtime.isBusy();
}

/**
 * The `checkUpdates` command: the pack feed and the launcher feed checked side by side, with the
 * footer showing the check. A launcher release it finds waits for the player's click. Fails with
 * "An update operation is already in progress" while a task or another check runs.
 */
export async function checkUpdates(core: Core): Promise<StateRecord> {
  if (core.busy || core.checkingUpdates || core.launcherUpdate.status === 'checking') {
    throw new Error(UPDATE_IN_PROGRESS);
  }
  core.checkingUpdates = true;
  await core.publish();
  try {
    // Both run to their end before the check is over; the launcher's side never fails.
    const [pack] = await Promise.allSettled([
      core.refresh(),
      checkLauncherUpdate(core, { autoApply: false }),
    ]);
    if (pack.status === 'rejected') throw pack.reason;
  } finally {
    core.checkingUpdates = false;
    await core.publish();
  }
  return core.view();
}

/**
 * The launcher side of the `update` command. Refuses while a task or a launch is active. With a
 * launcher release pending it applies that one alone (the pack follows in the updated launcher)
 * and returns true; only the portable build can. Returns false when the pack side should go on.
 */
export async function updateLauncher(core: Core): Promise<boolean> {
  if (!isIdle(core)) throw new Error(CLOSE_BEFORE_UPDATE);
  if (core.pendingLauncherRelease === null) return false;
  if (!canReplaceLauncher(core.mode)) throw new Error(PORTABLE_ONLY);
  core.pendingLauncherAuto = true;
  await applyLauncherUpdate(core);
  return true;
}

/** The payload loaded at start, or the lib's own bundled one where the core was given none. */
export function helperSource(payload: HelperPayload | null): { payload?: HelperPayload } {
  return payload === null ? {} : { payload };
}
