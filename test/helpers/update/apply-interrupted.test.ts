/**
 * The POSIX apply script under interruption and interference: killed at each step of the swap and
 * then run again, two helpers at once, and a staged file swapped after the launcher's checks.
 * Commands the script runs are put in front by small stand-ins that stop the script (`kill -9 0`
 * on its process group) or swap a file at the exact call, then run the real command.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { withDeadline } from '../../../lib/common/deadline.js';
import { exists, sha256 } from '../../../lib/common/files.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import {
  launcherStarts,
  quittingLauncher,
  runApply,
  startApply,
  type UpdateRig,
  until,
  updateRig,
  writeJob,
} from '../../support/update-rig.js';

/** Writes a stand-in for `command` into `folder` that runs `before` (sh) and then the real one. */
async function commandStandIn(folder: string, command: string, before: string): Promise<void> {
  const real = execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, command);
  await writeFile(file, `#!/bin/sh\nfor last; do :; done\n${before}\nexec ${real} "$@"\n`);
  await chmod(file, 0o755);
}

/** Files the swap leaves beside the target, by name. */
async function besideTarget(rig: UpdateRig): Promise<string[]> {
  return (await readdir(path.dirname(rig.target))).sort();
}

const steps: { step: string; command: string; lastArgument: (rig: UpdateRig) => string }[] = [
  {
    step: 'right after copying the replacement',
    command: 'chmod',
    lastArgument: (rig) => `${rig.target}.update-*.tmp`,
  },
  { step: 'while keeping the backup', command: 'mv', lastArgument: (rig) => `${rig.target}.previous` },
  { step: 'between keeping the backup and the swap', command: 'mv', lastArgument: (rig) => rig.target },
];

for (const { step, command, lastArgument } of steps) {
  test(`apply-launcher-update.sh — killed ${step}, the next update succeeds and cleans up`, async (t) => {
    const rig = await updateRig(t, { new: 'ready' });
    const standIns = path.join(rig.root, 'stand-in-commands');
    // The pattern is matched by the shell's case: the target's path is plain here.
    await commandStandIn(standIns, command, `case $last in ${lastArgument(rig)}) kill -9 0 ;; esac`);
    const killed = await runApply(rig, await writeJob(rig), {
      readyTimeout: '120',
      commandsFirst: standIns,
      detached: true,
    });
    assert.equal(killed.signal, 'SIGKILL', `the stand-in ${command} never stopped the script`);
    assert.equal(await sha256(rig.target), rig.oldSha, 'the old launcher stays until the swap');

    const outcome = await runApply(rig, await writeJob(rig), { readyTimeout: '120' });
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.equal(await sha256(rig.target), rig.newSha);
    assert.equal(await sha256(`${rig.target}.previous`), rig.oldSha);
    assert.deepEqual(await temporaryLeftovers(rig.root), []);
    const name = path.basename(rig.target);
    assert.deepEqual(await besideTarget(rig), [name, `${name}.previous`]);
  });
}

test('apply-launcher-update.sh — a second helper for the same launcher exits without touching anything', async (t) => {
  const rig = await updateRig(t, { new: 'ready' });
  const quitting = quittingLauncher();
  t.after(() => quitting.end());
  const firstJob = await writeJob(rig, { pid: quitting.pid });
  const first = startApply(rig, firstJob, { readyTimeout: '120' });
  // Armed and waiting for the old launcher to quit: it holds the lock from here to its end.
  await until(() => exists(`${firstJob}.armed`), 'the first helper armed');

  const secondJob = await writeJob(rig, { pid: quitting.pid });
  const second = await runApply(rig, secondJob, { readyTimeout: '120' });
  assert.deepEqual(second, { code: 1, signal: null, stderr: 'Another launcher update is running' });
  assert.equal(await exists(`${secondJob}.armed`), false);

  quitting.end();
  assert.equal((await first.exited).code, 0);
  assert.equal(await sha256(rig.target), rig.newSha);
  assert.equal(await sha256(`${rig.target}.previous`), rig.oldSha, 'the backup holds the old build');
  assert.equal((await launcherStarts(rig)).length, 1);
  assert.equal(await exists(`${secondJob}.result`), false);
});

const swaps: { name: string; swap: (staged: string) => string }[] = [
  { name: 'a FIFO', swap: (staged) => `mkfifo -- '${staged}'` },
  { name: 'a link to /dev/zero', swap: (staged) => `ln -s /dev/zero '${staged}'` },
];

for (const { name, swap } of swaps) {
  test(`apply-launcher-update.sh — a staged file swapped for ${name} after the launcher's checks is refused within the limits`, async (t) => {
    const rig = await updateRig(t, { new: 'ready' });
    const standIns = path.join(rig.root, 'stand-in-commands');
    // Swaps the staged file right before the script opens it; a shorter limit stands for the
    // passing of the script's own.
    await commandStandIn(
      standIns,
      'timeout',
      `case "$*" in *'exec 8<'*) rm -f -- '${rig.staged}'; ${swap(rig.staged)}; shift; set -- 3 "$@" ;; esac`,
    );
    t.after(() => rm(rig.staged, { force: true }));
    const job = await writeJob(rig);
    const outcome = await withDeadline(60_000, 'The apply script hung on the swapped file', () =>
      runApply(rig, job, { readyTimeout: '120', commandsFirst: standIns }),
    );
    assert.deepEqual(outcome, { code: 1, signal: null, stderr: 'Update download failed verification' });
    assert.equal(await exists(`${job}.armed`), false, 'the launcher is never told to quit');
    assert.equal(await sha256(rig.target), rig.oldSha);
    assert.deepEqual(await temporaryLeftovers(rig.root), []);
    assert.deepEqual(await besideTarget(rig), [path.basename(rig.target)]);
  });
}
