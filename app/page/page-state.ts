/**
 * The few values the main page keeps between renders. Everything else comes from the core's state
 * record, which the page only mirrors.
 */
import type { ProgressRecord, StateRecord } from '../core/channel.js';

export const pageState: {
  /** The last state record, pushed or returned. */
  state: StateRecord | null;
  /** The current progress record of the running task. */
  progress: ProgressRecord | null;
  /** The memory warning the player dismissed, by its launch id; none at first. */
  dismissedWarning: { launchId: unknown } | null;
  /** What the account frame's bounds looked like when they were last sent. */
  accountSignature: string;
} = {
  state: null,
  progress: null,
  dismissedWarning: null,
  accountSignature: '',
};

/** A task runs or the engine is busy with a launch or an account connection. */
export function isActive(state: StateRecord): boolean {
  return state.busy || state.engineMode !== null;
}
