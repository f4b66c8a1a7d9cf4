/**
 * A launch poll's log work costs in proportion to what the log gained, not to its size: a 100 MB
 * game log grows by 1 MB between polls, and each poll reads it with `LogCursor` (figure one) and
 * passes every line to the stage timings and the classifier, as the launch session does (figure
 * two). The baseline is reading that 1 MB alone (open, read, decode, close), timed in the same
 * rounds. Medians of eleven rounds after one untimed round that lets the code warm up; the log is
 * generated here and removed afterwards.
 */
import { appendFile, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { classifyLaunchLine, LogCursor } from '../lib/engine/launch-status.js';
import { LoadTimings } from '../lib/engine/load-timings.js';
import { median, reportRatio, timeMs } from './support/median.js';

const RUNS = 11;
const MB = 1_000_000;
const GOAL = 1.5;

/** About 1 MB of game-log lines of the usual lengths, a few of them classified or timed. */
function logChunk(round: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let index = 0; size < MB; index += 1) {
    const line =
      index % 500 === 0
        ? `[12:${String(round % 60).padStart(2, '0')}:00] [Render thread/INFO]: Reloading ResourceManager: vanilla, mod_resources\n`
        : `[12:00:00] [Worker-Main-${index % 8}/INFO] [net.minecraft.server.packs/]: Loaded block model ovr:block/stone_variant_${index} in ${index % 97} ms\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
}

export default async function benchLaunchStatus(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-logs-'));
  try {
    const file = path.join(folder, 'latest.log');
    const chunk = logChunk(0);
    await writeFile(file, chunk.repeat(Math.ceil((100 * MB) / Buffer.byteLength(chunk))));
    const cursor = new LogCursor(file);
    const timings = new LoadTimings(Date.now());
    await cursor.read();

    let round = 0;
    const gain = async () => {
      round += 1;
      await appendFile(file, logChunk(round));
    };
    const readGain = async () => {
      const end = (await stat(file)).size;
      const handle = await open(file, 'r');
      try {
        const bytes = Buffer.allocUnsafe(MB);
        const { bytesRead } = await handle.read(bytes, 0, MB, end - MB);
        bytes.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    };
    // Each round: the log gains 1 MB, the gain is read alone, then the cursor reads it and every
    // line goes to the stage timings and the classifier, as in a poll.
    const poll = async (): Promise<[read: number, lines: number, baseline: number]> => {
      await gain();
      const baseline = await timeMs(readGain);
      let lines: string[] = [];
      const read = await timeMs(async () => {
        lines = await cursor.read();
      });
      const work = await timeMs(async () => {
        for (const line of lines) {
          timings.record(line);
          classifyLaunchLine(line);
        }
      });
      return [read, read + work, baseline];
    };
    await poll();
    const rounds: Array<[number, number, number]> = [];
    for (let run = 0; run < RUNS; run += 1) rounds.push(await poll());
    const baseline = median(rounds.map(([, , reference]) => reference));
    const size = `${((await stat(file)).size / MB).toFixed(0)} MB game log grown by 1 MB`;
    reportRatio(
      `LogCursor.read of a ${size}`,
      median(rounds.map(([read]) => read)),
      'reading that 1 MB alone',
      baseline,
      GOAL,
    );
    reportRatio(
      'the same poll with every line classified and timed',
      median(rounds.map(([, whole]) => whole)),
      'reading that 1 MB alone',
      baseline,
      GOAL,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
