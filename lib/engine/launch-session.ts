/**
 * The launch: hands the prepared instance to the engine, then follows it from the outside (the
 * engine's and the game's logs, the process query) until the game ends. A `LaunchSession` per
 * launch owns what that launch knows: its status and history, the failure a log reported, its
 * processes, its bridge, its poll and cursors. Each start and each adoption after a restart
 * (`launch-adoption.ts`) begins a fresh one; the lease file is `game-lease.ts`'s.
 *
 * Every continuation checks, after each wait, that its session is still the runtime's current one,
 * so the results of an earlier launch never change a later one and each launch reports exactly
 * one end.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { INSTANCE_ID } from '../common/instance-paths.js';
import { startFailureReason } from '../common/system-failure.js';
import type { PackManifest } from '../pack/manifest.js';
import type {
  AccountRecord,
  EngineChange,
  EngineOwner,
  EngineSession,
  EngineSpawner,
  HistoryEntry,
  LaunchStatus,
  SessionInspector,
} from './engine-types.js';
import { type LeaseFile, leaseBridge, leaseRecord } from './game-lease.js';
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
import type { MemoryCheck } from './memory-check.js';
import { type BridgeHandle, startPrismUi } from './native-ui.js';
import { terminateProcess } from './process-end.js';
import type { ProcessIdentity, SessionProcesses } from './process-query.js';

const ENGINE_START_FAILED = 'The launcher could not start Prism Launcher: ';
const NOT_OPENED_MESSAGE =
  'Minecraft did not finish opening. Open its log folder for details and try Play again.';
const UNVERIFIED_ENGINE = 'Could not verify this launch process. Close its Prism window.';

/** Phases in which the game's Java process is known to run. */
const GAME_PHASES = new Set(['loading', 'running', 'joining', 'playing']);
/** Phases that mean the game window opened. */
const OPENED_PHASES = new Set(['running', 'joining', 'playing']);
/** History entries kept per launch. */
const HISTORY_LIMIT = 30;

/** What a launch needs of the engine runtime. */
export interface LaunchHost {
  readonly dataDir: string;
  readonly prismData: string;
  readonly gameDir: string;
  readonly engineDir: string;
  readonly instance: string;
  readonly executable: string;
  /** The window bridge a launch starts; none where no bridge ships (the engine shows its own window). */
  readonly gameBridge: string | undefined;
  readonly spawnEngine: EngineSpawner;
  readonly inspect: SessionInspector;
  readonly pollIntervalMs: number;
  readonly now: () => number;
  readonly leaseFile: LeaseFile;
  readonly memoryCheck: MemoryCheck | null;
  ensure(): Promise<string>;
  accounts(): Promise<AccountRecord[]>;
  readInstanceConfig(): Promise<string>;
  isBusy(): boolean;
  checkMemory(maximumMiB: number | null): void;
  /** Makes `owner` the one that owns the engine. */
  claim(owner: EngineOwner): void;
  /** Ends `owner`'s hold on the engine, if it still has it. */
  release(owner: EngineOwner): void;
  isCurrent(owner: EngineOwner): boolean;
  onChange(change: EngineChange): void;
}

export interface LaunchOptions {
  /** Join the manifest's server once the game has started; default yes. */
  autoConnect?: boolean;
}

/**
 * Starts the game: the engine with the instance, the account `account` and, with `autoConnect`,
 * the manifest's server. Fails with "The pack must be prepared before sign-in" before the instance
 * was written and with "The selected Minecraft account is unavailable" when no account of the
 * engine's store has exactly that name; nothing is started then. An engine that cannot be started
 * fails with "The launcher could not start Prism Launcher: " and the reason.
 */
export async function launch(
  host: LaunchHost,
  manifest: PackManifest,
  account: string | null,
  signal: AbortSignal | undefined,
  { autoConnect = true }: LaunchOptions = {},
): Promise<EngineSession> {
  if (!(await isFile(path.join(host.instance, 'mmc-pack.json')))) {
    throw new Error('The pack must be prepared before sign-in');
  }
  const args = ['--launch', INSTANCE_ID];
  if (autoConnect) args.push('--server', manifest.server.address);
  if (account) {
    const accounts = await host.accounts();
    if (!accounts.some((candidate) => candidate.name === account)) {
      throw new Error('The selected Minecraft account is unavailable');
    }
    args.push('--profile', account);
  }
  return startEngine(host, args, signal);
}

/**
 * Starts the engine for a game launch with `--dir` and `args` in a fresh session, writes the lease,
 * starts the window bridge where one ships, and starts watching. Fails with the signal's reason,
 * with "Minecraft is already opening" while the engine is owned, with a missing `instance.cfg`'s
 * error, or with the platform's error when the process cannot start (the launch then ends through
 * the exit handling).
 */
export async function startEngine(
  host: LaunchHost,
  args: string[],
  signal?: AbortSignal,
): Promise<EngineSession> {
  signal?.throwIfAborted();
  if (host.isBusy()) throw new Error('Minecraft is already opening');
  const executable = await host.ensure();
  signal?.throwIfAborted();
  await mkdir(path.dirname(host.leaseFile.file), { recursive: true });
  const maximumMemoryMiB = maximumMemoryOf(await host.readInstanceConfig());
  host.checkMemory(maximumMemoryMiB);
  signal?.throwIfAborted();

  const session = new LaunchSession(host, host.now(), maximumMemoryMiB);
  host.claim(session);
  const hasAccount = (await host.accounts()).length > 0;
  if (hasAccount) session.setStatus('engine', LAUNCH_DETAILS.engineOpening);
  else session.setStatus('signin', LAUNCH_DETAILS.signinStart);
  return session.start(executable, args);
}

/**
 * Cancels `launch` (the current one, if any) whose game has not started: terminates the engine it
 * started and ends it without an error. Fails with "Minecraft has started. Close its game window
 * to stop it safely." once the game's Java process exists, and with "Could not verify this launch
 * process. Close its Prism window." when the running engine is not provably the launch's: another
 * pid, or the same pid with another creation time (a reused pid).
 */
export async function cancelLaunch(host: LaunchHost, launch: LaunchSession | null): Promise<void> {
  const found = await host.inspect(host.prismData, host.executable);
  if (found.java) throw new Error('Minecraft has started. Close its game window to stop it safely.');
  if (launch) await launch.cancel(found);
  else if (found.engine) throw new Error(UNVERIFIED_ENGINE);
}

/** Whether the engine `found` is the `expected` one: the same pid and, when both tell it, start. */
function isExpectedEngine(
  expected: { pid: number; started?: string } | null,
  found: ProcessIdentity,
): boolean {
  if (!expected || expected.pid !== found.pid) return false;
  return expected.started === undefined || expected.started === found.started;
}

/** One launch, from its start or adoption to its end. */
export class LaunchSession implements EngineOwner {
  readonly mode = 'game';
  readonly sessionId = randomUUID();
  readonly authRoot = null;
  status: LaunchStatus | null = null;
  /** The last 30 status changes of this launch. */
  history: HistoryEntry[] = [];
  /** Stage timings of this launch. */
  loadTimings: LoadTimings;
  child: ChildProcess | null = null;
  ui: BridgeHandle | null = null;
  identity: ProcessIdentity | null = null;
  java: ProcessIdentity | null = null;
  /** The last error a log reported for this launch. */
  failure: string | null = null;
  /** The player cancelled this launch. */
  cancelled = false;
  /** The launcher is closing: stop watching. */
  detached = false;
  /** Set once `finish` has begun, so the end is reported once. */
  private ending = false;
  /** The repeating poll timer. */
  poll: NodeJS.Timeout | null = null;
  /** The engine's log cursor, then the game's. */
  cursors: LogCursor[] = [];
  /** A poll is in progress. */
  sampling = false;
  /** The poll in progress, which the exit handling lets finish before reading the logs last. */
  private pollInProgress: Promise<void> | null = null;

  constructor(
    private readonly host: LaunchHost,
    /** When the launch began. */
    readonly startedAt: number,
    /** The instance's maximum memory, read at launch; null when it is not a number. */
    readonly maximumMemoryMiB: number | null,
  ) {
    this.loadTimings = new LoadTimings(startedAt);
  }

  /** Starts the engine (its window hidden when a bridge takes it), then the lease, the bridge and the poll. */
  async start(executable: string, args: string[]): Promise<EngineSession> {
    const { host } = this;
    const child = host.spawnEngine(executable, ['--dir', host.prismData, ...args], {
      cwd: host.engineDir,
      windowsHide: host.gameBridge !== undefined,
    });
    this.child = child;
    let exited = false;
    const onExit = (code: number | null) => {
      if (exited) return;
      exited = true;
      void this.engineExited(code);
    };
    child.once('exit', (code) => onExit(code));
    child.once('error', (error) => {
      // An engine that never ran is not Minecraft failing to open: the launch ends with why.
      this.failure = `${ENGINE_START_FAILED}${startFailureReason(error)}`;
      onExit(-1);
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) =>
        reject(new Error(`${ENGINE_START_FAILED}${startFailureReason(error)}`, { cause: error })),
      );
    });
    child.unref();

    if (!exited && this.isFollowing()) {
      await this.saveLease();
      await this.startBridge(executable, child.pid as number);
      if (this.isFollowing()) this.watch();
    }
    host.onChange({ type: 'engine-start', mode: 'game' });
    return { pid: child.pid ?? -1, mode: 'game' };
  }

  /**
   * The window bridge of this launch, held as `ui` and named in the lease. One that fails to start
   * is done without: the launch goes on, and `show` still asks the engine for its window.
   */
  private async startBridge(engineExe: string, enginePid: number): Promise<void> {
    const helper = this.host.gameBridge;
    if (helper === undefined) return;
    try {
      const ui = await startPrismUi({
        dataDir: this.host.dataDir,
        helper,
        enginePid,
        engineExe,
        mode: 'game',
      });
      if (!this.isFollowing()) return;
      this.ui = ui;
      await this.saveLease();
    } catch {
      // Without its bridge the engine's window stays hidden until `show` starts the engine again.
    }
  }

  /** Takes over a launch found running after a restart: the status says what was found, then the poll. */
  adopt(engine: ProcessIdentity | null, java: ProcessIdentity | null, lease: Record<string, unknown>): void {
    this.identity = engine;
    this.java = java;
    this.ui = leaseBridge(this.host.dataDir, lease.ui);
    this.host.claim(this);
    if (java) this.setStatus('loading', LAUNCH_DETAILS.reconnected);
    else this.setStatus('engine', LAUNCH_DETAILS.engineStillOpen);
    this.watch();
  }

  /**
   * The engine process ended. While its game runs on, the launch goes on without the engine;
   * otherwise it ends with the engine's exit code.
   */
  private async engineExited(code: number | null): Promise<void> {
    if (!this.isFollowing()) return;
    // What the logs said last (an out-of-memory line just before the exit) still counts.
    await this.pollInProgress;
    await this.readLogs().catch(() => true);
    if (!this.isFollowing()) return;
    try {
      const found = await this.host.inspect(this.host.prismData, this.host.executable);
      if (!this.isFollowing()) return;
      if (found.java) {
        this.child = null;
        this.java = found.java;
        this.identity = null;
        await this.saveLease();
        return;
      }
    } catch {
      // Without an answer the launch cannot be followed further: it ends below.
    }
    await this.finish(code);
  }

  /**
   * The new status `phase` with `detail`, unless the status already says exactly that: a fresh
   * record, not cancelable, with a history entry (the last 30 kept) and a "launch-status" notice.
   */
  setStatus(phase: string, detail: string): void {
    if (this.status?.phase === phase && this.status.detail === detail) return;
    const now = this.host.now();
    this.status = { phase, detail, startedAt: this.startedAt, updatedAt: now, cancelable: false };
    this.history = [...this.history, { phase, detail, time: new Date(now).toISOString() }].slice(
      -HISTORY_LIMIT,
    );
    this.host.onChange({ type: 'launch-status' });
  }

  /**
   * Replaces the lease with this launch's processes as now known; dropped once the launch has
   * ended or is detached (the lease is then the next launcher run's to read and rewrite).
   */
  saveLease(): Promise<void> {
    return this.host.leaseFile.save(leaseRecord(this, this.host.memoryCheck), () => this.isFollowing());
  }

  /**
   * Follows the launch: fresh cursors on the engine's and the game's log (skipping logs of earlier
   * runs), a poll every interval that does not keep the launcher alive, and one poll at once.
   */
  watch(): void {
    this.stopPolling();
    const notBefore = this.startedAt - 1000;
    this.cursors = [
      new LogCursor(path.join(this.host.prismData, 'logs', 'PrismLauncher-0.log'), notBefore),
      new LogCursor(path.join(this.host.gameDir, 'logs', 'latest.log'), notBefore),
    ];
    this.poll = setInterval(() => void this.sample(), this.host.pollIntervalMs);
    this.poll.unref();
    void this.sample();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /**
   * One poll: the new log lines move the status forward (never back below the current phase,
   * except to `signin`, and never away from `playing`) and record a failure; the process query
   * updates what is running, ends a launch that has nothing left, and the lease is rewritten. A
   * failing poll keeps the phase and shows the waiting detail; the next poll tries again. At most
   * one poll runs at a time.
   */
  sample(): Promise<void> {
    if (this.sampling || !this.isFollowing()) return Promise.resolve();
    this.sampling = true;
    const poll = this.pollOnce()
      .catch(() => {
        if (this.isFollowing() && this.status) {
          this.status = { ...this.status, cancelable: false, detail: LAUNCH_DETAILS.waiting };
          this.host.onChange({ type: 'session-poll' });
        }
      })
      .finally(() => {
        this.sampling = false;
        this.pollInProgress = null;
      });
    this.pollInProgress = poll;
    return poll;
  }

  private async pollOnce(): Promise<void> {
    if (!(await this.readLogs())) return;
    const found = await this.host.inspect(this.host.prismData, this.host.executable);
    if (!this.isFollowing()) return;
    this.java = found.java;
    if (!found.java && this.maximumMemoryMiB !== null) this.host.checkMemory(this.maximumMemoryMiB);
    // A different engine while this launch holds the one it started is never taken for it.
    const started = this.child?.pid;
    if (found.engine && started !== undefined && found.engine.pid !== started) {
      throw new Error('Launch process identity changed');
    }
    // An engine the query no longer sees is not named in the lease (its pid may be reused).
    this.identity = found.engine;
    if (found.java && !GAME_PHASES.has(this.status?.phase ?? '')) {
      this.setStatus('loading', LAUNCH_DETAILS.loadingMods);
    }
    if (!found.engine && !found.java) {
      // While the started engine is held, its exit handling ends the launch with its exit code: the
      // query may not see it yet, or no longer while its exit is still being reported.
      if (this.child) return;
      await this.finish(null);
      return;
    }
    if (this.status) {
      this.status = { ...this.status, cancelable: found.engine !== null && found.java === null };
    }
    await this.saveLease();
    this.host.onChange({ type: 'session-poll' });
  }

  /**
   * Classifies the lines both logs gained: the engine's first, then the game's, whose lines are
   * also timed. False when the launch is no longer followed. Fails with a log's read error.
   */
  private async readLogs(): Promise<boolean> {
    for (const [index, cursor] of this.cursors.entries()) {
      for (const line of await cursor.read()) {
        if (!this.isFollowing()) return false;
        // The engine may repeat older game output in its own log: only the game's log is timed.
        if (index === 1) this.loadTimings.record(line);
        const result = classifyLaunchLine(line);
        if (!result) continue;
        if (result.error) this.failure = result.error;
        if (result.phase && result.detail && movesForward(this.status?.phase, result.phase)) {
          this.setStatus(result.phase, result.detail);
        }
      }
    }
    return this.isFollowing();
  }

  /** Whether this launch is still the one the runtime follows (not replaced, not detached). */
  private isFollowing(): boolean {
    return this.host.isCurrent(this) && !this.detached;
  }

  /**
   * Ends this launch with the engine's exit code `code`: stops watching, deletes the lease, then
   * frees the runtime and tells the core the outcome with "engine-exit". A launch begun while the
   * lease was being deleted has taken the engine over: this end is then no news, and reporting it
   * would wipe that launch's notice. Does nothing once the launch is no longer current or is
   * already ending.
   */
  async finish(code: number | null): Promise<void> {
    if (!this.host.isCurrent(this) || this.ending) return;
    this.ending = true;
    this.stopPolling();
    this.child = null;
    const error = launchError(this, code);
    this.status = null;
    await this.host.leaseFile.delete().catch(() => {});
    if (!this.host.isCurrent(this)) return;
    this.host.release(this);
    this.host.onChange({ type: 'engine-exit', code, error });
  }

  /**
   * Cancels this launch before its game has started, given what the query `found` runs: ends the
   * engine this launch started and the launch without an error. Fails as `cancelLaunch` says.
   */
  async cancel(found: SessionProcesses): Promise<void> {
    if (!found.engine) {
      // The query may not see an engine that has only just started; one this launch still holds
      // is its own (its pid cannot be reused before it is reaped), so it is ended all the same.
      const child = this.child;
      if (child && child.exitCode === null && child.signalCode === null) {
        this.cancelled = true;
        child.kill();
      }
      await this.finish(null);
      return;
    }
    const expected = this.identity ?? (this.child?.pid === undefined ? null : { pid: this.child.pid });
    if (!isExpectedEngine(expected, found.engine)) throw new Error(UNVERIFIED_ENGINE);
    this.cancelled = true;
    terminateProcess(found.engine.pid);
    await this.finish(null);
  }

  /**
   * Stops following the launch without ending it (the launcher is closing): the engine and the
   * game run on and the lease stays, so the next launcher run adopts the launch.
   */
  detach(): void {
    this.detached = true;
    this.stopPolling();
    this.child?.removeAllListeners();
    // A late error of a process no longer followed must not end the launcher.
    this.child?.on('error', () => {});
    this.child?.unref();
  }
}

/**
 * The end's message. After the world has loaded a normal exit is a normal end, whatever a log said
 * before; a failing exit reports the failure a log recorded, else its code.
 */
function launchError(session: LaunchSession, code: number | null): string | null {
  if (session.cancelled) return null;
  const phase = session.status?.phase ?? '';
  const failed = typeof code === 'number' && code !== 0;
  if (phase === 'playing' && !failed) return null;
  if (session.failure) return session.failure;
  if (!OPENED_PHASES.has(phase)) return NOT_OPENED_MESSAGE;
  if (failed) return `Minecraft closed with an error (code ${code}).`;
  return null;
}

/** Whether a line's phase replaces the current one: `signin` always, otherwise by rank. */
function movesForward(current: string | undefined, next: LaunchPhase): boolean {
  return isPhaseAdvance(isLaunchPhase(current) ? current : null, next);
}

function isLaunchPhase(phase: string | undefined): phase is LaunchPhase {
  return (LAUNCH_PHASES as readonly string[]).includes(phase ?? '');
}

function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}
