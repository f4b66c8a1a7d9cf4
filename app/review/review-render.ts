/**
 * The render review: nine sample pages of the main window (the real page, rendering state records
 * changed to each sample), each measured and saved as a screenshot into `test-data/render-review/`
 * below the project root, with `report.json` beside them listing the page errors collected since
 * the window opened. The sample pages go through the page's real controls, and ticking the
 * recording box saves the settings the page shows, sample account included; the player's own
 * settings are put back afterwards.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { atomicJson } from '../../lib/common/files.js';
import type { StateRecord } from '../core/channel.js';
import type { Core } from '../core/core.js';
import type { LauncherWindow } from '../window/host.js';

export const RENDER_REVIEW_PAGES = [
  'home',
  'multi-account',
  'settings',
  'settings-recording',
  'downloading',
  'signin',
  'loading',
  'launcher-update',
  'failure',
] as const;

export type ReviewPage = (typeof RENDER_REVIEW_PAGES)[number];

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const SAMPLE_PLAYER = 'SamplePlayer';
const FAILURE_MESSAGE =
  'Minecraft did not finish opening. Open its log folder for details and try Play again.';

/**
 * The state record a sample page shows: the current record with `lastError` cleared and the
 * page's change applied. `home`, `settings` and `settings-recording` show the record unchanged.
 */
export function sampleState(page: ReviewPage, current: StateRecord, now: number): StateRecord {
  const state: StateRecord = structuredClone({ ...current, lastError: null });
  switch (page) {
    case 'multi-account':
      state.accounts = [
        { name: SAMPLE_PLAYER, id: '1'.repeat(32), active: true },
        { name: 'OtherPlayer', id: '2'.repeat(32), active: false },
      ];
      state.settings = { ...state.settings, account: SAMPLE_PLAYER };
      state.installed = { version: '1.0.0-atlas-lan.2', sequence: state.installed?.sequence ?? 1 };
      break;
    case 'downloading':
      state.busy = true;
      state.progress = {
        phase: 'downloading',
        downloaded: 2 * GiB,
        total: Math.round(4.9 * GiB),
        files: 6511,
        complete: 2900,
        networkBytes: 2 * GiB,
        elapsedMs: 60_000,
        startedAt: now - 60_000,
      };
      break;
    case 'launcher-update':
      state.busy = true;
      state.progress = {
        phase: 'launcher-update',
        downloaded: 62 * MiB,
        total: 132 * MiB,
        startedAt: now - 10_000,
      };
      break;
    case 'failure':
      state.lastError = FAILURE_MESSAGE;
      break;
    case 'signin':
    case 'loading':
      state.engineMode = 'game';
      state.launchStatus = {
        phase: page,
        detail:
          page === 'signin'
            ? 'Complete Microsoft sign-in in the Prism window.'
            : 'Loading the modpack. The first launch can take several minutes.',
        startedAt: now - 90_000,
        cancelable: page === 'signin',
      };
      break;
    default:
      break;
  }
  return state;
}

export interface PageMeasurement {
  page: ReviewPage;
  width: number;
  height: number;
  scrollWidth: number;
  scrollHeight: number;
  progressVisible: boolean;
  playDisabled: boolean;
  cancelVisible: boolean;
  notice: string;
  backgroundLoaded: boolean;
  gear: { x: number; y: number; width: number; height: number } | null;
}

export interface RenderReport {
  time: string;
  pages: PageMeasurement[];
  errors: string[];
}

export interface RenderReviewOptions {
  /** The window's driven page. */
  page: Page;
  /** The core's current state record. */
  view: () => Promise<StateRecord>;
  /** Pushes a state record to the page, as the core does after every change. */
  send: (kind: 'state', data: StateRecord) => void;
  /** Where the screenshots and `report.json` go. */
  folder: string;
  /** The page errors collected since the window was created. */
  errors: readonly string[];
  now?: () => number;
  /** How long each page settles before it is measured. */
  settleMs?: number;
}

const PAGE_SIZE = `({
  width: window.innerWidth,
  height: window.innerHeight,
  scrollWidth: document.documentElement.scrollWidth,
  scrollHeight: document.documentElement.scrollHeight,
  backgroundLoaded: (() => {
    const picture = document.getElementById('spawnPicture');
    return Boolean(picture && picture.complete && picture.naturalWidth > 0);
  })(),
})`;

async function measure(page: Page, name: ReviewPage): Promise<PageMeasurement> {
  const size =
    await page.evaluate<
      Omit<PageMeasurement, 'page' | 'progressVisible' | 'playDisabled' | 'cancelVisible' | 'notice' | 'gear'>
    >(PAGE_SIZE);
  const notice = page.locator('#notice');
  return {
    page: name,
    width: size.width,
    height: size.height,
    scrollWidth: size.scrollWidth,
    scrollHeight: size.scrollHeight,
    progressVisible: await page.locator('#progressArea').isVisible(),
    playDisabled: await page.locator('#playButton').isDisabled(),
    cancelVisible: await page.locator('#cancelButton').isVisible(),
    notice: (await notice.isVisible()) ? ((await notice.textContent()) ?? '') : '',
    backgroundLoaded: size.backgroundLoaded,
    gear: await page.locator('#settingsButton svg').boundingBox(),
  };
}

/** Shows one sample page: the clicks for the two settings pages, a changed record for the others. */
async function showSample(options: RenderReviewOptions, name: ReviewPage, now: number): Promise<void> {
  const { page } = options;
  if (name === 'home') return;
  if (name === 'settings') {
    await page.click('#settingsButton');
    return;
  }
  if (name === 'settings-recording') {
    await page.click('#settingsDialog .troubleshooting summary');
    await page.check('#recordNextLaunch');
    return;
  }
  const state = sampleState(name, await options.view(), now);
  await page.evaluate(`document.getElementById('settingsDialog').close()`);
  options.send('state', state);
}

/** Runs the render review and writes its screenshots and report; returns the report. */
export async function renderReview(options: RenderReviewOptions): Promise<RenderReport> {
  const now = options.now ?? Date.now;
  const settleMs = options.settleMs ?? 300;
  await mkdir(options.folder, { recursive: true });
  const pages: PageMeasurement[] = [];
  for (const name of RENDER_REVIEW_PAGES) {
    await showSample(options, name, now());
    await options.page.waitForTimeout(settleMs);
    pages.push(await measure(options.page, name));
    await options.page.screenshot({ path: path.join(options.folder, `${name}.png`) });
  }
  const report: RenderReport = { time: new Date(now()).toISOString(), pages, errors: [...options.errors] };
  await atomicJson(path.join(options.folder, 'report.json'), report);
  return report;
}

/**
 * The render review of a development run, on the launcher's own core and window: screenshots and
 * report below `root`'s `test-data/render-review/`. Settings the sample pages saved are restored.
 */
export async function runRenderReview(
  core: Core,
  window: LauncherWindow,
  root: string,
  errors: readonly string[],
): Promise<RenderReport> {
  const settings = structuredClone(core.settings);
  try {
    return await renderReview({
      page: window.page,
      view: () => core.view(),
      send: (kind, data) => window.send(kind, data),
      folder: path.join(root, 'test-data', 'render-review'),
      errors,
    });
  } finally {
    if (JSON.stringify(core.settings) !== JSON.stringify(settings)) await core.saveSettings(settings);
  }
}
