/**
 * Benchmark of moving an installation: `prepareInstallation` copying an installation (and
 * verifying every copy against its source) against `cp -r` followed by `openssl dgst -sha256` of
 * the source and of the copy, the two interleaved in the same run. Two shapes: many small files
 * (24,000 × 4 KiB, like map tiles and world regions, with 1,000 and 10,000 to show how the cost
 * grows) and 2 GiB in 2,400 files (libraries and mods of a few MiB beside small assets). The
 * installations are generated here in a temporary folder and removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { prepareInstallation } from '../lib/pack/installation.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const run = promisify(execFile);
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const GOAL = { bound: 'at most', value: 2.5 } as const;

interface Tree {
  files: number;
  bytes: number;
}

export default async function benchInstallation(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-installation-'));
  try {
    for (const count of [1_000, 10_000, 24_000]) {
      const old = path.join(folder, `small-${count}`, 'Ovr Tavrin');
      const tree = await writeSmallFiles(old, count);
      await compare(folder, old, tree, `relocation, ${count} × 4 KiB files`);
      await rm(path.dirname(old), { recursive: true });
    }
    const old = path.join(folder, 'large', 'Ovr Tavrin');
    const tree = await writeLargeInstallation(old);
    await compare(
      folder,
      old,
      tree,
      `relocation, ${(tree.bytes / GiB).toFixed(0)} GiB in ${tree.files} files`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function compare(folder: string, old: string, tree: Tree, figure: string): Promise<void> {
  const target = path.join(folder, 'moved', 'Ovr Tavrin');
  const copy = path.join(folder, 'cp');
  const script = [
    `cp -r '${old}' '${copy}'`,
    `find '${old}' -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null`,
    `find '${copy}' -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null`,
  ].join(' && ');
  const times = await interleave(
    {
      run: async () => {
        const result = await prepareInstallation(old, target);
        if (result.copied !== tree.files) throw new Error('the relocation missed files');
      },
      cleanup: () => rm(path.dirname(target), { recursive: true }),
    },
    { run: () => run('bash', ['-c', script]), cleanup: () => rm(copy, { recursive: true }) },
  );
  report({
    figure,
    project: `prepareInstallation ${ms(median(times.project))}`,
    baseline: `cp -r + openssl of source and copy ${ms(median(times.baseline))}`,
    ratio: pairedRatio(times.project, times.baseline),
    goal: GOAL,
  });
}

/** Map tiles and region files: `count` files of 4 KiB, 100 to a folder, two folders deep. */
async function writeSmallFiles(root: string, count: number): Promise<Tree> {
  const block = patterned(4 * KiB);
  for (let index = 0; index < count; index += 100) {
    const folder = path.join(root, 'journeymap', `world-${index % 7}`, `tiles-${index / 100}`);
    await mkdir(folder, { recursive: true });
    const writes: Array<Promise<void>> = [];
    for (let file = index; file < Math.min(count, index + 100); file += 1) {
      block.writeUInt32LE(file, 0);
      writes.push(writeBytes(path.join(folder, `${file}.png`), Buffer.from(block), block.length));
    }
    await Promise.all(writes);
  }
  return { files: count, bytes: count * 4 * KiB };
}

/** An engine folder with libraries and mods (a few MiB each) and many small assets: 2 GiB in 2,400 files. */
async function writeLargeInstallation(root: string): Promise<Tree> {
  const block = patterned(16 * MiB);
  let files = 0;
  let bytes = 0;
  const write = async (file: string, size: number) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeBytes(file, block, size);
    files += 1;
    bytes += size;
  };
  for (let index = 0; index < 2000; index += 1) {
    await write(path.join(root, 'assets', 'objects', (index % 256).toString(16), `asset-${index}`), 4096);
  }
  const large = 400;
  const each = Math.floor((2 * GiB - bytes) / large);
  for (let index = 0; index < large; index += 1) {
    const folder = index % 2 === 0 ? 'libraries' : 'instances/ovr-tavrin/.minecraft/mods';
    await write(path.join(root, folder, `file-${index}.jar`), each);
  }
  return { files, bytes };
}

function patterned(size: number): Buffer {
  const block = Buffer.alloc(size);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 2654435761) >>> 24;
  return block;
}

/** Writes `size` bytes, repeating `block` as often as needed. */
async function writeBytes(file: string, block: Buffer, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let left = size; left > 0; left -= Math.min(left, block.length)) {
      await handle.write(block.subarray(0, Math.min(left, block.length)));
    }
  } finally {
    await handle.close();
  }
}
