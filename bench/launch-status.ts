/**
 * A launch poll's log work costs in proportion to what the log gained, not to its size: a 100 MB
 * game log grows by 1 MB between polls, and each poll reads it with `LogCursor` and passes every
 * line to the classifier and the stage timings, as the launch session does. The baseline is
 * reading that 1 MB alone (open, read, decode, close) in the same run. Median of eleven polls after
 * one untimed poll that lets the code warm up; the log is generated here and removed afterwards.
 */
import { appendFile, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { classifyLaunchLine, LogCursor } from '../lib/engine/launch-status.js';
import { LoadTimings } from '../lib/engine/load-timings.js';
import { medianMs, reportRatio } from './support/median.js';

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
    const grow = async () => {
      round += 1;
      await appendFile(file, logChunk(round));
    };
    const poll = async () => {
      for (const line of await cursor.read()) {
        timings.record(line);
        classifyLaunchLine(line);
      }
    };
    await grow();
    await poll();
    const ours = await medianMs(RUNS, grow, poll);
    const logBytes = (await stat(file)).size;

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
    const baseline = await medianMs(RUNS, grow, readGain);
    reportRatio(
      `poll of a ${(logBytes / MB).toFixed(0)} MB game log grown by 1 MB (read, classify, time)`,
      ours,
      'reading that 1 MB alone',
      baseline,
      GOAL,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
