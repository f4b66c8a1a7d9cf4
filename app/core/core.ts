/**
 * The core: the launcher's one owner of state, settings and the current task. It keeps the state
 * values, assembles the state record afresh for every push, runs each installation-changing
 * operation as the single task with a cancel signal and a progress record, and decides when the
 * process quits.
 */
import path from 'node:path';
import { isStaleRelease } from '../../lib/common/release-expiry.js';
import { type RunningPredicate, sourceGameRunning } from '../../lib/common/running.js';
import { loadRecordingStatus } from '../../lib/engine/load-recording.js';
import { type EngineChange, PrismRuntime, type PrismRuntimeOptions } from '../../lib/engine/prism.js';
import { readInstallState } from '../../lib/pack/install-state.js';
import type { ReleaseRecord } from '../../lib/pack/manifest.js';
import { fetchRelease } from '../../lib/pack/updater.js';
import type { LauncherRelease } from '../../lib/self-update/launcher-release.js';
import type { HelperPayload } from '../../lib/self-update/update-job.js';
import type { Platform } from '../../platform/index.js';
import type {
  LauncherUpdateStatus,
  ProgressInput,
  ProgressRecord,
  ServerRecord,
  Settings,
  StateRecord,
} from './channel.js';
import { type LauncherConfig, type RunMode, writeSettings } from './config.js';
import {
  diagnosticMessage,
  type FailureContext,
  FEED_UNREACHABLE,
  messageOf,
  playerFailure,
} from './failure.js';
import { engineProxy } from './proxy-setting.js';
import { updateView } from './update-view.js';

export const BUSY_MESSAGE = 'Close Minecraft before changing this installation';
export const CANCELLED_MESSAGE = 'Cancelled. Verified downloads will be reused.';
export const LAUNCHER_CLOSED_MESSAGE = 'Launcher closed. Verified downloads will be reused.';
export const RECONNECT_FAILED_MESSAGE =
  'Could not check the previous launch. Close any existing Minecraft or Prism window before trying Play.';

/** What a test may set of every engine runtime the core builds (the engine stand-in, fast polls). */
export type EngineOverrides = Partial<
  Pick<
    PrismRuntimeOptions,
    | 'vendorDir'
    | 'spawnEngine'
    | 'inspect'
    | 'systemMemory'
    | 'pollIntervalMs'
    | 'now'
    | 'uiHelper'
    | 'protect'
    | 'openExternal'
    | 'startAccountUi'
    | 'openSignIn'
    | 'startProtocol'
    | 'engineSignInWindow'
    | 'signInLimits'
  >
>;

const MiB = 1024 * 1024;

/** Time limits of the self-update hand-over; a test may shorten them. */
export interface UpdateLimits {
  /** How long the apply script has to arm itself; the self-update's own limit when absent. */
  armedMs?: number;
  /**
   * Seconds the apply script waits for the updated launcher's ready file, written into the job;
   * null leaves the script's own wait. Only a test build sets it.
   */
  readyTimeoutSeconds: number | null;
}

/** What the core needs of its window. */
export interface CoreWindow {
  send(kind: 'state' | 'progress', data: unknown): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
  /** Device pixels per page pixel; 1 where unknown. */
  scaleFactor?(): Promise<number>;
  /** The window's native handle as decimal text; "0" where there is none. */
  nativeHandle?(): Promise<string>;
}

export interface CoreOptions {
  config: LauncherConfig;
  publicKey: string;
  dataDir: string;
  mode: RunMode;
  version: string;
  settings: Settings;
  platform: Platform;
  /** Quits the process; the core calls it once the last task has ended after a close. */
  quit: () => void;
  running?: RunningPredicate;
  fetchRelease?: typeof fetchRelease;
  now?: () => number;
  engine?: EngineOverrides;
  /** A local demonstration with stand-ins: the state record says so, and the window shows it. */
  demonstration?: boolean;
  updateLimits?: Partial<UpdateLimits>;
  /** The update helper pair loaded at process start; null where the build carries none. */
  helperPayload?: HelperPayload | null;
}

export class Core {
  readonly config: LauncherConfig;
  readonly publicKey: string;
  readonly dataDir: string;
  readonly mode: RunMode;
  readonly version: string;
  readonly platform: Platform;
  readonly running: RunningPredicate;
  settings: Settings;
  runtime: PrismRuntime;
  window: CoreWindow | null = null;

  busy = false;
  lastError: string | null = null;
  progressState: ProgressRecord | null = null;
  closing = false;
  release: ReleaseRecord | null = null;
  /** The verified release of the last fetch when it was refused as expired, else null. */
  staleRelease: ReleaseRecord | null = null;
  releaseCheckFailed = false;
  checkingUpdates = false;
  launcherUpdate: LauncherUpdateStatus = { status: 'idle' };
  /** The verified launcher release waiting to be applied, or null. */
  pendingLauncherRelease: LauncherRelease | null = null;
  /** Whether the pending launcher release may be applied without the player's click. */
  pendingLauncherAuto = true;
  readonly updateLimits: UpdateLimits;
  readonly helperPayload: HelperPayload | null;

  /** Quits the process; a running game is never ended by it, the runtime stops watching first. */
  readonly quit: () => void;

  private task: AbortController | null = null;
  /** The last failure shown, with the text the diagnostics carry instead of its own words. */
  private notedFailure: { shown: string; diagnostic: string } | null = null;
  private readonly fetchRelease: typeof fetchRelease;
  private readonly now: () => number;
  private readonly engine: EngineOverrides;
  private readonly demonstration: boolean;
  /** The last state push, which the next one waits for. */
  private lastPush: Promise<void> = Promise.resolve();
  /** Called when a task or a launch has ended and nothing else holds the launcher. */
  private readonly idleListeners = new Set<() => void>();
  /** Called once as the launcher quits, before the runtime stops watching. */
  private readonly quitListeners = new Set<() => void>();

  constructor(options: CoreOptions) {
    this.config = options.config;
    this.publicKey = options.publicKey;
    this.dataDir = options.dataDir;
    this.mode = options.mode;
    this.version = options.version;
    this.settings = options.settings;
    this.platform = options.platform;
    this.quit = () => {
      for (const listener of this.quitListeners) listener();
      this.runtime.detach();
      options.quit();
    };
    this.running = options.running ?? sourceGameRunning;
    this.fetchRelease = options.fetchRelease ?? fetchRelease;
    this.now = options.now ?? Date.now;
    this.engine = options.engine ?? {};
    this.demonstration = options.demonstration ?? false;
    this.updateLimits = { readyTimeoutSeconds: null, ...options.updateLimits };
    this.helperPayload = options.helperPayload ?? null;
    this.runtime = this.makeRuntime();
  }

  /** The cancel signal of the running task, if one runs. */
  get taskSignal(): AbortSignal | undefined {
    return this.task?.signal;
  }

  /** Pushes an event to the page; does nothing without a window. */
  send(kind: 'state' | 'progress', data: unknown): void {
    this.window?.send(kind, data);
  }

  /** The progress sink of every emitter: keeps `startedAt` of the task's first record. */
  progress(record: ProgressInput): void {
    const startedAt = this.progressState?.startedAt ?? this.now();
    this.progressState = { ...record, startedAt };
    this.send('progress', this.progressState);
  }

  /** The selected server: by `serverId`, else `live`, else the first one. */
  selectedServer(): ServerRecord {
    const servers = this.config.servers;
    return (
      servers.find((server) => server.id === this.settings.serverId) ??
      servers.find((server) => server.id === 'live') ??
      servers[0]!
    );
  }

  /** Assembles the state record from the values as they are now. */
  async view(): Promise<StateRecord> {
    // The launch as it is at this moment: a status change pushes the state it changed to, even
    // when the next change comes before this record is complete.
    const runtime = this.runtime;
    const engineMode = runtime.mode;
    const launchStatus = runtime.status;
    const memoryWarning = plainRecord(runtime.memoryWarning);
    const gameBusy = runtime.isBusy();
    const installState = await readInstallState(runtime.gameDir);
    const accountList = await runtime.accountList();
    const manifest = this.release?.manifest ?? null;
    return {
      busy: this.busy,
      engineMode,
      launchStatus,
      memoryWarning,
      progress: this.busy ? this.progressState : null,
      accounts: accountList.accounts,
      settings: this.settings,
      freeBytes: await this.freeBytes(),
      totalMemoryMiB: Math.floor(this.platform.totalMemoryBytes() / MiB),
      installed:
        installState && typeof installState.version === 'string'
          ? { version: installState.version, sequence: installState.sequence }
          : null,
      release: manifest
        ? {
            pack: manifest.pack,
            sequence: manifest.sequence,
            totalBytes: manifest.files.reduce((sum, file) => sum + file.size, 0),
          }
        : null,
      updates: updateView({
        installed: installState,
        release: manifest,
        launcher: this.launcherUpdate,
        checking: this.checkingUpdates,
        packFailed: this.releaseCheckFailed,
        gameBusy,
        busy: this.busy,
      }),
      loadRecording: plainRecord(await loadRecordingStatus(this.runtime.gameDir)),
      server: this.selectedServer().address,
      servers: this.config.servers,
      launcherUpdate: this.launcherUpdate,
      // A damaged account list is said until a failure has more to say or Connect replaces it.
      lastError: this.lastError ?? accountList.notice,
      version: this.version,
      ...(this.demonstration ? { demonstration: true as const } : {}),
      ...(runtime.engineSignInWindow ? { engineSignInWindow: true as const } : {}),
    };
  }

  /** Assembles the state record and pushes it. */
  async publish(): Promise<void> {
    const record = this.view();
    // Records go out in the order they were taken, whichever is assembled first.
    const previous = this.lastPush;
    const push = record.then(async (state) => {
      await previous;
      this.send('state', state);
    });
    this.lastPush = push.catch(() => {});
    await push;
  }

  /** Fetches the pack release and publishes the state. A failed fetch keeps the last release. */
  async refresh(): Promise<void> {
    try {
      this.release = await this.fetchRelease(this.config.feedUrl, this.publicKey, {
        allowLan: this.config.allowLan,
        signal: this.taskSignal,
      });
      this.lastError = null;
      this.releaseCheckFailed = false;
      this.staleRelease = null;
    } catch (error) {
      this.noteFailure(error, 'Updates unavailable. ', { unreachable: FEED_UNREACHABLE });
      this.releaseCheckFailed = true;
      this.staleRelease = isStaleRelease(error) ? (error.release as ReleaseRecord) : null;
    }
    await this.publish();
  }

  /**
   * Runs one installation-changing operation as the single task. Refuses while a task or a launch
   * is active; a failure's message becomes `lastError` and the failure passes on.
   */
  async runTask<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.busy || this.runtime.isBusy()) throw new Error(BUSY_MESSAGE);
    this.busy = true;
    const controller = new AbortController();
    this.task = controller;
    this.lastError = null;
    this.progressState = null;
    try {
      this.progress({ phase: 'preparing' });
      await this.publish();
      // A close or cancel may arrive while the first state is being pushed.
      controller.signal.throwIfAborted();
      return await task(controller.signal);
    } catch (error) {
      throw this.noteFailure(error, '', { developmentRun: !this.mode.packaged });
    } finally {
      this.busy = false;
      this.task = null;
      this.progressState = null;
      await this.publish().catch(() => {});
      if (this.closing) this.quit();
      else if (!this.runtime.isBusy()) this.becameIdle();
    }
  }

  /**
   * Shows `error`, after `prefix`, as the notice in the player's sentence (a system failure mapped
   * by its kind in `context`), keeps what the diagnostics may say of it, and gives the failure as
   * the player reads it.
   */
  private noteFailure(error: unknown, prefix = '', context: FailureContext = {}): unknown {
    const failure = playerFailure(error, context);
    this.lastError = prefix + messageOf(failure);
    this.notedFailure = { shown: this.lastError, diagnostic: prefix + diagnosticMessage(error, context) };
    return failure;
  }

  /**
   * `lastError` as the diagnostics carry it: of a platform's or a parser's failure only its kind,
   * since its words may quote a file, a path or an address.
   */
  get diagnosticError(): string | null {
    const noted = this.notedFailure;
    return noted !== null && noted.shown === this.lastError ? noted.diagnostic : this.lastError;
  }

  /** Calls `listener` whenever a task or a launch has ended and nothing else holds the launcher. */
  onIdle(listener: () => void): void {
    this.idleListeners.add(listener);
  }

  /** Calls `listener` once as the launcher quits. */
  onQuit(listener: () => void): void {
    this.quitListeners.add(listener);
  }

  private becameIdle(): void {
    for (const listener of this.idleListeners) listener();
  }

  /** Aborts the running task with `message` as its failure; does nothing without a task. */
  abortTask(message: string): void {
    this.task?.abort(new Error(message));
  }

  /** Writes the whole settings record and publishes the state. */
  async saveSettings(settings: Settings): Promise<void> {
    await writeSettings(this.dataDir, settings);
    this.settings = settings;
    await this.publish();
  }

  /**
   * The player closed the window. Without a task the process quits; during a task the task is
   * cancelled, the window hidden, and the process quits when the task has ended.
   */
  async closeRequested(): Promise<void> {
    if (!this.busy) {
      await this.window?.close();
      this.quit();
      return;
    }
    this.closing = true;
    this.abortTask(LAUNCHER_CLOSED_MESSAGE);
    await this.window?.hide();
  }

  /** Builds a new engine runtime for the current settings, dropping the previous one. */
  makeRuntime(): PrismRuntime {
    const resources = this.mode.root;
    this.runtime = new PrismRuntime({
      dataDir: this.dataDir,
      installDir: this.settings.installDir ?? undefined,
      vendorDir: this.mode.packaged ? path.join(resources, 'prism') : path.join(resources, 'vendor', 'prism'),
      uiHelper: path.join(resources, 'helpers', 'PrismUiBridge.exe'),
      running: this.running,
      protect: (text) => this.platform.protect(text),
      engineProxy: () => engineProxy(this.settings.proxy),
      openExternal: (url) => this.platform.openUrl(url),
      // Only Windows ships the window bridge; elsewhere the engine shows its own sign-in window.
      engineSignInWindow: this.platform.os !== 'windows',
      systemMemory: () => ({
        availableMiB: this.platform.freeMemoryBytes() / MiB,
        totalMiB: this.platform.totalMemoryBytes() / MiB,
      }),
      onChange: (change) => void this.engineChanged(change),
      ...this.engine,
    });
    return this.runtime;
  }

  /**
   * Start-up: lets the runtime adopt a launch that outlived the previous launcher run. A failure
   * becomes the notice "Could not check the previous launch. …" and never stops the start.
   */
  async reconnectLaunch(): Promise<void> {
    try {
      await this.runtime.reconnect();
    } catch {
      this.lastError = RECONNECT_FAILED_MESSAGE;
    }
  }

  private async engineChanged(change: EngineChange): Promise<void> {
    if (change.type === 'account-return' || change.type === 'accounts-changed') {
      await this.window?.show().catch(() => {});
    }
    if (change.type === 'engine-exit') {
      this.lastError = change.error ?? null;
      if (!this.busy) this.becameIdle();
    }
    await this.publish().catch(() => {});
  }

  private async freeBytes(): Promise<number | null> {
    const folder = this.settings.installDir;
    if (!folder) return null;
    try {
      return await this.platform.freeBytes(folder);
    } catch {
      return null;
    }
  }
}

/** A record as the channel carries it: the page sees its members as plain JSON values. */
function plainRecord(value: object | null): Record<string, unknown> | null {
  return value === null ? null : { ...value };
}
