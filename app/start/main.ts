/**
 * Process start: the single-instance lock, then the window's browser, which starts while the
 * start-up steps run (`start-up.ts`, loaded only then, so the browser's start also overlaps the
 * loading of the launcher's modules), then the window. Any failure of the start-up steps is shown in
 * an error box titled "Ovr Tavrin" and ends the process; no state file is replaced by defaults on
 * the way.
 */
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { OWNER_ONLY_FOLDER } from '../../lib/common/owner-only.js';
import type { HelperPayload } from '../../lib/self-update/update-job.js';
import { currentPlatform } from '../../platform/index.js';
import { APP_NAME, dataFolder, detectRunMode } from '../core/config.js';
import { messageOf } from '../core/failure.js';
import { startWindowBrowser } from '../window/host.js';
import type { StartedWindow } from './start-up.js';
import { loadBundledHelpers } from './update-start.js';

async function main(): Promise<void> {
  process.title = APP_NAME;
  const platform = currentPlatform();
  const mode = detectRunMode();
  // The helper pair is verified before anything else happens, and kept for the whole run.
  let helperPayload: HelperPayload | null;
  try {
    helperPayload = loadBundledHelpers(mode);
  } catch (error) {
    await platform.showErrorBox(APP_NAME, messageOf(error)).catch(() => {});
    process.exit(1);
  }
  const dataDir = dataFolder(platform.appDataFolder(APP_NAME));

  // The window as soon as it exists: a start-up step that fails after it opened must close it.
  const opened: StartedWindow = { window: null };
  const lock = await platform.acquireSingleInstance(instanceLockName(dataDir), () => {
    void opened.window?.show().catch(() => {});
  });
  if (!lock) return;

  const quit = () => {
    void Promise.allSettled([opened.window?.close(), lock.close()]).then(() => process.exit(0));
  };
  // The browser's start is the longest step of the start: it begins now, and the window opens in it
  // once the start-up steps are done. A failure of its own surfaces there. Its profile lies in the
  // data folder, which is made first: backups, sign-in folders and the sign-in report live there
  // too, the user's alone (a folder the browser made would not be).
  const profileFolder = path.join(dataDir, 'window-profile');
  let browser: Promise<BrowserContext> | null = null;
  try {
    await mkdir(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
    browser = startWindowBrowser({ profileFolder, headless: process.env.OVR_TAVRIN_HEADLESS === '1' });
    browser.catch(() => {});
    const { startUp } = await import('./start-up.js');
    await startUp({ platform, mode, dataDir, helperPayload, browser, profileFolder }, quit, opened);
  } catch (error) {
    await platform.showErrorBox(APP_NAME, messageOf(error)).catch(() => {});
    await opened.window?.close().catch(() => {});
    // A start that failed before its window opened leaves the browser to end here.
    await browser?.then((context) => context.close()).catch(() => {});
    await lock.close();
    // Whatever a half-done start left behind (a runtime's timers, say) must not keep it alive.
    process.exit(1);
  }
}

/** One lock per data folder, so separate data folders (tests, several players) never collide. */
function instanceLockName(dataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex');
  return `ovr-tavrin-${digest.slice(0, 16)}`;
}

await main();
