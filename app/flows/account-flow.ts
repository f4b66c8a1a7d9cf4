/**
 * The core side of connecting a Microsoft account: the `connectAccount` task (the folder step,
 * the sign-in frame scaled to device pixels, the runtime's connection, the account remembered as
 * the chosen one) and `accountBounds`, which passes the frame on while a connection runs.
 */
import type { Bounds } from '../../lib/engine/native-ui.js';
import type { Core } from '../core/core.js';
import { ensureInstallFolder } from './installation-flow.js';

/** Page pixels to device pixels: the display's scale times the page zoom. */
async function windowScale(core: Core): Promise<number> {
  return (await core.window?.scaleFactor?.().catch(() => 1)) ?? 1;
}

/** The four members scaled and rounded, or none unless all four are finite numbers. */
async function scaledBounds(core: Core, argument: unknown): Promise<Bounds | null> {
  if (typeof argument !== 'object' || argument === null) return null;
  const { x, y, width, height } = argument as Record<string, unknown>;
  const values = [x, y, width, height];
  if (!values.every((value): value is number => typeof value === 'number' && Number.isFinite(value)))
    return null;
  const scale = await windowScale(core);
  const [sx, sy, sw, sh] = values.map((value) => Math.round(value * scale)) as [
    number,
    number,
    number,
    number,
  ];
  return { x: sx, y: sy, width: sw, height: sh };
}

/**
 * The `connectAccount` task: gives `{name}` of the connected account, which becomes the chosen
 * account, or `{canceled: true}` when the folder step is cancelled. Fails with the connection's
 * messages; the real account store changes only through the connection's merge.
 */
export async function connectAccountTask(
  core: Core,
  argument: unknown,
  signal: AbortSignal,
): Promise<{ name: string } | { canceled: true }> {
  if (!(await ensureInstallFolder(core, signal))) return { canceled: true };
  const initialBounds = await scaledBounds(core, argument);
  const parentHwnd = (await core.window?.nativeHandle?.().catch(() => '0')) ?? '0';
  const account = await core.runtime.connectAccount({ signal, parentHwnd, initialBounds });
  await core.saveSettings({ ...core.settings, account: account.name });
  return { name: account.name };
}

/** The `accountBounds` command: passes finite bounds, in device pixels, to the running connection. */
export async function passAccountBounds(core: Core, argument: unknown): Promise<void> {
  const bounds = await scaledBounds(core, argument);
  if (bounds) await core.runtime.accountBounds(bounds);
}
