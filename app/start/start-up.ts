/**
 * The start-up steps, in order, once the single-instance lock is held and the data folder made:
 * configuration, helpers, settings, the core with its engine runtime, the commands, the taskbar identity, then the
 * window in the browser that the process start began, and the first release check.
 */
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { exists, readJson } from '../../lib/common/files.js';
import { GAME_FOLDER } from '../../lib/common/instance-paths.js';
import { INSTALL_STATE } from '../../lib/common/pack-paths.js';
import { isRecord } from '../../lib/common/records.js';
import { warmInstallCheck } from '../../lib/pack/check-pass.js';
import type { HelperPayload } from '../../lib/self-update/update-job.js';
import { LAST_RESULT } from '../../lib/self-update/update-paths.js';
import type { Platform } from '../../platform/index.js';
import { COMMAND_NAMES } from '../core/command-table.js';
import { createCommands, dispatch } from '../core/commands.js';
import {
  carriedTestBuild,
  type DevelopmentInputs,
  developmentInputs,
  type RunMode,
  readLauncherConfig,
  readLauncherVersion,
  readPublicKey,
  readSettings,
  withServerAddress,
  writeSettings,
} from '../core/config.js';
import { Core, type EngineOverrides } from '../core/core.js';
import { applyProxySetting } from '../core/proxy-setting.js';
import { checkLauncherUpdate, scheduleDeferredUpdates } from '../flows/self-update.js';
import { appIdOnly, applyTaskbarWindow, prepareTaskbarIdentity } from '../flows/taskbar.js';
import { type LauncherWindow, openWindow } from '../window/host.js';
import { acknowledgeAfterUpdate, prepareHelpersAtStart } from './update-start.js';

/** The install state of an installation that predates the choice of its folder. */
const LEGACY_STATE = path.join('minecraft', GAME_FOLDER, INSTALL_STATE);

export interface StartedWindow {
  window: LauncherWindow | null;
}

export interface StartContext {
  platform: Platform;
  mode: RunMode;
  dataDir: string;
  helperPayload: HelperPayload | null;
  /** The window's browser, started by the process start in `profileFolder`. */
  browser: Promise<BrowserContext>;
  profileFolder: string;
}

/** The start-up steps; returns the running core with its window open (also kept in `opened`). */
export async function startUp(
  { platform, mode, dataDir, helperPayload, browser, profileFolder }: StartContext,
  quit: () => void,
  opened: StartedWindow,
): Promise<Core> {
  const development = developmentInputs(mode);
  const config = withServerAddress(await readLauncherConfig(mode.root), development.serverAddress);
  const publicKey = await readPublicKey(mode, development.publicKeyFile);
  const helpersFailed = mode.packaged ? await prepareHelpersAtStart(dataDir, helperPayload) : null;

  const lastResult = await readJson<unknown>(path.join(dataDir, LAST_RESULT), null);

  let settings = await readSettings(dataDir, {
    totalMemoryBytes: platform.totalMemoryBytes(),
    defaultMemoryMiB: config.defaultMemoryMiB,
  });
  if (!settings.installDir && (await exists(path.join(dataDir, LEGACY_STATE)))) {
    settings = { ...settings, installDir: path.join(dataDir, 'minecraft') };
    await writeSettings(dataDir, settings);
  }

  const core = new Core({
    config,
    publicKey,
    dataDir,
    mode,
    version: await readLauncherVersion(mode),
    settings,
    platform,
    quit,
    engine: engineOverrides(development),
    demonstration: development.demonstration,
    helperPayload,
    updateLimits: { readyTimeoutSeconds: carriedTestBuild(mode).updateReadyTimeoutSeconds ?? null },
  });
  scheduleDeferredUpdates(core);
  if (helpersFailed) core.launcherUpdate = helpersFailed;
  if (isRecord(lastResult) && lastResult.status === 'failed') {
    core.launcherUpdate = { status: 'failed', message: String(lastResult.message ?? '') };
  }
  await core.reconnectLaunch();
  // Every request from here on takes the player's proxy choice.
  await applyProxySetting(dataDir, platform, settings.proxy);

  const commands = createCommands(core, { atlasPreview: development.atlasPreview });
  // The taskbar identity never stops the start: at worst the window gets just the identifier.
  const portable = mode.packaged ? mode.portable : null;
  const taskbar = await prepareTaskbarIdentity({ dataDir, root: mode.root, portable }).catch(appIdOnly);
  // Development-only code is loaded only by a development run, so the packaged build need not carry it.
  if (development.atlasPreview) await (await import('../review/voxel-preview.js')).serveVoxelPreview();
  const pageErrors: string[] = [];
  const window = await openWindow({
    browser,
    pageFile: path.join(mode.root, mode.packaged ? 'page' : path.join('dist', 'page'), 'index.html'),
    profileFolder,
    iconFile: path.join(mode.root, 'assets', 'icon.png'),
    commandNames: COMMAND_NAMES,
    onCommand: (channel, argument, source) => dispatch(commands, channel, argument, source),
    closeGuard: () => core.busy,
    // The close rules hold even when closing the window fails: without a task, the process quits.
    onCloseRequest: () =>
      void core.closeRequested().catch(() => {
        if (!core.busy) quit();
      }),
    onPageError: (text) => pageErrors.push(text),
  });
  opened.window = window;
  core.window = window;
  await applyTaskbarWindow({ browserProfile: profileFolder }, taskbar).catch(() => {});
  await window.show();
  await acknowledgeAfterUpdate(window, dataDir, core.version);
  await core.refresh();
  // The first Play's check and map pass ask the file survey: its workers start, and the installed
  // files are looked at once, while the window idles. A failure here is the Play's to report.
  void warmInstallCheck(core.runtime.gameDir).catch(() => {});
  // Not waited for, and it never fails the start: a check that fails only says so in the status.
  if (mode.packaged) void checkLauncherUpdate(core).catch(() => {});
  if (!mode.packaged) {
    const { reviewMode, runReview } = await import('../review/review.js');
    const review = reviewMode(process.argv, mode.packaged);
    if (review)
      await runReview(review, { core, window, root: mode.root, errors: pageErrors, argv: process.argv });
  }
  return core;
}

/** The engine and helper folders a development run was pointed at (the demonstration's stand-ins). */
function engineOverrides({ engineDir, helpersDir }: DevelopmentInputs): EngineOverrides {
  return {
    ...(engineDir ? { vendorDir: engineDir } : {}),
    ...(helpersDir ? { uiHelper: path.join(helpersDir, 'PrismUiBridge.exe') } : {}),
  };
}
