/**
 * The launcher's start, from the moment its process is spawned to the first paint of its page,
 * against bare Chromium's first paint of a one-line page, interleaved. Both run headless with the
 * same browser; both keep their profile between rounds (a player's launcher starts with its
 * profile in place). The first paint is read from outside: the browser is started with a DevTools
 * port beside the launcher's own pipe, and the paint entry of the page's document
 * (`performance.timeOrigin` + `first-paint`) is taken once the page shows up on that port, so the
 * reading never slows the start it measures.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BROWSER = process.env.OVR_TAVRIN_BROWSER || '/usr/bin/chromium';
const ONE_LINE_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><p>Ovr Tavrin</p>')}`;
/** Longest a start may take before the round fails. */
const START_LIMIT_MS = 30_000;

export default async function benchMain(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-start-'));
  try {
    const wrapper = path.join(folder, 'browser-with-port');
    // The launcher's browser, with a DevTools port to read the paint from.
    await writeFile(wrapper, `#!/bin/sh\nexec ${quote(BROWSER)} --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
    const dataDir = path.join(folder, 'data');
    const bareProfile = path.join(folder, 'bare-profile');
    await mkdir(bareProfile);

    const launcher = () =>
      firstPaintMs(
        () =>
          spawn(process.execPath, [path.join(dist, 'app', 'start', 'main.js')], {
            env: {
              ...process.env,
              OVR_TAVRIN_DATA_DIR: dataDir,
              OVR_TAVRIN_HEADLESS: '1',
              OVR_TAVRIN_BROWSER: wrapper,
              OVR_TAVRIN_FEED_URL: 'http://127.0.0.1:9/channels/public.json',
              OVR_TAVRIN_SKIP_SELF_UPDATE: '1',
              DISPLAY: '',
            },
            stdio: 'ignore',
            detached: true,
          }),
        path.join(dataDir, 'window-profile'),
        (url) => url.startsWith('file:'),
      );
    const bare = () =>
      firstPaintMs(
        () =>
          spawn(
            BROWSER,
            [
              '--headless',
              '--remote-debugging-port=0',
              `--user-data-dir=${bareProfile}`,
              '--no-first-run',
              ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
              ONE_LINE_PAGE,
            ],
            { stdio: 'ignore', detached: true },
          ),
        bareProfile,
        (url) => url.startsWith('data:'),
      );
    const times = await interleave({ run: launcher }, { run: bare });
    report({
      figure: 'launcher start to the first paint of its page (development run, headless)',
      project: `first paint ${ms(median(times.project))}`,
      baseline: `bare Chromium's first paint of a one-line page ${ms(median(times.baseline))}`,
      ratio: pairedRatio(times.project, times.baseline),
      goal: { bound: 'at most', value: 2 },
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Spawns a process (in a group of its own), waits for its browser's page whose address `matches`
 * to have painted, and yields the milliseconds from the spawn to that paint; the process group is
 * ended before this returns.
 */
async function firstPaintMs(
  start: () => ChildProcess,
  profile: string,
  matches: (url: string) => boolean,
): Promise<number> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = start();
  try {
    const deadline = performance.now() + START_LIMIT_MS;
    const port = await waitFor(deadline, async () => {
      const text = await readFile(portFile, 'utf8').catch(() => '');
      return text.includes('\n') ? Number(text.split('\n')[0]) : null;
    });
    const endpoint = `http://127.0.0.1:${port}`;
    await waitFor(deadline, async () => {
      const response = await fetch(`${endpoint}/json/list`).catch(() => null);
      const targets = response?.ok ? ((await response.json()) as Array<{ type: string; url: string }>) : [];
      return targets.some((target) => target.type === 'page' && matches(target.url)) ? true : null;
    });
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => matches(candidate.url()));
      if (page === undefined) throw new Error('the page was not found over DevTools');
      const paintedAt = await waitFor(deadline, () =>
        page.evaluate(() => {
          const paint = performance.getEntriesByName('first-paint')[0];
          return paint === undefined ? null : performance.timeOrigin + paint.startTime;
        }),
      );
      return paintedAt - spawnedAt;
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await endGroup(child);
  }
}

/** Polls `probe` every 10 ms until it yields a value; fails once `deadline` has passed. */
async function waitFor<T>(deadline: number, probe: () => Promise<T | null>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (performance.now() > deadline) throw new Error('the start took too long');
    await sleep(10);
  }
}

/** Ends the process group that `child` leads, and waits for the child's exit. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGKILL');
  await exited;
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
