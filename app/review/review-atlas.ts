/**
 * The atlas review: the atlas window over the loopback voxel preview. It opens the window with the
 * "3D atlas" button, shows the `live` and then the `test` server, looks inside the frame each
 * time and saves a screenshot, closes the window with its cross, and writes `report.json` into
 * `test-data/voxel-review/` below the project root. Without the atlas preview the frame never
 * loads from the loopback address and the review fails with "Voxel iframe did not load".
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Frame, Page } from 'playwright-core';
import { startDeadline } from '../../lib/common/deadline.js';
import { atomicJson } from '../../lib/common/files.js';
import { VOXEL_PREVIEW_BASE } from '../core/config.js';
import type { LauncherWindow } from '../window/host.js';

export const VOXEL_FRAME_MISSING = 'Voxel iframe did not load';
const REVIEW_SERVERS = ['live', 'test'] as const;
const BLANK_PAGE = 'about:blank';
/** How long a server's page has to load in the frame, and how often the frame is looked at. */
const FRAME_LIMIT_MS = 15_000;
const FRAME_POLL_MS = 100;
/** How long the closed window settles before it is looked at. */
const CLOSE_SETTLE_MS = 500;

export interface AtlasView {
  server: string;
  url: string;
  title: string;
  canvases: number;
  text: string;
  ready: string;
}

export interface AtlasReport {
  time: string;
  views: AtlasView[];
  errors: string[];
  closed: { url: string; dialogOpen: boolean };
  passed: boolean;
}

/** Runs the atlas review and writes its screenshots and report; returns the report. */
export async function runAtlasReview(
  window: LauncherWindow,
  root: string,
  errors: readonly string[],
): Promise<AtlasReport> {
  const folder = path.join(root, 'test-data', 'voxel-review');
  await mkdir(folder, { recursive: true });
  const time = new Date().toISOString();
  const { page } = window;
  const views: AtlasView[] = [];
  await page.click('#atlasButton');
  for (const server of REVIEW_SERVERS) {
    await page.evaluate(`(() => {
      const list = document.getElementById('atlasServer');
      list.value = ${JSON.stringify(server)};
      list.dispatchEvent(new Event('change'));
    })()`);
    views.push(await previewView(page, server));
    await page.screenshot({ path: path.join(folder, `${server}.png`) });
  }
  await page.click('#closeAtlas');
  await delay(CLOSE_SETTLE_MS);
  const closed = {
    url: (await atlasFrame(page))?.url() ?? '',
    dialogOpen: await page.evaluate<boolean>(`document.getElementById('atlasDialog').open`),
  };
  const report: AtlasReport = { time, views, errors: [...errors], closed, passed: false };
  report.passed = atlasReviewPassed(report);
  await atomicJson(path.join(folder, 'report.json'), report);
  return report;
}

/**
 * Whether the atlas window worked: every view has a canvas, has loaded and shows its own server's
 * view in its address fragment; the window closed and blanked its frame; and the page reported no
 * error.
 */
export function atlasReviewPassed({ views, closed, errors }: Omit<AtlasReport, 'time' | 'passed'>): boolean {
  return (
    views.length > 0 &&
    views.every(
      (view) =>
        view.canvases > 0 && view.ready === 'complete' && fragmentOf(view.url).startsWith(`#${view.server}:`),
    ) &&
    !closed.dialogOpen &&
    closed.url === BLANK_PAGE &&
    errors.length === 0
  );
}

/**
 * The view of the frame showing the preview, looked for every 100 ms for at most 15 seconds until
 * it shows the server's view and has loaded; at the end, whatever frame is on the preview address.
 * Fails with "Voxel iframe did not load" when there is none. The page may point the frame at the
 * same view twice (opening the window, then the server's change), so a frame that navigates while
 * it is being looked at is looked at again.
 */
async function previewView(page: Page, server: string): Promise<AtlasView> {
  const deadline = startDeadline(FRAME_LIMIT_MS, VOXEL_FRAME_MISSING);
  try {
    while (!deadline.signal.aborted) {
      const frame = onPreview(page);
      if (frame && showsServer(frame.url(), server)) {
        const view = await describeView(frame, server).catch(() => null);
        if (view?.ready === 'complete' && showsServer(view.url, server)) return view;
      }
      await delay(FRAME_POLL_MS, undefined, { signal: deadline.signal }).catch(() => {});
    }
  } finally {
    deadline.dispose();
  }
  const frame = onPreview(page);
  if (!frame) throw new Error(VOXEL_FRAME_MISSING);
  return describeView(frame, server);
}

function onPreview(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(VOXEL_PREVIEW_BASE));
}

async function describeView(frame: Frame, server: string): Promise<AtlasView> {
  // The address is read with the contents, from the same document: the frame may navigate at any
  // moment, and its address read apart could belong to the next document.
  const inside = await frame.evaluate<Pick<AtlasView, 'url' | 'title' | 'canvases' | 'text' | 'ready'>>(`({
    url: location.href,
    title: document.title,
    canvases: document.querySelectorAll('canvas').length,
    text: (document.body ? document.body.innerText : '').slice(0, 400),
    ready: document.readyState,
  })`);
  return { server, ...inside };
}

/** The atlas window's frame, whatever it shows. */
async function atlasFrame(page: Page): Promise<Frame | null> {
  const element = await page.$('#atlasVoxelFrame');
  return (await element?.contentFrame()) ?? null;
}

/** Whether `url` is the preview showing `server`'s view. */
function showsServer(url: string, server: string): boolean {
  return url.startsWith(VOXEL_PREVIEW_BASE) && fragmentOf(url).startsWith(`#${server}:`);
}

function fragmentOf(url: string): string {
  try {
    return new URL(url).hash;
  } catch {
    return '';
  }
}
