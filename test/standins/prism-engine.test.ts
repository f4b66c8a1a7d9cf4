import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { launchRig } from '../support/launch-rig.js';

/** Runs the stand-in engine in place with `args` after `--dir`; gives its exit code and error output. */
async function runEngine(
  executable: string,
  dir: string,
  args: string[],
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(executable, ['--dir', dir, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  // The code is null when a signal ended the process, which also fails the comparisons with 1.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

test('engine stand-in — refuses what the engine refuses, as the engine does', async (t) => {
  const { runtime } = await launchRig(t);
  const executable = await runtime.ensure();
  const server = await runEngine(executable, runtime.prismData, ['--server', 'example.net']);
  assert.equal(server.code, 1);
  assert.match(server.stderr, /only be used in combination with --launch/);
  assert.equal((await runEngine(executable, runtime.prismData, ['--profile', 'Alex_Planted'])).code, 1);

  const unknown = await runEngine(executable, runtime.prismData, [
    '--launch',
    'ovr-tavrin',
    '--profile',
    'alex_planted',
  ]);
  assert.equal(unknown.code, 1, 'a profile name must match exactly');
  // The two earlier runs end before a log is opened, so `-0` is this run's: the profile is looked
  // up only after logging starts.
  const log = await readFile(path.join(runtime.prismData, 'logs', 'PrismLauncher-0.log'), 'utf8');
  // Without the `m` flag, `^` matches only the start of the file; a time such as 0.012 is padded
  // to ten characters, hence the leading blanks.
  assert.match(log, /^\s+\d+\.\d{3} D \| Prism Launcher 11\.1\.1/);
  assert.doesNotMatch(log, /Java command line/);
});
