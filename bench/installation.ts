/**
 * Benchmark of moving an installation: `prepareInstallation` copying a 2 GiB installation (and
 * verifying every copy against its source) against `cp -r` followed by `openssl dgst -sha256` of
 * the source and of the copy, in the same run. The installation is generated here in a temporary
 * folder and removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { prepareInstallation } from '../lib/pack/installation.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = 2;

export default async function benchInstallation(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-installation-'));
  try {
    const old = path.join(folder, 'Ovr Tavrin');
    const { files, bytes } = await writeInstallation(old);
    let ours = Number.POSITIVE_INFINITY;
    let baseline = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      const target = path.join(folder, `moved-${round}`, 'Ovr Tavrin');
      const start = performance.now();
      const result = await prepareInstallation(old, target);
      ours = Math.min(ours, performance.now() - start);
      if (result.copied !== files) throw new Error('the relocation missed files');
      await rm(path.dirname(target), { recursive: true });

      const copy = path.join(folder, `cp-${round}`);
      const script = [
        `cp -r '${old}' '${copy}'`,
        `find '${old}' -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null`,
        `find '${copy}' -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null`,
      ].join(' && ');
      const begin = performance.now();
      await run('bash', ['-c', script]);
      baseline = Math.min(baseline, performance.now() - begin);
      await rm(copy, { recursive: true });
    }
    console.log(`relocation of a ${(bytes / GiB).toFixed(2)} GiB installation in ${files} files:`);
    console.log(
      `  prepareInstallation ${ours.toFixed(0)} ms, cp -r + openssl of source and copy ${baseline.toFixed(0)} ms`,
    );
    console.log(`  ratio ours/baseline (time): ${(ours / baseline).toFixed(2)} (goal at most 2.5)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** An engine folder with libraries and mods (a few MiB each) and many small assets and settings. */
async function writeInstallation(root: string): Promise<{ files: number; bytes: number }> {
  const block = Buffer.alloc(16 * MiB);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 2654435761) >>> 24;
  let files = 0;
  let bytes = 0;
  const write = async (file: string, size: number) => {
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      for (let left = size; left > 0; left -= Math.min(left, block.length)) {
        await handle.write(block.subarray(0, Math.min(left, block.length)));
      }
    } finally {
      await handle.close();
    }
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
