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
import { atomicText } from '../common/files.js';
import { OWNER_ONLY_FOLDER } from '../common/owner-only.js';
import { NEVER_RUNNING } from '../common/running.js';
import type { AccountConnectionHost, ConnectedAccount, SignInLimits } from './account-host.js';
import { AccountSession } from './account-session.js';
import { ACCOUNT_STORE, storeText, writeStore } from './account-store.js';
import { type EngineMode, ownerWithoutProcesses } from './engine-types.js';
import type { Bounds, BridgeHandle } from './native-ui.js';
import { managedPrismConfig } from './prism-settings.js';
import type { SignInReturnHandle } from './signin-return.js';

export type { AccountConnectionHost, ConnectedAccount, SignInLimits, SignInReport } from './account-host.js';

export const ACCOUNT_SETUP_FOLDER = 'account-setup';
const RETURN_HELPER = 'PrismAuthReturn.exe';
const CLOSE_MINECRAFT = 'Close Minecraft before adding an account';

export const SIGN_IN_LIMITS: SignInLimits = {
  tickMs: 200,
  totalMs: 600_000,
  handOverMs: 30_000,
  afterReturnMs: 120_000,
};

export interface ConnectAccountOptions {
  signal?: AbortSignal;
  /** The launcher window's native handle as decimal text. */
  parentHwnd?: string;
  /**
   * Developer review: the bridge lays out the engine's account window and starts no sign-in; the
   * bridge is used even where the engine would show its own sign-in window.
   */
  noInvoke?: boolean;
  initialBounds?: Partial<Bounds> | null;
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
  // The layout review is the bridge's own work.
  const useBridge = noInvoke || !host.engineSignInWindow;
  if (useBridge && !host.uiHelper) throw new Error('Embedded account setup is unavailable in this build');

  const authRoot = path.join(host.dataDir, ACCOUNT_SETUP_FOLDER, randomUUID());
  // The intent comes first: a launcher that dies from here on leaves a lease naming the folder, so
  // its next run ends whatever started in it and removes it.
  const intent = ownerWithoutProcesses('accounts', host.now(), authRoot);
  host.claim(intent);
  let protocol: SignInReturnHandle | null = null;
  let child: ChildProcess;
  try {
    // A new installation has no game folder yet; the lease lives inside it.
    await mkdir(path.dirname(host.lease), { recursive: true });
    await host.saveLease();
    // The folder will hold the account's tokens: the user's alone.
    await mkdir(authRoot, { recursive: true, mode: OWNER_ONLY_FOLDER });
    // An empty store in place: the engine keeps the mode of the store it replaces, so the
    // account it saves stays owner-only too.
    await writeStore(path.join(authRoot, ACCOUNT_STORE), storeText({ formatVersion: 3, accounts: [] }));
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
    host.release(intent);
    await host.deleteLease().catch(() => {});
    throw error;
  }
  const session = new AccountSession(host, child, authRoot, protocol, signal);
  return session.run({ engineExe, parentHwnd, noInvoke, initialBounds, useBridge });
}

/**
 * Moves the bridge's account area while a connection runs; bounds that are not finite, narrower
 * than 300 or wider than 4000, lower than 250 or higher than 4000 device pixels are ignored.
 */
export async function accountBounds(
  host: { readonly mode: EngineMode | null; readonly ui: BridgeHandle | null },
  bounds: unknown,
): Promise<void> {
  if (host.mode !== 'accounts' || !host.ui || host.ui.exited) return;
  if (typeof bounds !== 'object' || bounds === null) return;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return;
  const w = width as number;
  const h = height as number;
  if (w < 300 || w > 4000 || h < 250 || h > 4000) return;
  await host.ui.update({ x: x as number, y: y as number, width: w, height: h, close: false });
}
