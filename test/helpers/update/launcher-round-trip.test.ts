/**
 * The Linux self-update as the launcher runs it: the helper pair written from the payload the
 * build carries, the job written by the launcher's own `createUpdateJob`, the host started as a
 * program with the job file, and the new version acknowledging through the launcher's own receipt
 * functions.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { exists, readJson, sha256 } from '../../../lib/common/files.js';
import { processAlive } from '../../../lib/common/running.js';
import { createUpdateJob, prepareUpdateHelpers } from '../../../lib/self-update/update-job.js';
import {
  endedPid,
  launcherStarts,
  NEW_VERSION,
  OLD_VERSION,
  type StagedBuild,
  stageLauncher,
  steer,
  type UpdateRig,
  until,
  updatedResult,
  updateRig,
} from '../../support/update-rig.js';

/** The version after the new one, for the update that the updated launcher runs in turn. */
const NEXT_VERSION = '0.1.38';

/**
 * Updates the rig's launcher to `staged` of `version` the way a running launcher does: helpers
 * prepared, job written, host started; returns the job file once the helper has ended.
 */
async function updateThroughHost(
  rig: UpdateRig,
  staged: StagedBuild,
  version: string,
  sequence: number,
): Promise<string> {
  const runtime = await prepareUpdateHelpers(rig.dataDir);
  assert.deepEqual(
    [path.basename(runtime.script), path.basename(runtime.host)],
    ['apply-launcher-update.sh', 'start-launcher-update.sh'],
  );
  const job = await createUpdateJob({
    dataDir: rig.dataDir,
    staged: {
      file: staged.file,
      manifest: {
        schema: 1,
        product: 'ovr-tavrin-launcher',
        platform: 'linux-x64',
        sequence,
        version,
        sha256: staged.sha256,
        size: staged.size,
        url: `https://pack.example/launcher/Ovr-Tavrin-${version}-Linux`,
      },
    },
    target: rig.target,
    pid: await endedPid(),
    parentPid: process.pid,
    helperRuntime: runtime.runtimeId,
    requireVisibleWindow: true,
  });
  const host = spawn(runtime.host, [job], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, OVR_TAVRIN_STANDIN_DIR: rig.steering },
  });
  assert.equal(await new Promise((resolve) => host.once('exit', resolve)), 0);
  await until(() => exists(`${job}.result`), 'the update result');
  const { pid: helper } = await readJson<{ pid: number }>(`${job}.armed`);
  await until(async () => !processAlive(helper), 'the helper to end');
  return job;
}

/** Where the new launcher kept the result it found when it acknowledged `job`. */
function keptResult(rig: UpdateRig, job: string): string {
  return path.join(rig.updates, 'history', `${path.basename(job, '.json')}.previous-result.json`);
}

test('self-update on Linux — the launcher’s helpers and job swap in the new version, which proves itself and then updates itself the same way', async (t) => {
  const rig = await updateRig(t, { new: 'ready' });
  // The result of an earlier update, which the new launcher keeps before this one is recorded.
  const earlier = {
    status: 'failed',
    message: 'Updated launcher did not report ready',
    restored: true,
    fallbackPid: 1,
  };
  await writeFile(path.join(rig.updates, 'last-result.json'), JSON.stringify(earlier));

  const newBuild = { file: rig.staged, sha256: rig.newSha, size: rig.newSize };
  const job = await updateThroughHost(rig, newBuild, NEW_VERSION, 2);
  assert.equal(await sha256(rig.target), rig.newSha);
  assert.equal(await sha256(`${rig.target}.previous`), rig.oldSha);
  const [started] = await launcherStarts(rig);
  const result = updatedResult(rig, started?.pid);
  assert.deepEqual(await readJson(`${job}.result`), result);
  assert.deepEqual(await readJson(path.join(rig.updates, 'last-result.json')), result);
  assert.deepEqual(await readJson(keptResult(rig, job)), earlier);
  assert.deepEqual(
    (await launcherStarts(rig)).map((start) => start.version),
    [NEW_VERSION],
    `the old version ${OLD_VERSION} is not reopened`,
  );

  // The updated launcher finds the next release: the same file is replaced once more, and the
  // first update's result joins the earlier one in the history.
  const nextBuild = await stageLauncher(rig, NEXT_VERSION);
  await steer(rig, NEXT_VERSION, 'ready');
  const next = await updateThroughHost(rig, nextBuild, NEXT_VERSION, 3);
  assert.equal(await sha256(rig.target), nextBuild.sha256);
  assert.equal(await sha256(`${rig.target}.previous`), rig.newSha);
  const starts = await launcherStarts(rig);
  assert.deepEqual(
    starts.map((start) => start.version),
    [NEW_VERSION, NEXT_VERSION],
  );
  assert.deepEqual(await readJson(`${next}.result`), {
    ...result,
    version: NEXT_VERSION,
    reopenedPid: starts[1]?.pid,
  });
  assert.deepEqual(await readJson(keptResult(rig, next)), result);
  assert.deepEqual(await readJson(keptResult(rig, job)), earlier);
});
