/**
 * Benchmarks of a fresh pack install (`fetchRelease` and `applyRelease` in a process of their own)
 * against four lanes of `curl -o` each followed by `openssl dgst -sha256` over its files, from the
 * same pack server, for 24,000 × 4 KiB, 500 × 4 MiB and 50 × 40 MiB: wall time and CPU seconds per
 * GB (client side), medians of interleaved rounds. The server runs in several processes, and its
 * own headroom is printed beside the baseline: a verdict that fails when the headroom is below
 * twice the baseline's throughput, since a baseline whose server is the bottleneck proves nothing.
 * The headroom is measured by four `curl` processes that each keep several transfers in flight
 * to /dev/null: one transfer after another, a curl process spends more time per small file than
 * the server does, and would measure itself instead of the server. Last, the receive path alone: one 40 MiB body read and hashed
 * through `httpGet`, `node:http` and `fetch`. Every input is generated in a temporary folder and
 * removed afterwards.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { httpGet, readBody } from '../lib/common/http-get.js';
import type { PackFile } from '../lib/pack/manifest.js';
import { randomBlock, writeSlice } from './support/generated-files.js';
import { interleave, MIN_ROUNDS, median, ms, pairedRatio, report } from './support/measure.js';

const run = promisify(execFile);
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KiB = 1024;
const MiB = 1024 * KiB;
const LANES = 4;
/** Processes of the pack server: twice the lanes that fetch from it. */
const SERVER_PROCESSES = 8;
/** Transfers each headroom lane keeps in flight (each on a kept-open connection of its own). */
const HEADROOM_TRANSFERS = 8;

/** The shapes measured, each with its goals (ratios project ÷ baseline). */
const SHAPES = [
  { count: 24_000, size: 4 * KiB, wallGoal: 2, cpuGoal: 2 },
  { count: 500, size: 4 * MiB, wallGoal: 1, cpuGoal: 1.5 },
  { count: 50, size: 40 * MiB, wallGoal: 1, cpuGoal: 1.5 },
] as const;

interface Measured {
  wallS: number;
  cpuS: number;
  maxRssKiB: number;
}

export default async function benchPackInstall(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-install-'));
  const keys = path.join(folder, 'keys');
  await run(process.execPath, [
    path.join(dist, 'tools', 'make-keys.js'),
    path.join(keys, 'private.pem'),
    path.join(keys, 'public.pem'),
  ]);
  const site = path.join(folder, 'site');
  await mkdir(site, { recursive: true });
  const server = spawn(
    process.execPath,
    [path.join(dist, 'bench', 'support', 'pack-cluster.js'), site, String(SERVER_PROCESSES)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const base = await serverUrl(server);
    const block = randomBlock(16 * MiB);
    for (const [sequence, shape] of SHAPES.entries()) {
      const files = await publish(folder, site, base, keys, shape, block, sequence + 1);
      await benchShape(folder, base, keys, files, shape);
      if (shape.size === 40 * MiB) await benchReceivePath(files[0]!);
      await rm(path.join(site, 'objects'), { recursive: true, force: true });
    }
  } finally {
    server.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}

/** Seals a release of `count` generated files into `site`; returns its file entries. */
async function publish(
  folder: string,
  site: string,
  base: string,
  keys: string,
  { count, size }: { count: number; size: number },
  block: Buffer,
  sequence: number,
): Promise<PackFile[]> {
  const pack = path.join(folder, 'pack');
  for (let index = 0; index < count; index += 1) {
    // Small files spread over folders as a real pack's configuration does.
    const file = path.join(pack, 'mods', `group-${index % 100}`, `mod-${index}.jar`);
    if (index < 100) await mkdir(path.dirname(file), { recursive: true });
    await writeSlice(file, block, index + sequence * count, size);
  }
  await run(process.execPath, [
    path.join(dist, 'tools', 'build-pack-release.js'),
    ...['--pack', pack, '--out', site, '--base-url', base, '--key', path.join(keys, 'private.pem')],
    ...['--sequence', String(sequence), '--version', '1.0.0', '--neoforge', '21.1.77'],
  ]);
  await rm(pack, { recursive: true });
  const envelope = JSON.parse(await readFile(path.join(site, 'channels', 'public.json'), 'utf8')) as {
    payload: string;
  };
  return (JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as { files: PackFile[] })
    .files;
}

async function benchShape(
  folder: string,
  base: string,
  keys: string,
  files: PackFile[],
  shape: (typeof SHAPES)[number],
): Promise<void> {
  const game = path.join(folder, 'game');
  const downloads = path.join(folder, 'curl');
  const script = path.join(folder, 'lanes.sh');
  await writeFile(script, await laneScript(folder, downloads, files));
  const headroomScript = path.join(folder, 'headroom.sh');
  await writeFile(headroomScript, await laneScript(folder, null, files));

  const ours: Measured[] = [];
  const baseline: Measured[] = [];
  const headroom: number[] = [];
  await interleave(
    {
      run: async () => {
        const measured = await timed([
          process.execPath,
          path.join(dist, 'bench', 'support', 'install-child.js'),
          game,
          `${base}channels/public.json`,
          path.join(keys, 'public.pem'),
        ]);
        ours.push(measured);
        return measured.wallS;
      },
      cleanup: () => rm(game, { recursive: true, force: true }),
    },
    {
      run: async () => {
        const measured = await timed(['bash', script]);
        baseline.push(measured);
        // The server's own headroom, in the same round: the same files to /dev/null.
        headroom.push((await timed(['bash', headroomScript])).wallS);
        return measured.wallS;
      },
      cleanup: () => rm(downloads, { recursive: true, force: true }),
    },
    { warmUp: false, rounds: MIN_ROUNDS },
  );
  const gb = (shape.count * shape.size) / 1e9;
  const name = `${shape.count.toLocaleString('en-US')} × ${shape.size >= MiB ? `${shape.size / MiB} MiB` : `${shape.size / KiB} KiB`}`;
  const wall = (runs: Measured[]) => runs.map((one) => one.wallS);
  const cpu = (runs: Measured[]) => runs.map((one) => one.cpuS);
  const rss = median(ours.map((one) => one.maxRssKiB)) / 1024;
  const rate = (seconds: number) => `${(gb / seconds).toFixed(2)} GB/s`;
  report({
    figure: `fresh install, wall, ${name}`,
    project: `${median(wall(ours)).toFixed(2)} s, ${rate(median(wall(ours)))} (peak RSS ${rss.toFixed(0)} MiB)`,
    baseline: `${LANES} × curl -o + openssl dgst ${median(wall(baseline)).toFixed(2)} s, ${rate(median(wall(baseline)))}`,
    ratio: pairedRatio(wall(ours), wall(baseline)),
    goal: { bound: 'at most', value: shape.wallGoal },
  });
  report({
    figure: `fresh install, CPU per GB, ${name}`,
    project: `${(median(cpu(ours)) / gb).toFixed(2)} CPU s/GB`,
    baseline: `${(median(cpu(baseline)) / gb).toFixed(2)} CPU s/GB`,
    ratio: pairedRatio(cpu(ours), cpu(baseline)),
    goal: { bound: 'at most', value: shape.cpuGoal },
  });
  report({
    figure: `pack server headroom, ${name} (${SERVER_PROCESSES} processes)`,
    project: `${LANES} × curl --parallel-max ${HEADROOM_TRANSFERS} -o /dev/null ${rate(median(headroom))}`,
    baseline: `the baseline's ${rate(median(wall(baseline)))}`,
    ratio: pairedRatio(wall(baseline), headroom),
    goal: { bound: 'at least', value: 2 },
  });
}

/**
 * A script of four lanes, each fetching its quarter of the files with one `curl` (connections
 * kept open). Into a folder, each lane's transfers run one after another and `openssl dgst
 * -sha256` then reads its files; without a folder (the server's headroom) the bytes go to
 * /dev/null with `HEADROOM_TRANSFERS` transfers in flight per lane.
 */
async function laneScript(folder: string, into: string | null, files: PackFile[]): Promise<string> {
  const lines = ['set -e'];
  for (let lane = 0; lane < LANES; lane += 1) {
    const config = path.join(folder, `${into === null ? 'null' : 'save'}-${lane}.curl`);
    const entries: string[] = [];
    const laneFolder = into === null ? null : path.join(into, String(lane));
    files.forEach((file, index) => {
      if (index % LANES !== lane) return;
      entries.push(
        `url = "${file.url}"`,
        `output = "${laneFolder === null ? '/dev/null' : path.join(laneFolder, `f${index}`)}"`,
      );
    });
    await writeFile(config, `${entries.join('\n')}\n`);
    const fetch = `curl --silent --fail --config ${quote(config)}`;
    if (laneFolder === null) {
      lines.push(`${fetch} --parallel --parallel-max ${HEADROOM_TRANSFERS} &`);
      continue;
    }
    const digest = `openssl dgst -sha256 ${quote(laneFolder)}/* > /dev/null`;
    lines.push(`(mkdir -p ${quote(laneFolder)} && ${fetch} && ${digest}) &`);
  }
  lines.push('wait');
  return `${lines.join('\n')}\n`;
}

/** The receive path alone: one body read and hashed through `httpGet`, `node:http` and `fetch`. */
async function benchReceivePath(file: PackFile): Promise<void> {
  const keptOpen = new http.Agent({ keepAlive: true });
  const digest = async (read: (hash: Hash) => Promise<void>) => {
    const hash = createHash('sha256');
    await read(hash);
    if (hash.digest('hex') !== file.sha256) throw new Error('the body read had other bytes');
  };
  const ours = () =>
    digest(async (hash) => {
      await readBody(await httpGet(new URL(file.url)), (chunk) => void hash.update(chunk));
    });
  const others = {
    'node:http': () =>
      digest(
        (hash) =>
          new Promise((resolve, reject) => {
            http.get(file.url, { agent: keptOpen }, (response) => {
              response.on('data', (chunk: Buffer) => hash.update(chunk));
              response.on('end', resolve);
              response.on('error', reject);
            });
          }),
      ),
    fetch: () =>
      digest(async (hash) => {
        const response = await fetch(file.url);
        for await (const chunk of response.body!) hash.update(chunk);
      }),
  };
  for (const [name, other] of Object.entries(others)) {
    const times = await interleave({ run: ours }, { run: other });
    report({
      figure: `receive path, one ${file.size / MiB} MiB body read and hashed`,
      project: `httpGet ${ms(median(times.project))}`,
      baseline: `${name} ${ms(median(times.baseline))}`,
      ratio: pairedRatio(times.project, times.baseline),
      goal: null,
    });
  }
  keptOpen.destroy();
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Wall time, user plus system CPU time (the process and everything it waited for) and peak RSS. */
async function timed(command: string[]): Promise<Measured> {
  const { stderr } = await run('/usr/bin/time', ['-f', 'MEASURED %e %U %S %M', ...command], {
    maxBuffer: 64 * MiB,
  });
  const line = stderr.split('\n').find((text) => text.startsWith('MEASURED '));
  if (!line) throw new Error(`no measurement in: ${stderr.slice(-500)}`);
  const [wall, user, system, rss] = line.split(' ').slice(1).map(Number);
  return { wallS: wall!, cpuS: user! + system!, maxRssKiB: rss! };
}

async function serverUrl(server: ReturnType<typeof spawn>): Promise<string> {
  let output = '';
  for await (const chunk of server.stdout!) {
    output += String(chunk);
    const match = /at (http:\/\/\S+\/)/.exec(output);
    if (match) return match[1]!;
  }
  throw new Error(`the pack server did not start: ${output}`);
}
