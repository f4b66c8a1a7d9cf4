/**
 * Benchmarks of the pack updater against what the same work costs without it, interleaved:
 * - the check pass of "Play with nothing changed" against one `lstat` per file with 64 in flight,
 *   and the whole re-apply (`applyRelease`: lock, state read and rewritten, check pass) against
 *   `find -printf` of the same status fields over the same tree, for 1,000 and 10,000 files.
 * The fresh install and the receive path are measured by `pack-install.ts`.
 * Every input is generated here in a temporary folder and removed afterwards.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fingerprint, sha256 } from '../lib/common/files.js';
import { progressGate } from '../lib/common/progress-gate.js';
import { checkInstallation } from '../lib/pack/check-pass.js';
import type { InstallState } from '../lib/pack/install-state.js';
import type { PackFile } from '../lib/pack/manifest.js';
import { applyRelease } from '../lib/pack/updater.js';
import { randomBlock, writeSlice } from './support/generated-files.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';
import { signedRelease } from './support/signed-release.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const LSTATS_IN_FLIGHT = 64;

export default async function benchUpdater(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-updater-'));
  try {
    for (const count of [1_000, 10_000]) {
      await benchCheckPass(path.join(folder, `check-${count}`), count);
      await rm(path.join(folder, `check-${count}`), { recursive: true, force: true });
    }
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
  const { release } = signedRelease(files);
  const manifest = release.manifest;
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
