/**
 * The core side of connecting a Microsoft account: the `connectAccount` task (the folder step,
 * the sign-in frame scaled to device pixels, the runtime's connection, the account remembered as
 * the chosen one) and `accountBounds`, which passes the frame on while a connection runs.
 */
import type { Bounds } from '../../lib/engine/native-ui.js';
import type { PageBounds } from '../core/command-table.js';
import type { Core } from '../core/core.js';
import { ensureInstallFolder } from './installation-flow.js';

/** Page pixels to device pixels: the display's scale times the page zoom. */
async function windowScale(core: Core): Promise<number> {
  return (await core.window?.scaleFactor?.().catch(() => 1)) ?? 1;
}

/** The page's rectangle in device pixels, rounded; none without one. */
async function scaledBounds(core: Core, bounds: PageBounds | null): Promise<Bounds | null> {
  if (bounds === null) return null;
  const scale = await windowScale(core);
  const scaled = (value: number) => Math.round(value * scale);
  return {
    x: scaled(bounds.x),
    y: scaled(bounds.y),
    width: scaled(bounds.width),
    height: scaled(bounds.height),
  };
}

/**
 * The `connectAccount` task: gives `{name}` of the connected account, which becomes the chosen
 * account, or `{canceled: true}` when the folder step is cancelled. Fails with the connection's
 * messages; the real account store changes only through the connection's merge.
 */
export async function connectAccountTask(
  core: Core,
  bounds: PageBounds | null,
  signal: AbortSignal,
): Promise<{ name: string } | { canceled: true }> {
  if (!(await ensureInstallFolder(core, signal))) return { canceled: true };
  const initialBounds = await scaledBounds(core, bounds);
  const parentHwnd = (await core.window?.nativeHandle?.().catch(() => '0')) ?? '0';
  const account = await core.runtime.connectAccount({ signal, parentHwnd, initialBounds });
  await core.saveSettings({ ...core.settings, account: account.name });
  return { name: account.name };
}

/** The `accountBounds` command: passes the bounds, in device pixels, to the running connection. */
export async function passAccountBounds(core: Core, bounds: PageBounds | null): Promise<void> {
  const scaled = await scaledBounds(core, bounds);
  if (scaled) await core.runtime.accountBounds(scaled);
}
