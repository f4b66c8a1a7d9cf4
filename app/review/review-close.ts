/**
 * The close review: the launcher closes its own window the way a player does and the close rules
 * decide what follows. Mode `game` makes the engine runtime look as if a game launch were alive,
 * so the close must detach from it and leave it running; mode `busy` runs a task that waits for
 * its cancel signal, so the close must cancel the task and quit only once it has ended; any other
 * mode records only the close. The report, `close-review.json` in the data folder, is written when
 * the process is about to quit, whichever way it gets there.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/core.js';
import type { LauncherWindow } from '../window/host.js';

export const CLOSE_REVIEW_FILE = 'close-review.json';
const CLOSE_SWITCH = '--close-review=';
/** How long the launcher runs before the review closes its window. */
const CLOSE_AFTER_MS = 200;

export interface CloseReport {
  mode: string;
  closeRequested: boolean;
  aborted: boolean;
  detached: boolean;
}

/** The mode of the first `--close-review=<mode>` argument; empty when there is none. */
export function closeReviewMode(argv: readonly string[]): string {
  return argv.find((argument) => argument.startsWith(CLOSE_SWITCH))?.slice(CLOSE_SWITCH.length) ?? '';
}

/**
 * Starts the close review for the mode on the command line. The window is closed 200 ms later; the
 * report is written as the process exits.
 */
export function armCloseReview(core: Core, window: LauncherWindow, argv: readonly string[]): void {
  const mode = closeReviewMode(argv);
  const report: CloseReport = { mode, closeRequested: false, aborted: false, detached: false };
  // Only synchronous work runs at exit, so the report is written by synchronous calls.
  process.once('exit', () => {
    if (mode === 'game') report.detached = core.runtime.detached;
    writeJsonNow(path.join(core.dataDir, CLOSE_REVIEW_FILE), report);
  });
  if (mode === 'game') pretendGameLaunch(core);
  if (mode === 'busy') void core.runTask((signal) => untilCancelled(signal, report)).catch(() => {});
  setTimeout(() => {
    report.closeRequested = true;
    // As the player's close: the page is asked before it unloads, and the close rules answer.
    void window.page.close({ runBeforeUnload: true }).catch(() => {});
  }, CLOSE_AFTER_MS);
}

/** A game launch as the runtime sees one: mode "game" and the launcher's own process as its engine. */
function pretendGameLaunch(core: Core): void {
  const runtime = core.runtime;
  runtime.mode = 'game';
  runtime.identity = {
    pid: process.pid,
    started: new Date(Date.now() - process.uptime() * 1000).toISOString(),
    window: false,
  };
  void core.publish().catch(() => {});
}

/** A task that does nothing until it is cancelled, then fails with the cancel's reason. */
function untilCancelled(signal: AbortSignal, report: CloseReport): Promise<never> {
  return new Promise((_resolve, reject) => {
    const cancelled = () => {
      report.aborted = true;
      reject(signal.reason);
    };
    if (signal.aborted) cancelled();
    else signal.addEventListener('abort', cancelled, { once: true });
  });
}

/**
 * Replaces `file` with `value` as two-space indented JSON without waiting on the event loop: a
 * temporary sibling created exclusively, flushed, then renamed over the target.
 */
function writeJsonNow(file: string, value: unknown): void {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, 'wx');
  try {
    writeSync(descriptor, JSON.stringify(value, null, 2));
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, file);
}
