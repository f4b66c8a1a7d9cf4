/**
 * The footer notice: error and result messages, one at a time, each replacing the last. An error
 * and a confirmation look different. A later state record replaces whatever the page put there
 * itself, and so does the next command that succeeds.
 */
import type { CommandName, CommandResult } from '../core/command-table.js';
import { type CommandArguments, call, failureText } from './bridge.js';
import { byId, setShown } from './dom.js';

export type NoticeTone = 'error' | 'confirmation';

/** Shows `text` in the notice in `tone`; an empty or missing text hides it. */
export function showNotice(text: string | null, tone: NoticeTone = 'error'): void {
  const notice = byId('notice');
  notice.textContent = text ?? '';
  notice.dataset.tone = tone;
  // A confirmation is announced politely; only an error interrupts.
  notice.setAttribute('role', tone === 'error' ? 'alert' : 'status');
  delete notice.dataset.fromPage;
  setShown(notice, Boolean(text));
}

/** A notice the page itself shows (not the core's `lastError`). */
function showPageNotice(text: string, tone: NoticeTone): void {
  showNotice(text, tone);
  byId('notice').dataset.fromPage = 'true';
}

/** Shows a confirmation, replacing any earlier notice. */
export function confirm(text: string): void {
  showPageNotice(text, 'confirmation');
}

export type Outcome<Value> = { ok: true; value: Value } | { ok: false };

/** Calls a command from a click; a failure's message goes to the notice. */
export function runCommand<Name extends CommandName>(
  command: Name,
  ...argument: CommandArguments<Name>
): Promise<Outcome<CommandResult<Name>>> {
  return runReporting(null, command, ...argument);
}

/** Calls a command from a click in a dialog; a failure's message goes to the dialog's `errorLine`. */
export function runCommandIn<Name extends CommandName>(
  errorLine: HTMLElement,
  command: Name,
  ...argument: CommandArguments<Name>
): Promise<Outcome<CommandResult<Name>>> {
  return runReporting(errorLine, command, ...argument);
}

/**
 * Calls `command`. A failure's message goes to `errorLine`, or else to the notice; a success
 * hides the error line and clears an error the page put up for an earlier click.
 */
async function runReporting<Name extends CommandName>(
  errorLine: HTMLElement | null,
  command: Name,
  ...argument: CommandArguments<Name>
): Promise<Outcome<CommandResult<Name>>> {
  if (errorLine) setShown(errorLine, false);
  try {
    const value = await call(command, ...argument);
    const notice = byId('notice');
    if (notice.dataset.fromPage && notice.dataset.tone === 'error') showNotice(null);
    return { ok: true, value };
  } catch (error) {
    if (errorLine) {
      errorLine.textContent = failureText(error);
      setShown(errorLine, true);
    } else showPageNotice(failureText(error), 'error');
    return { ok: false };
  }
}
