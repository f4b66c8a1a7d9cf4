/**
 * The progress throttle of a pack apply: the check pass and the download stage share one clock,
 * so together they emit at most one record per 100 ms, apart from the records a step forces (the
 * first and the last of a stage).
 */

/** A progress record as emitters hand it to the core: a phase and the step's own fields. */
export interface ProgressUpdate {
  phase: string;
  [field: string]: unknown;
}

export type ProgressSink = (record: ProgressUpdate) => void;

const PROGRESS_INTERVAL_MS = 100;

export interface ProgressGate {
  /** Emits the record that `build` makes, unless one went out less than 100 ms ago. */
  offer(build: () => ProgressUpdate): void;
  /** Emits `record` whatever the clock says, and restarts the interval. */
  force(record: ProgressUpdate): void;
}

export function progressGate(sink: ProgressSink, now: () => number = Date.now): ProgressGate {
  let last = Number.NEGATIVE_INFINITY;
  const force = (record: ProgressUpdate) => {
    last = now();
    sink(record);
  };
  return {
    offer(build) {
      if (now() - last >= PROGRESS_INTERVAL_MS) force(build());
    },
    force,
  };
}
