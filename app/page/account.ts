/**
 * Connecting a Microsoft account. The engine's sign-in window is placed over the account dialog's
 * frame area, so while the dialog is open the page reports that area's bounds whenever they (or
 * the display's pixel ratio) change.
 */
import { call } from './bridge.js';
import { closeDialog, openDialog } from './dialogs.js';
import { byId } from './dom.js';
import { runCommand } from './notice.js';
import { pageState } from './page-state.js';

/** How often the frame's bounds are compared while the dialog is open. */
const ACCOUNT_BOUNDS_INTERVAL_MS = 500;

function frameBounds(): { x: number; y: number; width: number; height: number } {
  const box = byId('accountFrame').getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

function accountDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('accountDialog');
}

/** Sends the frame's bounds when they differ from those last sent; a failed send is retried. */
export function checkAccountBounds(): void {
  if (!accountDialog().open) return;
  const bounds = frameBounds();
  const signature = JSON.stringify([
    bounds.x,
    bounds.y,
    bounds.width,
    bounds.height,
    window.devicePixelRatio,
  ]);
  if (signature === pageState.accountSignature) return;
  pageState.accountSignature = signature;
  call('accountBounds', bounds).catch(() => {
    pageState.accountSignature = '';
  });
}

/** The hint where the sign-in window lies over the dialog, and where the engine opens its own. */
const EMBEDDED_HINT = 'Allow your browser to return to Ovr Tavrin when asked.';
const ENGINE_WINDOW_HINT = 'Sign in with Microsoft in the Prism Launcher window that opens.';

/**
 * Opens the account dialog and connects an account; the dialog closes when the command ends.
 * Where the engine signs in in its own window, the dialog only follows it: no room is kept free.
 */
export async function connectAccount(): Promise<void> {
  const dialog = accountDialog();
  const engineWindow = pageState.state?.engineSignInWindow === true;
  dialog.classList.toggle('engine-window', engineWindow);
  byId('accountHint').textContent = engineWindow ? ENGINE_WINDOW_HINT : EMBEDDED_HINT;
  openDialog(dialog);
  try {
    await runCommand('connectAccount', frameBounds());
  } finally {
    closeDialog(dialog);
  }
}

/** The cross and the Escape key do not close the dialog: they cancel the sign-in. */
export function wireAccountDialog(): void {
  const dialog = accountDialog();
  const cancel = () => void runCommand('cancel');
  byId('cancelAccountButton').addEventListener('click', cancel);
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    cancel();
  });
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  window.addEventListener('resize', checkAccountBounds);
  setInterval(checkAccountBounds, ACCOUNT_BOUNDS_INTERVAL_MS);
}
