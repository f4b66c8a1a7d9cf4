/**
 * The engine runtime: the one object through which the core drives Prism Launcher for one
 * installation folder. It derives the engine's folders, puts the engine and its managed settings
 * in place, writes the managed instance, reads the engine's account store, and makes a fresh
 * session for each launch (`launch-session.ts`) and each account connection
 * (`account-connection.ts`). Its launch and connection members read that session's state.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { currentPlatform } from '../../platform/index.js';
import { atomicJson, atomicText } from '../common/files.js';
import { GAME_FOLDER, INSTANCE_FOLDER } from '../common/instance-paths.js';
import { processAlive, type RunningPredicate } from '../common/running.js';
import type { PackManifest } from '../pack/manifest.js';
import * as signIn from './account-connection.js';
import { type AccountList, type Protect, readAccountList } from './accounts.js';
import { imposeEngineSettings, installEngine, readTextOrEmpty } from './engine-install.js';
import {
  type AccountRecord,
  type EngineChange,
  type EngineMode,
  type EngineOwner,
  type EngineSession,
  type EngineSpawner,
  type HistoryEntry,
  type LaunchStatus,
  ownerWithoutProcesses,
  type SessionInspector,
} from './engine-types.js';
import { LeaseFile, leaseRecord } from './game-lease.js';
import {
  clampedMemoryMiB,
  instanceSettingsLines,
  packComponents,
  withJavaArguments,
} from './instance-files.js';
import { reconnect } from './launch-adoption.js';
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
import { type BridgeHandle, type StartPrismUiOptions, startPrismUi } from './native-ui.js';
import type { EngineProxy } from './prism-settings.js';
import { inspectSession, type ProcessIdentity } from './process-query.js';
import { type BrowserHandle, type OpenSignInOptions, openMicrosoftSignIn } from './signin.js';
import { type SignInProtocolOptions, type SignInReturnHandle, startSignInProtocol } from './signin-return.js';

export { atomicText } from '../common/files.js';
export type {
  AccountRecord,
  EngineChange,
  EngineMode,
  EngineSession,
  EngineSpawner,
  HistoryEntry,
  LaunchStatus,
  SessionInspector,
} from './engine-types.js';
export type { BridgeHandle } from './native-ui.js';
export { MANAGED_PRISM_SETTINGS, managedPrismConfig } from './prism-settings.js';

export const PRISM_VERSION = '11.1.1';

/** The memory warning the page shows during a game launch. */
export type MemoryWarning = MemoryCheck & { message: string; launchId: string | null };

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
  /** The proxy the player chose in the launcher, for the engine's managed settings (read at each `ensure`). */
  engineProxy?: () => EngineProxy | null;
  running?: RunningPredicate;
  openExternal?: (url: string) => Promise<void>;
  systemMemory?: SystemMemory;
  inspect?: SessionInspector;
  /** Time between two polls of a launch; 2500 ms. */
  pollIntervalMs?: number;
  now?: () => number;
  /** Starts the window bridge of an account connection. */
  startAccountUi?: (options: StartPrismUiOptions) => Promise<BridgeHandle>;
  openSignIn?: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  startProtocol?: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  /** No window bridge ships on this system: the engine shows its own windows (sign-in and launch). */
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

export class PrismRuntime implements signIn.AccountConnectionHost, session.LaunchHost {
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
  private readonly engineProxy: () => EngineProxy | null;
  readonly running: RunningPredicate | undefined;
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
  readonly spawnEngine: EngineSpawner;
  readonly systemMemory: SystemMemory;
  readonly inspect: SessionInspector;
  readonly pollIntervalMs: number;
  readonly now: () => number;
  readonly startAccountUi: (options: StartPrismUiOptions) => Promise<BridgeHandle>;
  readonly openSignIn: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  readonly startProtocol: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  readonly engineSignInWindow: boolean;
  readonly signInLimits: signIn.SignInLimits;
  private readonly notify: (change: EngineChange) => void;

  /** The lease of the game folder; its writes run one after the other. */
  readonly leaseFile: LeaseFile;
  /** How the last preparation of the module-graph agent went; absent before the first `ensureInstance`. */
  moduleGraph: ModuleGraphRecord | undefined;
  /** The latest free-memory reading against the instance's maximum memory. */
  memoryCheck: MemoryCheck | null = null;
  /** How the last account connection went; absent before the first one. */
  lastSignIn: signIn.SignInReport | undefined;
  /** The launch or connection that owns the engine now; none while idle. */
  private owner: EngineOwner | null = null;
  /** The current or last launch, whose history, timings and processes stay after its end. */
  private lastLaunch: session.LaunchSession | null = null;
  private readonly idleTimings = new LoadTimings(null);
  /** `detach` was called before any launch. */
  private detachedIdle = false;

  constructor(options: PrismRuntimeOptions) {
    this.dataDir = options.dataDir;
    this.prismData = options.installDir ?? path.join(options.dataDir, 'minecraft');
    this.engineDir = path.join(this.prismData, '.engine', `prism-${PRISM_VERSION}`);
    this.instance = path.join(this.prismData, ...INSTANCE_FOLDER.split('/'));
    this.gameDir = path.join(this.prismData, ...GAME_FOLDER.split('/'));
    this.vendorDir = options.vendorDir;
    this.uiHelper = options.uiHelper;
    this.protect = options.protect;
    this.engineProxy = options.engineProxy ?? (() => null);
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
    this.leaseFile = new LeaseFile(this.gameDir);
  }

  /** The lease file of the current launch. */
  get lease(): string {
    return this.leaseFile.file;
  }

  /**
   * What the engine is doing for the launcher: nothing, a game launch or an account connection.
   * Setting a mode without a launch or connection stands in for one (a review or a test that
   * needs a busy runtime); setting none drops it.
   */
  get mode(): EngineMode | null {
    return this.owner?.mode ?? null;
  }

  set mode(mode: EngineMode | null) {
    if (mode === this.mode) return;
    if (mode === 'game') this.claim(new session.LaunchSession(this, this.now(), null));
    else if (mode === 'accounts') this.claim(ownerWithoutProcesses(mode, this.now()));
    else this.owner = null;
  }

  /** The current phase, shown by the page. */
  get status(): LaunchStatus | null {
    return this.owner?.status ?? null;
  }

  /** The last 30 status changes of the current (or last) launch. */
  get history(): HistoryEntry[] {
    return this.lastLaunch?.history ?? [];
  }

  /** Stage timings of the current (or last) launch. */
  get loadTimings(): LoadTimings {
    return this.lastLaunch?.loadTimings ?? this.idleTimings;
  }

  /** Identifies the current launch or connection. */
  get sessionId(): string | null {
    return this.owner?.sessionId ?? null;
  }

  /** When the current (or last) launch or connection began. */
  get startedAt(): number {
    return (this.owner ?? this.lastLaunch)?.startedAt ?? 0;
  }

  /** The engine process the current launch or connection started, while it is held. */
  get child(): ChildProcess | null {
    return this.owner?.child ?? null;
  }

  /** The window bridge of the current launch or connection. */
  get ui(): BridgeHandle | null {
    return this.owner?.ui ?? null;
  }

  /** The isolated folder of the current account connection. */
  get authRoot(): string | null {
    return this.owner?.authRoot ?? null;
  }

  /** The engine process as last seen by the process query (kept after a launch's end). */
  get identity(): ProcessIdentity | null {
    return (this.owner ?? this.lastLaunch)?.identity ?? null;
  }

  set identity(identity: ProcessIdentity | null) {
    if (this.owner) this.owner.identity = identity;
  }

  /** The game's Java process as last seen (kept after a launch's end). */
  get java(): ProcessIdentity | null {
    return (this.owner ?? this.lastLaunch)?.java ?? null;
  }

  set java(java: ProcessIdentity | null) {
    if (this.owner) this.owner.java = java;
  }

  /** The instance's maximum memory, read at the current (or last) launch; null when it is not a number. */
  get maximumMemoryMiB(): number | null {
    return this.lastLaunch?.maximumMemoryMiB ?? null;
  }

  /** The last error a log reported for the current (or last) launch. */
  get failure(): string | null {
    return this.lastLaunch?.failure ?? null;
  }

  /** The player cancelled the current (or last) launch. */
  get cancelled(): boolean {
    return this.lastLaunch?.cancelled ?? false;
  }

  /** The launcher is closing: the launch is no longer followed. */
  get detached(): boolean {
    return this.lastLaunch?.detached ?? this.detachedIdle;
  }

  /** The poll timer of the current launch. */
  get poll(): NodeJS.Timeout | null {
    return this.currentLaunch()?.poll ?? null;
  }

  /** The current launch's log cursors: the engine's, then the game's. */
  get cursors(): LogCursor[] {
    return this.currentLaunch()?.cursors ?? [];
  }

  /** A poll of the current launch is in progress. */
  get sampling(): boolean {
    return this.currentLaunch()?.sampling ?? false;
  }

  /** Makes `owner` the launch or connection that owns the engine. */
  claim(owner: EngineOwner): void {
    this.owner = owner;
    if (owner instanceof session.LaunchSession) this.lastLaunch = owner;
  }

  /** Ends `owner`'s hold on the engine; a later owner keeps its own. */
  release(owner: EngineOwner): void {
    if (this.owner === owner) this.owner = null;
  }

  isCurrent(owner: EngineOwner): boolean {
    return this.owner === owner;
  }

  private currentLaunch(): session.LaunchSession | null {
    return this.owner instanceof session.LaunchSession ? this.owner : null;
  }

  /** The window bridge a launch starts: the configured one, unless this system ships none. */
  get gameBridge(): string | undefined {
    return this.engineSignInWindow ? undefined : this.uiHelper;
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
    await installEngine(this.vendorDir, this.engineDir, PRISM_VERSION, path.basename(this.executable));
    await imposeEngineSettings(this.prismData, this.engineProxy());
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

  /** Takes a fresh memory reading against `maximumMiB` (`maximumMemoryMiB`); none when either is unusable. */
  checkMemory(maximumMiB: number | null = this.maximumMemoryMiB): void {
    const { availableMiB, totalMiB } = this.systemMemory();
    this.memoryCheck = memoryCheck({
      maximumMiB: maximumMiB ?? Number.NaN,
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

  /** Sets the current launch's status; see `setStatus` of the launch session. */
  setStatus(phase: string, detail: string): void {
    this.currentLaunch()?.setStatus(phase, detail);
  }

  /** Writes the lease of the current launch or connection; nothing while idle. */
  saveLease(): Promise<void> {
    const owner = this.owner;
    if (!owner) return Promise.resolve();
    return this.leaseFile.save(leaseRecord(owner, this.memoryCheck), () => this.owner === owner);
  }

  watch(): void {
    this.currentLaunch()?.watch();
  }

  sample(): Promise<void> {
    return this.currentLaunch()?.sample() ?? Promise.resolve();
  }

  reconnect(): Promise<void> {
    return reconnect(this);
  }

  /** Ends the launch `sessionId` (the current one by default); nothing for another one. */
  finish(code: number | null, sessionId: string | null = this.sessionId): Promise<void> {
    const launch = this.currentLaunch();
    if (!launch || launch.sessionId !== sessionId) return Promise.resolve();
    return launch.finish(code);
  }

  /** Cancels the current launch; see `cancelLaunch` of the launch session. */
  cancel(): Promise<void> {
    return session.cancelLaunch(this, this.currentLaunch());
  }

  /**
   * Brings the engine's window forward: tells the window bridge, then starts the engine once more
   * with `--dir` alone, which hands the request to the running engine. Fails with "Prism is closed.
   * Check the Minecraft window or launch logs." when no engine runs, or with the platform's error.
   */
  async show(): Promise<void> {
    await this.ui?.update({ showEngine: true });
    const found = await this.inspect(this.prismData, this.executable);
    if (!found.engine) throw new Error('Prism is closed. Check the Minecraft window or launch logs.');
    const child = this.spawnEngine(this.executable, ['--dir', this.prismData], {
      cwd: this.engineDir,
      windowsHide: false,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
  }

  /** Stops following the current launch (the launcher is closing); the lease stays. */
  detach(): void {
    if (this.lastLaunch) this.lastLaunch.detach();
    else this.detachedIdle = true;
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
    return this.leaseFile.delete();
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
