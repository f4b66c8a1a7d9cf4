/**
 * Benchmark of staging a launcher release: a 256 MiB executable downloaded from the development
 * pack server, counted, hashed and written while it streams (`stageLauncherUpdate`), against
 * `curl -o` of the same file from the same server followed by `openssl dgst -sha256`, the same work
 * done by two tools one after the other; and how much the process's peak memory grows while it
 * stages. Inputs are generated here and removed afterwards.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sha256 } from '../lib/common/files.js';
import { stageLauncherUpdate } from '../lib/self-update/launcher-release.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const SIZE = 256 * MiB;

export default async function benchLauncherStaging(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-launcher-'));
  try {
    const site = path.join(folder, 'site');
    const name = 'Ovr-Tavrin-0.2.0-Linux';
    const executable = path.join(site, 'launcher', name);
    await writeRandom(executable, SIZE);
    // The server runs in a process of its own, as it does for curl: the staging side's thread
    // then does only the client's work.
    const host = await startServer(site);
    try {
      const release = {
        schema: 1 as const,
        product: 'ovr-tavrin-launcher' as const,
        platform: 'linux-x64' as const,
        sequence: 1,
        version: '0.2.0',
        sha256: await sha256(executable),
        size: SIZE,
        url: `${host.url}launcher/${name}`,
      };
      const dataDir = path.join(folder, 'data');
      const copy = path.join(folder, 'curl', name);
      // The download must never sit in memory whole: the process's peak resident size may not
      // grow by anything near the file's size while it stages for the first time in this process.
      const peakBefore = process.resourceUsage().maxRSS * 1024;
      await stageLauncherUpdate(dataDir, release, '0.1.36', { platform: 'linux-x64' });
      const growth = process.resourceUsage().maxRSS * 1024 - peakBefore;
      console.log(`peak memory growth while staging ${SIZE / MiB} MiB: ${(growth / MiB).toFixed(1)} MiB`);
      await rm(dataDir, { recursive: true, force: true });
      const runs = await interleave(
        {
          run: () => stageLauncherUpdate(dataDir, release, '0.1.36', { platform: 'linux-x64' }),
          cleanup: () => rm(dataDir, { recursive: true, force: true }),
        },
        {
          run: () =>
            run('bash', [
              '-c',
              `set -e; mkdir -p "$(dirname "$1")"; curl --silent --fail -o "$1" "$2"; openssl dgst -sha256 "$1" > /dev/null`,
              'bench',
              copy,
              release.url,
            ]),
          cleanup: () => rm(path.dirname(copy), { recursive: true, force: true }),
        },
      );
      const rate = (millis: number) => `${(SIZE / MiB / (millis / 1000)).toFixed(0)} MiB/s`;
      report({
        figure: 'staging a 256 MiB launcher download (wall time)',
        project: `stageLauncherUpdate ${ms(median(runs.project))} (${rate(median(runs.project))})`,
        baseline: `curl -o + openssl dgst ${ms(median(runs.baseline))} (${rate(median(runs.baseline))})`,
        ratio: pairedRatio(runs.project, runs.baseline),
        // No speed is asked of staging beyond streaming; the figure shows what one thread costs.
        goal: null,
      });
    } finally {
      host.process.kill();
      await once(host.process, 'exit');
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function startServer(site: string): Promise<{ url: string; process: ChildProcess }> {
  const server = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'tools', 'serve-pack.js');
  const child = spawn(process.execPath, [server, site, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  for await (const chunk of child.stdout) {
    output += String(chunk);
    const url = /at (http:\/\/\S+\/)/.exec(output)?.[1];
    if (url !== undefined) return { url, process: child };
  }
  throw new Error(`The pack server did not start: ${output}`);
}

async function writeRandom(file: string, size: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  try {
    const block = randomBytes(8 * MiB);
    for (let written = 0; written < size; written += block.length) await handle.write(block, 0, block.length);
  } finally {
    await handle.close();
  }
}
