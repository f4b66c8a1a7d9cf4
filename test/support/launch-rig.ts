/**
 * A launch rig: an engine runtime over a temporary installation with the engine stand-in as its
 * distribution, a prepared instance, one account in the engine's store, fast polls, and every
 * change notification recorded.
 */
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { type EngineChange, PrismRuntime, type PrismRuntimeOptions } from '../../lib/engine/prism.js';
import { type PackManifest, validateManifest } from '../../lib/pack/manifest.js';
import type { StandinConfig } from '../standins/standin-config.js';
import { endProcessesBelow, engineDistribution, storeAccounts } from './engine-standin.js';
import { sampleManifest } from './release.js';
import { tempFolder } from './temp.js';

export const PLAYER = {
  name: 'Alex_Planted',
  id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  token: 'tok-PLANTED-SECRET',
};
export const SERVER = 'planted-server.example.net:25599';
/** The phases a launch with an account and a server goes through, in order. */
export const EVERY_GAME_PHASE = ['engine', 'runtime', 'loading', 'running', 'joining', 'playing'];

export interface LaunchRig {
  runtime: PrismRuntime;
  changes: EngineChange[];
  /** The lease as read right after each "session-poll" notification (null when absent). */
  leases: unknown[];
  root: string;
  manifest: PackManifest;
  options: PrismRuntimeOptions;
  /** Makes the game leave its world and exit. */
  stopGame(): Promise<void>;
  /** A second runtime on the same folders, as a restarted launcher builds it. */
  restarted(): { runtime: PrismRuntime; changes: EngineChange[] };
}

export async function launchRig(
  t: TestContext,
  config: StandinConfig = {},
  options: Partial<PrismRuntimeOptions> = {},
): Promise<LaunchRig> {
  const root = await tempFolder(t, 'ovr-launch');
  endProcessesBelow(t, root);
  const stopFile = path.join(root, 'stop-game');
  const vendorDir = await engineDistribution(t, { paceMs: 10, stopFile, ...config });
  const changes: EngineChange[] = [];
  const leases: unknown[] = [];
  const base: PrismRuntimeOptions = {
    dataDir: path.join(root, 'data'),
    installDir: path.join(root, 'install'),
    vendorDir,
    pollIntervalMs: 60,
    systemMemory: () => ({ availableMiB: 30000, totalMiB: 32768 }),
    ...options,
  };
  const record = (into: EngineChange[], runtime: () => PrismRuntime) => (change: EngineChange) => {
    into.push(change);
    if (change.type === 'session-poll') {
      const lease = runtime().lease;
      leases.push(existsSync(lease) ? JSON.parse(readFileSync(lease, 'utf8')) : null);
    }
  };
  const runtime: PrismRuntime = new PrismRuntime({ ...base, onChange: record(changes, () => runtime) });
  const manifest = validateManifest(sampleManifest({ server: { address: SERVER } }));
  await runtime.ensureInstance(manifest, 8192);
  await storeAccounts(runtime.prismData, [PLAYER]);
  return {
    runtime,
    changes,
    leases,
    root,
    manifest,
    options: base,
    stopGame: () => writeFile(stopFile, ''),
    restarted: () => {
      const later: EngineChange[] = [];
      const next: PrismRuntime = new PrismRuntime({ ...base, onChange: record(later, () => next) });
      return { runtime: next, changes: later };
    },
  };
}

/** Waits until `condition` holds, checking every 20 ms; fails after `timeoutMs` with `what`. */
export async function waitFor(what: string, condition: () => boolean, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The phases a history went through, repeats of one phase folded. */
export function phasesOf(entries: ReadonlyArray<{ phase: string }>): string[] {
  return entries.map((entry) => entry.phase).filter((phase, index, all) => phase !== all[index - 1]);
}
