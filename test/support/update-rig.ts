/**
 * A self-update on the real file system for the update helper tests: a data folder, the installed
 * launcher (the native stand-in of one version) and the staged executable of the next version,
 * a job file written the way the launcher writes it, and the POSIX apply script run as a real
 * process on it. Every process the update leaves (launchers, the helper, a game) is ended when the
 * test ends.
 */
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, realpath, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { atomicJson, exists, sha256 } from '../../lib/common/files.js';
import type { UpdateJob as LauncherUpdateJob } from '../../lib/self-update/update-job.js';
import type { LauncherMode, LauncherStart } from '../standins/updated-launcher.js';
import { endProcessesBelow } from './engine-standin.js';
import { tempFolder } from './temp.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The helper sources as the repository holds them. */
export const HELPER_SOURCES = path.join(projectRoot, 'helpers', 'update');
export const OLD_VERSION = '0.1.36';
export const NEW_VERSION = '0.1.37';

/** The update job record as the launcher writes it, with room for a test's other schema. */
export type UpdateJob = Omit<LauncherUpdateJob, 'schema'> & { schema: number };

export interface UpdateRig {
  root: string;
  dataDir: string;
  updates: string;
  /** The installed launcher (old version). */
  target: string;
  /** The staged executable of the new version. */
  staged: string;
  /** The stand-ins' steering folder. */
  steering: string;
  oldSha: string;
  newSha: string;
  newSize: number;
}

const builds = new Map<string, Promise<string>>();

/** The stand-in launcher of `version`, compiled once per test process into a folder removed at exit. */
function launcherBuild(version: string): Promise<string> {
  let build = builds.get(version);
  if (!build) {
    build = (async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-launcher-build-'));
      process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
      const executable = path.join(folder, `launcher-${version}`);
      await promisify(execFile)('gcc', [
        '-O1',
        `-DNODE_PATH=${JSON.stringify(process.execPath)}`,
        `-DSCRIPT_PATH=${JSON.stringify(path.join(projectRoot, 'dist', 'test', 'standins', 'updated-launcher.js'))}`,
        `-DVERSION=${JSON.stringify(version)}`,
        '-o',
        executable,
        path.join(projectRoot, 'test', 'standins', 'updated-launcher.c'),
      ]);
      return executable;
    })();
    builds.set(version, build);
  }
  return build;
}

/**
 * A data folder with the old launcher installed at `app/Ovr-Tavrin-<old>-Linux` and the new one
 * staged at `launcher-updates/<sha256>/Ovr-Tavrin-<new>-Linux`; `modes` steer the two versions.
 */
export async function updateRig(
  t: TestContext,
  modes: { old?: LauncherMode; new?: LauncherMode } = {},
): Promise<UpdateRig> {
  // Resolved, as the launcher resolves the target's links before it writes the job.
  const root = await realpath(await tempFolder(t, 'ovr-update'));
  endProcessesBelow(t, root);
  const dataDir = path.join(root, 'data');
  const updates = path.join(dataDir, 'launcher-updates');
  const steering = path.join(root, 'steering');
  await mkdir(steering, { recursive: true });
  await mkdir(path.join(root, 'app'), { recursive: true });
  const target = path.join(root, 'app', `Ovr-Tavrin-${OLD_VERSION}-Linux`);
  await copyFile(await launcherBuild(OLD_VERSION), target);
  await chmod(target, 0o755);
  const staged = await stageLauncher({ updates }, NEW_VERSION);
  await steer({ steering }, OLD_VERSION, modes.old ?? 'exit');
  await steer({ steering }, NEW_VERSION, modes.new ?? 'ready');
  return {
    root,
    dataDir,
    updates,
    target,
    staged: staged.file,
    steering,
    oldSha: await sha256(target),
    newSha: staged.sha256,
    newSize: staged.size,
  };
}

/** A launcher executable staged for an update. */
export interface StagedBuild {
  file: string;
  sha256: string;
  size: number;
}

/**
 * Stages the stand-in launcher of `version` where the launcher keeps a verified download,
 * `launcher-updates/<sha256>/Ovr-Tavrin-<version>-Linux`.
 */
export async function stageLauncher(rig: Pick<UpdateRig, 'updates'>, version: string): Promise<StagedBuild> {
  const built = await launcherBuild(version);
  const bytes = await readFile(built);
  const digest = await sha256(built);
  const file = path.join(rig.updates, digest, `Ovr-Tavrin-${version}-Linux`);
  await mkdir(path.dirname(file), { recursive: true });
  // The download is written by the launcher as a plain file, not marked executable.
  await writeFile(file, bytes, { mode: 0o644 });
  return { file, sha256: digest, size: bytes.length };
}

/** Sets what a launcher version does when started. */
export async function steer(
  rig: Pick<UpdateRig, 'steering'>,
  version: string,
  mode: LauncherMode,
): Promise<void> {
  await writeFile(path.join(rig.steering, `${version}.json`), JSON.stringify({ mode }));
}

/** A process id that no process has any more: the old launcher that has already quit. */
export async function endedPid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  if (child.pid === undefined) throw new Error('true did not start');
  return child.pid;
}

/** A stand-in for the old launcher that is still quitting: a process the test ends itself. */
export function quittingLauncher(): { pid: number; end: () => void } {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  if (child.pid === undefined) throw new Error('sleep did not start');
  return { pid: child.pid, end: () => child.kill('SIGKILL') };
}

/**
 * Writes a job for the rig's update with `atomicJson`, in `launcher-updates/jobs/` unless `folder`
 * names another folder; `change` overrides members of the record. Gives the job file's path.
 */
export async function writeJob(
  rig: UpdateRig,
  change: Partial<Record<keyof UpdateJob, unknown>> = {},
  folder = path.join(rig.updates, 'jobs'),
): Promise<string> {
  const job: Record<string, unknown> = {
    schema: 1,
    pid: await endedPid(),
    parentPid: process.pid,
    target: rig.target,
    source: rig.staged,
    version: NEW_VERSION,
    size: rig.newSize,
    sha256: rig.newSha,
    originalSha256: rig.oldSha,
    dataDir: rig.dataDir,
    createdAt: Date.now(),
    requireVisibleWindow: true,
    ...change,
  };
  const file = path.join(folder, `${randomUUID()}.json`);
  await atomicJson(file, job);
  return file;
}

export interface ApplyRun {
  /** The helper's process id. */
  pid: number;
  /** Settles when the helper has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

export interface ApplyOptions {
  readyTimeout?: string | null;
  scriptDir?: string;
  /** Folders searched for commands before the usual ones: stand-ins that stop the script. */
  commandsFirst?: string;
  /** In a process group of its own, so a stand-in command can kill the whole script. */
  detached?: boolean;
}

/**
 * Starts `apply-launcher-update.sh` from `scriptDir` on `job`. The ready timeout is short by
 * default, for the updates that must fail by it; one that should succeed passes a long one, which
 * costs nothing since the script ends at the ready file. A null one starts the script with the
 * job file alone, as the helper host does.
 */
export function startApply(
  rig: UpdateRig,
  job: string,
  { readyTimeout = '5', scriptDir = HELPER_SOURCES, commandsFirst, detached = false }: ApplyOptions = {},
): ApplyRun {
  const args = [path.join(scriptDir, 'apply-launcher-update.sh'), job];
  if (readyTimeout !== null) args.push(readyTimeout);
  const searchPath = commandsFirst ? `${commandsFirst}:${process.env.PATH ?? ''}` : process.env.PATH;
  const child = spawn('/bin/sh', args, {
    env: { ...process.env, PATH: searchPath, OVR_TAVRIN_STANDIN_DIR: rig.steering },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached,
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  if (child.pid === undefined) throw new Error('the apply script did not start');
  return {
    pid: child.pid,
    exited: new Promise((resolve) =>
      child.once('close', (code, signal) => resolve({ code, signal, stderr: stderr.trim() })),
    ),
  };
}

/** Runs the apply script to its end. */
export function runApply(rig: UpdateRig, job: string, options: ApplyOptions = {}): ApplyRun['exited'] {
  return startApply(rig, job, options).exited;
}

/** The result the helper writes for a good update that the launcher `reopenedPid` acknowledged. */
export function updatedResult(rig: UpdateRig, reopenedPid: number | undefined): Record<string, unknown> {
  return {
    status: 'updated',
    version: NEW_VERSION,
    backup: `${rig.target}.previous`,
    automaticallyReopened: true,
    visibleWindowVerified: true,
    reopenedPid,
  };
}

/** The launcher starts the stand-ins recorded, in order. */
export async function launcherStarts(rig: UpdateRig): Promise<LauncherStart[]> {
  const file = path.join(rig.steering, 'starts.jsonl');
  if (!(await exists(file))) return [];
  return (await readFile(file, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LauncherStart);
}

/** Waits, by polling, until `check` holds; gives up with `what` after a long while. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let round = 0; round < 600; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Gave up waiting: ${what}`);
}
