/**
 * Running a packaged build of the launcher as a player does, for the tests that start the real
 * executable: a display of its own, a browser wrapper that opens a debugging port for the window,
 * the window's page read through that port, and the processes left naming the player's folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { type Browser, chromium, type Page } from 'playwright-core';
import { withDeadline } from '../../lib/common/deadline.js';
import { readProcessTable } from '../../platform/proc-table.js';
import { BROWSER } from './page-window.js';

/** Starts a private X display of `screen` size for the window; returns its name (":<number>"). */
export async function startXvfb(
  t: { after(fn: () => unknown): void },
  screen = '1280x800x24',
): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => {
    xvfb.kill('SIGTERM');
  });
  const number = await withDeadline(20_000, 'Xvfb reported no display', (signal) =>
    firstLine(xvfb.stdio[3] as Readable, signal),
  );
  return `:${number}`;
}

function firstLine(stream: Readable, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        signal.removeEventListener('abort', onAbort);
        resolve(text.split('\n')[0]?.trim() ?? '');
      }
    });
  });
}

/**
 * Writes `folder/chromium`, the window's browser with a debugging port the test reads the window
 * through; the launcher is pointed at it with `OVR_TAVRIN_BROWSER`. Gives its path.
 */
export async function browserWrapper(folder: string): Promise<string> {
  const browser = path.join(folder, 'chromium');
  await writeFile(browser, `#!/bin/sh\nexec ${BROWSER} --remote-debugging-port=0 "$@"\n`);
  await chmod(browser, 0o755);
  return browser;
}

/**
 * The port the window's browser listens on, once it has written it into its profile. With
 * `child`, fails when that launcher has ended first; with `stale`, a port file of that exact text
 * (an earlier browser's) is passed over.
 */
export async function debuggingPort(
  profile: string,
  child: ChildProcess | null,
  signal: AbortSignal,
  stale = '',
): Promise<{ port: number; text: string }> {
  for (;;) {
    if (child && child.exitCode !== null)
      throw new Error(`The packaged launcher ended with ${child.exitCode}`);
    const text = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number.parseInt(text.split('\n')[0] ?? '', 10);
    if (port > 0 && text.includes('\n') && text !== stale) return { port, text };
    await pause(100, signal);
  }
}

/** Connects to the window's browser at `port` and gives its launcher page once it is there. */
export async function launcherPage(
  port: number,
  limitMs = 20_000,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await withDeadline(limitMs, 'The launcher page did not load', async (signal) => {
      for (;;) {
        const found = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((entry) => entry.url().endsWith('/page/index.html'));
        if (found) return found;
        await pause(100, signal);
      }
    });
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The processes other than this one whose command line names `folder`, as "<pid> <command line>". */
export async function processesNaming(folder: string): Promise<string[]> {
  return (await readProcessTable('/proc'))
    .filter((entry) => entry.pid !== process.pid && entry.commandLine.includes(folder))
    .map((entry) => `${entry.pid} ${entry.commandLine.slice(0, 200)}`);
}
