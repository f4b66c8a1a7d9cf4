/**
 * The measuring frame of the benchmarks that hold a goal: timed runs whose median is taken, the
 * figure and its baseline measured in the same rounds (one after the other, so that both meet
 * the same load of a shared machine), and one report with the ratio, the goal and the verdict.
 */
import { report } from './measure.js';

/** The time in milliseconds that `work` takes. */
export async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The median of at least one value. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Runs `round` `runs` times; each gives the times of the measured work and of its baseline. Gives
 * the two medians.
 */
export async function pairedMedians(
  runs: number,
  round: () => Promise<[ours: number, baseline: number]>,
): Promise<[ours: number, baseline: number]> {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const [measured, reference] = await round();
    ours.push(measured);
    baseline.push(reference);
  }
  return [median(ours), median(baseline)];
}

/**
 * Reports the figure against its baseline with the ratio, the goal (the largest ratio allowed) and
 * the verdict, and keeps it for the closing table of the run.
 */
export function reportRatio(
  label: string,
  oursMs: number,
  baselineLabel: string,
  baselineMs: number,
  goal: number,
): void {
  report({
    figure: label,
    project: `median ${oursMs.toFixed(2)} ms`,
    baseline: `${baselineLabel}: median ${baselineMs.toFixed(2)} ms`,
    ratio: oursMs / baselineMs,
    goal: { bound: 'at most', value: goal },
  });
}
