/**
 * A development start of the launcher (`node dist/app/start/main.js`, headless) from a temporary project
 * root: the compiled tree, the packages and the resources of this project are linked into the
 * test's own folder and Node keeps the linked paths, so everything the launcher writes below its
 * project root (the review folders) lands in that folder and goes with it. The data folder is the
 * test's too; the development-only inputs are cleared unless the test gives them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { symlink } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempFolder } from './temp.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** What a development run reads below its project root. */
const ROOT_ENTRIES = ['dist', 'node_modules', 'assets', 'publisher', 'package.json', 'launcher-config.json'];
/** Development-only inputs, cleared so that the test's own environment cannot leak into a run. */
const DEVELOPMENT_INPUTS = [
  'OVR_TAVRIN_PUBLIC_KEY',
  'OVR_TAVRIN_ENGINE_DIR',
  'OVR_TAVRIN_HELPERS_DIR',
  'OVR_TAVRIN_DEMO',
  'OVR_TAVRIN_ATLAS_PREVIEW',
  'OVR_TAVRIN_SERVER_ADDRESS',
];

export interface DevelopmentRun {
  /** The temporary project root. */
  root: string;
  dataDir: string;
  child: ChildProcess;
  /** Settles when the launcher has exited, with its exit code and standard error. */
  exited: Promise<{ code: number | null; stderr: string }>;
}

export interface DevelopmentStartOptions {
  /** Command-line arguments after the script, such as a review switch. */
  args?: string[];
  /** Environment variables added for this run. */
  env?: Record<string, string>;
  /** The data folder; a fresh temporary one by default. */
  dataDir?: string;
}

/**
 * Starts the launcher as a development run from a fresh temporary project root, against a feed
 * that nothing answers; the process is killed when the test ends if it is still running.
 */
export async function startDevelopment(
  t: TestContext,
  { args = [], env = {}, dataDir }: DevelopmentStartOptions = {},
): Promise<DevelopmentRun> {
  // Registered first, so the launcher is gone before its folders are removed.
  let running: ChildProcess | null = null;
  t.after(() => {
    if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  });
  const root = await tempFolder(t, 'ovr-dev-root');
  for (const entry of ROOT_ENTRIES) await symlink(path.join(projectRoot, entry), path.join(root, entry));
  const data = dataDir ?? (await tempFolder(t, 'ovr-dev-data'));
  const cleared = Object.fromEntries(DEVELOPMENT_INPUTS.map((name) => [name, '']));
  const { child, exited } = spawnLauncher(
    [
      '--preserve-symlinks',
      '--preserve-symlinks-main',
      path.join(root, 'dist', 'app', 'start', 'main.js'),
      ...args,
    ],
    { ...cleared, OVR_TAVRIN_DATA_DIR: data, ...env },
  );
  running = child;
  return { root, dataDir: data, child, exited };
}

export interface LauncherProcess {
  child: ChildProcess;
  /** Settles when the launcher has exited, with its exit code and standard error. */
  exited: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Runs Node with `nodeArgs` (the launcher's main script and its arguments) headless, without a
 * display and against a feed that nothing answers unless `env` says otherwise, collecting its
 * standard error.
 */
export function spawnLauncher(nodeArgs: string[], env: NodeJS.ProcessEnv): LauncherProcess {
  const child = spawn(process.execPath, nodeArgs, {
    env: {
      ...process.env,
      OVR_TAVRIN_HEADLESS: '1',
      OVR_TAVRIN_FEED_URL: 'http://127.0.0.1:9/channels/public.json',
      DISPLAY: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
  return { child, exited };
}
