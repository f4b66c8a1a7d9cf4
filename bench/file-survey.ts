/**
 * The first Play of a launcher session: `applyRelease` with nothing changed over 1,000 files, the
 * first call of a fresh process after the launcher's idle warm-up (`warmInstallCheck`), against
 * `find -printf` of the same status fields over the same tree, interleaved. The same call without
 * the warm-up shows what the warm-up saves. Inputs are generated here and removed afterwards.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { fingerprint } from '../lib/common/files.js';
import { INSTALL_STATE } from '../lib/common/pack-paths.js';
import type { PackFile } from '../lib/pack/manifest.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';
import { signedRelease } from './support/signed-release.js';

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the child script is found whatever folder the
 * benchmark is started from.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'first-call-child.js');
const FILES = 1_000;

export default async function benchFileSurvey(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-survey-'));
  try {
    const root = path.join(folder, 'game');
    const input = path.join(folder, 'input.json');
    // Every run below reads this one input and the same tree. The rounds have no prepare or
    // cleanup step, so the tree must stay exactly as installed here.
    await writeFile(input, JSON.stringify(await installedRelease(root)));
    // Each call of the returned function starts a new Node process, so no loaded module or
    // compiled code carries over from an earlier run. The result is the number the child prints,
    // not the time this process waited for it.
    const firstPlay = (warmth: 'warm' | 'cold') => async () => {
      const { stdout } = await run(process.execPath, [CHILD, 'play', warmth, input]);
      return Number(stdout.trim());
    };
    // The doubled backslash leaves `\n` for `find` to interpret. A thousand short lines stay well
    // below the default output buffer of `execFile`, so no `maxBuffer` is set.
    const find = async () => {
      const { stdout } = await run('find', [root, '-type', 'f', '-printf', '%s:%T@:%C@\\n']);
      if (stdout.length === 0) throw new Error('find listed nothing');
    };
    const warm = await interleave({ run: firstPlay('warm') }, { run: find });
    report({
      figure: `first Play of a fresh process (after the idle warm-up), nothing changed, ${FILES} files`,
      project: `applyRelease ${ms(median(warm.project))}`,
      baseline: `find -printf ${ms(median(warm.baseline))}`,
      ratio: pairedRatio(warm.project, warm.baseline),
      goal: { bound: 'at most', value: 2 },
    });
    // The cold runs get `find` rounds of their own, so each ratio compares runs made close
    // together in time.
    const cold = await interleave({ run: firstPlay('cold') }, { run: find });
    report({
      figure: `first Play of a fresh process without the warm-up, nothing changed, ${FILES} files`,
      project: `applyRelease ${ms(median(cold.project))}`,
      baseline: `find -printf ${ms(median(cold.baseline))}`,
      ratio: pairedRatio(cold.project, cold.baseline),
      goal: null,
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Installs 1,000 files of a release by hand (with their state file); yields the folder and the signed release. */
async function installedRelease(
  root: string,
): Promise<{ root: string; envelope: unknown; publicKey: string }> {
  const files: PackFile[] = [];
  const records: Array<Record<string, unknown>> = [];
  for (let index = 0; index < FILES; index += 1) {
    // One file in ten is a jar: index 120 gives `mods/mod-120.jar`, while 123 gives
    // `config/mod-23/settings-123.toml`. That makes 100 jars, and 900 settings files spread over
    // 90 folders.
    const file =
      index % 10 === 0 ? `mods/mod-${index}.jar` : `config/mod-${index % 100}/settings-${index}.toml`;
    // Sizes cycle from 4,000 to 10,000 bytes: index 8 gives 4000 + 1 * 1000 = 5,000 bytes filled
    // with the value 8, whose start is then overwritten with `8:`.
    const bytes = Buffer.alloc(4000 + (index % 7) * 1000, index % 251);
    bytes.write(`${index}:`);
    const target = path.join(root, file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
    const entry: PackFile = {
      path: file,
      policy: 'managed',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      url: `https://pack.ovrtavrin.net/objects/${index}`,
    };
    files.push(entry);
    // The status is read only after the write, because writing changes the size and times that the
    // fingerprint is compared on.
    records.push({ ...entry, verified: fingerprint(await lstat(target)) });
  }
  // Signed once the list is complete; the state file below records this release's digest, which
  // ties the installed files to it.
  const { envelope, publicKey, release } = signedRelease(files);
  await mkdir(path.join(root, '.ovr-tavrin'), { recursive: true });
  await writeFile(
    path.join(root, INSTALL_STATE),
    JSON.stringify({ schema: 1, sequence: 1, version: '1.0.0', digest: release.digest, files: records }),
  );
  return { root, envelope, publicKey };
}
