/**
 * The page's side of the command channel: the `ovr` bridge that the window host installs, typed
 * from the command table, and the one way the page calls a command. A failed command rejects with
 * an `Error` that carries exactly the core's message (the bridge adds no prefix to strip).
 */
import type { ChannelEvent } from '../core/channel.js';
import type { CommandInput, CommandName, CommandResult } from '../core/command-table.js';

/** The argument list of a command: none where the command takes none. */
export type CommandArguments<Name extends CommandName> =
  undefined extends CommandInput<Name> ? [argument?: CommandInput<Name>] : [argument: CommandInput<Name>];

/** One function per command of the table. */
export type BridgeCommands = {
  [Name in CommandName]: (...argument: CommandArguments<Name>) => Promise<CommandResult<Name>>;
};

export type Bridge = BridgeCommands & {
  events(callback: (event: ChannelEvent) => void): () => void;
};

declare global {
  interface Window {
    ovr: Bridge;
  }
}

/** The player-facing text of a failed command: the core's message as it is. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Calls a command of the core with its argument. */
export function call<Name extends CommandName>(
  command: Name,
  ...argument: CommandArguments<Name>
): Promise<CommandResult<Name>> {
  const commands: BridgeCommands = window.ovr;
  return commands[command](...argument);
}
