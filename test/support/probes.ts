/**
 * Running predicates for the edits of the player's files, which ask twice: before preparing and
 * right before their first irreversible step. These answer the second question differently from
 * the first, or change a file between the two.
 */
import type { RunningPredicate } from '../../lib/common/running.js';

/** Clear at the first probe, running from the second on: the game was started in between. */
export function startsAfterFirstProbe(): RunningPredicate {
  let calls = 0;
  return () => {
    calls += 1;
    return calls > 1;
  };
}

/** Always clear, but runs `change` when asked the second time: a file changed in between. */
export function changesOnSecondProbe(change: () => Promise<void>): RunningPredicate {
  let calls = 0;
  return async () => {
    calls += 1;
    if (calls === 2) await change();
    return false;
  };
}

/** Always running. */
export const alwaysRunning: RunningPredicate = () => true;
