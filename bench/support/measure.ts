/**
 * What every benchmark measures and prints the same way: the project's side and its baseline run
 * interleaved (A B, B A, A B, …) so that a machine that gets busier or quieter during the run
 * weighs on both sides alike; each figure is the median of at least five runs; the ratio is the
 * median of the per-round ratios (each taken between two neighbouring runs); a goal gives the
 * verdict. Every compared figure is also kept for the table that `run.ts` prints at the end.
 */
import { median } from './median.js';

export { median };

/** Fewest rounds a compared figure is the median of. */
export const MIN_ROUNDS = 5;

export interface Goal {
  /** "at most": the ratio must not exceed `value`; "at least": it must reach it. */
  bound: 'at most' | 'at least';
  value: number;
}

export interface Row {
  figure: string;
  /** The project's median, with its unit ("812 ms", "1.92 GB/s"). */
  project: string;
  baseline: string;
  ratio: number;
  goal: Goal | null;
}

const rows: Row[] = [];

export interface Side {
  /** One run; resolves to its figure when that is a number, otherwise its wall time in milliseconds is the figure. */
  run: () => Promise<unknown>;
  /** Untimed work before each run (fresh inputs, clean targets). */
  prepare?: () => Promise<unknown>;
  /** Untimed work after each run (removing its output). */
  cleanup?: () => Promise<unknown>;
}

export interface Interleaved {
  project: number[];
  baseline: number[];
}

/**
 * Runs both sides `rounds` times, alternating which goes first, after one untimed warm-up run of
 * each when `warmUp` is set. Yields every run's figure per side, in round order.
 */
export async function interleave(
  project: Side,
  baseline: Side,
  { rounds = MIN_ROUNDS, warmUp = true }: { rounds?: number; warmUp?: boolean } = {},
): Promise<Interleaved> {
  if (rounds < MIN_ROUNDS) throw new Error(`a compared figure needs at least ${MIN_ROUNDS} rounds`);
  const result: Interleaved = { project: [], baseline: [] };
  if (warmUp) {
    await measureOnce(project);
    await measureOnce(baseline);
  }
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? (['project', 'baseline'] as const) : (['baseline', 'project'] as const);
    for (const side of order) result[side].push(await measureOnce(side === 'project' ? project : baseline));
  }
  return result;
}

async function measureOnce(side: Side): Promise<number> {
  await side.prepare?.();
  const started = performance.now();
  const figure = await side.run();
  const elapsed = performance.now() - started;
  await side.cleanup?.();
  return typeof figure === 'number' ? figure : elapsed;
}

/** The median of the per-round quotients `top[i] / bottom[i]`. */
export function pairedRatio(top: readonly number[], bottom: readonly number[]): number {
  return median(top.map((value, index) => value / bottom[index]!));
}

/** Whether `ratio` satisfies `goal` ("meets" / "misses"), or "—" without one. */
export function verdict(ratio: number, goal: Goal | null): string {
  if (goal === null) return '—';
  const meets = goal.bound === 'at most' ? ratio <= goal.value : ratio >= goal.value;
  return meets ? 'meets' : 'misses';
}

/** Prints one compared figure under the current benchmark and keeps it for the closing table. */
export function report(row: Row): void {
  rows.push(row);
  const goal = row.goal === null ? 'no goal' : `goal ${row.goal.bound} ${row.goal.value}`;
  console.log(`${row.figure}:`);
  console.log(`  project ${row.project}, baseline ${row.baseline}`);
  console.log(`  ratio ${row.ratio.toFixed(2)} (${goal}): ${verdict(row.ratio, row.goal)}`);
}

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0)} ms`;
}

/** Every reported row as a plain-text table. */
export function reportedTable(): string {
  const header = ['figure', 'project', 'baseline', 'ratio', 'goal', 'verdict'];
  const lines = rows.map((row) => [
    row.figure,
    row.project,
    row.baseline,
    row.ratio.toFixed(2),
    row.goal === null ? '—' : `${row.goal.bound === 'at most' ? '≤' : '≥'} ${row.goal.value}`,
    verdict(row.ratio, row.goal),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (line: string[]) =>
    `| ${line.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [
    format(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...lines.map(format),
  ].join('\n');
}
