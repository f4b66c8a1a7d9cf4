/*
 * Runs the launcher as a development process with the account review switch and judges it by its
 * exit code, its error output and the files left in its data folder. The engine folder and the
 * window bridge come from a sign-in world built for the test and reach the process through
 * environment variables. One test supplies both and reads the report, the bridge's job and the
 * sign-in result; the other leaves the bridge out and expects a failed start. Both read the folder
 * only after the process has exited.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ACCOUNT_REVIEW_FILE, ACCOUNT_REVIEW_FINISHED } from '../../../app/review/review-account.js';
import { startDevelopment } from '../../support/development-start.js';
import { endProcessesBelow } from '../../support/engine-standin.js';
import { signInWorld } from '../../support/signin-world.js';

async function readJsonFile(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

test('account review — a development start lays out the account window with the bridge, reports it ready and starts no sign-in', {
  timeout: 60_000,
}, async (t) => {
  const world = await signInWorld(t);
  const run = await startDevelopment(t, {
    args: ['--account-review'],
    env: { OVR_TAVRIN_ENGINE_DIR: world.vendorDir, OVR_TAVRIN_HELPERS_DIR: path.dirname(world.uiHelper) },
  });
  endProcessesBelow(t, run.dataDir);
  const { code, stderr } = await run.exited;
  assert.equal(code, 0, stderr);

  const report = await readJsonFile(path.join(run.dataDir, ACCOUNT_REVIEW_FILE));
  assert.deepEqual(
    [report.error, report.addAvailable, report.embeddedVerified, report.ready],
    [false, true, true, true],
    'the bridge report and its verdict',
  );
  assert.deepEqual(
    [report.windowVisible, report.nativeHandle, report.realMicrosoftLoginStarted],
    [true, '0', false],
  );

  // The bridge was asked to lay out the engine's account window only, inside the launcher window.
  const nativeUi = path.join(run.dataDir, 'native-ui');
  // The pattern takes 36 hex digits or dashes before `.json`, the length of a UUID, so other files
  // in the folder don't count as jobs.
  const jobs = (await readdir(nativeUi)).filter((name) => /^[0-9a-f-]{36}\.json$/.test(name));
  assert.equal(jobs.length, 1);
  const job = await readJsonFile(path.join(nativeUi, jobs[0] as string));
  assert.deepEqual(
    [job.mode, job.noInvoke, job.embedAccounts, job.captureAuthorization, job.parentHwnd],
    ['accounts', true, true, false, '0'],
  );
  // It was placed over the dialog's sign-in area, a real area of the page.
  const control = report.lastControl as { width: number; height: number };
  // An element that is hidden or not laid out measures 0 by 0, so the lower bounds reject it.
  assert.ok(control.width >= 300 && control.height >= 250, JSON.stringify(control));

  // The connection was cancelled by the review and cleaned up like any other.
  const signIn = await readJsonFile(path.join(run.dataDir, 'last-signin.json'));
  // The review's own ending is recorded as the sign-in's error, so an error is expected here;
  // another text would mean the connection ended for a different reason.
  assert.deepEqual(
    [signIn.error, signIn.browserOpened, signIn.accountSaved],
    [ACCOUNT_REVIEW_FINISHED, false, false],
  );
  assert.deepEqual(await readdir(path.join(run.dataDir, 'account-setup')), []);
  assert.deepEqual(
    (await readdir(path.join(run.dataDir, 'minecraft'))).filter((name) => name === 'accounts.json'),
    [],
    'no account reached the real store',
  );
});

test('account review — without a window bridge the start ends with the failure and writes no report', {
  timeout: 60_000,
}, async (t) => {
  const world = await signInWorld(t);
  // Only the engine folder is passed; without the helpers variable the start has to fail over the
  // bridge.
  const run = await startDevelopment(t, {
    args: ['--account-review'],
    env: { OVR_TAVRIN_ENGINE_DIR: world.vendorDir },
  });
  endProcessesBelow(t, run.dataDir);
  const { code, stderr } = await run.exited;
  assert.equal(code, 1, stderr);
  assert.match(stderr, /Ovr Tavrin: .*PrismUiBridge\.exe/);
  assert.deepEqual(
    (await readdir(run.dataDir)).filter((name) => name === ACCOUNT_REVIEW_FILE),
    [],
  );
});
