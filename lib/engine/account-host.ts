/**
 * What an account connection needs of the engine runtime, and the records it gives back: the
 * sign-in report, the connected account and the connection's time limits. Types only.
 */
import type { RunningPredicate } from '../common/running.js';
import type { Protect } from './accounts.js';
import type { EngineChange, EngineOwner, EngineSpawner, SessionInspector } from './engine-types.js';
import type { BridgeHandle, StartPrismUiOptions } from './native-ui.js';
import type { BrowserHandle, OpenSignInOptions } from './signin.js';
import type { SignInProtocolOptions, SignInReturnHandle } from './signin-return.js';

/** The time limits of a connection; tests shorten them. */
export interface SignInLimits {
  tickMs: number;
  totalMs: number;
  handOverMs: number;
  afterReturnMs: number;
}

/** How the last account connection went; holds fixed texts and identifiers only. */
export interface SignInReport {
  stage: string;
  browserOpened: boolean;
  browserCallbackReceived: boolean;
  accountSaved: boolean;
  startedAt: number;
  returnMode: string;
  browserMode?: string;
  failureKind?: string;
  serviceCodes?: string[];
  oauthError?: string;
  error?: string;
  finishedAt?: number;
}

/** What a connection needs of the engine runtime. */
export interface AccountConnectionHost {
  readonly dataDir: string;
  readonly prismData: string;
  readonly engineDir: string;
  /** The lease file of the current launch or connection. */
  readonly lease: string;
  readonly uiHelper: string | undefined;
  /** No bridge ships here: the private engine shows its own window for the sign-in. */
  readonly engineSignInWindow: boolean;
  readonly protect: Protect | undefined;
  readonly running: RunningPredicate | undefined;
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
  readonly startAccountUi: (options: StartPrismUiOptions) => Promise<BridgeHandle>;
  readonly openSignIn: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  readonly startProtocol: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  readonly spawnEngine: EngineSpawner;
  readonly inspect: SessionInspector;
  readonly signInLimits: SignInLimits;
  readonly now: () => number;
  lastSignIn: SignInReport | undefined;
  isBusy(): boolean;
  ensure(): Promise<string>;
  /** Writes the lease of the launch or connection that owns the engine. */
  saveLease(): Promise<void>;
  deleteLease(): Promise<void>;
  /** Makes `owner` the one that owns the engine. */
  claim(owner: EngineOwner): void;
  /** Ends `owner`'s hold on the engine, if it still has it. */
  release(owner: EngineOwner): void;
  onChange(change: EngineChange): void;
}

export interface ConnectedAccount {
  name: string;
  id: string;
  backup: string | null;
}
