/**
 * The account review: the account dialog's layout with the engine's account window laid over it
 * by the window bridge, without any real Microsoft sign-in. It opens the dialog in the page,
 * starts the runtime's account connection in review form (no sign-in is invoked) at the dialog's
 * frame, waits for the bridge to report its layout ready, and writes `account-review.json` in the
 * data folder. The connection is then cancelled (after 45 seconds with `--hold-review`, so the
 * layout can be looked at, else after one second) and has ended before the review returns.
 */
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startDeadline } from '../../lib/common/deadline.js';
import { atomicJson } from '../../lib/common/files.js';
import { processAlive } from '../../lib/common/running.js';
import type { Bounds } from '../../lib/engine/native-ui.js';
import { readBridgeReport } from '../../lib/engine/native-ui.js';
import type { PrismRuntime } from '../../lib/engine/prism.js';
import type { Core } from '../core/core.js';
import type { LauncherWindow } from '../window/host.js';

export const ACCOUNT_REVIEW_FILE = 'account-review.json';
export const ACCOUNT_REVIEW_FINISHED = 'Account layout review finished';
/** How long the bridge has to report its layout ready, and how often its report is read. */
const LAYOUT_LIMIT_MS = 15_000;
const LAYOUT_POLL_MS = 100;
/** How long the laid-out dialog stays before the connection is cancelled. */
const HOLD_MS = 45_000;
const BRIEF_HOLD_MS = 1000;

/** The bridge's report as it was last read, with the review's own findings. */
export type AccountReviewReport = Record<string, unknown> & {
  ready: boolean;
  windowVisible: boolean;
  nativeHandle: string;
  realMicrosoftLoginStarted: false;
};

/**
 * Runs the account review and returns its report. Fails, without a report, with the connection's
 * own failure when it ends before the review cancels it (no bridge, a bridge that fails its check).
 */
export async function runAccountReview(
  core: Core,
  window: LauncherWindow,
  { hold }: { hold: boolean },
): Promise<AccountReviewReport> {
  await window.show();
  await window.focus();
  const frame = await openAccountDialog(window);
  // Device pixels of the display; the bridge places the engine's window in them.
  const scale = await window.scaleFactor();
  const initialBounds: Bounds = {
    x: Math.round(frame.x * scale),
    y: Math.round(frame.y * scale),
    width: Math.round(frame.width * scale),
    height: Math.round(frame.height * scale),
  };
  const nativeHandle = (await core.window?.nativeHandle?.()) ?? '0';

  const cancel = new AbortController();
  const outcome = settle(
    core.runtime.connectAccount({
      signal: cancel.signal,
      parentHwnd: nativeHandle,
      noInvoke: true,
      initialBounds,
    }),
  );
  try {
    const layout = await awaitLayout(core.runtime, outcome);
    if (outcome.failure) throw outcome.failure;
    const report: AccountReviewReport = {
      ...layout,
      ready: isReady(layout),
      windowVisible: await window.page.evaluate<boolean>(`document.visibilityState === 'visible'`),
      nativeHandle,
      realMicrosoftLoginStarted: false,
    };
    await atomicJson(path.join(core.dataDir, ACCOUNT_REVIEW_FILE), report);
    await delay(hold ? HOLD_MS : BRIEF_HOLD_MS);
    return report;
  } finally {
    cancel.abort(new Error(ACCOUNT_REVIEW_FINISHED));
    await outcome.ended;
  }
}

/** Opens the page's account dialog as the page itself does and gives its frame's page bounds. */
async function openAccountDialog(window: LauncherWindow): Promise<Bounds> {
  await window.page.evaluate(`(() => {
    const dialog = document.getElementById('accountDialog');
    for (const other of document.querySelectorAll('dialog')) if (other !== dialog && other.open) other.close();
    if (!dialog.open) dialog.showModal();
  })()`);
  const box = await window.page.locator('#accountFrame').boundingBox();
  if (!box) throw new Error('The account dialog did not open');
  return box;
}

interface Outcome {
  /** Settles, never failing, when the connection has ended. */
  ended: Promise<void>;
  done: boolean;
  failure: unknown;
}

function settle(connection: Promise<unknown>): Outcome {
  const outcome: Outcome = { ended: Promise.resolve(), done: false, failure: null };
  outcome.ended = connection.then(
    () => {
      outcome.done = true;
    },
    (error: unknown) => {
      outcome.done = true;
      outcome.failure = error;
    },
  );
  return outcome;
}

/**
 * The bridge's report, read every 100 ms while the bridge runs, until it reports both
 * `addAvailable` and `embeddedVerified`, the connection ends, or 15 seconds have passed; the last
 * report read, or none.
 */
async function awaitLayout(runtime: PrismRuntime, outcome: Outcome): Promise<Record<string, unknown>> {
  const deadline = startDeadline(LAYOUT_LIMIT_MS, 'The account window was not laid out in time');
  let layout: Record<string, unknown> = {};
  try {
    while (!deadline.signal.aborted && !outcome.done) {
      const bridge = runtime.ui;
      if (bridge && processAlive(bridge.pid)) layout = (await readBridgeReport(bridge)) ?? layout;
      if (isReady(layout)) break;
      await delay(LAYOUT_POLL_MS, undefined, { signal: deadline.signal }).catch(() => {});
    }
    return layout;
  } finally {
    deadline.dispose();
  }
}

function isReady(layout: Record<string, unknown>): boolean {
  return layout.addAvailable === true && layout.embeddedVerified === true;
}
