/**
 * The update job: the file that tells the apply script what to swap, and the new launcher's side
 * of it — checking the receipt it was started with, clearing the way for the script's result and
 * writing the ready file that proves it runs. Writing the helper runtime the job is run by is
 * handed on from here too (`helper-runtime.ts`), with the payload verified at load.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, mkdir, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, exists, noLinks, readJson, sha256 } from '../common/files.js';
import { isRecord } from '../common/records.js';
import { type HelperRuntime, writeHelperRuntime } from './helper-runtime.js';
import { type LauncherPlatform, runningLauncherPlatform } from './launcher-platform.js';
import type { StagedLauncherUpdate } from './launcher-staging.js';
import { type HelperPayload, loadHelperPayload } from './update-helper-payload.js';
import { LAST_RESULT, previousResultFile, RECEIPT_PATH, updateJobFile } from './update-paths.js';

export type { HelperRuntime } from './helper-runtime.js';
export {
  defaultHelperPayloadFile,
  type HelperPayload,
  helperRuntimeId,
  loadHelperPayload,
  verifyHelperPayload,
} from './update-helper-payload.js';

/** How long a job stays valid after `createdAt`. */
export const JOB_LIFETIME_MS = 10 * 60 * 1000;
const RUNTIME_ID = /^[0-9a-f]{32}$/;

/** The update job record the apply script reads. */
export interface UpdateJob {
  schema: 1;
  pid: number;
  parentPid: number;
  target: string;
  source: string;
  version: string;
  size: number;
  sha256: string;
  originalSha256: string;
  dataDir: string;
  createdAt: number;
  requireVisibleWindow: boolean;
  /** Present only when the launcher asks the apply script for a wait other than its own. */
  readyTimeoutSeconds?: number;
}

/** The new launcher's window as measured after it was brought forward. */
export interface UpdatedWindowState {
  visible: boolean;
  minimized: boolean;
  focused: boolean;
}

let bundledPayload: HelperPayload | undefined;

/**
 * Writes the helper runtime below `dataDir` (see `writeHelperRuntime` for what is refused and
 * replaced) and returns the script's and the host's paths and the runtime id. The payload is the
 * running platform's bundled one, loaded and verified once, unless `payload` gives another.
 */
export async function prepareUpdateHelpers(
  dataDir: string,
  { payload }: { payload?: HelperPayload } = {},
): Promise<HelperRuntime> {
  if (payload !== undefined) return writeHelperRuntime(dataDir, payload);
  bundledPayload ??= loadHelperPayload();
  return writeHelperRuntime(dataDir, bundledPayload);
}

export interface UpdateJobRequest {
  dataDir: string;
  staged: StagedLauncherUpdate;
  /** The portable executable to replace. */
  target: string;
  pid?: number;
  parentPid?: number;
  helperRuntime?: string | null;
  requireVisibleWindow?: boolean;
  /** Seconds, 2 to 300, the apply script waits for the ready file; null keeps its own wait. */
  readyTimeoutSeconds?: number | null;
  /** The running launcher's platform unless a test says otherwise. */
  platform?: LauncherPlatform;
  now?: () => number;
}

/**
 * Writes an update job and returns its path, after these checks in order: a given `helperRuntime`
 * is 32 lowercase hexadecimal digits ("Invalid helper runtime") and `requireVisibleWindow` a
 * boolean ("Invalid relaunch policy"); a given `readyTimeoutSeconds` a whole number from 2 to 300
 * ("Invalid ready timeout"); the target is an absolute path ending in `.exe` on Windows,
 * of a regular executable file on Linux ("Automatic launcher updates need the portable Windows
 * executable"); the target itself is a regular file, not a link ("Launcher path must be a regular
 * executable"); with its links resolved it is not the staged file ("Launcher update target cannot
 * be its download"); its folder is writable (the system's refusal passes through). The job goes to
 * `launcher-updates/[runtime/<id>/]jobs/<uuid>.json`, through `noLinks`, with `atomicJson`.
 */
export async function createUpdateJob({
  dataDir,
  staged,
  target,
  pid = process.pid,
  parentPid = process.ppid,
  helperRuntime = null,
  requireVisibleWindow = false,
  readyTimeoutSeconds = null,
  platform = runningLauncherPlatform(),
  now = Date.now,
}: UpdateJobRequest): Promise<string> {
  if (helperRuntime !== null && (typeof helperRuntime !== 'string' || !RUNTIME_ID.test(helperRuntime))) {
    throw new Error('Invalid helper runtime');
  }
  if (typeof requireVisibleWindow !== 'boolean') throw new Error('Invalid relaunch policy');
  if (
    readyTimeoutSeconds !== null &&
    !(Number.isInteger(readyTimeoutSeconds) && readyTimeoutSeconds >= 2 && readyTimeoutSeconds <= 300)
  ) {
    throw new Error('Invalid ready timeout');
  }
  if (!(await isPortableExecutable(target, platform))) {
    throw new Error('Automatic launcher updates need the portable Windows executable');
  }
  const own = await lstat(target);
  if (own.isSymbolicLink() || !own.isFile()) throw new Error('Launcher path must be a regular executable');
  const resolved = await realpath(target);
  const source = await realpath(staged.file);
  if (resolved.toLowerCase() === source.toLowerCase())
    throw new Error('Launcher update target cannot be its download');
  await access(path.dirname(resolved), constants.W_OK);

  const jobFile = await noLinks(dataDir, updateJobFile(randomUUID(), helperRuntime));
  const job: UpdateJob = {
    schema: 1,
    pid,
    parentPid,
    target: resolved,
    source,
    version: staged.manifest.version,
    size: staged.manifest.size,
    sha256: staged.manifest.sha256,
    originalSha256: await sha256(resolved),
    dataDir: path.resolve(dataDir),
    createdAt: now(),
    requireVisibleWindow,
    ...(readyTimeoutSeconds === null ? {} : { readyTimeoutSeconds }),
  };
  await atomicJson(jobFile, job);
  return jobFile;
}

/** Windows: an absolute path ending in `.exe`, any case. Linux: an absolute path of a regular file someone may execute. */
async function isPortableExecutable(target: string, platform: LauncherPlatform): Promise<boolean> {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return false;
  if (platform === 'win32-x64') return /\.exe$/i.test(target);
  const stats = await stat(target).catch(() => null);
  return stats?.isFile() === true && (stats.mode & 0o111) !== 0;
}

/**
 * The job of the receipt `jobFile` given to a new launcher of `version`: its path relative to
 * `dataDir` must be `launcher-updates/jobs/<36>.json` or
 * `launcher-updates/runtime/<32 hex>/jobs/<36>.json` ("Invalid update receipt path") and pass
 * `noLinks` (its messages); the job must have `schema` 1, this `version`, and a `createdAt` at most
 * 10 minutes away from now ("Invalid update receipt"). Reads only.
 */
export async function checkedUpdateReceipt(
  dataDir: string,
  jobFile: string,
  version: string,
  { now = Date.now }: { now?: () => number } = {},
): Promise<UpdateJob> {
  const file = await receiptFile(dataDir, jobFile);
  const job = await readJson<unknown>(file);
  if (
    !isRecord(job) ||
    job.schema !== 1 ||
    job.version !== version ||
    typeof job.createdAt !== 'number' ||
    // A job from the future is as stale as an old one: a receipt must not stay valid for ever.
    !(Math.abs(now() - job.createdAt) <= JOB_LIFETIME_MS)
  ) {
    throw new Error('Invalid update receipt');
  }
  return job as unknown as UpdateJob;
}

/** The receipt's absolute path, once its place in the data folder is one a job may have. */
async function receiptFile(dataDir: string, jobFile: string): Promise<string> {
  if (typeof jobFile !== 'string' || jobFile === '') throw new Error('Invalid update receipt path');
  const relative = path.relative(path.resolve(dataDir), path.resolve(jobFile)).split(path.sep).join('/');
  if (!RECEIPT_PATH.test(relative)) throw new Error('Invalid update receipt path');
  return noLinks(dataDir, relative);
}

/**
 * Checks the receipt, then moves an existing `launcher-updates/last-result.json` to
 * `launcher-updates/history/<job name>.previous-result.json` and returns that relative path; returns
 * nothing when there is no result. An existing history file is never replaced ("Previous update
 * result backup already exists").
 */
export async function preservePreviousUpdateResult(
  dataDir: string,
  jobFile: string,
  version: string,
  options: { now?: () => number } = {},
): Promise<string | undefined> {
  await checkedUpdateReceipt(dataDir, jobFile, version, options);
  const last = await noLinks(dataDir, LAST_RESULT);
  if (!(await exists(last))) return undefined;
  const relative = previousResultFile(path.basename(jobFile).replace(/\.json$/, ''));
  const kept = await noLinks(dataDir, relative);
  if (await exists(kept)) throw new Error('Previous update result backup already exists');
  await mkdir(path.dirname(kept), { recursive: true });
  await rename(last, kept);
  return relative;
}

export interface AcknowledgeOptions {
  pid?: number;
  now?: () => number;
}

/**
 * Writes `<job file>.ready` with `version`, the process id, the time and the window measurement
 * `ui`, after checking the receipt. Refuses a measured window that is not visible, is minimised or
 * has no boolean `focused` ("Updated launcher window is not visible"), and a missing measurement
 * when the job asks for a visible window ("Updated launcher must show its window before
 * acknowledging"). Returns false, writing nothing, without a job file.
 */
export async function acknowledgeUpdate(
  dataDir: string,
  jobFile: string | null | undefined,
  version: string,
  ui?: UpdatedWindowState,
  { pid = process.pid, now = Date.now }: AcknowledgeOptions = {},
): Promise<boolean> {
  if (jobFile === null || jobFile === undefined || jobFile === '') return false;
  const job = await checkedUpdateReceipt(dataDir, jobFile, version, { now });
  if (
    ui !== undefined &&
    (ui.visible !== true || ui.minimized !== false || typeof ui.focused !== 'boolean')
  ) {
    throw new Error('Updated launcher window is not visible');
  }
  if (ui === undefined && job.requireVisibleWindow === true) {
    throw new Error('Updated launcher must show its window before acknowledging');
  }
  const relative = path.relative(path.resolve(dataDir), path.resolve(jobFile)).split(path.sep).join('/');
  const ready = await noLinks(dataDir, `${relative}.ready`);
  const record = { version, pid, time: now(), ...(ui === undefined ? {} : { ui }) };
  await atomicJson(ready, record);
  return true;
}
