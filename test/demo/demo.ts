/**
 * `npm run demo`: the whole round trip on this machine with nothing configured. It makes a fresh
 * development key pair and a sample pack in a temporary folder, seals the release with the
 * publisher tools, serves it from the loopback pack server, and starts the launcher (a development
 * run) against that feed and key with the stand-in engine and sign-in helpers and its own data
 * folder, beside the companion window that stands in for the engine's sign-in window and the game.
 * The pack server sends at a slow link's rate, so the download shows its rate and time left; a
 * loopback stand-in answers the server status ping; the companion sits beside the launcher. When
 * the launcher quits, or on Ctrl+C, it ends every process it started (the launcher, and the
 * engine, game and browsers, wherever a relocation put their files: each carries the
 * demonstration's mark in its environment) and removes the folder, the browsers' temporary
 * folders with it. A second demonstration started meanwhile says that one runs, and ends.
 *
 * Run: `npm run demo` (`xvfb-run -a npm run demo` without a display; `OVR_TAVRIN_HEADLESS=1` headless).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACK_SERVER_HOST } from '../../lib/common/pack-server.js';
import { currentPlatform } from '../../platform/index.js';
import { startPackHost } from '../../tools/loopback-pack-server.js';
import { buildRelease, FEED_PATH } from '../../tools/pack-release-tree.js';
import { writeKeyPair } from '../../tools/publisher-keys.js';
import { writeEngineDistribution } from '../support/engine-standin.js';
import { startStatusStandIn } from '../support/minecraft-status.js';
import { standinProgram } from '../support/signin-standins.js';
import { startCompanion } from './demo-companion.js';
import { DEMONSTRATION_MARK, demonstrationProcesses } from './demo-processes.js';
import { writeSamplePack } from './sample-pack.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LAUNCHER = path.join(projectRoot, 'dist', 'app', 'start', 'main.js');
/** Milliseconds between two log lines of the stand-in engine and game: slow enough to watch. */
const STANDIN_PACE_MS = 350;
/** How long the launcher may take to go after it was asked to, before it is killed. */
const LAUNCHER_END_LIMIT_MS = 10_000;
/** The pack server's rate: the sample pack's 30 MB take about six seconds, long enough to watch. */
const PACK_BYTES_PER_SECOND = 5 * 1024 * 1024;
/** The single-instance name of the demonstration itself. */
const DEMONSTRATION_LOCK = 'ovr-tavrin-demonstration';
export const ALREADY_RUNNING =
  'A demonstration is already running on this machine. Close its launcher window (or press Ctrl+C where it runs), then start this one again.';

async function main(): Promise<void> {
  const lock = await currentPlatform().acquireSingleInstance(DEMONSTRATION_LOCK, () => {
    console.log('A second demonstration was started; it ends, this one runs on.');
  });
  if (!lock) {
    console.log(ALREADY_RUNNING);
    process.exitCode = 1;
    return;
  }
  try {
    await demonstrate();
  } finally {
    await lock.close();
  }
}

async function demonstrate(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'ovr-demo-'));
  const folder = (...parts: string[]) => path.join(root, ...parts);
  const headless = process.env.OVR_TAVRIN_HEADLESS === '1';
  const cleanups: Array<() => Promise<unknown>> = [];
  let launcher: ChildProcess | null = null;
  let stopping = false;
  const stop = () => {
    stopping = true;
    launcher?.kill('SIGTERM');
  };
  // A second Ctrl+C must not cut the clean-up short.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Ovr Tavrin local demonstration (stand-in game and sign-in) in ${root}`);
  try {
    // The publisher's side: a key pair made for this run only, the pack, the sealed release.
    await writeKeyPair(folder('keys', 'private.pem'), folder('keys', 'public.pem'));
    const files = await writeSamplePack(folder('pack'));
    const host = await startPackHost(folder('site'), { bytesPerSecond: PACK_BYTES_PER_SECOND });
    cleanups.push(() => host.close());
    const status = await startStatusStandIn(3, 40);
    cleanups.push(() => status.close());
    // The browsers' temporary folders go inside the demonstration's, so its removal takes them.
    const temporary = folder('tmp');
    await mkdir(temporary);
    const environment: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temporary, [DEMONSTRATION_MARK]: root };
    const release = await buildRelease({
      pack: folder('pack'),
      out: folder('site'),
      baseUrl: host.url,
      privateKey: await readFile(folder('keys', 'private.pem'), 'utf8'),
      sequence: 1,
      version: '1.0.0-demo',
      neoforge: '21.1.77',
      server: PACK_SERVER_HOST,
    });
    const feedUrl = `${host.url}${FEED_PATH}`;
    console.log(`Sample pack: ${files} files, release ${release.manifest.pack.version}`);
    console.log(`Feed: ${feedUrl}`);

    // The stand-ins: the engine (with the game it starts) and the sign-in helpers.
    const stopFile = folder('stop-game');
    await writeEngineDistribution(folder('engine'), { paceMs: STANDIN_PACE_MS, stopFile });
    await standinProgram(folder('helpers'), 'PrismUiBridge.exe', 'ui-bridge');
    await standinProgram(folder('helpers'), 'PrismAuthReturn.exe', 'auth-return');
    // The game folder is chosen already, so Install & play asks for no folder.
    const dataDir = folder('data');
    await writeSettingsSeed(dataDir, folder('game'));

    const companion = await startCompanion({
      dataDir,
      stopFile,
      root,
      profileFolder: folder('companion-profile'),
      headless,
      env: environment,
    });
    cleanups.push(() => companion.close());
    if (stopping) return;

    launcher = spawn(process.execPath, [LAUNCHER], {
      stdio: 'inherit',
      env: {
        ...environment,
        OVR_TAVRIN_DATA_DIR: dataDir,
        OVR_TAVRIN_FEED_URL: feedUrl,
        OVR_TAVRIN_PUBLIC_KEY: folder('keys', 'public.pem'),
        OVR_TAVRIN_ENGINE_DIR: folder('engine'),
        OVR_TAVRIN_HELPERS_DIR: folder('helpers'),
        OVR_TAVRIN_DEMO: '1',
        OVR_TAVRIN_SERVER_ADDRESS: status.address,
        OVR_TAVRIN_ATLAS_PREVIEW: '1',
      },
    });
    console.log(`Launcher started (pid ${launcher.pid}); close its window or press Ctrl+C to end.`);
    await ended(launcher);
  } finally {
    if (launcher) await endLauncher(launcher);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    const left = await endStragglers(root);
    await rm(root, { recursive: true, force: true });
    console.log(
      left.length === 0
        ? 'Demonstration ended; its processes and temporary folder are gone.'
        : `Demonstration ended, but these processes could not be ended: ${left.join(', ')}`,
    );
  }
}

async function writeSettingsSeed(dataDir: string, installDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ installDir }));
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** Asks the launcher to go (it closes its window), then kills it if it does not. */
async function endLauncher(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killed = setTimeout(() => child.kill('SIGKILL'), LAUNCHER_END_LIMIT_MS);
  try {
    await ended(child);
  } finally {
    clearTimeout(killed);
  }
}

/**
 * The engine and game outlive the launcher by design, and a browser may be slow to go: every
 * process that carries the demonstration's mark, or names its folder, is asked to end, then
 * killed. Gives the ids of any still there.
 */
async function endStragglers(root: string): Promise<number[]> {
  if ((await signalDemonstration(root, 'SIGTERM')).length === 0) return [];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await signalDemonstration(root, 'SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 200));
  return demonstrationProcesses(root);
}

async function signalDemonstration(root: string, signal: NodeJS.Signals): Promise<number[]> {
  const signalled: number[] = [];
  for (const pid of await demonstrationProcesses(root)) {
    try {
      process.kill(pid, signal);
      signalled.push(pid);
    } catch {
      // Ended meanwhile.
    }
  }
  return signalled;
}

// Imported by its test for its names; only a run of this file demonstrates.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
