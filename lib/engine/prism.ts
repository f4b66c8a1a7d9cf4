/**
 * The engine runtime: the one object through which the core drives Prism Launcher for one
 * installation folder. It derives the engine's folders and reads the engine's account store; the
 * launch and sign-in sides build on it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { currentPlatform } from '../../platform/index.js';
import { atomicJson } from '../common/files.js';
import { GAME_FOLDER, INSTANCE_FOLDER } from '../common/instance-paths.js';
import { readManagedJson } from '../common/managed-json.js';
import { GAME_LEASE } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import type { RunningPredicate } from '../common/running.js';
import {
  type AccountConnectionHost,
  type AccountStatus,
  accountBounds,
  type ConnectAccountOptions,
  type ConnectedAccount,
  connectAccount,
  type InspectSession,
  SIGN_IN_LIMITS,
  type SignInLimits,
  type SignInReport,
  type SpawnEngine,
} from './account-connection.js';
import type { Protect } from './accounts.js';
import { imposeEngineSettings, installEngine } from './engine-install.js';
import { type BridgeHandle, type StartPrismUiOptions, startPrismUi } from './native-ui.js';
import { type BrowserHandle, type OpenSignInOptions, openMicrosoftSignIn } from './signin.js';
import { type SignInProtocolOptions, type SignInReturnHandle, startSignInProtocol } from './signin-return.js';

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

export interface PrismRuntimeOptions {
  dataDir: string;
  installDir?: string;
  vendorDir: string;
  uiHelper?: string;
  onChange?: (change: EngineChange) => void;
  protect?: Protect;
  running?: RunningPredicate;
  openExternal?: (url: string) => Promise<void>;
  spawnEngine?: SpawnEngine;
  inspect?: InspectSession;
  startAccountUi?: (options: StartPrismUiOptions) => Promise<BridgeHandle>;
  openSignIn?: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  startProtocol?: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  /** No window bridge ships on this system: the private engine shows its own sign-in window. */
  engineSignInWindow?: boolean;
  signInLimits?: Partial<SignInLimits>;
  now?: () => number;
}

export class PrismRuntime implements AccountConnectionHost {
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
  readonly onChange: (change: EngineChange) => void;

  readonly protect: Protect | undefined;
  readonly running: RunningPredicate | undefined;
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
  readonly spawnEngine: SpawnEngine;
  readonly inspect: InspectSession | undefined;
  readonly startAccountUi: (options: StartPrismUiOptions) => Promise<BridgeHandle>;
  readonly openSignIn: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  readonly startProtocol: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  readonly engineSignInWindow: boolean;
  readonly signInLimits: SignInLimits;
  readonly now: () => number;

  /** What the engine is doing for the launcher: nothing, a game launch or an account connection. */
  mode: EngineMode | null = null;
  /** The current phase shown by the page. */
  status: AccountStatus | null = null;
  /** The engine process this runtime started. */
  child: ChildProcess | null = null;
  sessionId: string | null = null;
  startedAt = 0;
  /** The isolated folder of the current account connection. */
  authRoot: string | null = null;
  /** The window bridge of the current connection. */
  ui: BridgeHandle | null = null;
  /** The engine process as last seen by the process query. */
  identity: unknown = null;
  /** How the last account connection went. */
  lastSignIn: SignInReport | undefined;

  constructor(options: PrismRuntimeOptions) {
    this.dataDir = options.dataDir;
    this.prismData = options.installDir ?? path.join(options.dataDir, 'minecraft');
    this.engineDir = path.join(this.prismData, '.engine', `prism-${PRISM_VERSION}`);
    this.instance = path.join(this.prismData, ...INSTANCE_FOLDER.split('/'));
    this.gameDir = path.join(this.prismData, ...GAME_FOLDER.split('/'));
    this.vendorDir = options.vendorDir;
    this.uiHelper = options.uiHelper;
    this.onChange = options.onChange ?? (() => {});
    this.protect = options.protect;
    this.running = options.running;
    this.openExternal = options.openExternal;
    this.spawnEngine = options.spawnEngine ?? spawn;
    this.inspect = options.inspect;
    this.startAccountUi = options.startAccountUi ?? startPrismUi;
    this.openSignIn = options.openSignIn ?? openMicrosoftSignIn;
    this.startProtocol = options.startProtocol ?? startSignInProtocol;
    this.engineSignInWindow = options.engineSignInWindow ?? false;
    this.signInLimits = { ...SIGN_IN_LIMITS, ...options.signInLimits };
    this.now = options.now ?? Date.now;
  }

  /**
   * The engine executable in `engineDir`, after copying the engine into place if needed and
   * imposing the managed engine settings. File system failures pass on.
   */
  async ensure(): Promise<string> {
    await installEngine(this.vendorDir, this.engineDir, PRISM_VERSION);
    await imposeEngineSettings(this.prismData);
    return path.join(this.engineDir, `prismlauncher${currentPlatform().executableSuffix}`);
  }

  /** Writes the lease of the current launch or connection. */
  async saveLease(): Promise<void> {
    await atomicJson(this.lease, {
      schema: 2,
      ...(this.child?.pid !== undefined ? { enginePid: this.child.pid } : {}),
      gamePid: null,
      identity: this.identity ?? null,
      startedAt: this.startedAt,
      mode: this.mode,
      authRoot: this.authRoot,
      memoryCheck: null,
      ui: this.ui
        ? { pid: this.ui.pid, controlFile: this.ui.controlFile, reportFile: this.ui.reportFile }
        : null,
    });
  }

  async deleteLease(): Promise<void> {
    await rm(this.lease, { force: true });
  }

  /** Connects a Microsoft account through a private engine and merges it into the real store. */
  connectAccount(options: ConnectAccountOptions = {}): Promise<ConnectedAccount> {
    return connectAccount(this, options);
  }

  /** Moves the bridge's account area during a connection; unusable bounds are ignored. */
  accountBounds(bounds: unknown): Promise<void> {
    return accountBounds(this, bounds);
  }

  /** The lease file of the current launch. */
  get lease(): string {
    return path.join(this.gameDir, ...GAME_LEASE.split('/'));
  }

  /** Yes while a launch or an account connection owns the engine. */
  isBusy(): boolean {
    return this.mode !== null;
  }

  /**
   * The engine's Microsoft accounts in the store's order. A missing store has none; an unreadable
   * or malformed store fails with its own error.
   */
  async accounts(): Promise<AccountRecord[]> {
    const store = await readManagedJson<unknown>(this.prismData, 'accounts.json', null);
    const entries = isRecord(store) && Array.isArray(store.accounts) ? store.accounts : [];
    return entries.flatMap((entry): AccountRecord[] => {
      if (!isRecord(entry) || entry.type !== 'MSA') return [];
      const profile = accountProfile(entry);
      if (!isRecord(profile) || typeof profile.name !== 'string' || typeof profile.id !== 'string') return [];
      return [{ name: profile.name, id: profile.id, active: entry.active === true }];
    });
  }
}

function accountProfile(entry: Record<string, unknown>): unknown {
  if (entry.profile !== undefined) return entry.profile;
  if (entry.minecraftProfile !== undefined) return entry.minecraftProfile;
  return isRecord(entry.minecraft) ? entry.minecraft.profile : undefined;
}
