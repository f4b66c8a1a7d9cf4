/*
 * Runs the commands built by createCommands against a real core in a temporary folder and checks
 * how Play, update, restoreSettings, checkUpdates and cancel behave. Refusal cases build the core
 * with testCore and swap in a release feed or platform function that fails. Cases that reach a
 * launch use an engine process that keeps running until it is told to stop, so they wait for the
 * world to load, stop it, and wait for the runtime mode to become null. Outcomes are read from the
 * rejection message, core.lastError, the events sent to the window, the files on disk and the
 * request counts of the object server.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { ProgressRecord, StateRecord } from '../../../app/core/channel.js';
import { createCommands } from '../../../app/core/commands.js';
import { NO_PENDING_UPDATE } from '../../../app/flows/flows.js';
import { stagingFolder } from '../../../lib/common/pack-paths.js';
import type { EngineSession } from '../../../lib/engine/prism.js';
import type { ReleaseRecord } from '../../../lib/pack/manifest.js';
import { currentPlatform } from '../../../platform/index.js';
import { testCore } from '../../support/core.js';
import { endProcessesBelow, engineDistribution, storeAccounts } from '../../support/engine-standin.js';
import { PLAYER, phasesOf, waitFor } from '../../support/launch-rig.js';
import { bytesOf, objectServer, releaseOf } from '../../support/pack.js';
import { engineExecutable, playableCore } from '../../support/playable-core.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Relative to the game folder. installState writes this record to make a pack count as installed,
 * and the expired-feed test checks that it is absent after a refusal.
 */
const STATE = '.ovr-tavrin/state.json';

/**
 * Makes a pack look installed at the given sequence without running an installation. The files
 * list stays empty, so the record claims no pack files, and an existing record is overwritten.
 */
async function installState(gameDir: string, sequence: number): Promise<void> {
  await mkdir(path.join(gameDir, '.ovr-tavrin'), { recursive: true });
  await writeFile(
    path.join(gameDir, STATE),
    JSON.stringify({ schema: 1, sequence, version: '1.4.0', files: [] }),
  );
}

test('play — without an account fails before any folder dialog opens', async (t) => {
  let dialogs = 0;
  const platform = {
    ...currentPlatform(),
    // Counts before answering, so a dialog that opened would show up in the count even though null
    // reads as a cancelled choice.
    chooseFolder: async () => {
      dialogs += 1;
      return null;
    },
  };
  // With no installation folder set, Play would have to ask for one. That makes a dialog count of
  // zero prove that the account check runs first.
  const { core } = await testCore(t, { platform, settings: { installDir: null } });
  const commands = createCommands(core);
  await assert.rejects(commands.play(undefined), { message: 'Connect a Microsoft account first' });
  assert.equal(dialogs, 0);
  assert.equal(core.lastError, 'Connect a Microsoft account first');

  // A damaged store has no account either, and Play says what Connect does about it.
  await mkdir(core.runtime.prismData, { recursive: true });
  // The JSON breaks off inside the array, so parsing fails. That is a different case from the
  // absent file above, and it must give its own message.
  await writeFile(path.join(core.runtime.prismData, 'accounts.json'), '{"formatVersion": 3, "accounts": [');
  await assert.rejects(commands.play(undefined), {
    message: /^Prism's account list could not be read; Connect adds your account again\. The damaged file/,
  });
  // The counter was not reset, so zero covers both attempts.
  assert.equal(dialogs, 0);
});

test('play — a first installation on a full drive is refused before the game folder is written', async (t) => {
  const release = releaseOf([]);
  // One byte short of 3 GiB, which is 3,221,225,471 bytes. The refusal quotes about 8 GB, so the
  // figure in the message is not the amount reported here.
  const platform = { ...currentPlatform(), freeBytes: async () => 3 * 1024 ** 3 - 1 };
  const { core } = await testCore(t, { platform, fetchRelease: async () => release });
  await storeAccounts(core.runtime.prismData, [PLAYER]);
  const commands = createCommands(core);
  await assert.rejects(commands.play(undefined), {
    message: 'This drive needs about 8 GB free. Choose another installation folder.',
  });
  // The account file was put there by the test itself. Finding nothing beside it shows that the
  // refusal came before the instance folders were created.
  assert.deepEqual(await readdir(core.runtime.prismData), ['accounts.json']);
});

test('play — a failed release fetch ends the flow with its message', async (t) => {
  const { core } = await testCore(t, {
    fetchRelease: async () => {
      throw new Error('The update service returned 503');
    },
  });
  // Play needs an account before it gets as far as the release; without this line the test would
  // see the account message instead.
  await storeAccounts(core.runtime.prismData, [PLAYER]);
  await assert.rejects(createCommands(core).play(undefined), {
    message: 'Updates unavailable. The update service returned 503',
  });
});

test('update — an installed pack at the known sequence has nothing pending and starts no task', async (t) => {
  const release = releaseOf([], { sequence: 7 });
  const { core, window } = await testCore(t, { fetchRelease: async () => release });
  // The refresh makes sequence 7 the known release. The state written next carries the same
  // number, so the comparison finds nothing newer.
  await core.refresh();
  await installState(core.runtime.gameDir, 7);
  // Drops the events of the refresh so that those of the update stand alone. Setting the length
  // empties the same array the window records into.
  window.events.length = 0;
  assert.deepEqual(await createCommands(core).update(undefined), NO_PENDING_UPDATE);
  // A single state event and no progress event: the command answered without running a task.
  assert.deepEqual(
    window.events.map((event) => event.kind),
    ['state'],
  );
  assert.equal(core.busy, false);
});

test('restoreSettings — refusals: nothing installed, and an unreachable feed even with a known release', async (t) => {
  let answer: () => Promise<ReleaseRecord> = async () => releaseOf([]);
  // The arrow function looks up `answer` at call time, so the reassignment further down changes
  // what the feed does. Passing `answer` itself would pin the first function.
  const { core } = await testCore(t, { fetchRelease: () => answer() });
  const commands = createCommands(core);
  await assert.rejects(commands.restoreSettings(undefined), {
    message: 'Install the pack before restoring settings',
  });

  // Has to come before the feed is broken, because this call is what fills core.release. The
  // refusal below then shows that a remembered release is not enough to restore from.
  await core.refresh();
  assert.ok(core.release, 'an older release is known');
  await installState(core.runtime.gameDir, 7);
  answer = async () => {
    throw new Error('fetch failed');
  };
  await assert.rejects(commands.restoreSettings(undefined), {
    message: 'The signed pack settings are unavailable. Try again when the update service is reachable.',
  });
});

/**
 * Keeps the order in which the states were sent, so the last element is the newest state the
 * window was given.
 */
function statesOf(events: Array<{ kind: string; data: unknown }>): StateRecord[] {
  return events.filter((event) => event.kind === 'state').map((event) => event.data as StateRecord);
}

test('play — installs in phase order, launches, follows the game to its end; a second Play downloads nothing', async (t) => {
  const { core, window, requests, stop, files } = await playableCore(t, { recordNextLaunch: false });
  const commands = createCommands(core);
  const session = (await commands.play(undefined)) as EngineSession;
  assert.equal(session.mode, 'game');

  const progress = window.events
    .filter((event) => event.kind === 'progress')
    .map((event) => (event.data as ProgressRecord).phase);
  // Drops a phase that equals the one directly before it, so downloading, downloading, applying
  // becomes downloading, applying. A set would not do, since 'preparing' rightly appears twice
  // with 'release' in between.
  assert.deepEqual(
    progress.filter((phase, index) => phase !== progress[index - 1]),
    [
      'preparing',
      'release',
      'preparing',
      'checking',
      'downloading',
      'applying',
      'ready',
      'controls',
      'branding',
      'servers',
    ],
  );
  const game = core.runtime.gameDir;
  assert.equal((await readFile(path.join(game, 'mods/ovr-core.jar'))).byteLength, 70_000);
  assert.ok((await readdir(game)).includes('servers.dat'), 'the server list was written');

  // Searches the whole event history rather than the current status, so a phase that passes
  // between two polls is still found.
  await waitFor('the world loaded', () =>
    statesOf(window.events).some((state) => state.launchStatus?.phase === 'playing'),
  );
  await stop();
  // Waits for the runtime and for the window. With no state event the optional chain gives
  // undefined, which is not null, so the wait goes on.
  await waitFor(
    'the launch to end',
    () => core.runtime.mode === null && statesOf(window.events).at(-1)?.launchStatus === null,
  );
  // Adds the request counts over all paths. Equality with the number of files means the first
  // installation needed as many requests as there are files, with no repeats on top.
  const downloads = [...requests.values()].reduce((sum, count) => sum + count, 0);
  assert.equal(downloads, files.length);

  await commands.play(undefined);
  assert.equal(
    [...requests.values()].reduce((sum, count) => sum + count, 0),
    downloads,
    'nothing changed, nothing fetched',
  );
  // Looks at the live status this time. The event history still holds 'playing' from the first
  // launch and would satisfy the wait at once.
  await waitFor('the second world loaded', () => core.runtime.status?.phase === 'playing');
  await stop();
  await waitFor('the second launch to end', () => core.runtime.mode === null);
  // The history now covers both launches, and states without a launch status are dropped. The
  // first six phases belong to the first launch.
  assert.deepEqual(
    phasesOf(
      statesOf(window.events).flatMap((state) => (state.launchStatus ? [state.launchStatus] : [])),
    ).slice(0, 6),
    ['engine', 'runtime', 'loading', 'running', 'joining', 'playing'],
  );
});

test('play — the recording flag is cleared once a launch started, kept when the flow fails first', async (t) => {
  const failing = await testCore(t, {
    settings: { recordNextLaunch: true },
    fetchRelease: async () => {
      throw new Error('fetch failed');
    },
  });
  await storeAccounts(failing.core.runtime.prismData, [PLAYER]);
  // The message does not matter here; what counts is that the flow ended before a launch, which
  // leaves the flag set for the next attempt.
  await assert.rejects(createCommands(failing.core).play(undefined));
  assert.equal(failing.core.settings.recordNextLaunch, true);

  const { core, stop } = await playableCore(t, { recordNextLaunch: true });
  await createCommands(core).play(undefined);
  // Checked as soon as Play resolves, before the world has loaded, so the flag is tied to the
  // start of the launch and not to its end.
  assert.equal(core.settings.recordNextLaunch, false);
  await waitFor('the world loaded', () => core.runtime.status?.phase === 'playing');
  await stop();
  await waitFor('the launch to end', () => core.runtime.mode === null);
});

test('restoreSettings — puts the pack’s options back over the player’s, backed up', async (t) => {
  const { core, playOnce } = await playableCore(t);
  const commands = createCommands(core);
  // Installs the pack, so that options.txt exists and can be read below as the pack's version.
  await playOnce();

  const options = path.join(core.runtime.gameDir, 'options.txt');
  const pack = await readFile(options, 'utf8');
  await writeFile(options, 'renderDistance:32\n');
  const restored = (await commands.restoreSettings(undefined)) as { changed: number; backup: string | null };
  assert.equal(await readFile(options, 'utf8'), pack);
  assert.equal(restored.changed, 1);
  // Also narrows the type from string or null to string, which path.join needs below. The backup
  // path is relative to the game folder.
  assert.ok(restored.backup, 'the player’s version was backed up');
  assert.equal(
    await readFile(path.join(core.runtime.gameDir, restored.backup, 'options.txt'), 'utf8'),
    'renderDistance:32\n',
  );
});

test('checkUpdates — refused during a task; otherwise fetches the feed and answers the state it leaves', async (t) => {
  const release = releaseOf([], { sequence: 9 });
  const { core } = await testCore(t, { fetchRelease: async () => release });
  const commands = createCommands(core);
  let finish = () => {};
  // The executor runs at once, so `finish` is already the real resolver when the task starts. The
  // task stays open until it is called.
  const held = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const task = core.runTask(() => held);
  // Nothing is awaited after runTask, so the core must be marked busy synchronously; otherwise a
  // second command could slip in.
  assert.equal(core.busy, true);
  await assert.rejects(commands.checkUpdates(undefined), {
    message: 'An update operation is already in progress',
  });
  finish();
  // Calling finish() merely resolves the promise. The task has to settle before the core accepts
  // another operation.
  await task;
  const state = (await commands.checkUpdates(undefined)) as StateRecord;
  assert.equal(state.release?.sequence, 9);
  assert.equal(state.updates.checking, false);
});

test('play — a cancel during the download keeps the verified files, and the next Play reuses them', async (t) => {
  // The path is just reserved here. Creating the file later is what tells the engine to end.
  const stopFile = path.join(await tempFolder(t), 'stop');
  const vendorDir = await engineDistribution(t, { paceMs: 10, stopFile });
  const server = await objectServer(t);
  const small = server.publish('config/ovr-tavrin/rules.toml', Buffer.from('enabled = true\n'));
  const large = server.publish('mods/ovr-core.jar', bytesOf('jar', 300_000));
  const largeUrl = new URL(large.url).pathname;
  let held = true;
  server.route(largeUrl, (_request, response) => {
    // Announces the full length, sends one byte and leaves the response open. The download then
    // neither completes nor fails, which gives the test time to cancel while the small file is
    // finished.
    if (held) return void response.writeHead(200, { 'content-length': String(large.size) }).write('x');
    response.writeHead(200, { 'content-length': String(large.size) }).end(bytesOf('jar', 300_000));
  });
  const seed = server.publish('options.txt', Buffer.from('key_key.jump:key.keyboard.space\n'));
  const release = releaseOf([small, seed, large]);
  const { core, dataDir } = await testCore(t, {
    fetchRelease: async () => release,
    engine: { vendorDir, pollIntervalMs: 40 },
    settings: { account: PLAYER.name },
  });
  endProcessesBelow(t, dataDir);
  await storeAccounts(core.runtime.prismData, [PLAYER]);
  const commands = createCommands(core);

  // Not awaited, because this Play hangs on the held download until the cancel further down ends
  // it.
  const first = commands.play(undefined);
  await waitFor('the held download', () => (server.requests.get(largeUrl) ?? 0) > 0);
  // The staging folder is derived from the release digest, so a second Play of the same release
  // looks in the same place and finds the file.
  const staged = path.join(core.runtime.gameDir, stagingFolder(release.digest), small.path);
  // The stage writes into the staged path as bytes arrive: wait for the whole file.
  await waitFor(
    'the small file staged whole',
    () => existsSync(staged) && statSync(staged).size === small.size,
  );
  await commands.cancel(undefined);
  await assert.rejects(first, { message: 'Cancelled. Verified downloads will be reused.' });

  // Lets the same route serve the complete jar. Left held, the second Play would hang as the first
  // did.
  held = false;
  await commands.play(undefined);
  // The count spans both Plays: one request from the first, none from the second.
  assert.equal(
    server.requests.get(new URL(small.url).pathname),
    1,
    'the verified file was not fetched again',
  );
  await waitFor('the world loaded', () => core.runtime.status?.phase === 'playing');
  await writeFile(stopFile, '');
  await waitFor('the launch to end', () => core.runtime.mode === null);
});

test('play — a release record past its expiry brings no update, and the pack it installed plays on', async (t) => {
  const { core, requests, stop, expireFeed } = await playableCore(t, { recordNextLaunch: false });
  const commands = createCommands(core);
  await commands.play(undefined);
  await waitFor('the world loaded', () => core.runtime.status?.phase === 'playing');
  await stop();
  await waitFor('the launch to end', () => core.runtime.mode === null);
  const downloads = [...requests.values()].reduce((sum, count) => sum + count, 0);

  // Comes after an installation has finished, so there is a pack to fall back on. The test that
  // expires the feed before the first Play expects a refusal instead.
  expireFeed();
  const session = (await commands.play(undefined)) as EngineSession;
  assert.equal(session.mode, 'game', 'Play starts the installed pack');
  const stale =
    'Updates unavailable. The update service has not published a fresh release record since 2027-01-02 07:00 UTC';
  // The command succeeded and lastError is set all the same: the message serves as a notice beside
  // a running launch.
  assert.equal(core.lastError, stale, 'and says why nothing was updated');
  assert.equal(
    [...requests.values()].reduce((sum, count) => sum + count, 0),
    downloads,
  );
  await waitFor('the world loaded again', () => core.runtime.status?.phase === 'playing');
  await stop();
  await waitFor('the second launch to end', () => core.runtime.mode === null);
});

test("play — the end of a launch whose lease is slow to go never wipes the next task's notice", async (t) => {
  const { core, stop, expireFeed } = await playableCore(t, { recordNextLaunch: false });
  const commands = createCommands(core);
  await commands.play(undefined);
  await waitFor('the world loaded', () => core.runtime.status?.phase === 'playing');
  // The lease's removal is reported only after the next Play has begun, as a busy disk makes it.
  const lease = core.runtime.leaseFile;
  // Bound to the lease file so that the real removal can still be called after the method on this
  // object has been replaced.
  const remove = lease.delete.bind(lease);
  let removed: Promise<void> | null = null;
  lease.delete = () => {
    // Puts the original back on the first call, so the delay hits the first launch's lease and the
    // second launch ends normally.
    lease.delete = remove;
    // The file is removed right away, but the promise settles 300 ms later. Whoever awaits the
    // removal resumes when the next Play is already under way.
    removed = remove().then(() => new Promise((resolve) => setTimeout(resolve, 300)));
    return removed;
  };
  await stop();
  // A non-null promise proves the slow removal has begun, and isBusy() must already be false for
  // the next Play to be accepted.
  await waitFor('the launch to end', () => removed !== null && !core.runtime.isBusy());
  expireFeed();
  await commands.play(undefined);
  await removed;
  // Code awaiting the removal continues in microtasks, which run before this callback. The checks
  // below therefore see whatever the late end of the first launch did.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(
    core.lastError,
    'Updates unavailable. The update service has not published a fresh release record since 2027-01-02 07:00 UTC',
  );
  assert.ok(existsSync(core.runtime.lease), 'the new launch keeps its lease');
  await waitFor('the world loaded again', () => core.runtime.status?.phase === 'playing');
  await stop();
  await waitFor('the second launch to end', () => core.runtime.mode === null);
});

test('play — a release record past its expiry that is not the installed pack is refused', async (t) => {
  const { core, expireFeed } = await playableCore(t, { recordNextLaunch: false });
  // Nothing is installed yet, so the notice that accompanied a launch in the earlier test is here
  // the reason for the rejection.
  expireFeed();
  const stale =
    'Updates unavailable. The update service has not published a fresh release record since 2027-01-02 07:00 UTC';
  await assert.rejects(createCommands(core).play(undefined), { message: stale });
  assert.equal(existsSync(path.join(core.runtime.gameDir, STATE)), false, 'nothing installed');
});

test('play — an engine that cannot be started says so, not that Minecraft did not open', async (t) => {
  const { core, playOnce } = await playableCore(t, { recordNextLaunch: false });
  const commands = createCommands(core);
  // Puts an engine copy into the installation first, so there is an executable whose permission
  // can be taken away.
  await playOnce();
  // The shipped engine as well, or the launcher would take its copy for a damaged one and make it anew.
  await chmod(path.join(core.runtime.vendorDir, 'prismlauncher'), 0o644);
  // Mode 0o644 has no execute bit, so the operating system refuses to start the program although
  // the file is intact.
  await chmod(await engineExecutable(core.runtime.prismData), 0o644);
  const message =
    'The launcher could not start Prism Launcher: its program file is not allowed to run (it is not marked executable).';
  await assert.rejects(commands.play(undefined), { message });
  await waitFor('the launch to end', () => core.runtime.mode === null);
  // The exit handling reads the logs and asks the process query before it ends the launch.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Checked again after the exit handling, which must not replace the precise reason with a
  // general one.
  assert.equal(core.lastError, message);
  assert.equal(core.runtime.status, null);
});
