/**
 * One account connection from the start of its private engine to its end: the tick loop that
 * follows the engine's log, the isolated store, the app return's receipt and the bridge; the
 * hand-over of the authorization request to the browser; the final read and the merge; and the
 * end that, whatever happened, stops the engine, closes the bridge, releases the app return,
 * writes the report and deletes the sign-in folder.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { atomicJson } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { isRecord } from '../common/records.js';
import type { AccountConnectionHost, ConnectedAccount, SignInReport } from './account-host.js';
import { ACCOUNT_STORE } from './account-store.js';
import { mergePrismAccount, profileId, readSignedInAccount, validPrismAccount } from './accounts.js';
import type { EngineOwner, LaunchStatus } from './engine-types.js';
import { LogCursor } from './launch-status.js';
import { type Bounds, type BridgeHandle, readBridgeReport } from './native-ui.js';
import type { ProcessIdentity } from './process-query.js';
import { type BrowserHandle, failureKindOf } from './signin.js';
import {
  classifySignInLine,
  type FailureEvidence,
  isSignInFailure,
  type SignInFailure,
  signInFailureEvidence,
} from './signin-log.js';
import type { SignInReturnHandle } from './signin-return.js';

/**
 * Name of the report that `end` writes directly inside the data folder, outside the sign-in
 * folder, so it outlives the removal of that folder.
 */
export const LAST_SIGN_IN = 'last-signin.json';
const ENGINE_LOG = 'logs/PrismLauncher-0.log';
/**
 * Shared by `markReturned` and `openBrowser`, because the browser can return while `openSignIn` is
 * still pending; either order must end with this text.
 */
const RETURNED_DETAIL = 'Microsoft returned. Finishing Xbox and Minecraft checks…';
const HAND_OVER_FAILED =
  'Could not open Microsoft sign-in with its app return. Close this dialog and try Connect again.';
/**
 * Used for two endings: the engine exits without a saved account, or the browser handle closes
 * before it has completed.
 */
const SIGN_IN_CANCELLED = 'Microsoft sign-in was cancelled.';
/** How long an ended engine may take to go before it is killed. */
const ENGINE_END_LIMIT_MS = 5000;

export interface SessionOptions {
  engineExe: string;
  parentHwnd: string;
  noInvoke: boolean;
  initialBounds: Partial<Bounds> | null;
  useBridge: boolean;
}

/** One connection from the start of its private engine to its end; it owns the engine meanwhile. */
export class AccountSession implements EngineOwner {
  readonly mode = 'accounts';
  readonly sessionId = randomUUID();
  readonly startedAt: number;
  status: LaunchStatus | null;
  child: ChildProcess | null;
  ui: BridgeHandle | null = null;
  /**
   * Stays null when the inspection fails or finds an engine with another pid.
   */
  identity: ProcessIdentity | null = null;
  java: ProcessIdentity | null = null;
  private readonly report: SignInReport;
  private exited = false;
  private returnedAt: number | null = null;
  /**
   * Doubles as the mark that a hand-over has begun: non-null from the first authorization callback
   * on, even while the browser is still opening.
   */
  private handOver: Promise<void> | null = null;
  /**
   * `openBrowser` stores its failure here instead of rejecting; the tick loop throws it on a later
   * pass.
   */
  private handOverFailure: string | null = null;
  private browser: BrowserHandle | null = null;
  private bridge: BridgeHandle | null = null;
  /**
   * Keeps progress from going backwards when the log repeats an earlier step.
   */
  private highestRank = 0;

  constructor(
    private readonly host: AccountConnectionHost,
    private readonly engine: ChildProcess,
    readonly authRoot: string,
    private readonly protocol: SignInReturnHandle | null,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.startedAt = host.now();
    engine.once('exit', () => {
      this.exited = true;
    });
    // A process that could not be spawned may emit `error` without `exit`. Setting the flag here
    // lets the loop stop and keeps `stopEngine` from waiting for an exit that would not come.
    engine.once('error', () => {
      this.exited = true;
    });
    this.child = engine;
    this.status = {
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
    // The host holds the same object, not a copy, so every later change to the report is visible
    // through `lastSignIn` while the connection runs.
    host.lastSignIn = this.report;
    // Comes last, so the host receives an owner whose child, status and report are already set;
    // `end` undoes it with `release`.
    host.claim(this);
  }

  async run(options: SessionOptions): Promise<ConnectedAccount> {
    try {
      // The `await` matters: without it a rejection would bypass this `catch`, and `end` would
      // start tearing down while the connection was still running.
      return await this.connect(options);
    } catch (error) {
      // Recorded before `end` runs, since `end` writes the report to disk.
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
  }: SessionOptions): Promise<ConnectedAccount> {
    const { host } = this;
    // The started engine's pid, in case the launcher dies before the engine is seen.
    await host.saveLease();
    const pid = await started(this.engine);
    // The app return learns the engine's pid before the bridge exists, and so before an
    // authorization URL can arrive.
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
      this.ui = this.bridge;
    } else {
      this.setDetail('Complete Microsoft sign-in in the Prism window.');
    }
    // Failing to see the engine does not end the connection; the identity then stays null.
    const seen = await host.inspect(this.authRoot, engineExe).catch(() => null);
    this.identity = seen?.engine && seen.engine.pid === pid ? seen.engine : null;
    // Saved again because the pid, and usually the identity, have become known since the first
    // save.
    await host.saveLease();
    host.onChange({ type: 'account-setup' });

    // The engine is created before `startedAt` is taken, so the cursor gets a time two seconds
    // earlier: 8000 for a start at 10000.
    const cursor = new LogCursor(path.join(this.authRoot, ...ENGINE_LOG.split('/')), this.startedAt - 2000);
    const account = await this.follow(cursor, { expectHandOver: useBridge && !noInvoke });
    // Covers an abort that arrives as the loop ends: it wins over the timeout message, and it
    // stops an account already found from being merged.
    this.signal?.throwIfAborted();
    if (!account)
      throw new Error(this.exited ? SIGN_IN_CANCELLED : 'Microsoft sign-in timed out. Try Connect again.');

    // Must come before the final read and the merge: once the engine has gone, it can no longer
    // change the store being read.
    await this.stopEngine();
    // The engine may have saved the account once more before it ended: take its final version.
    const final = await this.readStore().catch(() => null);
    // Takes the entry only if it is still complete and has the same profile id. If the final store
    // is unreadable or lacks such an entry, the account seen by the loop is merged instead.
    const saved =
      isRecord(final) && Array.isArray(final.accounts)
        ? final.accounts.find((entry) => validPrismAccount(entry) && profileId(entry) === profileId(account))
        : undefined;
    const result = await mergePrismAccount(host.prismData, saved ?? account, {
      dataDir: host.dataDir,
      protect: host.protect,
      running: host.running,
    });
    // Reached only after the merge has succeeded; a refused merge leaves `accountSaved` false
    // although the sign-in itself worked.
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
        // Marked before the delivery check, so the report shows the browser's return even when the
        // receipt could not be delivered.
        this.markReturned();
        if (!receipt.delivered)
          throw new Error('The sign-in return could not reach its account session. Try Connect again.');
      }
      // Read ahead of the log and the exit check, so an engine that saved the account and exited
      // before this tick still counts as a success.
      const account = readSignedInAccount(await this.readStore());
      if (account) return account;

      // Held until the whole batch is read, so codes on later lines still reach the message. With
      // several failures in one batch, the last one is thrown.
      let failure: SignInFailure | null = null;
      for (const line of await cursor.read()) {
        this.addEvidence(signInFailureEvidence(line));
        const result = classifySignInLine(line);
        if (!result) continue;
        if (isSignInFailure(result)) {
          this.report.stage = result.stage;
          failure = result;
        } else if (result.rank >= this.highestRank) {
          // Equal ranks pass, lower ones are ignored: after rank 3, a line of rank 2 changes
          // nothing, while another of rank 3 updates stage and detail.
          this.highestRank = result.rank;
          // A rank of 2 or more proves the return even without a receipt. This must precede the
          // next two lines, because `markReturned` sets its own stage and detail, which the line's
          // more exact ones then replace.
          if (result.rank > 1) this.markReturned();
          this.report.stage = result.stage;
          this.setDetail(result.detail);
        }
      }
      // Thrown before the exit check, so an engine that logs a failure and quits is reported with
      // that failure and not as a cancellation.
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
      // Applies only until the bridge first calls back; a browser that is slow to open is not cut
      // off by this limit.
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
      // An abort rejects the delay at once. The rejection is swallowed so that the checks at the
      // top of the loop, or after it, throw the signal's own reason.
      await delay(limits.tickMs, undefined, { signal: this.signal }).catch(() => {});
    }
    return null;
  }

  /** The isolated store; a half-written text counts as no store yet. */
  private async readStore(): Promise<unknown> {
    try {
      return await readManagedJson<unknown>(this.authRoot, ACCOUNT_STORE, null);
    } catch (error) {
      // The engine may be in the middle of writing, so the next tick simply reads again; other
      // errors end the connection.
      if (error instanceof SyntaxError) return null;
      throw new Error('Could not read the sign-in account file. Check access to the launcher folder.', {
        cause: error,
      });
    }
  }

  /** The bridge's authorization callback: only the first call counts. */
  private handOverTo(url: string): Promise<void> {
    // A repeated callback gets the first promise back and its URL is ignored, so a second browser
    // page is not opened.
    this.handOver ??= this.openBrowser(url);
    return this.handOver;
  }

  private async openBrowser(url: string): Promise<void> {
    const { host } = this;
    this.setDetail('Opening Microsoft sign-in in your default browser.');
    try {
      // The app return must know the request before the browser opens it, since the answer can
      // come back quickly.
      await this.protocol?.authorize(url);
      this.browser = await host.openSignIn({ url, signal: this.signal, openExternal: host.openExternal });
      this.report.browserOpened = true;
      this.report.browserMode = this.browser.mode;
      if (this.status) this.status.browserOpened = true;
      this.setDetail(this.returnedAt !== null ? RETURNED_DETAIL : 'Complete sign-in in your browser.');
    } catch (error) {
      // Only the kind of failure enters the report; the window gets the fixed text, not the
      // underlying error.
      const kind = failureKindOf(error);
      if (kind) this.report.failureKind = kind;
      this.handOverFailure = HAND_OVER_FAILED;
    }
  }

  /** Microsoft sent the browser back: at most once per connection. */
  private markReturned(): void {
    // The receipt is read again on each tick, so without this guard every pass would restart the
    // `afterReturnMs` limit.
    if (this.returnedAt !== null) return;
    this.returnedAt = this.host.now();
    this.report.browserCallbackReceived = true;
    this.report.stage = 'verifying';
    if (this.status) this.status.detail = RETURNED_DETAIL;
    this.host.onChange({ type: 'account-return' });
  }

  /** Changes the status detail in place and tells the core. */
  private setDetail(detail: string): void {
    // `end` sets the status to null, so a late call must not assume there is one.
    if (this.status) this.status.detail = detail;
    this.host.onChange({ type: 'account-setup' });
  }

  private addEvidence(evidence: FailureEvidence | null): void {
    if (!evidence) return;
    if (evidence.serviceCodes) {
      // Duplicates are dropped, first-seen order is kept and at most four codes stay: A, B, C
      // followed by B, D, E gives A, B, C, D.
      const codes = new Set([...(this.report.serviceCodes ?? []), ...evidence.serviceCodes]);
      this.report.serviceCodes = [...codes].slice(0, 4);
    }
    // The first OAuth error seen is kept; later ones do not replace it.
    this.report.oauthError ??= evidence.oauthError;
  }

  private failureMessage(message: string): string {
    const identifiers = [
      ...(this.report.serviceCodes ?? []),
      ...(this.report.oauthError ? [this.report.oauthError] : []),
    ];
    // With codes 1 and 2 and the OAuth error `e`, "Failed" becomes "Failed (1, 2, e)"; without
    // identifiers the message is unchanged.
    return identifiers.length > 0 ? `${message} (${identifiers.join(', ')})` : message;
  }

  /** Ends the private engine if it still runs and waits until it has gone. */
  private async stopEngine(): Promise<void> {
    // `connect` and `end` both call this. An `exit` event that has already fired will not fire
    // again, so waiting for it here would hang.
    if (this.exited || this.engine.exitCode !== null || this.engine.signalCode !== null) return;
    // Listens before the kill, so the exit cannot slip past between the two.
    const gone = new Promise<void>((resolve) => this.engine.once('exit', () => resolve()));
    this.engine.kill();
    const killed = setTimeout(() => this.engine.kill('SIGKILL'), ENGINE_END_LIMIT_MS);
    try {
      await gone;
    } finally {
      clearTimeout(killed);
    }
  }

  /** The end of every connection whose engine was started; each step ignores its own failure. */
  private async end(): Promise<void> {
    const { host } = this;
    // A hand-over still in progress sets `browser` only when it finishes; waiting for it lets the
    // next step close that handle too.
    await this.handOver?.catch(() => {});
    try {
      this.browser?.close();
    } catch {
      // The browser handle never closes the player's browser.
    }
    // Precedes the folder's removal, because a running engine could write into the folder again.
    await this.stopEngine().catch(() => {});
    await this.bridge?.update({ close: true }).catch(() => {});
    await this.protocol?.close().catch(() => {});
    this.report.finishedAt = host.now();
    await atomicJson(path.join(host.dataDir, LAST_SIGN_IN), this.report).catch(() => {});
    await rm(this.authRoot, { recursive: true, force: true }).catch(() => {});
    this.ui = null;
    this.child = null;
    this.status = null;
    host.release(this);
    // Deleted after the attempt to remove the folder: if the launcher dies earlier, the lease
    // still names what has to be cleaned up.
    await host.deleteLease().catch(() => {});
    // Sent after failed and cancelled connections as well, once the session has been released.
    host.onChange({ type: 'accounts-changed' });
  }
}

/** The process's pid once it has started; a start failure passes on. */
function started(child: ChildProcess): Promise<number> {
  // Node sets the pid during a successful spawn, so the events below matter only when it is not
  // there yet.
  if (child.pid !== undefined) return Promise.resolve(child.pid);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid as number));
    child.once('error', reject);
  });
}
