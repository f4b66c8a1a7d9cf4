import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import type { ProgressRecord, StateRecord } from '../../../app/core/channel.js';
import { createCommands } from '../../../app/core/commands.js';
import { detectRunMode, type RunMode } from '../../../app/core/config.js';
import { CANCELLED_MESSAGE } from '../../../app/core/core.js';
import { NO_PENDING_UPDATE } from '../../../app/flows/flows.js';
import {
  checkLauncherUpdate,
  GAME_STARTED,
  HELPER_NOT_ARMED,
  PORTABLE_ONLY,
  UPDATE_IN_PROGRESS,
} from '../../../app/flows/self-update.js';
import { exists } from '../../../lib/common/files.js';
import type { UpdateJob } from '../../../lib/self-update/update-job.js';
import { type TestCoreOptions, testCore } from '../../support/core.js';
import { phasesOf, waitFor } from '../../support/launch-rig.js';
import { LAUNCHER_FEED, type LauncherFeed, launcherFeed } from '../../support/launcher-feed.js';
import { bytesOf, releaseOf } from '../../support/pack.js';
import { openCorePage, textOf, until } from '../../support/page-window.js';
import { playableCore } from '../../support/playable-core.js';
import { alwaysRunning, startsAfterFirstProbe } from '../../support/probes.js';
import { makeKeyPair } from '../../support/release.js';
import { tempFolder } from '../../support/temp.js';
import {
  ARMING_HOST,
  hostArmingAfter,
  SILENT_HOST,
  standinHelpers,
} from '../../support/update-helper-standin.js';

/**
 * One patch step below NEWER. Publishing this same version must give "current", while publishing
 * NEWER must give an update.
 */
const OWN = '0.1.36';
const NEWER = '0.1.37';
/**
 * Differs in content from NEW_EXECUTABLE, so reading a path back tells which of the two is there.
 */
const OLD_EXECUTABLE = Buffer.from('#!/bin/sh\necho old launcher\n');
const NEW_EXECUTABLE = bytesOf('launcher', 64 * 1024);

/**
 * "development" is not packaged, "packaged" is but has no portable path, and "portable" has both.
 * Of the three, the last alone may apply an update, because it knows which file to replace.
 */
type Build = 'development' | 'packaged' | 'portable';

/**
 * What a test needs to publish releases and to make a core that accepts them. The feed and the
 * options belong together: they share one key pair and one feed address.
 */
interface Rig {
  feed: LauncherFeed;
  /** The portable executable the packaged build "runs from". */
  portable: string;
  /**
   * Ready for testCore. A test that needs another mode or limit spreads these first and puts its
   * own values after them.
   */
  options: TestCoreOptions;
}

/** A launcher feed, a portable executable in a temporary folder, and the core options of `build`. */
async function rigFor(t: TestContext, build: Build, host = ARMING_HOST): Promise<Rig> {
  // The private half goes to the feed and the public half to the core. Both must come from this
  // one pair, or the core could not verify what the feed publishes.
  const keys = makeKeyPair();
  const feed = await launcherFeed(t, keys.privateKey);
  const portable = path.join(await tempFolder(t, 'ovr-portable'), `Ovr-Tavrin-${OWN}-Linux`);
  await writeFile(portable, OLD_EXECUTABLE, { mode: 0o755 });
  // Just the root is taken from the real run mode. Whether the build is packaged or portable is
  // set by hand below, since the tests themselves do not run from a packaged launcher.
  const { root } = detectRunMode();
  const mode: RunMode =
    build === 'development'
      ? { packaged: false, root, portable: null }
      : { packaged: true, root, portable: build === 'portable' ? portable : null };
  // The portable path is returned for each kind of build, but the core learns of it through the
  // mode alone, where "development" and "packaged" carry null.
  return {
    feed,
    portable,
    options: {
      mode,
      version: OWN,
      publicKey: keys.publicKey,
      launcherFeedUrl: feed.feedUrl,
      helperPayload: standinHelpers(host),
    },
  };
}

/**
 * The extra options are spread last and replace whole entries of the rig's. An override of the
 * mode would not change the portable path returned here, which stays the rig's.
 */
async function coreFor(t: TestContext, build: Build, extra: TestCoreOptions = {}, host = ARMING_HOST) {
  const rig = await rigFor(t, build, host);
  const made = await testCore(t, { ...rig.options, ...extra });
  return { ...rig, ...made, commands: createCommands(made.core) };
}

/**
 * Keeps the order in which the records were pushed, so positions in the result can be compared as
 * earlier and later.
 */
function statesOf(events: Array<{ kind: string; data: unknown }>): StateRecord[] {
  return events.filter((event) => event.kind === 'state').map((event) => event.data as StateRecord);
}

/** The phases of the progress records pushed, repeats folded. */
function progressPhases(events: Array<{ kind: string; data: unknown }>): string[] {
  // A download may push many records of one phase. Folding them lets a test compare the plain
  // sequence of phases, however many progress steps there were.
  return phasesOf(
    events.filter((event) => event.kind === 'progress').map((event) => event.data as ProgressRecord),
  );
}

/** The update jobs written below the data folder, with the files beside each. */
async function jobsIn(dataDir: string): Promise<Array<{ file: string; job: UpdateJob; beside: string[] }>> {
  // A missing runtime folder makes the listing below reject, so this suits tests in which a helper
  // was prepared. Tests that expect no helper check that the folder does not exist instead.
  const runtime = path.join(dataDir, 'launcher-updates', 'runtime');
  const found = [];
  for (const id of await readdir(runtime)) {
    const jobs = path.join(runtime, id, 'jobs');
    // A runtime folder without a jobs folder counts as having no jobs.
    const names = await readdir(jobs).catch(() => []);
    // Marker files such as "x.json.armed" do not end in ".json", so they are not taken for jobs.
    for (const name of names.filter((entry) => entry.endsWith('.json'))) {
      const file = path.join(jobs, name);
      // Gives the suffixes alone: for a job "x.json", the file "x.json.armed" is listed as
      // ".armed". The dot in the prefix keeps the job file itself out.
      const beside = names
        .filter((entry) => entry.startsWith(`${name}.`))
        .map((entry) => entry.slice(name.length));
      found.push({ file, job: JSON.parse(await readFile(file, 'utf8')) as UpdateJob, beside });
    }
  }
  return found;
}

/** Waits until a download's `.partial` file exists in `folder`. */
async function untilPartialFile(folder: string): Promise<void> {
  // At most 500 looks with 20 ms between them, so about ten seconds before the test fails. A
  // folder that does not exist yet reads as empty and is looked at again.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const names = await readdir(folder).catch(() => []);
    if (names.some((name) => name.endsWith('.partial'))) return;
    await delay(20);
  }
  assert.fail('the download never reached its partial file');
}

/**
 * The environment is shared by the whole test process, so the earlier value is put back when the
 * test ends, whether it passed or failed.
 */
function withEnvironment(t: TestContext, name: string, value: string): void {
  const before = process.env[name];
  process.env[name] = value;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}

test('checkLauncherUpdate — a build that may not replace itself never checks by itself; a manual check still finds the release, and the button refuses', async (t) => {
  for (const build of ['development', 'packaged'] as const) {
    // A new core and feed for each build, so that request counts and state start from nothing in
    // both rounds.
    const { core, commands, feed, dataDir, window } = await coreFor(t, build);
    const release = feed.publish(NEWER, NEW_EXECUTABLE);
    await checkLauncherUpdate(core);
    // The map is keyed by path, so a size of 0 means that not even the feed document was asked
    // for. This has to be checked before the manual check below, which does ask.
    assert.equal(feed.requests.size, 0, `${build}: the automatic check asked nothing`);
    assert.deepEqual(core.launcherUpdate, { status: 'idle' }, build);

    const state = (await commands.checkUpdates(undefined)) as StateRecord;
    assert.deepEqual(state.launcherUpdate, { status: 'pending', version: NEWER }, build);
    assert.equal(state.updates.message, `Launcher ${NEWER} available`, build);
    // This flag separates a release the launcher found by itself, which may be applied without a
    // click, from one the player looked for.
    assert.equal(core.pendingLauncherAuto, false, `${build}: a manual find waits for the click`);

    // Drops what the check pushed, so the phases read below can come from the update command
    // alone.
    window.events.length = 0;
    // Compared with its own earlier value and not with null: the refusal must leave whatever
    // notice stands there.
    const notice = core.lastError;
    await assert.rejects(commands.update(undefined), { message: PORTABLE_ONLY }, build);
    assert.deepEqual(progressPhases(window.events), [], `${build}: no task started`);
    assert.equal(core.lastError, notice, `${build}: a refusal leaves the notice`);
    // The feed document has been requested by now, so the release's own path is looked up. No
    // entry means it was never requested.
    assert.equal(feed.requests.get(new URL(release.url).pathname), undefined, `${build}: nothing downloaded`);
    assert.ok(!(await exists(path.join(dataDir, 'launcher-updates'))), `${build}: nothing written`);
  }
});

test('checkLauncherUpdate — with OVR_TAVRIN_SKIP_SELF_UPDATE=1 the portable build does not check by itself, while the button still works', async (t) => {
  // Set before the core is made, so it holds whether the variable is read at creation or at the
  // check.
  withEnvironment(t, 'OVR_TAVRIN_SKIP_SELF_UPDATE', '1');
  const { core, commands, feed, window, quits } = await coreFor(t, 'portable');
  feed.publish(NEWER, NEW_EXECUTABLE);
  await checkLauncherUpdate(core);
  assert.equal(feed.requests.size, 0);
  assert.deepEqual(core.launcherUpdate, { status: 'idle' });

  await commands.checkUpdates(undefined);
  assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER });
  assert.deepEqual(progressPhases(window.events), [], 'the manual check applies nothing by itself');

  // The variable stops the automatic check but not the button: the update goes through to the
  // restart and the quit.
  assert.equal(await commands.update(undefined), undefined);
  assert.deepEqual(core.launcherUpdate, { status: 'restarting', version: NEWER });
  assert.equal(quits.length, 1);
});

test('checkLauncherUpdate — the portable build applies a newer release at once when idle, and says "current" for its own version', async (t) => {
  const { core, feed, window, quits, dataDir, portable } = await coreFor(t, 'portable');
  // The release carries the running version, so the check has to end at "current" without a quit,
  // although the feed was read once.
  feed.publish(OWN, OLD_EXECUTABLE);
  await checkLauncherUpdate(core);
  assert.deepEqual(core.launcherUpdate, { status: 'current' });
  assert.equal(feed.requests.get(LAUNCHER_FEED), 1);
  assert.equal(quits.length, 0);

  // The second release goes out under sequence 2, above the first one.
  feed.publish(NEWER, NEW_EXECUTABLE, 2);
  await checkLauncherUpdate(core);
  assert.deepEqual(core.launcherUpdate, { status: 'restarting', version: NEWER });
  assert.equal(core.closing, true);
  assert.equal(quits.length, 1, 'the launcher quits once the helper has armed');
  assert.deepEqual(progressPhases(window.events), ['preparing', 'launcher-update', 'launcher-restart']);
  const [only, ...others] = await jobsIn(dataDir);
  assert.ok(only);
  assert.deepEqual(others, []);
  assert.equal(only.job.target, portable);
  assert.equal(only.job.version, NEWER);
  assert.equal(only.job.requireVisibleWindow, true);
  // The job names its source by path. Comparing the bytes shows that this path holds the complete
  // new executable.
  assert.deepEqual(await readFile(only.job.source), NEW_EXECUTABLE, 'the job swaps in the verified download');
  assert.deepEqual(await readFile(portable), OLD_EXECUTABLE, 'the launcher itself replaces nothing');
  assert.deepEqual(only.beside, ['.armed']);
});

test('checkLauncherUpdate — the feed announcing the own version sets "current" and clears the pending release', async (t) => {
  const { core, commands, feed } = await coreFor(t, 'portable');
  feed.publish(NEWER, NEW_EXECUTABLE);
  await commands.checkUpdates(undefined);
  // A pending release has to exist first, or the clearing checked below would prove nothing.
  assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER });

  feed.publish(OWN, OLD_EXECUTABLE, 2);
  const state = (await commands.checkUpdates(undefined)) as StateRecord;
  assert.deepEqual(state.launcherUpdate, { status: 'current' });
  assert.equal(state.updates.launcherAvailable, false);
  assert.equal(core.pendingLauncherRelease, null);
  // With nothing pending, the command resolves with this value and does not reject.
  assert.deepEqual(
    await commands.update(undefined),
    NO_PENDING_UPDATE,
    'the button has nothing of the launcher',
  );
});

test('checkUpdates — a feed that cannot be read sets "unavailable"; a check is refused while another runs', async (t) => {
  const { core, commands, feed } = await coreFor(t, 'portable');
  // Nothing has been published yet, so the feed has no release to give. The request still counts,
  // which shows that the check did reach it.
  const state = (await commands.checkUpdates(undefined)) as StateRecord;
  assert.equal(feed.requests.get(LAUNCHER_FEED), 1);
  assert.deepEqual(state.launcherUpdate, { status: 'unavailable' });
  assert.equal(state.updates.message, 'Update check unavailable');
  assert.equal(state.updates.checking, false);

  feed.publish(NEWER, NEW_EXECUTABLE);
  // Not awaited, so the second call arrives while this check is still running. The second must
  // reject, and the first must still finish with its result.
  const first = commands.checkUpdates(undefined);
  await assert.rejects(commands.checkUpdates(undefined), { message: UPDATE_IN_PROGRESS });
  await first;
  assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER });
});

test('update — with a launcher and a pack update both waiting, only the launcher is applied, and a cancel once the helper takes over does nothing', async (t) => {
  const gate = path.join(await tempFolder(t, 'ovr-gate'), 'arm');
  // Sequence 8 against the installed 7 written below makes a pack update available beside the
  // launcher's.
  const pack = releaseOf([], { sequence: 8 });
  const { core, commands, feed, window, quits, dataDir } = await coreFor(
    t,
    'portable',
    { fetchRelease: async () => pack },
    hostArmingAfter(gate),
  );
  const installState = path.join(core.runtime.gameDir, '.ovr-tavrin', 'state.json');
  // The install record must be in place before the check, which compares the pack release with it.
  await mkdir(path.dirname(installState), { recursive: true });
  const installed = JSON.stringify({ schema: 1, sequence: 7, version: '1.4.0', files: [] });
  await writeFile(installState, installed);
  feed.publish(NEWER, NEW_EXECUTABLE);
  const checked = (await commands.checkUpdates(undefined)) as StateRecord;
  assert.equal(checked.updates.message, 'Launcher and pack updates available');

  window.events.length = 0;
  const update = commands.update(undefined);
  // The cancel must come after this phase has begun. During the download a cancel still takes
  // effect and fails the update.
  await waitFor('the helper to take over', () => core.progressState?.phase === 'launcher-restart');
  await commands.cancel(undefined);
  // Lets the helper arm. Until then the update cannot finish, so the cancel above surely fell
  // inside the hand-over.
  await writeFile(gate, '');
  assert.equal(await update, undefined);

  assert.deepEqual(progressPhases(window.events), ['preparing', 'launcher-update', 'launcher-restart']);
  assert.deepEqual(core.launcherUpdate, { status: 'restarting', version: NEWER });
  assert.equal(core.lastError, null);
  assert.equal(quits.length, 1);
  // The text is compared as a whole, so even a rewrite of the install record with other values
  // would show.
  assert.equal(await readFile(installState, 'utf8'), installed, 'the pack waits for the updated launcher');
  assert.deepEqual(
    (await jobsIn(dataDir)).map((entry) => entry.beside),
    [['.armed']],
  );
});

test('update — a helper that never arms fails with "The launcher update could not be started"; the old launcher runs on', async (t) => {
  const { core, commands, feed, quits, portable, dataDir } = await coreFor(
    t,
    'portable',
    { updateLimits: { armedMs: 300 } },
    SILENT_HOST,
  );
  const release = feed.publish(NEWER, NEW_EXECUTABLE);
  await commands.checkUpdates(undefined);
  await assert.rejects(commands.update(undefined), { message: HELPER_NOT_ARMED });
  assert.deepEqual(core.launcherUpdate, { status: 'failed', message: HELPER_NOT_ARMED });
  assert.equal(core.lastError, HELPER_NOT_ARMED);
  // After the failure the launcher must be usable again: no task running, no closing begun, no
  // quit asked for.
  assert.deepEqual([core.busy, core.closing, quits.length], [false, false, 0]);
  // The release is dropped after a failed hand-over, so another try needs a new check, as below.
  assert.equal(core.pendingLauncherRelease, null);
  assert.deepEqual(await readFile(portable), OLD_EXECUTABLE);

  // The next check finds the release again, and the verified download is reused.
  const downloads = feed.requests.get(new URL(release.url).pathname);
  // The download count was taken after the first try. If it is the same after the second, the
  // staged file was used again.
  await commands.checkUpdates(undefined);
  assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER });
  await assert.rejects(commands.update(undefined), { message: HELPER_NOT_ARMED });
  assert.equal(feed.requests.get(new URL(release.url).pathname), downloads);
  // Covers both failed tries. The listing would reject if the runtime folder were gone, so an
  // empty result means the folder stayed and its jobs went.
  assert.deepEqual(await jobsIn(dataDir), [], 'a job the helper never armed is removed');
});

test('checkLauncherUpdate — a launcher in a folder the helper would refuse says so and stages nothing', async (t) => {
  const rig = await rigFor(t, 'portable');
  // The double quotes in the name are what makes this path one the helper would refuse.
  const folder = path.join(path.dirname(rig.portable), 'Games "old"');
  await mkdir(folder);
  const portable = path.join(folder, path.basename(rig.portable));
  await writeFile(portable, OLD_EXECUTABLE, { mode: 0o755 });
  // Replaces the rig's mode with one whose portable path lies in the quoted folder. Feed, key and
  // version stay the rig's, so the path is the sole reason for the refusal.
  const { core, quits, dataDir } = await testCore(t, {
    ...rig.options,
    mode: { packaged: true, root: detectRunMode().root, portable },
  });
  const release = rig.feed.publish(NEWER, NEW_EXECUTABLE);
  await checkLauncherUpdate(core);
  assert.deepEqual(core.launcherUpdate, {
    status: 'unavailable',
    message: `The launcher cannot update itself in the folder ${folder}: its path holds a quote, a backslash, a tab or a line break. Move it to another folder.`,
  });
  assert.equal(core.pendingLauncherRelease, null);
  // The path is judged before the download starts, so the player is told without any transfer.
  assert.equal(rig.feed.requests.get(new URL(release.url).pathname), undefined, 'nothing downloaded');
  assert.equal(await exists(path.join(dataDir, 'launcher-updates', 'runtime')), false, 'no helper, no job');
  assert.equal(quits.length, 0);
});

test('update — a game running outside the launcher stops the hand-over before any helper starts', async (t) => {
  // The two cases end differently. A game running from the start makes the command resolve
  // quietly, with no notice and the status still "pending". One that starts during the download
  // makes it reject with GAME_STARTED, which becomes the notice, and the status turns "failed".
  const cases = [
    { label: 'running from the start', running: alwaysRunning, failure: null, status: 'pending' },
    {
      label: 'started during the download',
      running: startsAfterFirstProbe(),
      failure: GAME_STARTED,
      status: 'failed',
    },
  ];
  for (const { label, running, failure, status } of cases) {
    const { core, commands, feed, quits, dataDir, portable } = await coreFor(t, 'portable', { running });
    feed.publish(NEWER, NEW_EXECUTABLE);
    await commands.checkUpdates(undefined);
    if (failure === null) assert.equal(await commands.update(undefined), undefined, label);
    else await assert.rejects(commands.update(undefined), { message: failure }, label);
    assert.equal(core.launcherUpdate.status, status, label);
    assert.equal(core.lastError, failure, label);
    // Holds in both cases, even in the first, where the status still reads "pending".
    assert.equal(core.pendingLauncherRelease, null, `${label}: the next check finds it again`);
    assert.equal(quits.length, 0, label);
    assert.ok(!(await exists(path.join(dataDir, 'launcher-updates', 'runtime'))), `${label}: no helper`);
    assert.deepEqual(await readFile(portable), OLD_EXECUTABLE, label);
  }
});

test('update — a cancel during the download fails with the cancel message and leaves no partial file', async (t) => {
  const { core, commands, feed, quits, dataDir } = await coreFor(t, 'portable');
  const release = feed.publish(NEWER, NEW_EXECUTABLE);
  await commands.checkUpdates(undefined);
  // The hold is set before the update starts, so the download cannot run through before the
  // cancel.
  const held = feed.holdDownload(1000);
  const folder = path.join(dataDir, 'launcher-updates', release.sha256);
  const update = commands.update(undefined);
  await held;
  // Waits for the file on disk. A cancel before it existed would not show that a partial file is
  // removed.
  await untilPartialFile(folder);
  await commands.cancel(undefined);
  await assert.rejects(update, { message: CANCELLED_MESSAGE });
  assert.deepEqual(core.launcherUpdate, { status: 'failed', message: CANCELLED_MESSAGE });
  assert.equal(core.lastError, CANCELLED_MESSAGE);
  // The folder itself stays, as listing a missing one would reject. It must be empty.
  assert.deepEqual(await readdir(folder), [], 'neither a partial file nor a staged one');
  assert.equal(quits.length, 0);
  assert.ok(!(await exists(path.join(dataDir, 'launcher-updates', 'runtime'))), 'no helper was prepared');
});

test('deferred update — a release found during a task applies once the task has ended; a close in between wins', async (t) => {
  // The same sequence twice, without and with a close request while the task still runs.
  for (const closed of [false, true]) {
    const { core, feed, window, quits } = await coreFor(t, 'portable');
    feed.publish(NEWER, NEW_EXECUTABLE);
    // Does nothing until the task's function has run and put the promise's resolve in its place.
    // From then on, calling it ends the task at the moment the test chooses.
    let finish = () => {};
    const task = core.runTask(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // The task above keeps the core busy, so the release is found and held back, not applied.
    await checkLauncherUpdate(core);
    assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER }, 'it waits for the task');
    if (closed) await core.closeRequested();
    // Cleared just before the task ends, so phases pushed earlier do not count.
    window.events.length = 0;
    finish();
    // How the held task settles does not matter here, so a rejection is ignored and must not fail
    // the test.
    await task.catch(() => {});
    if (closed) {
      assert.equal(quits.length, 1, 'the launcher quit with its task');
      // That nothing happens can be shown only by waiting. One second is over three times the 300
      // ms deferral.
      await delay(1000);
      assert.deepEqual(progressPhases(window.events), [], 'no update began after the quit');
      continue;
    }
    await waitFor('the launcher to quit for the update', () => quits.length > 0);
    assert.deepEqual(core.launcherUpdate, { status: 'restarting', version: NEWER });
    assert.deepEqual(progressPhases(window.events), ['preparing', 'launcher-update', 'launcher-restart']);
  }
});

test('deferred update — a release found while the game runs waits, and applies 300 ms after the engine exits unless the player found it', async (t) => {
  // Both rounds find the same release during a game. They differ in who found it: the launcher's
  // own check or the player's.
  for (const automatic of [true, false]) {
    const rig = await rigFor(t, 'portable');
    const { core, window, quits, stop } = await playableCore(t, {}, rig.options);
    const commands = createCommands(core);
    rig.feed.publish(NEWER, NEW_EXECUTABLE);
    await commands.play(undefined);
    // The check must come while the game is fully running, or the update would not be held back
    // for it.
    await waitFor('the world loaded', () => core.runtime.status?.phase === 'playing');

    if (automatic) await checkLauncherUpdate(core);
    else await commands.checkUpdates(undefined);
    const during = (await core.view()).updates;
    assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER });
    assert.equal(during.message, `Launcher ${NEWER} available · close Minecraft to update`);
    // While the game runs the button offers a check and not an update, although a release is
    // pending.
    assert.equal(during.action, 'check');

    // Cleared while the engine still runs, so the first state without an engine found below
    // belongs to this exit.
    window.events.length = 0;
    await stop();
    await waitFor('the engine to exit', () => core.runtime.mode === null);
    if (automatic) {
      await waitFor('the launcher to quit for the update', () => quits.length > 0);
      assert.deepEqual(core.launcherUpdate, { status: 'restarting', version: NEWER });
      const states = statesOf(window.events);
      // Both positions are those of the first match. With the exit at 3 and the download at 5 the
      // check passes. If no download state came, its position is -1 and the comparison fails too.
      const exited = states.findIndex((state) => state.engineMode === null);
      const downloading = states.findIndex((state) => state.launcherUpdate.status === 'downloading');
      assert.ok(exited !== -1 && exited < downloading, 'the update began after the engine had gone');
    } else {
      // Several times the deferral: a deferred update would have begun by now.
      await delay(1000);
      assert.deepEqual(core.launcherUpdate, { status: 'pending', version: NEWER });
      assert.deepEqual(progressPhases(window.events), []);
      assert.equal(quits.length, 0);
      // A release the player found stays pending after the game until the click, which then
      // applies it without another check.
      assert.equal(await commands.update(undefined), undefined, 'the button applies it');
      assert.deepEqual(core.launcherUpdate, { status: 'restarting', version: NEWER });
    }
  }
});

test('update button — in the real page a development run finds the launcher release and shows why it cannot apply it', async (t) => {
  const { core, feed } = await coreFor(t, 'development');
  feed.publish(NEWER, NEW_EXECUTABLE);
  const { page } = await openCorePage(t, core);
  // The page fills in the version from the core's state. Waiting for it makes sure the page is
  // connected before the button is clicked.
  await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  await core.publish();

  // The same button serves twice: this click starts the check, and the next one, once the label
  // reads "Update now", asks for the update.
  await page.click('#updateButton');
  // The launcher feed may answer before the pack feed: the button offers the update, still
  // disabled, while the check goes on.
  await until(
    page,
    `document.getElementById('updateButton').textContent === 'Update now' && !document.getElementById('updateButton').disabled`,
  );
  assert.equal(await textOf(page, '#updatesHint'), `Launcher ${NEWER} available`);
  assert.equal(await textOf(page, '#updateStatus'), `Launcher ${NEWER} will update when Minecraft closes`);

  await page.click('#updateButton');
  // Waits for one word of the message and compares the whole text afterwards, so a difference in
  // wording shows as a comparison and not as a timeout.
  await until(page, `document.getElementById('notice').textContent.includes('packaged')`);
  assert.equal(await textOf(page, '#notice'), PORTABLE_ONLY);
});
