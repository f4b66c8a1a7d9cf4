/**
 * The flows behind the play button, the pack side of the update button and "Restore original pack
 * settings". Each runs inside one task of the core, so it owns the installation while it runs;
 * the work of every step lives in its own module, and this one fixes their order, what each step
 * is given, the checks between them and the messages with which the flows refuse.
 */
import path from 'node:path';
import { ensureAccountChoice } from '../../lib/client/account-choice.js';
import { expandAtlasDefault } from '../../lib/client/atlas-radius.js';
import { applyClientBranding } from '../../lib/client/client-branding.js';
import { beginFirstRunSettings, prepareFirstRunSettings } from '../../lib/client/first-run-settings.js';
import { applyInputPreset } from '../../lib/client/input-preset.js';
import { ensureServerList } from '../../lib/client/server-list.js';
import { disablePerceptionChromatic } from '../../lib/client/visual-comfort.js';
import { selectedLaunchAccount } from '../../lib/engine/accounts.js';
import type { EngineSession } from '../../lib/engine/prism.js';
import { disableLiveTerrainDownloads } from '../../lib/maps/live-terrain.js';
import { MAP_DESCRIPTOR } from '../../lib/maps/map-descriptor.js';
import { preparePreloadedMaps } from '../../lib/maps/preloaded-maps.js';
import { mergeTilePng } from '../../lib/maps/tile-merge.js';
import { readInstallState } from '../../lib/pack/install-state.js';
import type { PackManifest, ReleaseRecord } from '../../lib/pack/manifest.js';
import { applyRelease } from '../../lib/pack/updater.js';
import { CANCELLED_MESSAGE, type Core } from '../core/core.js';
import { ensureInstallFolder } from './installation-flow.js';

export const NO_ACCOUNT_MESSAGE = 'Connect a Microsoft account first';
export const NO_PENDING_UPDATE = { message: 'No pending update' } as const;

/** Room asked for on a first installation beyond the pack itself. */
const FIRST_INSTALL_HEADROOM_BYTES = 3 * 1024 ** 3;

/**
 * Installs or updates the pack in the current installation and adjusts the client's files, in
 * the fixed order below; the first failure ends it. The release is the one fetched in step 1
 * throughout.
 */
export async function installPack(core: Core, signal: AbortSignal): Promise<void> {
  // 1. A fresh release, or the reason there is none.
  core.progress({ phase: 'release' });
  await core.refresh();
  // A record past its expiry brings no update, but the release it names plays on once installed.
  const stale = core.staleRelease;
  if (stale !== null && (await readInstallState(core.runtime.gameDir))?.digest === stale.digest) {
    core.release = stale;
  } else if (core.lastError) {
    throw new Error(core.lastError);
  }
  const release = core.release;
  if (release === null) throw new Error('No pack release is available');
  signal.throwIfAborted();

  const runtime = core.runtime;
  const game = runtime.gameDir;
  const running = core.running;
  // 2. Nothing changes under a running game.
  if (await running(game)) throw new Error('Close Minecraft before updating');

  // 3. A first installation needs room for the whole pack and the game's own growth.
  if ((await readInstallState(game)) === null) await checkFirstInstallSpace(core, release.manifest);

  // 4. The engine and its managed instance.
  core.progress({ phase: 'preparing' });
  await runtime.ensureInstance(release.manifest, core.settings.memoryMiB, {
    recordLoad: core.settings.recordNextLaunch,
    signal,
  });

  // 5–6. First-run settings are decided before the pack's own options.txt arrives.
  await beginFirstRunSettings(game, { running, signal });
  await applyRelease(game, release, {
    allowLan: core.config.allowLan,
    progress: (record) => core.progress(record),
    running,
    signal,
  });

  // 7–11. The client's own files.
  core.progress({ phase: 'controls' });
  await applyInputPreset(game, { running, signal });
  core.progress({ phase: 'branding' });
  await applyClientBranding(game, {
    assetsDir: path.join(core.mode.root, 'assets', 'branding'),
    packVersion: release.manifest.pack.version,
    supportUrl: core.config.branding.supportUrl,
    running,
    signal,
  });
  await expandAtlasDefault(game, { running, signal });
  await disablePerceptionChromatic(game, { running, signal });
  await ensureAccountChoice(game, { running, signal });

  // 12. The server list runs to its end once begun: it takes no cancel signal.
  core.progress({ phase: 'servers' });
  await ensureServerList(game, core.config.servers, { running });
  signal.throwIfAborted();

  // 13. The first-run snapshot of the pack's options.
  await prepareFirstRunSettings(game, { running, signal, packVersion: release.manifest.pack.version });

  // 14. Preloaded maps, for a release that carries them.
  if (!release.manifest.files.some((file) => file.path === MAP_DESCRIPTOR)) return;
  await disableLiveTerrainDownloads(game, { running, signal });
  if (core.selectedServer().id !== 'live') return;
  core.progress({
    phase: 'map-download',
    detail: 'Checking preloaded terrain · unchanged data stays on disk',
  });
  await preparePreloadedMaps(game, {
    running,
    signal,
    progress: (record) => core.progress({ ...record }),
    mergeTile: mergeTilePng,
  });
}

async function checkFirstInstallSpace(core: Core, manifest: PackManifest): Promise<void> {
  const needed = manifest.files.reduce((sum, file) => sum + file.size, 0) + FIRST_INSTALL_HEADROOM_BYTES;
  const folder = core.settings.installDir ?? core.runtime.prismData;
  if ((await core.platform.freeBytes(folder)) < needed) {
    throw new Error('This drive needs about 8 GB free. Choose another installation folder.');
  }
}

/**
 * The `play` task: the account and folder checks, the install, then the launch with the selected
 * account and server. The launch goes on under the engine runtime after the task ends.
 */
export async function playTask(core: Core, signal: AbortSignal): Promise<EngineSession | { canceled: true }> {
  const { accounts, notice } = await core.runtime.accountList();
  // A damaged list has no account either: its sentence says what to do.
  if (accounts.length === 0) throw new Error(notice ?? NO_ACCOUNT_MESSAGE);
  if (!(await ensureInstallFolder(core, signal))) return { canceled: true };
  await installPack(core, signal);
  if (signal.aborted) throw new Error(reasonText(signal));

  const account = selectedLaunchAccount(await core.runtime.accounts(), core.settings.account);
  if (!account) throw new Error(NO_ACCOUNT_MESSAGE);
  const release = core.release as ReleaseRecord;
  const manifest: PackManifest = {
    ...release.manifest,
    server: { ...release.manifest.server, address: core.selectedServer().address },
  };
  const result = await core.runtime.launch(manifest, account.name, signal, {
    autoConnect: core.settings.autoConnect,
  });
  // A recording covers exactly one launch: cleared once that launch has started.
  if (core.settings.recordNextLaunch) await core.saveSettings({ ...core.settings, recordNextLaunch: false });
  return result;
}

/** The `restoreSettings` task: the release's seed files put back over the player's, backed up. */
export async function restoreSettingsTask(
  core: Core,
  signal: AbortSignal,
): Promise<{ changed: number; backup: string | null }> {
  const game = core.runtime.gameDir;
  if (!core.settings.installDir || (await readInstallState(game)) === null) {
    throw new Error('Install the pack before restoring settings');
  }
  await core.refresh();
  const release = core.release;
  if (release === null || core.releaseCheckFailed) {
    throw new Error(
      'The signed pack settings are unavailable. Try again when the update service is reachable.',
    );
  }
  const running = core.running;
  const result = await applyRelease(game, release, {
    allowLan: core.config.allowLan,
    progress: (record) => core.progress(record),
    restoreSeedSettings: true,
    running,
    signal,
  });
  await applyInputPreset(game, { running, signal });
  await disablePerceptionChromatic(game, { running, signal, recheck: true });
  await ensureAccountChoice(game, { running, signal });
  return { changed: result.changed, backup: result.backup };
}

/**
 * The pack side of the `update` command: installs when the known release is newer than the
 * installed pack, else publishes the state and says there is nothing to do.
 */
export async function updatePack(core: Core): Promise<undefined | typeof NO_PENDING_UPDATE> {
  if (core.busy || core.runtime.isBusy()) throw new Error('Close Minecraft before applying updates');
  const installed = await readInstallState(core.runtime.gameDir);
  const known = core.release?.manifest.sequence;
  if (installed !== null && known !== undefined && known > installed.sequence) {
    await core.runTask((signal) => installPack(core, signal));
    return undefined;
  }
  await core.publish();
  return NO_PENDING_UPDATE;
}

function reasonText(signal: AbortSignal): string {
  return signal.reason instanceof Error ? signal.reason.message : CANCELLED_MESSAGE;
}
