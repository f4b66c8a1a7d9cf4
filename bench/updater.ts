/**
 * Benchmarks of the pack updater against what the same work costs without it:
 * - the check pass of "Play with nothing changed" over a pack of 10,000 files, against one `lstat`
 *   per file in the same process and against hashing every file in turn (an updater without the
 *   fingerprint fast path);
 * - a fresh install of 2 GiB in 500 files from the development pack server, against four parallel
 *   `curl -o` downloads followed by `openssl dgst -sha256` over the same server, with CPU seconds
 *   per GB (client side) and peak memory.
 * Every input is generated here in a temporary folder and removed afterwards.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sealEnvelope } from '../lib/common/envelope.js';
import { fingerprint, sha256 } from '../lib/common/files.js';
import { progressGate } from '../lib/common/progress-gate.js';
import { checkInstallation } from '../lib/pack/check-pass.js';
import type { InstallState } from '../lib/pack/install-state.js';
import { openManifest, type PackFile, validateManifest } from '../lib/pack/manifest.js';
import { applyRelease } from '../lib/pack/updater.js';

const run = promisify(execFile);
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = 3;

export default async function benchUpdater(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-updater-'));
  try {
    await benchCheckPass(path.join(folder, 'check'));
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

async function benchCheckPass(root: string): Promise<void> {
  const count = 10_000;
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

  const check = await bestOf(async () => {
    const { plan } = await checkInstallation(root, manifest, previous, {
      restoreSeedSettings: false,
      gate: progressGate(() => {}),
    });
    if (plan.length !== 0) throw new Error('the check pass planned changes');
  });
  const lstats = await bestOf(async () => {
    for (const file of files) await lstat(path.join(root, file.path));
  });
  const hashing = await bestOf(async () => {
    for (const file of files) await sha256(path.join(root, file.path));
  }, 1);
  const buffer = Buffer.allocUnsafe(MiB);
  const leanHashing = await bestOf(async () => {
    for (const file of files) await hashWithBuffer(path.join(root, file.path), buffer);
  }, 1);

  // The whole "Play with nothing changed" apply: lock, state file read and rewritten, journal.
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
  const apply = await bestOf(async () => {
    const result = await applyRelease(root, release);
    if (result.changed !== 0) throw new Error('the re-apply changed files');
  });

  const ratio = (baseline: number) => (baseline / check).toFixed(1);
  console.log(`check pass, nothing changed, ${count} files (${(bytes / GiB).toFixed(2)} GiB):`);
  console.log(`  check pass ${check.toFixed(0)} ms, one lstat per file in turn ${lstats.toFixed(0)} ms`);
  console.log(
    `  hashing every file in turn: sha256() ${hashing.toFixed(0)} ms, one reused buffer ${leanHashing.toFixed(0)} ms`,
  );
  console.log(`  ratio check/lstat: ${(check / lstats).toFixed(2)} (goal at most 3)`);
  console.log(
    `  ratio hashing/check: ${ratio(hashing)} with sha256(), ${ratio(leanHashing)} with one buffer (goal at least 20)`,
  );
  console.log(`  whole re-apply (lock, state read and rewritten, journal): ${apply.toFixed(0)} ms`);
}

interface Measured {
  wallS: number;
  cpuS: number;
  maxRssKiB: number;
}

async function benchFreshInstall(folder: string): Promise<void> {
  const pack = path.join(folder, 'pack');
  const block = randomBlock(16 * MiB);
  const count = 500;
  const total = 2 * GiB;
  let written = 0;
  for (let index = 0; index < count; index += 1) {
    // Sizes from about 0.1 to 8 MiB, adding up to exactly 2 GiB.
    const size =
      index === count - 1
        ? total - written
        : Math.floor((total / count) * (0.025 + (1.95 * ((index * 37) % 100)) / 100));
    await mkdir(path.join(pack, 'mods'), { recursive: true });
    await writeSlice(path.join(pack, 'mods', `mod-${index}.jar`), block, index, size);
    written += size;
  }
  const keys = path.join(folder, 'keys');
  await run(process.execPath, [
    path.join(dist, 'tools', 'make-keys.js'),
    path.join(keys, 'private.pem'),
    path.join(keys, 'public.pem'),
  ]);
  const site = path.join(folder, 'site');
  const server = spawn(process.execPath, [path.join(dist, 'tools', 'pack-server.js'), site, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await serverUrl(server);
    const publish = async (folderToPublish: string, sequence: number): Promise<PackFile[]> => {
      await run(process.execPath, [
        path.join(dist, 'tools', 'build-release.js'),
        ...[
          '--pack',
          folderToPublish,
          '--out',
          site,
          '--base-url',
          base,
          '--key',
          path.join(keys, 'private.pem'),
        ],
        ...['--sequence', String(sequence), '--version', '1.0.0', '--neoforge', '21.1.77'],
      ]);
      await rm(folderToPublish, { recursive: true });
      const envelope = JSON.parse(await readFile(path.join(site, 'channels', 'public.json'), 'utf8')) as {
        payload: string;
      };
      return (JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as { files: PackFile[] })
        .files;
    };
    const install = async (game: string) => {
      const measured = await timed([
        process.execPath,
        path.join(dist, 'bench', 'support', 'install-child.js'),
        game,
        `${base}channels/public.json`,
        path.join(keys, 'public.pem'),
      ]);
      await rm(game, { recursive: true, force: true });
      return measured;
    };

    const files = await publish(pack, 1);
    const ours: Measured[] = [];
    const baseline: Measured[] = [];
    for (let round = 0; round < 2; round += 1) {
      ours.push(await install(path.join(folder, `game-${round}`)));
      const downloads = path.join(folder, `curl-${round}`);
      baseline.push(await timed(['bash', '-c', curlScript(downloads, files)]));
      await rm(downloads, { recursive: true, force: true });
    }

    // The same install with one file of 1 GiB: memory must not grow with the size of a file.
    const single = path.join(folder, 'single');
    await mkdir(path.join(single, 'mods'), { recursive: true });
    await writeSlice(path.join(single, 'mods', 'large.jar'), block, count, GiB);
    await publish(single, 2);
    const large = await install(path.join(folder, 'game-single'));

    const best = (runs: Measured[]) => runs.reduce((a, b) => (a.wallS <= b.wallS ? a : b));
    const o = best(ours);
    const b = best(baseline);
    const gb = total / 1e9;
    const mib = (kib: number) => (kib / 1024).toFixed(0);
    console.log(`fresh install of 2 GiB in ${count} files from the loopback pack server:`);
    console.log(
      `  ours ${(gb / o.wallS).toFixed(2)} GB/s, ${(o.cpuS / gb).toFixed(2)} CPU s/GB, peak RSS ${mib(o.maxRssKiB)} MiB`,
    );
    console.log(
      `  4 × curl -o + openssl dgst ${(gb / b.wallS).toFixed(2)} GB/s, ${(b.cpuS / gb).toFixed(2)} CPU s/GB`,
    );
    console.log(`  ratio ours/baseline (throughput): ${(b.wallS / o.wallS).toFixed(2)} (goal at least 0.5)`);
    console.log(`  ratio ours/baseline (CPU per GB): ${(o.cpuS / b.cpuS).toFixed(2)} (goal at most 2)`);
    console.log(`  peak RSS installing one 1 GiB file instead: ${mib(large.maxRssKiB)} MiB`);
  } finally {
    server.kill();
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

async function bestOf(work: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
