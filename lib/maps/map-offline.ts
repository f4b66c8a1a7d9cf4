/**
 * The offline guard of a map seeding run: asked before every step that reads or writes map data.
 * The launch lease is looked at every time; the running predicate is a process query, so it is
 * consulted only when forced (right before an irreversible step) or when a second has passed
 * since this run last consulted it.
 */
import { gameIsRunning, NEVER_RUNNING, type RunningPredicate } from '../common/running.js';

/** Fails with the cancel reason or "Close Minecraft before preparing map data". */
export type OfflineGuard = (force?: boolean) => Promise<void>;

export interface OfflineGuardOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
  /** Milliseconds clock; the default is a monotonic one. */
  now?: () => number;
}

/** Longest time the guard relies on the lease alone. */
const PREDICATE_INTERVAL_MS = 1000;

/** A fresh guard for one run over `game`; each run keeps its own "last consulted" time. */
export function offlineGuard(
  game: string,
  { running = NEVER_RUNNING, signal, now = () => performance.now() }: OfflineGuardOptions = {},
): OfflineGuard {
  let consultedAt: number | null = null;
  return async (force = false) => {
    signal?.throwIfAborted();
    const consult = force || consultedAt === null || now() - consultedAt > PREDICATE_INTERVAL_MS;
    if (consult) consultedAt = now();
    if (await gameIsRunning(game, consult ? running : NEVER_RUNNING)) {
      throw new Error('Close Minecraft before preparing map data');
    }
  };
}
