/**
 * The commit of a fresh install apart from its download: 24,000 files of 4 KiB in 2,400 folders,
 * already verified in the staging folder, put into an empty game folder by `applyRelease`, against
 * `cp -al` of the same staged tree (one directory entry per file and one folder made per folder,
 * from one native process: the least any placing of the tree costs). The commit is the time from
 * the "applying" record to "ready" (journal, moves, fingerprints, state file); the whole apply adds
 * the lock, the check pass and the download stage's re-verification of every staged file, so its
 * baseline also hashes the staged bytes (`openssl dgst -sha256`). Inputs are generated here and
 * removed afterwards.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { stagingFolder } from '../lib/common/pack-paths.js';
import type { ProgressUpdate } from '../lib/common/progress-gate.js';
import type { PackFile, ReleaseRecord } from '../lib/pack/manifest.js';
import { applyRelease } from '../lib/pack/updater.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';
import { signedRelease } from './support/signed-release.js';

const run = promisify(execFile);
const FILES = 24_000;
const FILES_PER_FOLDER = 10;
const FILE_BYTES = 4096;

export default async function benchApplyJournal(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-apply-'));
  try {
    const { release, template } = await stagedRelease(folder);
    const game = path.join(folder, 'game');
    const staged = path.join(game, stagingFolder(release.digest));
    const copy = path.join(folder, 'copy');
    // Each run starts from an empty game folder holding only the verified staged files.
    const stage = async () => {
      await mkdir(path.dirname(staged), { recursive: true });
      await run('cp', ['-al', template, staged]);
    };
    const clear = async () => {
      await rm(game, { recursive: true, force: true });
      await rm(copy, { recursive: true, force: true });
    };

    const whole = await interleave(
      {
        prepare: stage,
        run: async () => {
          await appliedCommitMs(game, release);
        },
        cleanup: clear,
      },
      {
        prepare: stage,
        run: async () => {
          await run('cp', ['-al', staged, copy]);
          await run('bash', [
            '-c',
            `find ${quote(staged)} -type f -print0 | xargs -0 openssl dgst -sha256 >/dev/null`,
          ]);
        },
        cleanup: clear,
      },
    );
    // The baseline's `cp -al` alone, in rounds of its own interleaved with the commit figures above.
    const linking = await interleave(
      { prepare: stage, run: async () => appliedCommitMs(game, release), cleanup: clear },
      { prepare: stage, run: () => run('cp', ['-al', staged, copy]), cleanup: clear },
    );
    const shape = `${FILES.toLocaleString('en-US')} × 4 KiB in ${FILES / FILES_PER_FOLDER} folders`;
    report({
      figure: `apply commit of staged files (journal, moves, state file), ${shape}`,
      project: `applying → ready ${ms(median(linking.project))}`,
      baseline: `cp -al of the staged tree ${ms(median(linking.baseline))}`,
      ratio: pairedRatio(linking.project, linking.baseline),
      goal: { bound: 'at most', value: 2 },
    });
    report({
      figure: `whole applyRelease from staged files (lock, check pass, staged files re-verified, commit), ${shape}`,
      project: `applyRelease ${ms(median(whole.project))}`,
      baseline: `cp -al + openssl dgst of the staged files ${ms(median(whole.baseline))}`,
      ratio: pairedRatio(whole.project, whole.baseline),
      goal: { bound: 'at most', value: 2 },
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Applies `release` to `game`; yields the milliseconds from its "applying" record to "ready". */
async function appliedCommitMs(game: string, release: ReleaseRecord): Promise<number> {
  const seen = new Map<string, number>();
  const result = await applyRelease(game, release, {
    progress: (record: ProgressUpdate) => void seen.set(record.phase, performance.now()),
  });
  if (result.changed !== FILES) throw new Error('the apply did not place every file');
  const applying = seen.get('applying');
  const ready = seen.get('ready');
  if (applying === undefined || ready === undefined) throw new Error('the apply skipped a phase');
  return ready - applying;
}

/** A signed release of the generated files and a template of its staged tree. */
async function stagedRelease(folder: string): Promise<{ release: ReleaseRecord; template: string }> {
  const template = path.join(folder, 'template');
  const files: PackFile[] = [];
  for (let index = 0; index < FILES; index += 1) {
    const mod = Math.floor(index / FILES_PER_FOLDER);
    const file = `config/pack-${mod % 40}/mod-${mod}/setting-${index}.toml`;
    const bytes = Buffer.alloc(FILE_BYTES, index % 251);
    bytes.write(`${index}:`);
    const target = path.join(template, file);
    if (index % FILES_PER_FOLDER === 0) await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
    files.push({
      path: file,
      policy: 'managed',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: FILE_BYTES,
      url: `https://pack.ovrtavrin.net/objects/${index}`,
    });
  }
  const { release } = signedRelease(files);
  return { release, template };
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
