/**
 * Benchmarks of the file utilities against the system tools that do the same job:
 * - `sha256` of a 1 GiB file against `openssl dgst -sha256` (warm page cache);
 * - `walk` + `lstat` + `fingerprint` over 10,000 files against `find -printf` of the same fields,
 *   with `lstat` one at a time and in bounded batches (what a caller that may reorder can do).
 * Each figure is the median of interleaved runs of both sides; every input is generated here and
 * removed afterwards.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { listFiles } from '../lib/common/file-survey.js';
import { fingerprint, sha256, walk } from '../lib/common/files.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const run = promisify(execFile);

const MiB = 1024 * 1024;
const HASH_FILE_MIB = 1024;
const TREE_FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const LSTAT_BATCH = 64;

export default async function benchFiles(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-files-'));
  try {
    await benchSha256(folder);
    await benchFingerprints(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function benchSha256(folder: string): Promise<void> {
  const file = path.join(folder, 'large.bin');
  await writeLargeFile(file, HASH_FILE_MIB);
  const opensslDigest = async () =>
    (await run('openssl', ['dgst', '-sha256', '-r', file])).stdout.slice(0, 64);
  // The file was just written, so it is in the page cache; one untimed pass each settles the rest.
  const expected = await opensslDigest();
  if ((await sha256(file)) !== expected) throw new Error('sha256 disagrees with openssl');

  const times = await interleave({ run: () => sha256(file) }, { run: opensslDigest });
  const rate = (ms: number) => (HASH_FILE_MIB * MiB) / 1e6 / (ms / 1000);
  report({
    figure: `sha256 of ${HASH_FILE_MIB} MiB, throughput`,
    project: `sha256 ${rate(median(times.project)).toFixed(0)} MB/s`,
    baseline: `openssl dgst -sha256 ${rate(median(times.baseline)).toFixed(0)} MB/s`,
    ratio: pairedRatio(times.baseline, times.project),
    goal: null,
  });
  await rm(file);
}

async function benchFingerprints(folder: string): Promise<void> {
  const tree = path.join(folder, 'tree');
  await writeTree(tree);
  const count = TREE_FOLDERS * FILES_PER_FOLDER;

  const sequential = async () => {
    const prints: string[] = [];
    for await (const relative of walk(tree)) prints.push(fingerprint(await lstat(path.join(tree, relative))));
    expectCount(prints, count);
  };
  const batched = async () => {
    const prints: string[] = [];
    let batch: string[] = [];
    const flush = async () => {
      const stats = await Promise.all(batch.map((relative) => lstat(path.join(tree, relative))));
      for (const entry of stats) prints.push(fingerprint(entry));
      batch = [];
    };
    for await (const relative of walk(tree)) {
      batch.push(relative);
      if (batch.length === LSTAT_BATCH) await flush();
    }
    await flush();
    expectCount(prints, count);
  };
  const surveyed = async () => {
    const prints = (await listFiles(tree)).map((file) => fingerprint(file));
    expectCount(prints, count);
  };
  const find = async () => {
    const { stdout } = await run('find', [tree, '-type', 'f', '-printf', '%s:%T@:%C@\\n'], {
      maxBuffer: 64 * MiB,
    });
    expectCount(stdout.trimEnd().split('\n'), count);
  };
  for (const [name, work] of [
    ['walk + one lstat at a time', sequential],
    [`walk + lstat in batches of ${LSTAT_BATCH}`, batched],
    ['listFiles (the file survey worker)', surveyed],
  ] as const) {
    const times = await interleave({ run: work }, { run: find });
    report({
      figure: `listing + fingerprint of ${count} files, ${name}`,
      project: ms(median(times.project)),
      baseline: `find -printf ${ms(median(times.baseline))}`,
      ratio: pairedRatio(times.project, times.baseline),
      goal: null,
    });
  }
}

function expectCount(items: unknown[], count: number): void {
  if (items.length !== count) throw new Error(`expected ${count} results, got ${items.length}`);
}

async function writeLargeFile(file: string, mebibytes: number): Promise<void> {
  const chunk = Buffer.alloc(MiB);
  for (let index = 0; index < chunk.length; index += 1) chunk[index] = (index * 2654435761) >>> 24;
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < mebibytes; written += 1) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

async function writeTree(tree: string): Promise<void> {
  for (let folderIndex = 0; folderIndex < TREE_FOLDERS; folderIndex += 1) {
    const folder = path.join(tree, `folder-${folderIndex}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, fileIndex) =>
        writeFile(path.join(folder, `file-${fileIndex}.txt`), `content ${folderIndex}/${fileIndex}\n`),
      ),
    );
  }
}
