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
  until,
  updatedResult,
  updateRig,
} from '../../support/update-rig.js';

test('self-update on Linux — the launcher’s helpers and job swap in the new version, which proves itself', async (t) => {
  const rig = await updateRig(t, { new: 'ready' });
  const runtime = await prepareUpdateHelpers(rig.dataDir);
  assert.deepEqual(
    [path.basename(runtime.script), path.basename(runtime.host)],
    ['apply-launcher-update.sh', 'start-launcher-update.sh'],
  );
  const job = await createUpdateJob({
    dataDir: rig.dataDir,
    staged: {
      file: rig.staged,
      manifest: {
        schema: 1,
        product: 'ovr-tavrin-launcher',
        platform: 'linux-x64',
        sequence: 2,
        version: NEW_VERSION,
        sha256: rig.newSha,
        size: rig.newSize,
        url: `https://pack.example/launcher/Ovr-Tavrin-${NEW_VERSION}-Linux`,
      },
    },
    target: rig.target,
    pid: await endedPid(),
    parentPid: process.pid,
    helperRuntime: runtime.runtimeId,
    requireVisibleWindow: true,
  });
  // The result of an earlier update, which the new launcher keeps before this one is recorded.
  const earlier = {
    status: 'failed',
    message: 'Updated launcher did not report ready',
    restored: true,
    fallbackPid: 1,
  };
  await writeFile(path.join(rig.updates, 'last-result.json'), JSON.stringify(earlier));

  const host = spawn(runtime.host, [job], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, OVR_TAVRIN_STANDIN_DIR: rig.steering },
  });
  assert.equal(await new Promise((resolve) => host.once('exit', resolve)), 0);
  await until(() => exists(`${job}.result`), 'the update result');
  const { pid: helper } = await readJson<{ pid: number }>(`${job}.armed`);
  await until(async () => !processAlive(helper), 'the helper to end');

  assert.equal(await sha256(rig.target), rig.newSha);
  assert.equal(await sha256(`${rig.target}.previous`), rig.oldSha);
  const [started] = await launcherStarts(rig);
  const result = updatedResult(rig, started?.pid);
  assert.deepEqual(await readJson(`${job}.result`), result);
  assert.deepEqual(await readJson(path.join(rig.updates, 'last-result.json')), result);
  const kept = path.join(rig.updates, 'history', `${path.basename(job, '.json')}.previous-result.json`);
  assert.deepEqual(await readJson(kept), earlier);
  assert.deepEqual(
    (await launcherStarts(rig)).map((start) => start.version),
    [NEW_VERSION],
    `the old version ${OLD_VERSION} is not reopened`,
  );
});
