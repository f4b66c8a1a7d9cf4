/*
 * Checks the path rule for launcher updates against the shell script that has to read the same
 * paths. Each folder name goes through helperPathRefusal and, inside a real job file, through the
 * script; both have to agree with the table. The script runs under /bin/sh, so these tests need a
 * POSIX system.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { atomicJson } from '../../../lib/common/files.js';
import { helperPathRefusal } from '../../../lib/self-update/helper-path-rule.js';
import { tempFolder } from '../../support/temp.js';
import { HELPER_SOURCES } from '../../support/update-rig.js';

/** Folder names as a player might have them; `refused` says whether the POSIX helper can't read them. */
const NAMES: Array<{ name: string; refused: boolean }> = [
  { name: 'Games "old"', refused: true },
  { name: 'back\\slash', refused: true },
  { name: 'tab\there', refused: true },
  { name: 'line\nbreak', refused: true },
  { name: 'delete\u007f', refused: true },
  { name: 'Games [old]', refused: false },
  { name: "spaces, $(x) `y`; | & 'quoted'", refused: false },
  { name: 'ünïcödé 遊戲', refused: false },
  { name: '-leading dash', refused: false },
];

/** The POSIX apply script's own reading of a job whose paths hold `name`: its refusal, if any. */
async function helperReading(root: string, name: string): Promise<string> {
  // The data folder lies below the name too, so the name appears in the job's target, source and
  // dataDir and in the path of the job file itself.
  const dataDir = path.join(root, name, 'data');
  const job = path.join(dataDir, 'launcher-updates', 'jobs', '00000000-0000-4000-8000-000000000000.json');
  await mkdir(path.dirname(job), { recursive: true });
  await atomicJson(job, {
    schema: 1,
    pid: 1,
    parentPid: null,
    target: path.join(root, name, 'Ovr-Tavrin-0.1.36-Linux'),
    source: path.join(dataDir, 'launcher-updates', 'x', 'Ovr-Tavrin-0.1.37-Linux'),
    version: '0.1.37',
    size: 1,
    sha256: '0'.repeat(64),
    originalSha256: '0'.repeat(64),
    dataDir,
    createdAt: Date.now(),
    requireVisibleWindow: true,
  });
  // execFile passes the job path as one argument without a shell in between, so quotes or $(x) in
  // a name reach the script unchanged.
  const run = promisify(execFile)('/bin/sh', [path.join(HELPER_SOURCES, 'apply-launcher-update.sh'), job]);
  // A non-zero exit rejects with an error that carries stderr. Both outcomes are brought to one
  // shape, and success reads as an empty string.
  const { stderr } = await run.then(
    () => ({ stderr: '' }),
    (error: { stderr: string }) => error,
  );
  return stderr.trim();
}

test('helperPathRefusal — refuses exactly what the POSIX apply script cannot read, naming the folder', async (t) => {
  const root = await tempFolder(t, 'ovr-path-rule');
  for (const { name, refused } of NAMES) {
    const folder = path.join(root, name);
    const target = path.join(folder, 'Ovr-Tavrin-0.1.36-Linux');
    // The data folder is plain here, so a refusal can only come from the folder that holds the
    // launcher.
    const refusal = await helperPathRefusal(target, path.join(root, 'data'), 'linux-x64');
    assert.equal(
      refusal,
      refused
        ? `The launcher cannot update itself in the folder ${folder}: its path holds a quote, a backslash, a tab or a line break. Move it to another folder.`
        : null,
      JSON.stringify(name),
    );
    const reading = await helperReading(root, name);
    // Target and source do not exist, so an accepted name may still end in another error. Only
    // this one message means that the job could not be read.
    assert.equal(
      reading === 'Invalid update job',
      refused,
      `${JSON.stringify(name)}: the helper said ${reading}`,
    );
  }
});

test('helperPathRefusal — the file name and the data folder count too; Windows paths are never refused', async (t) => {
  const root = await tempFolder(t, 'ovr-path-rule');
  const clean = path.join(root, 'Ovr-Tavrin-0.1.36-Linux');
  // The folder is plain and the quotes are in the file name, so the advice is to rename the file
  // and not to move it.
  assert.equal(
    await helperPathRefusal(path.join(root, 'Ovr "Tavrin"'), path.join(root, 'data'), 'linux-x64'),
    'The launcher cannot update itself under the name Ovr "Tavrin": the name holds a quote, a backslash, a tab or a line break. Rename it.',
  );
  assert.equal(
    await helperPathRefusal(clean, path.join(root, 'data\tfolder'), 'linux-x64'),
    `The launcher cannot update itself with the data folder ${path.join(root, 'data\tfolder')}: its path holds a quote, a backslash, a tab or a line break.`,
  );
  assert.equal(await helperPathRefusal(clean, path.join(root, 'data'), 'linux-x64'), null);
  // The backslashes are separators here, and the same characters would be refused for Linux. The
  // platform argument decides, not the system that runs the test.
  assert.equal(
    await helperPathRefusal(
      'C:\\Games\\Ovr Tavrin.exe',
      'C:\\Users\\p\\AppData\\Roaming\\Ovr Tavrin',
      'win32-x64',
    ),
    null,
  );
});
