/**
 * The footer notice: error and result messages. A later state record replaces whatever the page
 * put there itself.
 */
import type { CommandName, CommandResult } from '../core/command-table.js';
import { type CommandArguments, call, failureText } from './bridge.js';
import { byId, setShown } from './dom.js';

/** Shows `text` in the notice; an empty or missing text hides it. */
export function showNotice(text: string | null): void {
  const notice = byId('notice');
  notice.textContent = text ?? '';
  setShown(notice, Boolean(text));
}

export type Outcome<Value> = { ok: true; value: Value } | { ok: false };

/** Calls a command from a click; a failure's message goes to the notice. */
export async function runCommand<Name extends CommandName>(
  command: Name,
  ...argument: CommandArguments<Name>
): Promise<Outcome<CommandResult<Name>>> {
  try {
    return { ok: true, value: await call(command, ...argument) };
  } catch (error) {
    showNotice(failureText(error));
    return { ok: false };
  }
}
