/**
 * Every time-limited operation of the launcher, one row each, for the test that forces a garbage
 * collection while they wait on a server that never answers. A row sets the operation's limit
 * through the operation's own option and says what the operation must end with. To cover another
 * operation, add its row here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HELPER_NOT_ARMED, waitUntilArmed } from '../../app/flows/self-update.js';
import { ATLAS_TIMED_OUT, AtlasClient } from '../../lib/atlas/atlas-client.js';
import { ATLAS_UNREACHABLE, reachVoxelPage } from '../../lib/atlas/voxel-page.js';
import { serverStatus } from '../../lib/engine/server-status.js';
import { getObject, OBJECT_TIMED_OUT } from '../../lib/maps/map-objects.js';
import { DOWNLOAD_TIMED_OUT, download, downloadStage } from '../../lib/pack/download.js';
import { fetchRelease, RELEASE_TIMED_OUT } from '../../lib/pack/updater.js';
import {
  fetchLauncherRelease,
  LAUNCHER_DOWNLOAD_TIMED_OUT,
  LAUNCHER_FEED_TIMED_OUT,
  stageLauncherUpdate,
} from '../../lib/self-update/launcher-release.js';
import { launcherRecord } from './launcher-records.js';

/** The loopback server that accepts every connection and never sends a byte. */
export interface SilentServer {
  host: '127.0.0.1';
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
}

export interface TimeLimitedOperation {
  /** The limit the row gives the operation, in milliseconds. */
  limitMs: number;
  /** Starts the operation against the silent server, with the limit above. */
  run(server: SilentServer): Promise<unknown>;
  /** A time-out failure with the operation's own message, or the value it must settle with. */
  expected: { message: string } | { value: unknown };
}

const LIMIT_MS = 1500;

export const TIME_LIMITED_OPERATIONS: Record<string, TimeLimitedOperation> = {
  'release fetch': {
    limitMs: LIMIT_MS,
    run: ({ origin }) => fetchRelease(`${origin}/channels/public.json`, '', { timeoutMs: LIMIT_MS }),
    expected: { message: RELEASE_TIMED_OUT },
  },
  'map object fetch': {
    limitMs: LIMIT_MS,
    run: async ({ origin }) => {
      const game = await mkdtemp(path.join(os.tmpdir(), 'ovr-time-limit-'));
      try {
        return await getObject(
          { sha256: 'a'.repeat(64), size: 10 },
          {
            game,
            origin,
            allowLoopback: true,
            guard: async () => {},
            freeBytes: async () => Number.MAX_SAFE_INTEGER,
            onBytes: () => {},
            timeoutMs: LIMIT_MS,
          },
        );
      } finally {
        await rm(game, { recursive: true, force: true });
      }
    },
    expected: { message: OBJECT_TIMED_OUT },
  },
  'atlas index': {
    limitMs: LIMIT_MS,
    run: ({ origin, port }) =>
      new AtlasClient({
        base: `${origin}/atlas/`,
        publicKey: '',
        allowLoopback: true,
        loopbackPort: port,
        timeoutMs: LIMIT_MS,
      }).index('live'),
    expected: { message: ATLAS_TIMED_OUT },
  },
  'pack download': {
    limitMs: LIMIT_MS,
    run: async ({ origin }) => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-time-limit-'));
      try {
        const file = { path: 'mods/a.jar', policy: 'managed', sha256: 'a'.repeat(64), size: 10 } as const;
        // An idle limit far beyond the test: only the attempt's deadline can end the download.
        return await download({ ...file, url: `${origin}/objects/a` }, path.join(folder, 'a.jar'), {
          allowLan: true,
          limits: { attemptMs: LIMIT_MS, idleMs: 600_000 },
        });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    expected: { message: DOWNLOAD_TIMED_OUT },
  },
  'pack download stage, in its worker threads': {
    // Three attempts, each ended by its own limit: the time-out must come back from the thread
    // still marked as a time limit.
    limitMs: 3 * LIMIT_MS,
    run: async ({ origin }) => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'ovr-time-limit-'));
      try {
        const file = { path: 'mods/a.jar', policy: 'managed', sha256: 'a'.repeat(64), size: 10 } as const;
        return await downloadStage({
          root,
          digest: 'b'.repeat(64),
          files: [{ ...file, url: `${origin}/objects/a` }],
          allowLan: true,
          gate: { offer: () => {}, force: () => {} },
          retryWait: async () => {},
          limits: { attemptMs: LIMIT_MS, idleMs: 600_000 },
        });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
    expected: { message: DOWNLOAD_TIMED_OUT },
  },
  'voxel atlas page check': {
    limitMs: LIMIT_MS,
    run: ({ origin }) => reachVoxelPage(`${origin}/atlas/voxel/`, { timeoutMs: LIMIT_MS }),
    expected: { message: ATLAS_UNREACHABLE },
  },
  'launcher feed fetch': {
    limitMs: LIMIT_MS,
    run: ({ origin }) => fetchLauncherRelease(`${origin}/launcher/latest.json`, '', { timeoutMs: LIMIT_MS }),
    expected: { message: LAUNCHER_FEED_TIMED_OUT },
  },
  'launcher download': {
    limitMs: LIMIT_MS,
    run: async ({ origin }) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovr-time-limit-'));
      try {
        const release = launcherRecord({
          platform: 'linux-x64',
          url: `${origin}/launcher/Ovr-Tavrin-0.2.0-Linux`,
        });
        // An idle limit far beyond the test: only the download's deadline can end it.
        return await stageLauncherUpdate(dataDir, release, '0.1.36', {
          platform: 'linux-x64',
          freeBytes: async () => Number.MAX_SAFE_INTEGER,
          limits: { downloadMs: LIMIT_MS, idleMs: 600_000 },
        });
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    expected: { message: LAUNCHER_DOWNLOAD_TIMED_OUT },
  },
  'wait for the update helper to arm': {
    limitMs: LIMIT_MS,
    // No server involved: the helper signals only through a file, and this one never appears.
    run: async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-time-limit-'));
      try {
        return await waitUntilArmed(path.join(folder, 'job.json'), LIMIT_MS);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    expected: { message: HELPER_NOT_ARMED },
  },
  'server status ping': {
    limitMs: LIMIT_MS,
    // An inactivity limit far beyond the test: only the overall deadline can end the ping.
    run: ({ host, port }) => serverStatus(`${host}:${port}`, 600_000, { deadlineMs: LIMIT_MS }),
    expected: { value: { online: false } },
  },
};
