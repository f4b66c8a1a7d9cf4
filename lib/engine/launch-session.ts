/**
 * The launch: hands the prepared instance to the engine, then follows it from the outside (the
 * engine's and the game's logs, the process query) until the game ends. It keeps the launch status
 * the page shows, the failure a log reported, and the lease file in the game folder that tells the
 * other parts of the launcher and its next run which processes belong to the launch.
 *
 * Every continuation checks the launch's `sessionId` after each wait, so the results of an earlier
 * launch never change a later one and each launch reports exactly one end.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../common/error-codes.js';
import { atomicJson, noLinks } from '../common/files.js';
import { INSTANCE_ID } from '../common/instance-paths.js';
import { readManagedJson } from '../common/managed-json.js';
import { GAME_LEASE } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import type { PackManifest } from '../pack/manifest.js';
import { maximumMemoryOf } from './instance-files.js';
import {
  classifyLaunchLine,
  isPhaseAdvance,
  LAUNCH_DETAILS,
  LAUNCH_PHASES,
  type LaunchPhase,
  LogCursor,
} from './launch-status.js';
import { LoadTimings } from './load-timings.js';
import { memoryCheck } from './memory-check.js';
import type { BridgeHandle, EngineSession, PrismRuntime } from './prism.js';

const NOT_OPENED_MESSAGE =
  'Minecraft did not finish opening. Open its log folder for details and try Play again.';

/** Phases in which the game's Java process is known to run. */
const GAME_PHASES = new Set(['loading', 'running', 'joining', 'playing']);
/** Phases that mean the game window opened. */
const OPENED_PHASES = new Set(['running', 'joining', 'playing']);
/** History entries kept per launch. */
const HISTORY_LIMIT = 30;

export interface LaunchOptions {
  /** Join the manifest's server once the game has started; default yes. */
  autoConnect?: boolean;
}

/**
 * Starts the game: the engine with the instance, the account `account` and, with `autoConnect`,
 * the manifest's server. Fails with "The pack must be prepared before sign-in" before the instance
 * was written and with "The selected Minecraft account is unavailable" when no account of the
 * engine's store has exactly that name; nothing is started then.
 */
export async function launch(
  runtime: PrismRuntime,
  manifest: PackManifest,
  account: string | null,
  signal: AbortSignal | undefined,
  { autoConnect = true }: LaunchOptions = {},
): Promise<EngineSession> {
  if (!(await isFile(path.join(runtime.instance, 'mmc-pack.json')))) {
    throw new Error('The pack must be prepared before sign-in');
  }
  const args = ['--launch', INSTANCE_ID];
  if (autoConnect) args.push('--server', manifest.server.address);
  if (account) {
    const accounts = await runtime.accounts();
    if (!accounts.some((candidate) => candidate.name === account)) {
      throw new Error('The selected Minecraft account is unavailable');
    }
    args.push('--profile', account);
  }
  return startEngine(runtime, args, signal);
}

/**
 * Starts the engine for a game launch with `--dir` and `args`, writes the lease and starts
 * watching. Fails with the signal's reason, with "Minecraft is already opening" while the engine is
 * owned, with a missing `instance.cfg`'s error, or with the platform's error when the process
 * cannot start (the launch then ends through the exit handling).
 */
export async function startEngine(
  runtime: PrismRuntime,
  args: string[],
  signal?: AbortSignal,
): Promise<EngineSession> {
  signal?.throwIfAborted();
  if (runtime.isBusy()) throw new Error('Minecraft is already opening');
  const executable = await runtime.ensure();
  signal?.throwIfAborted();
  await mkdir(path.dirname(runtime.lease), { recursive: true });
  runtime.maximumMemoryMiB = maximumMemoryOf(await runtime.readInstanceConfig());
  runtime.checkMemory();
  signal?.throwIfAborted();

  runtime.startedAt = runtime.now();
  runtime.history = [];
  runtime.loadTimings = new LoadTimings(runtime.startedAt);
  runtime.identity = null;
  runtime.java = null;
  runtime.failure = null;
  runtime.cancelled = false;
  runtime.detached = false;
  runtime.ui = null;
  runtime.authRoot = null;
  // An engine that fails to start is ended by its exit handling, which reads the logs last: never
  // through the cursors of an earlier launch.
  runtime.cursors = [];
  const session = randomUUID();
  runtime.sessionId = session;
  if ((await runtime.accounts()).length > 0) setStatus(runtime, 'engine', LAUNCH_DETAILS.engineOpening);
  else setStatus(runtime, 'signin', LAUNCH_DETAILS.signinStart);

  const child = runtime.spawnEngine(executable, ['--dir', runtime.prismData, ...args], {
    cwd: runtime.engineDir,
    windowsHide: false,
  });
  runtime.child = child;
  runtime.mode = 'game';
  let exited = false;
  const onExit = (code: number | null) => {
    if (exited) return;
    exited = true;
    void engineExited(runtime, session, code);
  };
  child.once('exit', (code) => onExit(code));
  child.once('error', () => onExit(-1));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();

  if (!exited && runtime.sessionId === session) {
    await saveLease(runtime);
    watch(runtime);
  }
  runtime.onChange({ type: 'engine-start', mode: 'game' });
  return { pid: child.pid ?? -1, mode: 'game' };
}

/**
 * The engine process of launch `session` ended. While its game runs on, the launch goes on
 * without the engine; otherwise it ends with the engine's exit code.
 */
async function engineExited(runtime: PrismRuntime, session: string, code: number | null): Promise<void> {
  if (!isFollowing(runtime, session)) return;
  // What the logs said last (an out-of-memory line just before the exit) still counts.
  await runtime.pollInProgress;
  await readLogs(runtime, session).catch(() => true);
  if (!isFollowing(runtime, session)) return;
  try {
    const found = await runtime.inspect(runtime.prismData, runtime.executable);
    if (!isFollowing(runtime, session)) return;
    if (found.java) {
      runtime.child = null;
      runtime.java = found.java;
      runtime.identity = null;
      await saveLease(runtime);
      return;
    }
  } catch {
    // Without an answer the launch cannot be followed further: it ends below.
  }
  await finish(runtime, code, session);
}

/**
 * The new status `phase` with `detail`, unless the status already says exactly that: a fresh
 * record, not cancelable, with a history entry (the last 30 kept) and a "launch-status" notice.
 */
export function setStatus(runtime: PrismRuntime, phase: string, detail: string): void {
  if (runtime.status?.phase === phase && runtime.status.detail === detail) return;
  const now = runtime.now();
  runtime.status = { phase, detail, startedAt: runtime.startedAt, updatedAt: now, cancelable: false };
  runtime.history = [...runtime.history, { phase, detail, time: new Date(now).toISOString() }].slice(
    -HISTORY_LIMIT,
  );
  runtime.onChange({ type: 'launch-status' });
}

/**
 * Replaces the lease file with the launch's processes as now known. Lease writes and deletes run
 * one after the other, and a write whose launch has ended by its turn is dropped, so a poll that
 * was still writing never brings back the lease of a launch that has just ended. Fails with the
 * file system's error.
 */
export function saveLease(runtime: PrismRuntime): Promise<void> {
  const session = runtime.sessionId;
  const enginePid = runtime.child?.pid ?? runtime.identity?.pid;
  const record = {
    schema: 2,
    ...(enginePid === undefined ? {} : { enginePid }),
    gamePid: runtime.java?.pid ?? null,
    identity: runtime.identity,
    startedAt: runtime.startedAt,
    mode: runtime.mode,
    authRoot: runtime.authRoot,
    memoryCheck: runtime.memoryCheck,
    ui: runtime.ui
      ? { pid: runtime.ui.pid, controlFile: runtime.ui.controlFile, reportFile: runtime.ui.reportFile }
      : null,
  };
  return queueLeaseChange(runtime, async () => {
    if (runtime.sessionId !== session || runtime.mode === null) return;
    await atomicJson(await noLinks(runtime.gameDir, GAME_LEASE), record);
  });
}

/** Deletes the lease file, after any write queued before; a missing one is fine. */
export function deleteLease(runtime: PrismRuntime): Promise<void> {
  return queueLeaseChange(runtime, async () => {
    await rm(await noLinks(runtime.gameDir, GAME_LEASE), { force: true });
  });
}

function queueLeaseChange(runtime: PrismRuntime, change: () => Promise<void>): Promise<void> {
  const next = runtime.leaseChanges.then(change);
  runtime.leaseChanges = next.catch(() => {});
  return next;
}

/**
 * Follows the launch: fresh cursors on the engine's and the game's log (skipping logs of earlier
 * runs), a poll every interval that does not keep the launcher alive, and one poll at once.
 */
export function watch(runtime: PrismRuntime): void {
  stopPolling(runtime);
  const notBefore = runtime.startedAt - 1000;
  runtime.cursors = [
    new LogCursor(path.join(runtime.prismData, 'logs', 'PrismLauncher-0.log'), notBefore),
    new LogCursor(path.join(runtime.gameDir, 'logs', 'latest.log'), notBefore),
  ];
  runtime.poll = setInterval(() => void sample(runtime), runtime.pollIntervalMs);
  runtime.poll.unref();
  void sample(runtime);
}

function stopPolling(runtime: PrismRuntime): void {
  if (runtime.poll) clearInterval(runtime.poll);
  runtime.poll = null;
}

/**
 * One poll: the new log lines move the status forward (never back below the current phase, except
 * to `signin`) and record a failure; the process query updates what is running, ends a launch that
 * has nothing left, and the lease is rewritten. A failing poll keeps the phase and shows the waiting
 * detail; the next poll tries again. At most one poll runs at a time.
 */
export function sample(runtime: PrismRuntime): Promise<void> {
  if (runtime.sampling || runtime.detached || runtime.mode === null) return Promise.resolve();
  runtime.sampling = true;
  const session = runtime.sessionId;
  const poll = pollOnce(runtime, session)
    .catch(() => {
      if (isFollowing(runtime, session) && runtime.status) {
        runtime.status = { ...runtime.status, cancelable: false, detail: LAUNCH_DETAILS.waiting };
        runtime.onChange({ type: 'session-poll' });
      }
    })
    .finally(() => {
      runtime.sampling = false;
      runtime.pollInProgress = null;
    });
  runtime.pollInProgress = poll;
  return poll;
}

async function pollOnce(runtime: PrismRuntime, session: string | null): Promise<void> {
  if (!(await readLogs(runtime, session))) return;
  const found = await runtime.inspect(runtime.prismData, runtime.executable);
  if (!isFollowing(runtime, session)) return;
  runtime.java = found.java;
  if (!found.java && runtime.maximumMemoryMiB !== null) runtime.checkMemory();
  // A different engine while this runtime holds the one it started is never taken for it.
  const started = runtime.child?.pid;
  if (found.engine && started !== undefined && found.engine.pid !== started) {
    throw new Error('Launch process identity changed');
  }
  // An engine the query no longer sees is not named in the lease (its pid may be reused).
  runtime.identity = found.engine;
  if (found.java && !GAME_PHASES.has(runtime.status?.phase ?? '')) {
    setStatus(runtime, 'loading', LAUNCH_DETAILS.loadingMods);
  }
  if (!found.engine && !found.java) {
    // While the started engine is held, its exit handling ends the launch with its exit code: the
    // query may not see it yet, or no longer while its exit is still being reported.
    if (runtime.child) return;
    await finish(runtime, null, session);
    return;
  }
  if (runtime.status) {
    runtime.status = { ...runtime.status, cancelable: found.engine !== null && found.java === null };
  }
  await saveLease(runtime);
  runtime.onChange({ type: 'session-poll' });
}

/**
 * Classifies the lines both logs gained: the engine's first, then the game's, whose lines are also
 * timed. False when the launch changed meanwhile. Fails with a log's read error.
 */
async function readLogs(runtime: PrismRuntime, session: string | null): Promise<boolean> {
  for (const [index, cursor] of runtime.cursors.entries()) {
    for (const line of await cursor.read()) {
      if (!isFollowing(runtime, session)) return false;
      // The engine may repeat older game output in its own log: only the game's log is timed.
      if (index === 1) runtime.loadTimings.record(line);
      const result = classifyLaunchLine(line);
      if (!result) continue;
      if (result.error) runtime.failure = result.error;
      if (result.phase && result.detail && movesForward(runtime.status?.phase, result.phase)) {
        setStatus(runtime, result.phase, result.detail);
      }
    }
  }
  return isFollowing(runtime, session);
}

/** Whether launch `session` is still the one this runtime follows (not replaced, not detached). */
function isFollowing(runtime: PrismRuntime, session: string | null): boolean {
  return runtime.sessionId === session && !runtime.detached;
}

/** Whether a line's phase replaces the current one: `signin` always, otherwise by rank. */
function movesForward(current: string | undefined, next: LaunchPhase): boolean {
  return isPhaseAdvance(isLaunchPhase(current) ? current : null, next);
}

function isLaunchPhase(phase: string | undefined): phase is LaunchPhase {
  return (LAUNCH_PHASES as readonly string[]).includes(phase ?? '');
}

/**
 * Ends launch `sessionId` (the current one by default) with the engine's exit code `code`: stops
 * watching, deletes the lease and tells the core the outcome with "engine-exit". Does nothing for a
 * launch that is no longer current.
 */
export async function finish(
  runtime: PrismRuntime,
  code: number | null,
  sessionId: string | null = runtime.sessionId,
): Promise<void> {
  if (sessionId !== runtime.sessionId || runtime.mode === null) return;
  stopPolling(runtime);
  runtime.child = null;
  runtime.mode = null;
  const opened = OPENED_PHASES.has(runtime.status?.phase ?? '');
  const error = launchError(runtime, code, opened);
  runtime.status = null;
  runtime.sessionId = null;
  await deleteLease(runtime).catch(() => {});
  runtime.onChange({ type: 'engine-exit', code, error });
}

function launchError(runtime: PrismRuntime, code: number | null, opened: boolean): string | null {
  if (runtime.cancelled) return null;
  if (runtime.failure) return runtime.failure;
  if (!opened) return NOT_OPENED_MESSAGE;
  if (typeof code === 'number' && code !== 0) return `Minecraft closed with an error (code ${code}).`;
  return null;
}

/**
 * Cancels a launch whose game has not started: terminates the engine this launch started and ends
 * the launch without an error. Fails with "Minecraft has started. Close its game window to stop it
 * safely." once the game's Java process exists, and with "Could not verify this launch process.
 * Close its Prism window." when the running engine is not provably this launch's.
 */
export async function cancel(runtime: PrismRuntime): Promise<void> {
  const found = await runtime.inspect(runtime.prismData, runtime.executable);
  if (found.java) throw new Error('Minecraft has started. Close its game window to stop it safely.');
  if (!found.engine) {
    // The query may not see an engine that has only just started; one this runtime still holds
    // is its own (its pid cannot be reused before it is reaped), so it is ended all the same.
    const child = runtime.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      runtime.cancelled = true;
      child.kill();
    }
    await finish(runtime, null);
    return;
  }
  const expected = runtime.identity ?? (runtime.child?.pid === undefined ? null : { pid: runtime.child.pid });
  const engine = found.engine;
  if (
    !expected ||
    expected.pid !== engine.pid ||
    ('started' in expected && expected.started !== engine.started)
  ) {
    throw new Error('Could not verify this launch process. Close its Prism window.');
  }
  runtime.cancelled = true;
  terminate(engine.pid);
  await finish(runtime, null);
}

/**
 * Brings the engine's window forward: tells the window bridge, then starts the engine once more
 * with `--dir` alone, which hands the request to the running engine. Fails with "Prism is closed.
 * Check the Minecraft window or launch logs." when no engine runs, or with the platform's error.
 */
export async function show(runtime: PrismRuntime): Promise<void> {
  if (runtime.ui) await writeBridgeControl(runtime.ui, { showEngine: true });
  const found = await runtime.inspect(runtime.prismData, runtime.executable);
  if (!found.engine) throw new Error('Prism is closed. Check the Minecraft window or launch logs.');
  const child = runtime.spawnEngine(runtime.executable, ['--dir', runtime.prismData], {
    cwd: runtime.engineDir,
    windowsHide: false,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();
}

/**
 * Stops following the launch without ending it (the launcher is closing): the engine and the game
 * run on and the lease stays, so the next launcher run adopts the launch.
 */
export function detach(runtime: PrismRuntime): void {
  runtime.detached = true;
  stopPolling(runtime);
  runtime.child?.removeAllListeners();
  // A late error of a process no longer followed must not end the launcher.
  runtime.child?.on('error', () => {});
  runtime.child?.unref();
}

/**
 * Adopts a launch that outlived an earlier launcher run, from the lease and the process query.
 * A lease of an account connection has its sign-in engine ended and its folder removed. A lease
 * whose engine identity differs from the engine now running (a reused pid, a Prism the player
 * opened) is not adopted. Fails with the lease's parse error, "Unrecognized account setup session",
 * "Close the previous account setup before reconnecting", or the query's error.
 */
export async function reconnect(runtime: PrismRuntime): Promise<void> {
  const lease = await readManagedJson<unknown>(runtime.gameDir, GAME_LEASE, null);
  if (lease === null && !(await isFolder(runtime.instance))) return;
  if (isRecord(lease) && lease.mode === 'accounts') {
    await dropAccountSession(runtime, lease);
    return;
  }
  const found = await runtime.inspect(runtime.prismData, runtime.executable);
  const leaseIdentity = isRecord(lease) && isRecord(lease.identity) ? lease.identity : null;
  const engine =
    found.engine && (!leaseIdentity || sameProcess(leaseIdentity, found.engine)) ? found.engine : null;
  if (!engine && !found.java) {
    if (lease !== null) await deleteLease(runtime);
    return;
  }
  const record = isRecord(lease) ? lease : {};
  runtime.identity = engine;
  runtime.java = found.java;
  runtime.mode = 'game';
  runtime.sessionId = randomUUID();
  runtime.child = null;
  runtime.failure = null;
  runtime.cancelled = false;
  runtime.detached = false;
  runtime.history = [];
  runtime.startedAt = leaseStart(record.startedAt, runtime.now());
  runtime.memoryCheck = storedMemoryCheck(record.memoryCheck);
  runtime.maximumMemoryMiB = runtime.memoryCheck?.maximumMiB ?? null;
  runtime.ui = leaseBridge(runtime, record.ui);
  runtime.loadTimings = new LoadTimings(runtime.startedAt);
  if (found.java) setStatus(runtime, 'loading', LAUNCH_DETAILS.reconnected);
  else setStatus(runtime, 'engine', LAUNCH_DETAILS.engineStillOpen);
  watch(runtime);
}

/** The lease's start: a number as it is, a date text read as such, else now. */
function leaseStart(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : now;
}

function storedMemoryCheck(value: unknown): PrismRuntime['memoryCheck'] {
  if (!isRecord(value)) return null;
  return memoryCheck({
    maximumMiB: value.maximumMiB as number,
    availableMiB: value.availableMiB as number,
    totalMiB: value.totalMiB as number,
    checkedAt: value.checkedAt as number,
  });
}

/** The window bridge named by the lease, if its control file lies inside `native-ui` of the data folder. */
function leaseBridge(runtime: PrismRuntime, value: unknown): BridgeHandle | null {
  if (!isRecord(value) || typeof value.controlFile !== 'string') return null;
  if (!isInside(path.join(runtime.dataDir, 'native-ui'), value.controlFile)) return null;
  return {
    pid: typeof value.pid === 'number' ? value.pid : -1,
    controlFile: path.resolve(value.controlFile),
    reportFile: typeof value.reportFile === 'string' ? value.reportFile : '',
  };
}

/** Ends what an account connection of a dead launcher left behind: its engine, its folder, its lease. */
async function dropAccountSession(runtime: PrismRuntime, lease: Record<string, unknown>): Promise<void> {
  const setupFolder = path.join(runtime.dataDir, 'account-setup');
  if (typeof lease.authRoot !== 'string' || !isInside(setupFolder, lease.authRoot)) {
    throw new Error('Unrecognized account setup session');
  }
  const authRoot = path.resolve(lease.authRoot);
  const found = await runtime.inspect(authRoot, runtime.executable);
  if (found.engine) {
    if (!isRecord(lease.identity) || !sameProcess(lease.identity, found.engine)) {
      throw new Error('Close the previous account setup before reconnecting');
    }
    terminate(found.engine.pid);
  }
  await rm(authRoot, { recursive: true, force: true }).catch(() => {});
  await deleteLease(runtime).catch(() => {});
}

/** Whether a stored identity names the same process: the same pid and the same creation time. */
function sameProcess(stored: Record<string, unknown>, found: { pid: number; started: string }): boolean {
  return stored.pid === found.pid && stored.started === found.started;
}

/** Whether `candidate`, made absolute, lies strictly inside `folder` (made absolute). */
function isInside(folder: string, candidate: string): boolean {
  const prefix = path.resolve(folder) + path.sep;
  return path.resolve(candidate).startsWith(prefix);
}

/** Writes the window bridge's control file (the bridge reads it whole). */
async function writeBridgeControl(ui: BridgeHandle, control: Record<string, unknown>): Promise<void> {
  await atomicJson(ui.controlFile, control);
}

/** Ends a process by id; one that has ended meanwhile is fine. */
function terminate(pid: number): void {
  try {
    process.kill(pid);
  } catch (error) {
    if (!hasErrorCode(error, 'ESRCH')) throw error;
  }
}

function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}
