/**
 * The real launcher page in a headless window of the real window host, answered by a scripted
 * core: a test sets the state record and the replies command by command, and reads back every
 * command the page sent. Page errors (console errors, uncaught exceptions) are collected so a
 * test can assert there were none.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { StateRecord } from '../../app/core/channel.js';
import { COMMAND_NAMES, type CommandName } from '../../app/core/command-table.js';
import { createCommands, dispatch, isTrustedSource } from '../../app/core/commands.js';
import type { Core } from '../../app/core/core.js';
import { type LauncherWindow, openWindow, type RequestSource } from '../../app/window/host.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PAGE_FILE = path.join(root, 'dist', 'page', 'index.html');
export const BROWSER = process.env.OVR_TAVRIN_BROWSER || '/usr/bin/chromium';

const GiB = 1024 ** 3;

/** A plain idle state: one account, a chosen folder, no pack installed. */
export function sampleState(change: Partial<StateRecord> = {}): StateRecord {
  return {
    busy: false,
    engineMode: null,
    launchStatus: null,
    memoryWarning: null,
    progress: null,
    accounts: [{ name: 'SunriseBuilder', id: '1'.repeat(32), active: true }],
    settings: {
      memoryMiB: 8192,
      account: 'SunriseBuilder',
      installDir: '/games/ovr-tavrin',
      serverId: 'live',
      autoConnect: true,
      recordNextLaunch: false,
      proxy: { mode: 'system' },
    },
    freeBytes: 200 * GiB,
    totalMemoryMiB: 32768,
    installed: null,
    release: null,
    updates: {
      available: false,
      packAvailable: false,
      launcherAvailable: false,
      checking: false,
      message: 'Updates check on launch',
      action: 'check',
      label: 'Check for updates',
      disabled: false,
    },
    loadRecording: null,
    server: 'pack.ovrtavrin.net',
    servers: [
      { id: 'live', name: 'Ovr Tavrin - Live', address: 'pack.ovrtavrin.net' },
      { id: 'test', name: 'Ovr Tavrin - Test (home network)', address: '192.168.50.20:25575' },
    ],
    launcherUpdate: { status: 'idle' },
    lastError: null,
    version: '0.1.36',
    ...change,
  };
}

export interface SentCommand {
  command: string;
  argument: unknown;
}

type Reply = (argument: unknown) => unknown;

/** Answers the page like the core would, from values the test sets. */
export class ScriptedCore {
  state: StateRecord = sampleState();
  readonly sent: SentCommand[] = [];
  private readonly replies = new Map<string, Reply>();

  /** Sets the reply of a command; a reply that throws becomes the command's failure. */
  reply(command: CommandName, reply: Reply): void {
    this.replies.set(command, reply);
  }

  /** Commands sent so far by that name, oldest first. */
  sentOf(command: CommandName): unknown[] {
    return this.sent.filter((entry) => entry.command === command).map((entry) => entry.argument);
  }

  forget(): void {
    this.sent.length = 0;
  }

  async answer(channel: string, argument: unknown, source: RequestSource): Promise<unknown> {
    if (!isTrustedSource(source)) throw new Error('Untrusted request');
    const command = channel.slice('ovr:'.length);
    this.sent.push({ command, argument });
    const reply = this.replies.get(command);
    if (reply) return reply(argument);
    if (command === 'state') return this.state;
    if (command === 'status') return { online: false };
    return null;
  }
}

export interface PageWindow {
  window: LauncherWindow;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

export interface PageWindowOptions {
  onCommand(channel: string, argument: unknown, source: RequestSource): Promise<unknown>;
  /** Installs the page clock, paused at this instant, before the page's own scripts run. */
  clockAt?: number;
  /** The browser profile's folder (kept after `close()`); a temporary one by default. */
  profileFolder?: string;
}

/** Opens the page headless through the window host; `close()` ends the browser and its profile. */
export async function openPageWindow(options: PageWindowOptions): Promise<PageWindow> {
  const profile = options.profileFolder ?? (await mkdtemp(path.join(os.tmpdir(), 'ovr-page-')));
  const errors: string[] = [];
  const window = await openWindow({
    pageFile: PAGE_FILE,
    profileFolder: profile,
    browserPath: BROWSER,
    headless: true,
    commandNames: COMMAND_NAMES,
    onCommand: options.onCommand,
    onCloseRequest: () => {},
    onPageError: (text) => errors.push(text),
  });
  const page = window.page;
  if (options.clockAt !== undefined) {
    // The clock must be in place before the page starts its timers: install it, then load again.
    await page.clock.install({ time: options.clockAt });
    await page.clock.pauseAt(options.clockAt);
    await page.reload();
  }
  return {
    window,
    page,
    errors,
    async close() {
      await window.close();
      if (options.profileFolder === undefined) await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The page over a real core's commands, as the core's window; it closes when `t` ends. */
export async function openCorePage(t: TestContext, core: Core): Promise<PageWindow> {
  const commands = createCommands(core);
  const pageWindow = await openPageWindow({
    onCommand: (channel, argument, source) => dispatch(commands, channel, argument, source),
  });
  t.after(() => pageWindow.close());
  core.window = pageWindow.window;
  return pageWindow;
}

/** Waits until `expression` (evaluated in the page) is truthy; fails after a few seconds. */
export async function until(page: Page, expression: string, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate<unknown>(expression)) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** The text of an element, trimmed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** A reply the test settles later: for replies that must arrive out of order. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Waits until `check` (run in the test) holds, for conditions on what the page sent. */
export async function eventually(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition of the test');
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
