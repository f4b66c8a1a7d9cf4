/**
 * Connecting a Microsoft account without touching the player's real engine data: a private copy
 * of the engine runs on an empty, isolated sign-in folder; the window bridge starts its Microsoft
 * sign-in and passes back the authorization request, which is checked and opened in the default
 * browser (or, where no bridge ships, the engine shows its own window and the player starts the
 * sign-in there); the engine's log gives the progress in fixed words; the complete account is read
 * back from the isolated store and merged into the real one after an encrypted backup. Whatever
 * the end, the private engine is stopped, the bridge closed, the app return released, the report
 * written and the sign-in folder, which holds credentials, deleted.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { atomicJson } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import {
  ACCOUNT_STORE,
  mergePrismAccount,
  type Protect,
  profileId,
  readSignedInAccount,
  validPrismAccount,
} from './accounts.js';
import { LogCursor } from './launch-status.js';
import { type Bounds, type BridgeHandle, readBridgeReport, type StartPrismUiOptions } from './native-ui.js';
import type { EngineChange, EngineMode, EngineSpawner, LaunchStatus, SessionInspector } from './prism.js';
import { atomicText, managedPrismConfig } from './prism-settings.js';
import type { ProcessIdentity } from './process-query.js';
import type { BrowserHandle, OpenSignInOptions } from './signin.js';
import { failureKindOf } from './signin.js';
import {
  classifySignInLine,
  type FailureEvidence,
  isSignInFailure,
  type SignInFailure,
  signInFailureEvidence,
} from './signin-log.js';
import type { SignInProtocolOptions, SignInReturnHandle } from './signin-return.js';

export const ACCOUNT_SETUP_FOLDER = 'account-setup';
export const LAST_SIGN_IN = 'last-signin.json';
const ENGINE_LOG = 'logs/PrismLauncher-0.log';
const RETURN_HELPER = 'PrismAuthReturn.exe';
const CLOSE_MINECRAFT = 'Close Minecraft before adding an account';
const RETURNED_DETAIL = 'Microsoft returned. Finishing Xbox and Minecraft checks…';
const HAND_OVER_FAILED =
  'Could not open Microsoft sign-in with its app return. Close this dialog and try Connect again.';
const SIGN_IN_CANCELLED = 'Microsoft sign-in was cancelled.';
/** How long an ended engine may take to go before it is killed. */
const ENGINE_END_LIMIT_MS = 5000;

/** The time limits of a connection; tests shorten them. */
export interface SignInLimits {
  tickMs: number;
  totalMs: number;
  handOverMs: number;
  afterReturnMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  tickMs: 200,
  totalMs: 600_000,
  handOverMs: 30_000,
  afterReturnMs: 120_000,
};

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

/** The window bridge of a connection, with its process followed and its control file to write. */
export type AccountBridge = BridgeHandle;

/** The bridge the runtime keeps: a full handle during a connection, a rebuilt record after a restart. */
export interface KeptBridge {
  pid: number;
  controlFile: string;
  reportFile: string;
}

function isAccountBridge(ui: KeptBridge | null): ui is AccountBridge {
  return ui !== null && typeof (ui as Partial<AccountBridge>).update === 'function';
}

/** What a connection needs of the engine runtime, and the members it keeps up to date there. */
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
  readonly startAccountUi: (options: StartPrismUiOptions) => Promise<AccountBridge>;
  readonly openSignIn: (options: OpenSignInOptions) => Promise<BrowserHandle>;
  readonly startProtocol: (options: SignInProtocolOptions) => Promise<SignInReturnHandle | null>;
  readonly spawnEngine: EngineSpawner;
  readonly inspect: SessionInspector;
  readonly signInLimits: SignInLimits;
  readonly now: () => number;
  mode: EngineMode | null;
  status: LaunchStatus | null;
  child: ChildProcess | null;
  sessionId: string | null;
  startedAt: number;
  authRoot: string | null;
  ui: KeptBridge | null;
  identity: ProcessIdentity | null;
  lastSignIn: SignInReport | undefined;
  isBusy(): boolean;
  ensure(): Promise<string>;
  saveLease(): Promise<void>;
  deleteLease(): Promise<void>;
  onChange(change: EngineChange): void;
}

export interface ConnectAccountOptions {
  signal?: AbortSignal;
  /** The launcher window's native handle as decimal text. */
  parentHwnd?: string;
  /** Developer review: lay out the engine's account window, start no sign-in. */
  noInvoke?: boolean;
  initialBounds?: Partial<Bounds> | null;
}

export interface ConnectedAccount {
  name: string;
  id: string;
  backup: string | null;
}

/**
 * Connects one Microsoft account and merges it into the real store. Refuses with "Close Minecraft
 * before adding an account" while the engine is busy or Minecraft runs, with "Embedded account
 * setup is unavailable in this build" without a bridge where one is needed; then fails with the
 * cancel signal's reason, the fixed message of whatever stopped the sign-in, or the merge's own.
 * The real store changes only through the merge.
 */
export async function connectAccount(
  host: AccountConnectionHost,
  { signal, parentHwnd = '0', noInvoke = false, initialBounds = null }: ConnectAccountOptions = {},
): Promise<ConnectedAccount> {
  const running = host.running ?? NEVER_RUNNING;
  if (host.isBusy() || (await running(host.prismData))) throw new Error(CLOSE_MINECRAFT);
  signal?.throwIfAborted();
  const engineExe = await host.ensure();
  signal?.throwIfAborted();
  const useBridge = !host.engineSignInWindow;
  if (useBridge && !host.uiHelper) throw new Error('Embedded account setup is unavailable in this build');

  const authRoot = path.join(host.dataDir, ACCOUNT_SETUP_FOLDER, randomUUID());
  let protocol: SignInReturnHandle | null = null;
  let child: ChildProcess;
  try {
    await mkdir(authRoot, { recursive: true });
    host.authRoot = authRoot;
    await atomicText(path.join(authRoot, 'prismlauncher.cfg'), managedPrismConfig(''));
    await atomicText(path.join(authRoot, 'prismlauncher_update.cfg'), '[General]\nauto_check=false\n');
    if (!noInvoke && useBridge && host.uiHelper) {
      protocol = await host.startProtocol({
        dataDir: host.dataDir,
        helper: path.join(path.dirname(host.uiHelper), RETURN_HELPER),
        engineExe,
        authRoot,
      });
    }
    child = host.spawnEngine(engineExe, ['--dir', authRoot], {
      cwd: host.engineDir,
      windowsHide: useBridge,
      env: { ...process.env, QT_ACCESSIBILITY: '1', QT_ACCESSIBILITY_ALWAYS_ON: '1' },
    });
  } catch (error) {
    // Nothing has started yet: nothing of this connection may stay behind.
    await protocol?.close().catch(() => {});
    await rm(authRoot, { recursive: true, force: true }).catch(() => {});
    host.authRoot = null;
    throw error;
  }
  const connection = new Connection(host, child, authRoot, protocol, signal);
  return connection.run({ engineExe, parentHwnd, noInvoke, initialBounds, useBridge });
}

interface RunOptions {
  engineExe: string;
  parentHwnd: string;
  noInvoke: boolean;
  initialBounds: Partial<Bounds> | null;
  useBridge: boolean;
}

/** One connection from the start of its private engine to its end. */
class Connection {
  private readonly report: SignInReport;
  private readonly startedAt: number;
  private exited = false;
  private returnedAt: number | null = null;
  private handOver: Promise<void> | null = null;
  private handOverFailure: string | null = null;
  private browser: BrowserHandle | null = null;
  private bridge: AccountBridge | null = null;
  private highestRank = 0;

  constructor(
    private readonly host: AccountConnectionHost,
    private readonly child: ChildProcess,
    private readonly authRoot: string,
    private readonly protocol: SignInReturnHandle | null,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.startedAt = host.now();
    child.once('exit', () => {
      this.exited = true;
    });
    child.once('error', () => {
      this.exited = true;
    });
    host.child = child;
    host.mode = 'accounts';
    host.startedAt = this.startedAt;
    host.sessionId = randomUUID();
    host.status = {
      phase: 'account-connect',
      detail: 'Opening Microsoft sign-in.',
      startedAt: this.startedAt,
      cancelable: true,
    };
    this.report = {
      stage: 'opening',
      browserOpened: false,
      browserCallbackReceived: false,
      accountSaved: false,
      startedAt: this.startedAt,
      returnMode: protocol?.mode ?? 'loopback',
    };
    host.lastSignIn = this.report;
  }

  async run(options: RunOptions): Promise<ConnectedAccount> {
    try {
      return await this.connect(options);
    } catch (error) {
      this.report.error = error instanceof Error ? error.message : String(error);
      throw error;
    } finally {
      await this.end();
    }
  }

  private async connect({
    engineExe,
    parentHwnd,
    noInvoke,
    initialBounds,
    useBridge,
  }: RunOptions): Promise<ConnectedAccount> {
    const { host } = this;
    const pid = await started(this.child);
    await this.protocol?.setEngine(pid);
    if (useBridge && host.uiHelper) {
      this.bridge = await host.startAccountUi({
        dataDir: host.dataDir,
        helper: host.uiHelper,
        enginePid: pid,
        engineExe,
        parentHwnd,
        mode: 'accounts',
        noInvoke,
        initialBounds,
        onAuthorize: noInvoke ? null : (url) => this.handOverTo(url),
        embedAccounts: noInvoke,
      });
      host.ui = this.bridge;
    } else {
      this.setDetail('Complete Microsoft sign-in in the Prism window.');
    }
    const seen = await host.inspect(this.authRoot, engineExe).catch(() => null);
    host.identity = seen?.engine && seen.engine.pid === pid ? seen.engine : null;
    // A new installation has no game folder yet; the lease lives inside it.
    await mkdir(path.dirname(host.lease), { recursive: true });
    await host.saveLease();
    host.onChange({ type: 'account-setup' });

    const cursor = new LogCursor(path.join(this.authRoot, ...ENGINE_LOG.split('/')), this.startedAt - 2000);
    const account = await this.follow(cursor, { expectHandOver: useBridge && !noInvoke });
    this.signal?.throwIfAborted();
    if (!account)
      throw new Error(this.exited ? SIGN_IN_CANCELLED : 'Microsoft sign-in timed out. Try Connect again.');

    await this.stopEngine();
    // The engine may have saved the account once more before it ended: take its final version.
    const final = await this.readStore().catch(() => null);
    const saved =
      isRecord(final) && Array.isArray(final.accounts)
        ? final.accounts.find((entry) => validPrismAccount(entry) && profileId(entry) === profileId(account))
        : undefined;
    const result = await mergePrismAccount(host.prismData, saved ?? account, {
      dataDir: host.dataDir,
      protect: host.protect,
      running: host.running,
    });
    this.report.stage = 'connected';
    this.report.accountSaved = true;
    return result;
  }

  /** The tick loop: gives the signed-in account, or none when the engine exited or time ran out. */
  private async follow(cursor: LogCursor, { expectHandOver }: { expectHandOver: boolean }) {
    const { host } = this;
    const limits = host.signInLimits;
    while (host.now() - this.startedAt <= limits.totalMs) {
      this.signal?.throwIfAborted();
      const receipt = await this.protocol?.receipt();
      if (receipt?.callbackReceived) {
        this.markReturned();
        if (!receipt.delivered)
          throw new Error('The sign-in return could not reach its account session. Try Connect again.');
      }
      const account = readSignedInAccount(await this.readStore());
      if (account) return account;

      let failure: SignInFailure | null = null;
      for (const line of await cursor.read()) {
        this.addEvidence(signInFailureEvidence(line));
        const result = classifySignInLine(line);
        if (!result) continue;
        if (isSignInFailure(result)) {
          this.report.stage = result.stage;
          failure = result;
        } else if (result.rank >= this.highestRank) {
          this.highestRank = result.rank;
          if (result.rank > 1) this.markReturned();
          this.report.stage = result.stage;
          this.setDetail(result.detail);
        }
      }
      if (failure) throw new Error(this.failureMessage(failure.error));
      if (this.exited) return null;
      if (this.handOverFailure) throw new Error(this.handOverFailure);
      if (this.browser?.closed && !this.browser.completed) throw new Error(SIGN_IN_CANCELLED);
      if (this.bridge) {
        if ((await readBridgeReport(this.bridge))?.error) {
          throw new Error('Microsoft sign-in setup stopped. Close this dialog and try Connect again.');
        }
        if (this.bridge.exited)
          throw new Error('The account setup helper closed before sign-in. Try Connect again.');
      }
      const now = host.now();
      if (expectHandOver && this.handOver === null && now - this.startedAt > limits.handOverMs) {
        throw new Error(
          'Microsoft sign-in did not open. Please copy launcher diagnostics and try Connect again.',
        );
      }
      if (this.returnedAt !== null && now - this.returnedAt > limits.afterReturnMs) {
        throw new Error(
          'Microsoft connected, but Xbox/Minecraft account checks did not finish. Copy diagnostics, then try Connect again.',
        );
      }
      await delay(limits.tickMs, undefined, { signal: this.signal }).catch(() => {});
    }
    return null;
  }

  /** The isolated store; a half-written text counts as no store yet. */
  private async readStore(): Promise<unknown> {
    try {
      return await readManagedJson<unknown>(this.authRoot, ACCOUNT_STORE, null);
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw new Error('Could not read the sign-in account file. Check access to the launcher folder.', {
        cause: error,
      });
    }
  }

  /** The bridge's authorization callback: only the first call counts. */
  private handOverTo(url: string): Promise<void> {
    this.handOver ??= this.openBrowser(url);
    return this.handOver;
  }

  private async openBrowser(url: string): Promise<void> {
    const { host } = this;
    this.setDetail('Opening Microsoft sign-in in your default browser.');
    try {
      await this.protocol?.authorize(url);
      this.browser = await host.openSignIn({ url, signal: this.signal, openExternal: host.openExternal });
      this.report.browserOpened = true;
      this.report.browserMode = this.browser.mode;
      const status = host.status;
      if (status) status.browserOpened = true;
      this.setDetail(this.returnedAt !== null ? RETURNED_DETAIL : 'Complete sign-in in your browser.');
    } catch (error) {
      const kind = failureKindOf(error);
      if (kind) this.report.failureKind = kind;
      this.handOverFailure = HAND_OVER_FAILED;
    }
  }

  /** Microsoft sent the browser back: at most once per connection. */
  private markReturned(): void {
    if (this.returnedAt !== null) return;
    this.returnedAt = this.host.now();
    this.report.browserCallbackReceived = true;
    this.report.stage = 'verifying';
    const status = this.host.status;
    if (status) status.detail = RETURNED_DETAIL;
    this.host.onChange({ type: 'account-return' });
  }

  /** Changes the status detail in place and tells the core. */
  private setDetail(detail: string): void {
    const status = this.host.status;
    if (status) status.detail = detail;
    this.host.onChange({ type: 'account-setup' });
  }

  private addEvidence(evidence: FailureEvidence | null): void {
    if (!evidence) return;
    if (evidence.serviceCodes) {
      const codes = new Set([...(this.report.serviceCodes ?? []), ...evidence.serviceCodes]);
      this.report.serviceCodes = [...codes].slice(0, 4);
    }
    this.report.oauthError ??= evidence.oauthError;
  }

  private failureMessage(message: string): string {
    const identifiers = [
      ...(this.report.serviceCodes ?? []),
      ...(this.report.oauthError ? [this.report.oauthError] : []),
    ];
    return identifiers.length > 0 ? `${message} (${identifiers.join(', ')})` : message;
  }

  /** Ends the private engine if it still runs and waits until it has gone. */
  private async stopEngine(): Promise<void> {
    if (this.exited || this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill();
    const killed = setTimeout(() => this.child.kill('SIGKILL'), ENGINE_END_LIMIT_MS);
    try {
      await gone;
    } finally {
      clearTimeout(killed);
    }
  }

  /** The end of every connection whose engine was started; each step ignores its own failure. */
  private async end(): Promise<void> {
    const { host } = this;
    await this.handOver?.catch(() => {});
    try {
      this.browser?.close();
    } catch {
      // The browser handle never closes the player's browser.
    }
    await this.stopEngine().catch(() => {});
    await this.bridge?.update({ close: true }).catch(() => {});
    await this.protocol?.close().catch(() => {});
    this.report.finishedAt = host.now();
    await atomicJson(path.join(host.dataDir, LAST_SIGN_IN), this.report).catch(() => {});
    await rm(this.authRoot, { recursive: true, force: true }).catch(() => {});
    host.ui = null;
    host.child = null;
    host.mode = null;
    host.status = null;
    host.sessionId = null;
    host.authRoot = null;
    await host.deleteLease().catch(() => {});
    host.onChange({ type: 'accounts-changed' });
  }
}

/** The process's pid once it has started; a start failure passes on. */
function started(child: ChildProcess): Promise<number> {
  if (child.pid !== undefined) return Promise.resolve(child.pid);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid as number));
    child.once('error', reject);
  });
}

/**
 * Moves the bridge's account area while a connection runs; bounds that are not finite, narrower
 * than 300 or wider than 4000, lower than 250 or higher than 4000 device pixels are ignored.
 */
export async function accountBounds(
  host: Pick<AccountConnectionHost, 'mode' | 'ui'>,
  bounds: unknown,
): Promise<void> {
  if (host.mode !== 'accounts' || !isAccountBridge(host.ui) || host.ui.exited) return;
  if (typeof bounds !== 'object' || bounds === null) return;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return;
  const w = width as number;
  const h = height as number;
  if (w < 300 || w > 4000 || h < 250 || h > 4000) return;
  await host.ui.update({ x: x as number, y: y as number, width: w, height: h, close: false });
}
