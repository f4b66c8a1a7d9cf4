/**
 * The page's side of the command channel: the `ovr` bridge that the window host installs, and the
 * one way the page calls a command. A failure's message reaches the player without the transport
 * prefix some channels put in front of it.
 */
import type { ChannelEvent } from '../core/channel.js';
import type { CommandName } from '../core/command-table.js';

export type Bridge = { [command in CommandName]: (argument?: unknown) => Promise<unknown> } & {
  events(callback: (event: ChannelEvent) => void): () => void;
};

declare global {
  interface Window {
    ovr: Bridge;
  }
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': Error: /;

/** The player-facing text of a failed command. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(TRANSPORT_PREFIX, '');
}

/** Calls a command of the core with at most one argument. */
export function call(command: CommandName, argument?: unknown): Promise<unknown> {
  return argument === undefined ? window.ovr[command]() : window.ovr[command](argument);
}
