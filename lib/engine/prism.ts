/**
 * The engine runtime: the one object through which the core drives Prism Launcher for one
 * installation folder. It derives the engine's folders, puts the engine and its managed settings
 * in place, writes the managed instance, reads the engine's account store, and holds the state of
 * the current launch or account connection (the launch itself lives in `launch-session.ts`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { currentPlatform } from '../../platform/index.js';
import { atomicJson, atomicText } from '../common/files.js';
import { GAME_FOLDER, INSTANCE_FOLDER } from '../common/instance-paths.js';
import { GAME_LEASE } from '../common/pack-paths.js';
import { processAlive, type RunningPredicate } from '../common/running.js';
import type { PackManifest } from '../pack/manifest.js';
import * as signIn from './account-connection.js';
import { type AccountList, type Protect, readAccountList } from './accounts.js';
import { imposeEngineSettings, installEngine, readTextOrEmpty } from './engine-install.js';
import {
  clampedMemoryMiB,
  instanceSettingsLines,
  packComponents,
  withJavaArguments,
} from './instance-files.js';
import * as session from './launch-session.js';
import type { LogCursor } from './launch-status.js';
import {
  globalJavaArgs,
  MODULE_GRAPH_ACTIVATION,
  type PreparedAgent,
  prepareLoadRecording,
  prepareModuleGraphAgent,
  recordingJavaSetting,
} from './load-recording.js';
import { LoadTimings } from './load-timings.js';
import { type MemoryCheck, memoryCheck, memoryWarningText } from './memory-check.js';
import { type StartPrismUiOptions, startPrismUi } from './native-ui.js';
import { inspectSession, type ProcessIdentity, type SessionProcesses } from './process-query.js';
import { type BrowserHandle, type OpenSignInOptions, openMicrosoftSignIn } from './signin.js';
import { type SignInProtocolOptions, type SignInReturnHandle, startSignInProtocol } from './signin-return.js';

export { atomicText } from '../common/files.js';
export { MANAGED_PRISM_SETTINGS, managedPrismConfig } from './prism-settings.js';

export const PRISM_VERSION = '11.1.1';

export type EngineMode = 'game' | 'accounts';

export interface AccountRecord {
  name: string;
  id: string;
  active: boolean;
}

/** A change the page may have to show. */
export interface EngineChange {
  type: string;
  code?: number | null;
  error?: string | null;
  mode?: EngineMode;
}

/** Starts the engine executable; the default spawns it detached with no standard streams. */
export type EngineSpawner = (
  file: string,
  args: string[],
  options: { cwd: string; windowsHide: boolean; env?: NodeJS.ProcessEnv },
) => ChildProcess;

/** The launch status record the page shows. */
export interface LaunchStatus {
  phase: string;
  /** One fixed sentence for the player; never text taken from a log. */
  detail: string;
  startedAt: number;
  updatedAt?: number;
  cancelable: boolean;
  browserOpened?: true;
}

/** One status change of the current launch; `time` is ISO 8601 text in UTC. */
export interface HistoryEntry {
  phase: string;
  detail: string;
  time: string;
}

/** The window bridge of a launch or connection, as far as the runtime keeps it. */
export interface BridgeHandle {
  pid: number;
  controlFile: string;
  reportFile: string;
}

/** What `startEngine` gives. */
export interface EngineSession {
  pid: number;
  mode: EngineMode;
}

/** The memory warning the page shows during a game launch. */
export type MemoryWarning = MemoryCheck & { message: string; launchId: string | null };

/** Finds the engine and the game among the running processes for a root folder and an executable. */
export type SessionInspector = (root: string, executable: string) => Promise<SessionProcesses>;

/** Free and total physical memory in MiB (bytes divided by 1024², not rounded). */
export type SystemMemory = () => { availableMiB: number; totalMiB: number };

/** How the last preparation of the module-graph agent went. */
export interface ModuleGraphRecord {
  prepared: boolean;
  sha256?: string;
  activation?: string;
  reason?: string;
}

export interface PrismRuntimeOptions {
  dataDir: string;
  installDir?: string;
  vendorDir: string;
  uiHelper?: string;
  onChange?: (change: EngineChange) => void;
  spawnEngine?: EngineSpawner;
  protect?: (text: string) => Promise<Uint8Array>;
  running?: RunningPredicate;
  openExternal?: (url: string) => Promise<void>;
  systemMemory?: SystemMemory;
  inspect?: SessionInspector;
  /** Time between two polls of a launch; 2500 ms. */
  pollIntervalMs?: number;
  now?: () => number;
  /** Starts the window bridge of an account connection. */
  startAccountUi?: (options: StartPrismUiOptions) => Promise<signIn.AccountBridge>;
  openSignIn?: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  startProtocol?: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  /** No window bridge ships on this system: the private engine shows its own sign-in window. */
  engineSignInWindow?: boolean;
  /** Time limits of an account connection; tests shorten them. */
  signInLimits?: Partial<signIn.SignInLimits>;
}

const MiB = 1024 * 1024;
const OPTIMIZER_UNAVAILABLE = 'Optional optimizer unavailable; existing Java configuration retained';

/** Whether `ensureInstance` should also prepare a load recording for the next launch. */
export interface EnsureInstanceOptions {
  recordLoad?: boolean;
  signal?: AbortSignal;
}

export class PrismRuntime implements signIn.AccountConnectionHost {
  readonly dataDir: string;
  /** The engine's data folder, given to the engine with `--dir`. */
  readonly prismData: string;
  /** The engine's program folder. */
  readonly engineDir: string;
  /** The one managed instance. */
  readonly instance: string;
  /** The game folder: the pack's files, the player's worlds and logs. */
  readonly gameDir: string;
  readonly vendorDir: string;
  readonly uiHelper: string | undefined;
  readonly protect: Protect | undefined;
  readonly running: RunningPredicate | undefined;
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
  readonly spawnEngine: EngineSpawner;
  readonly systemMemory: SystemMemory;
  readonly inspect: SessionInspector;
  readonly pollIntervalMs: number;
  readonly now: () => number;
  readonly startAccountUi: (options: StartPrismUiOptions) => Promise<signIn.AccountBridge>;
  readonly openSignIn: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  readonly startProtocol: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  readonly engineSignInWindow: boolean;
  readonly signInLimits: signIn.SignInLimits;
  private readonly notify: (change: EngineChange) => void;

  /** What the engine is doing for the launcher: nothing, a game launch or an account connection. */
  mode: EngineMode | null = null;
  /** How the last preparation of the module-graph agent went; absent before the first `ensureInstance`. */
  moduleGraph: ModuleGraphRecord | undefined;
  /** The engine process this runtime started, while it is held. */
  child: ChildProcess | null = null;
  /** Identifies the current launch or connection. */
  sessionId: string | null = null;
  /** When the current launch or connection began. */
  startedAt = 0;
  /** The instance's maximum memory, read at launch; null when it is not a number. */
  maximumMemoryMiB: number | null = null;
  /** The current phase, shown by the page. */
  status: LaunchStatus | null = null;
  /** The last 30 status changes of the current (or last) launch. */
  history: HistoryEntry[] = [];
  /** The latest free-memory reading against the instance's maximum memory. */
  memoryCheck: MemoryCheck | null = null;
  /** Stage timings of the current (or last) launch. */
  loadTimings = new LoadTimings(null);
  /** How the last account connection went; absent before the first one. */
  lastSignIn: signIn.SignInReport | undefined;
  /** The window bridge of the current launch or connection. */
  ui: BridgeHandle | null = null;
  /** The engine process as last seen by the process query. */
  identity: ProcessIdentity | null = null;
  /** The game's Java process as last seen. */
  java: ProcessIdentity | null = null;
  /** The isolated folder of the current account connection. */
  authRoot: string | null = null;
  /** The last error a log reported for this launch. */
  failure: string | null = null;
  /** The player cancelled this launch. */
  cancelled = false;
  /** The launcher is closing: stop watching. */
  detached = false;
  /** The repeating poll timer. */
  poll: NodeJS.Timeout | null = null;
  /** The engine's log cursor, then the game's. */
  cursors: LogCursor[] = [];
  /** A poll is in progress. */
  sampling = false;
  /** The last queued write or delete of the lease; the next one waits for it. */
  leaseChanges: Promise<void> = Promise.resolve();
  /** The poll in progress, which the exit handling lets finish before reading the logs last. */
  pollInProgress: Promise<void> | null = null;

  constructor(options: PrismRuntimeOptions) {
    this.dataDir = options.dataDir;
    this.prismData = options.installDir ?? path.join(options.dataDir, 'minecraft');
    this.engineDir = path.join(this.prismData, '.engine', `prism-${PRISM_VERSION}`);
    this.instance = path.join(this.prismData, ...INSTANCE_FOLDER.split('/'));
    this.gameDir = path.join(this.prismData, ...GAME_FOLDER.split('/'));
    this.vendorDir = options.vendorDir;
    this.uiHelper = options.uiHelper;
    this.protect = options.protect;
    this.running = options.running;
    this.openExternal = options.openExternal;
    this.spawnEngine = options.spawnEngine ?? spawnDetached;
    this.systemMemory = options.systemMemory ?? readSystemMemory;
    this.inspect = options.inspect ?? inspectSession;
    this.pollIntervalMs = options.pollIntervalMs ?? 2500;
    this.now = options.now ?? Date.now;
    this.notify = options.onChange ?? (() => {});
    this.startAccountUi = options.startAccountUi ?? startPrismUi;
    this.openSignIn = options.openSignIn ?? openMicrosoftSignIn;
    this.startProtocol = options.startProtocol ?? startSignInProtocol;
    this.engineSignInWindow = options.engineSignInWindow ?? false;
    this.signInLimits = { ...signIn.SIGN_IN_LIMITS, ...options.signInLimits };
  }

  /** The lease file of the current launch. */
  get lease(): string {
    return path.join(this.gameDir, ...GAME_LEASE.split('/'));
  }

  /** The engine's executable in its program folder. */
  get executable(): string {
    return path.join(this.engineDir, `prismlauncher${currentPlatform().executableSuffix}`);
  }

  /** Tells the core of a change; never waits for it, and a failing callback never reaches the runtime. */
  onChange(change: EngineChange): void {
    try {
      this.notify(change);
    } catch {
      // The core republishes on the next change; a broken listener must not break a launch.
    }
  }

  /**
   * The engine's executable, after putting the engine in place and its two settings files as
   * managed. Fails with the file system's error; an interrupted copy is set aside and redone.
   */
  async ensure(): Promise<string> {
    await installEngine(this.vendorDir, this.engineDir, PRISM_VERSION);
    await imposeEngineSettings(this.prismData);
    return this.executable;
  }

  /**
   * Yes while a launch or connection owns the engine: a mode is set and an engine or game process
   * is known, or the started engine still lives.
   */
  isBusy(): boolean {
    if (this.mode === null) return false;
    return this.identity !== null || this.java !== null || processAlive(this.child?.pid);
  }

  /** Takes a fresh memory reading against `maximumMemoryMiB`; none when either is unusable. */
  checkMemory(): void {
    const { availableMiB, totalMiB } = this.systemMemory();
    this.memoryCheck = memoryCheck({
      maximumMiB: this.maximumMemoryMiB ?? Number.NaN,
      availableMiB,
      totalMiB,
      checkedAt: this.now(),
    });
  }

  /** The low-memory warning of the running game launch, tagged with its id; none otherwise. */
  get memoryWarning(): MemoryWarning | null {
    const message = this.memoryCheck ? memoryWarningText(this.memoryCheck) : null;
    if (this.mode !== 'game' || !this.memoryCheck || !message) return null;
    return { ...this.memoryCheck, message, launchId: this.sessionId };
  }

  /** Starts the game; see `launch` of the launch session. */
  launch(
    manifest: PackManifest,
    account: string | null,
    signal?: AbortSignal,
    options?: session.LaunchOptions,
  ): Promise<EngineSession> {
    return session.launch(this, manifest, account, signal, options);
  }

  startEngine(args: string[], signal?: AbortSignal): Promise<EngineSession> {
    return session.startEngine(this, args, signal);
  }

  setStatus(phase: string, detail: string): void {
    session.setStatus(this, phase, detail);
  }

  saveLease(): Promise<void> {
    return session.saveLease(this);
  }

  watch(): void {
    session.watch(this);
  }

  sample(): Promise<void> {
    return session.sample(this);
  }

  reconnect(): Promise<void> {
    return session.reconnect(this);
  }

  finish(code: number | null, sessionId?: string | null): Promise<void> {
    return session.finish(this, code, sessionId === undefined ? this.sessionId : sessionId);
  }

  cancel(): Promise<void> {
    return session.cancel(this);
  }

  show(): Promise<void> {
    return session.show(this);
  }

  detach(): void {
    session.detach(this);
  }

  /** Connects a Microsoft account through a private engine; see `connectAccount` of the connection. */
  connectAccount(options?: signIn.ConnectAccountOptions): Promise<signIn.ConnectedAccount> {
    return signIn.connectAccount(this, options);
  }

  /** Moves the bridge's account area during a connection; unusable bounds are ignored. */
  accountBounds(bounds: unknown): Promise<void> {
    return signIn.accountBounds(this, bounds);
  }

  deleteLease(): Promise<void> {
    return session.deleteLease(this);
  }

  /**
   * Writes the managed instance for `manifest` and the memory setting: `mmc-pack.json` and
   * `instance.cfg`, the latter with the module optimizer (when it can be prepared) and, with
   * `recordLoad`, a load recording in its Java arguments. Fails with "Close Minecraft before
   * preparing the installation" while a launch or connection owns the engine, before anything is
   * written; with `recordLoad`, any failure to read the Java arguments or to prepare the optimizer
   * or the recording fails the call with that failure's message.
   */
  async ensureInstance(
    manifest: PackManifest,
    memoryMiB: number,
    { recordLoad = false, signal }: EnsureInstanceOptions = {},
  ): Promise<void> {
    if (this.isBusy()) throw new Error('Close Minecraft before preparing the installation');
    signal?.throwIfAborted();
    await mkdir(this.gameDir, { recursive: true });
    await atomicJson(path.join(this.instance, 'mmc-pack.json'), packComponents(manifest));
    let lines = instanceSettingsLines(clampedMemoryMiB(memoryMiB, this.systemMemory().totalMiB));
    const global = await readTextOrEmpty(path.join(this.prismData, 'prismlauncher.cfg'));

    this.moduleGraph = { prepared: false };
    let base = '';
    let agent: PreparedAgent | null = null;
    try {
      base = globalJavaArgs(global, { allowRecording: !recordLoad });
      agent = await prepareModuleGraphAgent(this.gameDir);
      this.moduleGraph = { prepared: true, sha256: agent.sha256, activation: MODULE_GRAPH_ACTIVATION };
    } catch (error) {
      // The optimizer is optional; only a requested recording needs what failed here.
      if (recordLoad) throw error;
      this.moduleGraph = { prepared: false, reason: OPTIMIZER_UNAVAILABLE };
      agent = null;
    }
    if (agent || recordLoad) {
      const extra = agent ? [agent.argument] : [];
      if (recordLoad) {
        extra.push((await prepareLoadRecording(this.gameDir, { signal, running: this.running })).argument);
      }
      // The instance's arguments replace the engine-wide ones, so those are carried over first.
      lines = withJavaArguments(lines, recordingJavaSetting(base, extra.join(' ')));
    }
    signal?.throwIfAborted();
    await atomicText(path.join(this.instance, 'instance.cfg'), `${lines.join('\n')}\n`);
  }

  /**
   * The engine's Microsoft accounts in the store's order. A missing or damaged store has none; an
   * unreadable store fails with its own error.
   */
  async accounts(): Promise<AccountRecord[]> {
    return (await this.accountList()).accounts;
  }

  /** The accounts and, for a damaged store (kept aside), the sentence the window shows. */
  accountList(): Promise<AccountList> {
    return readAccountList(this.prismData);
  }

  /** The instance's settings text; a missing file fails with its own error. */
  readInstanceConfig(): Promise<string> {
    return readFile(path.join(this.instance, 'instance.cfg'), 'utf8');
  }
}

function readSystemMemory(): { availableMiB: number; totalMiB: number } {
  const platform = currentPlatform();
  return { availableMiB: platform.freeMemoryBytes() / MiB, totalMiB: platform.totalMemoryBytes() / MiB };
}

/** The engine started detached with no standard streams, so it outlives the launcher. */
const spawnDetached: EngineSpawner = (file, args, { cwd, windowsHide, env }) =>
  spawn(file, args, { cwd, windowsHide, env, detached: true, stdio: 'ignore' });
