/** A core over a temporary data folder, with a window that records what it is sent. */
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Settings } from '../../app/core/channel.js';
import { detectRunMode, readLauncherConfig } from '../../app/core/config.js';
import { Core, type CoreOptions, type CoreWindow } from '../../app/core/core.js';
import { scheduleDeferredUpdates } from '../../app/flows/self-update.js';
import { currentPlatform } from '../../platform/index.js';
import { makeKeyPair } from './release.js';
import { tempFolder } from './temp.js';

export interface RecordingWindow extends CoreWindow {
  events: Array<{ kind: string; data: unknown }>;
  calls: string[];
}

/**
 * The returned `events` and `calls` are the same arrays the methods push to, so a test can hold
 * them and watch them grow.
 */
export function recordingWindow(): RecordingWindow {
  const events: Array<{ kind: string; data: unknown }> = [];
  const calls: string[] = [];
  return {
    events,
    calls,
    // Cloned at the time of sending, so a later change to the core's own object cannot alter what
    // was recorded; data that cannot be cloned, such as a function, throws here.
    send: (kind, data) => events.push({ kind, data: structuredClone(data) }),
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    show: async () => void calls.push('show'),
    hide: async () => void calls.push('hide'),
    close: async () => void calls.push('close'),
  };
}

export interface TestCore {
  core: Core;
  window: RecordingWindow;
  dataDir: string;
  /**
   * One `Date.now()` value per quit request; stays empty if a test passes its own `quit`.
   */
  quits: number[];
}

/**
 * `settings` is taken out and declared again so that a test can give only some of them: `{
 * memoryMiB: 2048 }` keeps the other defaults, while a given `proxy` replaces the whole object.
 */
export interface TestCoreOptions extends Omit<Partial<CoreOptions>, 'settings'> {
  settings?: Partial<Settings>;
  /** The launcher feed; an unreachable loopback address unless a test serves one. */
  launcherFeedUrl?: string;
  /** The pack feed; an unreachable loopback address unless a test names another. */
  feedUrl?: string;
}

export async function testCore(
  t: TestContext,
  {
    settings = {},
    launcherFeedUrl = 'http://127.0.0.1:9/launcher/latest.json',
    feedUrl = 'http://127.0.0.1:9/unreachable.json',
    ...options
  }: TestCoreOptions = {},
): Promise<TestCore> {
  const dataDir = await tempFolder(t, 'ovr-core');
  const mode = detectRunMode();
  const config = await readLauncherConfig(mode.root, {});
  const quits: number[] = [];
  const core = new Core({
    config: {
      ...config,
      feedUrl,
      launcherFeedUrl,
    },
    publicKey: makeKeyPair().publicKey,
    dataDir,
    mode,
    version: '0.1.36',
    settings: {
      memoryMiB: 4096,
      account: '',
      installDir: path.join(dataDir, 'install'),
      serverId: 'live',
      autoConnect: true,
      recordNextLaunch: false,
      proxy: { mode: 'system' },
      ...settings,
    },
    platform: currentPlatform(),
    quit: () => quits.push(Date.now()),
    // `options` is spread after this, so a test's value wins; a `config` given there replaces the
    // whole object, including both feed addresses.
    running: () => false,
    ...options,
  });
  scheduleDeferredUpdates(core);
  const window = recordingWindow();
  // The recorder exists only from here on, so it holds nothing sent during construction or the
  // scheduling call.
  core.window = window;
  return { core, window, dataDir, quits };
}
