/**
 * The measuring frame of the benchmarks that hold a goal: the median of several timed runs, each
 * after an untimed preparation, and one report line with the figure, the baseline measured in the
 * same run, their ratio, the goal and the verdict.
 */

/** Median time in milliseconds of `measured` over `runs` runs, each after an untimed `prepare`. */
export async function medianMs(
  runs: number,
  prepare: () => Promise<unknown>,
  measured: () => Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await prepare();
    const start = performance.now();
    await measured();
    times.push(performance.now() - start);
  }
  times.sort((left, right) => left - right);
  const middle = Math.floor(times.length / 2);
  return times.length % 2 === 1
    ? (times[middle] as number)
    : ((times[middle - 1] as number) + (times[middle] as number)) / 2;
}

/** Prints the figure against its baseline with the ratio, the goal (the largest ratio allowed) and the verdict. */
export function reportRatio(
  label: string,
  oursMs: number,
  baselineLabel: string,
  baselineMs: number,
  goal: number,
): void {
  const ratio = oursMs / baselineMs;
  console.log(`${label}: median ${oursMs.toFixed(2)} ms`);
  console.log(`  ${baselineLabel}: median ${baselineMs.toFixed(2)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}, goal ≤ ${goal} → ${ratio <= goal ? 'meets' : 'misses'}`);
}
