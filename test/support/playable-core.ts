/** A core that can really play: the engine stand-in, one account, and a small pack on a loopback server. */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createCommands } from '../../app/core/commands.js';
import { StaleReleaseError } from '../../lib/common/release-expiry.js';
import type { PackFile } from '../../lib/pack/manifest.js';
import { type TestCore, type TestCoreOptions, testCore } from './core.js';
import { endProcessesBelow, engineDistribution, storeAccounts } from './engine-standin.js';
import { PLAYER, waitFor } from './launch-rig.js';
import { bytesOf, objectServer, releaseOf } from './pack.js';
import { tempFolder } from './temp.js';

export interface PlayableCore extends TestCore {
  requests: Map<string, number>;
  /** Makes the game leave its world and exit, and the engine after it. */
  stop: () => Promise<void>;
  /** Plays to "World loaded", then stops the game and waits until the launch has ended. */
  playOnce: (where?: string) => Promise<void>;
  files: PackFile[];
  /** From now on the feed serves its release past the release's signed expiry. */
  expireFeed: () => void;
}

/** The installed engine's executable below the engine data folder `prismData`. */
export async function engineExecutable(prismData: string): Promise<string> {
  const engine = path.join(prismData, '.engine');
  const [version] = await readdir(engine);
  return path.join(engine, version ?? '', 'prismlauncher');
}

/** `options` go to the core as well (its run mode, its launcher feed …). */
export async function playableCore(
  t: TestContext,
  settings: Partial<TestCore['core']['settings']> = {},
  options: Omit<TestCoreOptions, 'settings'> = {},
): Promise<PlayableCore> {
  const stopFile = path.join(await tempFolder(t), 'stop');
  const vendorDir = await engineDistribution(t, { paceMs: 10, stopFile });
  const server = await objectServer(t);
  const files = [
    server.publish('mods/ovr-core.jar', bytesOf('jar', 70_000)),
    server.publish('config/ovr-tavrin/rules.toml', Buffer.from('enabled = true\n')),
    server.publish('options.txt', Buffer.from('key_key.jump:key.keyboard.space\nrenderDistance:12\n')),
  ];
  const release = releaseOf(files, { expires: '2027-01-02T07:00:00.000Z' });
  let expired = false;
  const made = await testCore(t, {
    fetchRelease: async () => {
      if (expired) throw new StaleReleaseError(Date.parse('2027-01-02T07:00:00.000Z'), release);
      return release;
    },
    engine: { vendorDir, pollIntervalMs: 40 },
    settings: { account: PLAYER.name, ...settings },
    ...options,
  });
  endProcessesBelow(t, made.dataDir);
  await storeAccounts(made.core.runtime.prismData, [PLAYER]);
  const stop = () => writeFile(stopFile, '');
  const commands = createCommands(made.core);
  const playOnce = async (where = '') => {
    await commands.play(undefined);
    await waitFor(`the world loaded ${where}`, () => made.core.runtime.status?.phase === 'playing');
    await stop();
    await waitFor(`the launch ${where} to end`, () => made.core.runtime.mode === null);
  };
  return {
    ...made,
    requests: server.requests,
    stop,
    playOnce,
    files,
    expireFeed: () => {
      expired = true;
    },
  };
}
