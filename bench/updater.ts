/**
 * Benchmarks of the pack updater against what the same work costs without it, interleaved:
 * - the check pass of "Play with nothing changed" against one `lstat` per file with 64 in flight,
 *   and the whole re-apply (`applyRelease`: lock, state read and rewritten, check pass) against
 *   `find -printf` of the same status fields over the same tree, for 1,000 and 10,000 files;
 * - a fresh install of 2 GiB (500 × 4 MiB and 50 × 40 MiB) from the development pack server,
 *   against four parallel `curl -o` downloads followed by `openssl dgst -sha256` over the same
 *   server, with CPU seconds per GB (client side) and peak memory;
 * - the receive path alone: one 40 MiB body read and hashed through `httpGet`, against `node:http`
 *   and `fetch` reading and hashing the same body.
 * Every input is generated here in a temporary folder and removed afterwards.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, type Hash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sealEnvelope } from '../lib/common/envelope.js';
import { fingerprint, sha256 } from '../lib/common/files.js';
import { httpGet, readBody } from '../lib/common/http-get.js';
import { progressGate } from '../lib/common/progress-gate.js';
import { checkInstallation } from '../lib/pack/check-pass.js';
import type { InstallState } from '../lib/pack/install-state.js';
import { openManifest, type PackFile, validateManifest } from '../lib/pack/manifest.js';
import { applyRelease } from '../lib/pack/updater.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const run = promisify(execFile);
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const LSTATS_IN_FLIGHT = 64;
const keptOpen = new http.Agent({ keepAlive: true });

export default async function benchUpdater(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-updater-'));
  try {
    for (const count of [1_000, 10_000]) {
      await benchCheckPass(path.join(folder, `check-${count}`), count);
      await rm(path.join(folder, `check-${count}`), { recursive: true, force: true });
    }
    await benchFreshInstall(path.join(folder, 'install'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A pack shaped like a real one: many small configuration files, fewer scripts, a few hundred jars. */
function packShape(index: number): { file: string; size: number } {
  if (index % 25 === 0)
    return { file: `mods/mod-${index}.jar`, size: 2 * MiB + ((index * 7919) % (6 * MiB)) };
  if (index % 5 === 0) return { file: `kubejs/scripts/part-${index % 40}/script-${index}.js`, size: 20_000 };
  return { file: `config/mod-${index % 300}/settings-${index}.toml`, size: 4000 };
}

async function benchCheckPass(root: string, count: number): Promise<void> {
  const block = randomBlock(8 * MiB);
  const files: PackFile[] = [];
  const records: Array<Record<string, unknown>> = [];
  let bytes = 0;
  for (let index = 0; index < count; index += 1) {
    const { file, size } = packShape(index);
    const target = path.join(root, file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeSlice(target, block, index, size);
    const entry: PackFile = {
      path: file,
      policy: 'managed',
      sha256: await sha256(target),
      size,
      url: `https://pack.ovrtavrin.net/objects/${index}`,
    };
    files.push(entry);
    records.push({ ...entry, verified: fingerprint(await lstat(target)) });
    bytes += size;
  }
  const manifest = validateManifest({
    schema: 1,
    sequence: 1,
    pack: {
      id: 'ovr-tavrin',
      version: '1.0.0',
      minecraft: '1.21.1',
      loader: { type: 'neoforge', version: '21.1.77' },
    },
    server: { address: 'pack.ovrtavrin.net' },
    files,
  });
  const previous: InstallState = { schema: 1, sequence: 1, files: records };
  const size = `${count} files, ${(bytes / GiB).toFixed(2)} GiB`;

  const check = await interleave(
    {
      run: async () => {
        const { plan } = await checkInstallation(root, manifest, previous, {
          restoreSeedSettings: false,
          gate: progressGate(() => {}),
        });
        if (plan.length !== 0) throw new Error('the check pass planned changes');
      },
    },
    {
      run: () =>
        lstatInFlight(
          files.map((file) => path.join(root, file.path)),
          LSTATS_IN_FLIGHT,
        ),
    },
  );
  report({
    figure: `check pass, nothing changed, ${size}`,
    project: `checkInstallation ${ms(median(check.project))}`,
    baseline: `${LSTATS_IN_FLIGHT} lstats in flight ${ms(median(check.baseline))}`,
    ratio: pairedRatio(check.project, check.baseline),
    goal: { bound: 'at most', value: 3 },
  });

  // The whole "Play with nothing changed" apply: lock, state file read and rewritten, check pass.
  const keys = generateKeyPairSync('ed25519');
  const release = openManifest(
    sealEnvelope(manifest, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  await mkdir(path.join(root, '.ovr-tavrin'), { recursive: true });
  await writeFile(
    path.join(root, '.ovr-tavrin', 'state.json'),
    JSON.stringify({ ...previous, digest: release.digest, version: '1.0.0' }),
  );
  const apply = await interleave(
    {
      run: async () => {
        const result = await applyRelease(root, release);
        if (result.changed !== 0) throw new Error('the re-apply changed files');
      },
    },
    {
      run: async () => {
        const { stdout } = await run('find', [root, '-type', 'f', '-printf', '%s:%T@:%C@\\n'], {
          maxBuffer: 64 * MiB,
        });
        if (stdout.length === 0) throw new Error('find listed nothing');
      },
    },
  );
  report({
    figure: `Play with nothing changed (whole applyRelease), ${size}`,
    project: `applyRelease ${ms(median(apply.project))}`,
    baseline: `find -printf ${ms(median(apply.baseline))}`,
    ratio: pairedRatio(apply.project, apply.baseline),
    goal: { bound: 'at most', value: 2 },
  });

  if (count < 10_000) return;
  // For scale, once: what the check pass saves by not hashing (an updater without the fast path).
  const hashStart = performance.now();
  const buffer = Buffer.allocUnsafe(MiB);
  for (const file of files) await hashWithBuffer(path.join(root, file.path), buffer);
  const hashing = performance.now() - hashStart;
  console.log(
    `  for scale: hashing every file in turn ${ms(hashing)}, ${(hashing / median(check.project)).toFixed(0)}× the check pass`,
  );
}

/** One `lstat` per file, `width` of them in flight at any time. */
async function lstatInFlight(files: readonly string[], width: number): Promise<void> {
  let cursor = 0;
  const lane = async () => {
    while (cursor < files.length) {
      const file = files[cursor]!;
      cursor += 1;
      await lstat(file);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

interface Measured {
  wallS: number;
  cpuS: number;
  maxRssKiB: number;
}

async function benchFreshInstall(folder: string): Promise<void> {
  const block = randomBlock(16 * MiB);
  const keys = path.join(folder, 'keys');
  await run(process.execPath, [
    path.join(dist, 'tools', 'make-keys.js'),
    path.join(keys, 'private.pem'),
    path.join(keys, 'public.pem'),
  ]);
  const site = path.join(folder, 'site');
  const server = spawn(process.execPath, [path.join(dist, 'tools', 'serve-pack.js'), site, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await serverUrl(server);
    let sequence = 0;
    const publish = async (count: number, size: number): Promise<PackFile[]> => {
      const pack = path.join(folder, 'pack');
      await mkdir(path.join(pack, 'mods'), { recursive: true });
      for (let index = 0; index < count; index += 1) {
        await writeSlice(path.join(pack, 'mods', `mod-${index}.jar`), block, index + sequence * count, size);
      }
      sequence += 1;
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
    };

    for (const [count, size] of [
      [500, 4 * MiB],
      [50, 40 * MiB],
    ] as const) {
      const files = await publish(count, size);
      const game = path.join(folder, 'game');
      const downloads = path.join(folder, 'curl');
      const ours: Measured[] = [];
      const baseline: Measured[] = [];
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
            const measured = await timed(['bash', '-c', curlScript(downloads, files)]);
            baseline.push(measured);
            return measured.wallS;
          },
          cleanup: () => rm(downloads, { recursive: true, force: true }),
        },
        { warmUp: false },
      );
      const gb = (count * size) / 1e9;
      const shape = `${count} × ${size / MiB} MiB`;
      const wall = (runs: Measured[]) => runs.map((one) => one.wallS);
      const cpu = (runs: Measured[]) => runs.map((one) => one.cpuS);
      const rss = median(ours.map((one) => one.maxRssKiB)) / 1024;
      report({
        figure: `fresh install, throughput, ${shape}`,
        project: `${(gb / median(wall(ours))).toFixed(2)} GB/s (peak RSS ${rss.toFixed(0)} MiB)`,
        baseline: `4 × curl -o + openssl dgst ${(gb / median(wall(baseline))).toFixed(2)} GB/s`,
        ratio: pairedRatio(wall(baseline), wall(ours)),
        goal: { bound: 'at least', value: 1 },
      });
      report({
        figure: `fresh install, CPU per GB, ${shape}`,
        project: `${(median(cpu(ours)) / gb).toFixed(2)} CPU s/GB`,
        baseline: `${(median(cpu(baseline)) / gb).toFixed(2)} CPU s/GB`,
        ratio: pairedRatio(cpu(ours), cpu(baseline)),
        goal: { bound: 'at most', value: 1.5 },
      });
      if (count === 50) await benchReceivePath(files[0]!);
    }
  } finally {
    server.kill();
  }
}

/** The receive path alone: one body read and hashed through `httpGet`, `node:http` and `fetch`. */
async function benchReceivePath(file: PackFile): Promise<void> {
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
}

/** Four curl processes, each fetching its quarter of the files in turn, then one openssl over all. */
function curlScript(folder: string, files: PackFile[]): string {
  const queues: string[][] = [[], [], [], []];
  files.forEach((file, index) => {
    queues[index % 4]!.push(`-o ${quote(path.join(folder, `f${index}`))} ${quote(file.url)}`);
  });
  const downloads = queues.map((queue) => `curl --silent --fail ${queue.join(' ')} &`).join('\n');
  return `set -e\nmkdir -p ${quote(folder)}\n${downloads}\nwait\nopenssl dgst -sha256 ${quote(folder)}/* > /dev/null\n`;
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

/**
 * The leanest sequential hash of a file: one buffer for every read. (`sha256` takes two fresh
 * 1 MiB buffers per call, which in a process with a real heap makes the collector run often.)
 */
async function hashWithBuffer(file: string, buffer: Buffer): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function randomBlock(size: number): Buffer {
  const block = Buffer.alloc(size);
  let state = 0x9e3779b9;
  for (let index = 0; index < size; index += 4) {
    state = (state * 1664525 + 1013904223) >>> 0;
    block.writeUInt32LE(state, index);
  }
  return block;
}

/** Writes `size` bytes cut from `block`, starting at an offset of its own and stamped with `index`. */
async function writeSlice(file: string, block: Buffer, index: number, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    let offset = (index * 104_729) % block.length;
    let left = size;
    const stamp = Buffer.from(`${index}:`);
    await handle.write(stamp.subarray(0, Math.min(stamp.length, left)));
    left -= Math.min(stamp.length, left);
    while (left > 0) {
      const piece = block.subarray(offset, Math.min(block.length, offset + left));
      await handle.write(piece);
      left -= piece.length;
      offset = 0;
    }
  } finally {
    await handle.close();
  }
}
