/*
 * Drives a core built by testCore, replacing the clock, the release fetch or the settings where a
 * case needs it. The tests call runTask, refresh, closeRequested, reconnectLaunch or view, then
 * check the core's fields, the events its window recorded and the list of quits. Events stay in
 * push order, so the first and last 'state' records show how a task began and ended. Cases that
 * depend on stored data write it below core.runtime's folders before the call that reads it.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { StateRecord } from '../../../app/core/channel.js';
import { BUSY_MESSAGE, LAUNCHER_CLOSED_MESSAGE, RECONNECT_FAILED_MESSAGE } from '../../../app/core/core.js';
import type { ReleaseRecord } from '../../../lib/pack/manifest.js';
import { validateManifest } from '../../../lib/pack/manifest.js';
import { testCore } from '../../support/core.js';
import { sampleManifest } from '../../support/release.js';

/**
 * The cast lets the record carry just a manifest and a 64-character digest. The refresh test
 * compares this object by identity, so a copy with equal content would not pass.
 */
const release = { manifest: validateManifest(sampleManifest()), digest: 'a'.repeat(64) } as ReleaseRecord;

/**
 * Returns the payloads of the 'state' events in push order. The cast checks nothing at run time,
 * so a payload of another shape shows up only in the assertions that read it.
 */
function states(events: Array<{ kind: string; data: unknown }>): StateRecord[] {
  return events.filter((event) => event.kind === 'state').map((event) => event.data as StateRecord);
}

test('runTask — progress, pushes and lastError around a failing task', async (t) => {
  // The clock moves from 1000 to 2000 inside the task. The second progress record still has to say
  // startedAt 1000, which shows that the start time is carried over and not read again.
  let now = 1000;
  const { core, window } = await testCore(t, { now: () => now });
  // A notice left from before the task: the first pushed state must already show null, and the
  // last one the new failure.
  core.lastError = 'old notice';
  await assert.rejects(
    core.runTask(async () => {
      now = 2000;
      core.progress({ phase: 'checking', checked: 1, files: 2 });
      throw new Error('Disk on fire');
    }),
    { message: 'Disk on fire' },
  );
  const progress = window.events.filter((event) => event.kind === 'progress').map((event) => event.data);
  // The 'preparing' record comes from runTask itself, before the body reports anything. Clearing
  // the progress at the end shows in the last state record and adds no third progress event.
  assert.deepEqual(progress, [
    { phase: 'preparing', startedAt: 1000 },
    { phase: 'checking', checked: 1, files: 2, startedAt: 1000 },
  ]);
  const [first, last] = [states(window.events)[0]!, states(window.events).at(-1)!];
  assert.equal(first.busy, true);
  assert.equal(first.lastError, null, 'a task starts with the notice cleared');
  assert.deepEqual(first.progress, { phase: 'preparing', startedAt: 1000 });
  assert.equal(last.busy, false);
  assert.equal(last.progress, null);
  assert.equal(last.lastError, 'Disk on fire');
  assert.equal(core.progressState, null);
});

test('runTask — a second task or a live launch is refused and lastError stays', async (t) => {
  const { core } = await testCore(t);
  // In this test release is the resolver of the first task's promise and hides the release record
  // above. Both variables are set inside promise callbacks, which the compiler does not follow,
  // hence the "!" marks.
  let release!: () => void;
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const first = core.runTask(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
        markStarted();
      }),
  );
  // Once the body has started, release is assigned and the first task holds the core. The notice
  // is set only after this point, because starting a task clears lastError.
  await started;
  core.lastError = 'kept';
  await assert.rejects(
    core.runTask(async () => 'second'),
    { message: BUSY_MESSAGE },
  );
  assert.equal(core.lastError, 'kept');
  release();
  await first;

  // No task runs now, so the refusal has to come from the runtime: game mode with a Java process
  // on record. The test's own pid names a process that is certainly alive.
  core.runtime.mode = 'game';
  core.runtime.java = { pid: process.pid, started: '2026-01-01T00:00:00.000Z', window: true };
  core.lastError = 'still kept';
  await assert.rejects(
    core.runTask(async () => 'third'),
    { message: BUSY_MESSAGE },
  );
  assert.equal(core.lastError, 'still kept');
  // busy is false although the task was just refused, so busy alone does not tell whether runTask
  // will accept work.
  assert.equal(core.busy, false);
});

test('refresh — a failed fetch after a good one keeps the release and reports the failure', async (t) => {
  // The function given to testCore looks up answer on each call, so assigning a new one switches
  // the same core from a working feed to a failing one.
  let answer: () => Promise<ReleaseRecord> = async () => release;
  const { core, window } = await testCore(t, { fetchRelease: () => answer() });
  await core.refresh();
  assert.equal(core.release, release);
  assert.equal(core.releaseCheckFailed, false);

  answer = async () => {
    throw new Error('The update service returned 503');
  };
  await core.refresh();
  assert.equal(core.release, release);
  assert.equal(core.lastError, 'Updates unavailable. The update service returned 503');
  const state = states(window.events).at(-1)!;
  // The pushed state holds a summary of pack, sequence and total size, not the record with its
  // manifest and digest.
  assert.deepEqual(state.release, { pack: release.manifest.pack, sequence: 7, totalBytes: 0 });
  assert.equal(state.updates.message, 'Update check unavailable');
});

test('closeRequested — during a task cancels it, hides, and quits once the task has ended', async (t) => {
  const { core, window, quits } = await testCore(t);
  const task = core.runTask(
    (signal) =>
      new Promise((_resolve, reject) => {
        // Rejecting 20 ms after the abort imitates a task that still has to clean up. The gap lets
        // the checks below see the window hidden while no quit has happened yet.
        signal.addEventListener('abort', () => setTimeout(() => reject(signal.reason), 20), { once: true });
      }),
  );
  await core.closeRequested();
  assert.deepEqual(window.calls, ['hide']);
  assert.equal(core.closing, true);
  assert.equal(quits.length, 0, 'the process waits for the task to clean up');
  await assert.rejects(task, { message: LAUNCHER_CLOSED_MESSAGE });
  // Read straight after the task's rejection with no further wait, so the quit must already have
  // happened by then.
  assert.equal(quits.length, 1);
});

test('closeRequested — without a task closes the window and quits, the runtime detached first', async (t) => {
  const { core, window, quits } = await testCore(t);
  await core.closeRequested();
  // Comparing the whole list also rules out a 'hide' before the 'close'.
  assert.deepEqual(window.calls, ['close']);
  assert.equal(quits.length, 1);
  assert.equal(core.runtime.detached, true, 'a running game is left running');
});

test('reconnectLaunch — an unreadable lease becomes the notice and the start goes on', async (t) => {
  const { core } = await testCore(t);
  await mkdir(path.join(core.runtime.gameDir, '.ovr-tavrin'), { recursive: true });
  // JSON cut off after a comma, so it cannot be parsed at all. reconnectLaunch still resolves and
  // leaves its message in lastError.
  await writeFile(core.runtime.lease, '{"schema": 2,');
  await core.reconnectLaunch();
  assert.equal(core.lastError, RECONNECT_FAILED_MESSAGE);
  assert.equal(core.runtime.mode, null);
});

test('view — installed pack, accounts, free space and the selected server', async (t) => {
  const { core } = await testCore(t, { settings: { serverId: 'gone' } });
  const game = core.runtime.gameDir;
  await mkdir(path.join(game, '.ovr-tavrin'), { recursive: true });
  await writeFile(
    path.join(game, '.ovr-tavrin', 'state.json'),
    JSON.stringify({ schema: 1, sequence: 5, version: '1.3.0', files: [] }),
  );
  // Three of the five entries are kept. A profile may sit under profile, minecraftProfile or
  // minecraft.profile; Nope drops out for its type and NoId for its missing id. Alex alone has the
  // active flag, so the other two read false.
  await writeFile(
    path.join(core.runtime.prismData, 'accounts.json'),
    JSON.stringify({
      accounts: [
        { type: 'MSA', active: true, profile: { name: 'Alex', id: 'a1' } },
        { type: 'Offline', profile: { name: 'Nope', id: 'n' } },
        { type: 'MSA', minecraftProfile: { name: 'Steve', id: 's1' } },
        { type: 'MSA', minecraft: { profile: { name: 'Kai', id: 'k1' } } },
        { type: 'MSA', profile: { name: 'NoId' } },
      ],
    }),
  );
  const state = await core.view();
  assert.deepEqual(state.installed, { version: '1.3.0', sequence: 5 });
  assert.deepEqual(state.accounts, [
    { name: 'Alex', id: 'a1', active: true },
    { name: 'Steve', id: 's1', active: false },
    { name: 'Kai', id: 'k1', active: false },
  ]);
  // Free space differs between machines, so only its type can be checked.
  assert.equal(typeof state.freeBytes, 'number');
  assert.equal(state.server, 'pack.ovrtavrin.net', 'an unknown server id falls back to live');
  assert.equal(state.version, '0.1.36');
});

test('view — a damaged account store still gives the state: no accounts and the sentence that says so', async (t) => {
  const { core } = await testCore(t);
  await mkdir(core.runtime.prismData, { recursive: true });
  const store = path.join(core.runtime.prismData, 'accounts.json');
  // A stray comma after the last entry: the parser's own words would quote the token before it.
  await writeFile(store, '{"formatVersion": 3, "accounts": [{"type": "MSA", "ygg": {"token": "tok-4xQ"}},]}');
  const state = await core.view();
  assert.deepEqual(state.accounts, []);
  // The pattern is anchored at both ends, so a piece of the damaged file quoted before or after
  // the sentence would fail the match. The 16 hex digits are matched by form, not by value.
  assert.match(
    state.lastError ?? '',
    /^Prism's account list could not be read; Connect adds your account again\. The damaged file is kept as accounts-damaged-[0-9a-f]{16}\.json\.$/,
  );
  // An existing failure wins over the account notice. The last check reads the core's own field,
  // since view may put the notice in its result but must not store it there.
  core.lastError = 'Updates unavailable. Offline';
  assert.equal((await core.view()).lastError, 'Updates unavailable. Offline', 'a failure has more to say');
  assert.equal(core.lastError, 'Updates unavailable. Offline', 'the notice never becomes a failure');
});
