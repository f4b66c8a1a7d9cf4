/*
 * Runs launches from a rig through start, cancel, reconnect and show, and checks what they leave
 * in the runtime's fields, in its lease file and among the running processes. Tests build their
 * own rigs, often naming a fault that decides how far the launch gets, and use waitFor because
 * much of the state moves on by polling after a call has returned. The rig collects the runtime's
 * changes in an array, and an engine-exit entry there marks the end of a launch. Reconnect tests
 * prepare the lease on disk first, and detach the earlier runtime before a restarted one adopts
 * its processes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { atomicJson } from '../../../lib/common/files.js';
import { processAlive } from '../../../lib/common/running.js';
import { LAUNCH_DETAILS, OUT_OF_MEMORY } from '../../../lib/engine/launch-status.js';
import type {
  EngineChange,
  EngineSpawner,
  MemoryWarning,
  PrismRuntime,
  PrismRuntimeOptions,
} from '../../../lib/engine/prism.js';
import { EVERY_GAME_PHASE, launchRig, PLAYER, phasesOf, SERVER, waitFor } from '../../support/launch-rig.js';
import { standinProgram } from '../../support/signin-standins.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Reads the warning through a call so that it comes back with its declared type. The strict
 * assert.equal against null narrows runtime.memoryWarning to null for the compiler, and a later
 * direct read in the same test would still be typed that way although launch has set it since.
 */
function warningOf(runtime: PrismRuntime): MemoryWarning | null {
  return runtime.memoryWarning;
}

/**
 * Extract picks the one union member with this type tag, so code and error can be read without
 * checking the tag again.
 */
type EngineExit = Extract<EngineChange, { type: 'engine-exit' }>;

/**
 * Returns the first exit, or undefined while the launch goes on, which makes it usable both as a
 * wait condition and as the value to compare. The type predicate is what lets find return the
 * narrowed type. It does not reveal a second exit, so a test that cares has to count the entries
 * itself.
 */
function exitOf(changes: EngineChange[]): EngineExit | undefined {
  return changes.find((change): change is EngineExit => change.type === 'engine-exit');
}

test('launch — through every phase to playing, followed to the game’s exit', async (t) => {
  const { runtime, changes, leases, manifest, stopGame } = await launchRig(t);
  // launch resolves with the engine's pid before the game is up. The mode and the busy flag must
  // hold at once, while the phases have to be waited for.
  const { pid, mode } = await runtime.launch(manifest, PLAYER.name, undefined);
  assert.equal(mode, 'game');
  assert.equal(runtime.isBusy(), true);
  await waitFor(
    'the world and its game process',
    () => runtime.status?.phase === 'playing' && runtime.java !== null,
  );
  // deepEqual on arrays compares order as well, so a missing or misplaced phase fails here even
  // though the launch reached playing.
  assert.deepEqual(phasesOf(runtime.history), EVERY_GAME_PHASE);
  assert.equal(runtime.status?.detail, LAUNCH_DETAILS.playing);
  // Once the game runs the status no longer offers cancelling, in step with the refusal that
  // cancel gives at that point.
  assert.equal(runtime.status?.cancelable, false);
  // Taken while the game still runs, to be compared with the gamePid of the recorded leases after
  // the end.
  const javaPid = runtime.java?.pid;
  assert.equal(typeof javaPid, 'number');

  await stopGame();
  await waitFor('the end of the launch', () => exitOf(changes) !== undefined);
  // An ordinary end carries code 0. Other ends in these tests differ: null after a cancel or an
  // adopted game, -1 when the engine could not start, 1 after a failed game.
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: 0, error: null });
  assert.equal(runtime.mode, null);
  assert.equal(runtime.status, null);
  assert.equal(runtime.isBusy(), false);
  // The lease must be gone after the end, or a later reconnect would find a record of a launch
  // that is over. With an object as the expectation, assert.rejects compares just the listed
  // properties.
  await assert.rejects(stat(runtime.lease), { code: 'ENOENT' });
  // Counted with filter because exitOf stops at the first match and would hide a repeated report.
  assert.equal(changes.filter((change) => change.type === 'engine-exit').length, 1);

  // Every poll left a complete lease naming the engine it started and, once seen, the game.
  assert.ok(leases.length >= 2);
  // The gamePid check below is skipped for leases written before the game was seen. Without this
  // flag the loop would also pass if no lease had ever named the game.
  let sawGame = false;
  for (const lease of leases as Array<Record<string, unknown>>) {
    assert.equal(lease.schema, 2);
    assert.equal(lease.mode, 'game');
    assert.equal(lease.enginePid, pid);
    assert.equal(lease.startedAt, runtime.startedAt);
    assert.equal(lease.authRoot, null);
    assert.equal(lease.ui, null);
    // The identity comes from the process query and is null until the engine has been seen. From
    // then on it must name the same process that launch returned.
    assert.ok(lease.identity === null || (lease.identity as { pid: number }).pid === pid);
    if (lease.gamePid !== null) {
      assert.equal(lease.gamePid, javaPid);
      sawGame = true;
    }
    // Sorting makes the order of the keys irrelevant, while the exact list still fails on an added
    // field as well as on a missing one.
    assert.deepEqual(Object.keys(lease.memoryCheck as object).sort(), [
      'availableMiB',
      'checkedAt',
      'low',
      'maximumMiB',
      'totalMiB',
    ]);
  }
  assert.ok(sawGame);
  // Searching the serialized text covers nested fields too. The server is cut at the colon, so
  // that its host is found even when it stands without the port.
  const leaseText = JSON.stringify(leases);
  for (const planted of [PLAYER.name, PLAYER.token, SERVER.split(':')[0]!]) {
    assert.ok(!leaseText.includes(planted), `the lease carries ${planted}`);
  }
});

test('launch — refusals before anything starts', async (t) => {
  const { runtime, manifest } = await launchRig(t);
  // Account names are matched with their case, so the lower-cased name counts as an unknown
  // account.
  await assert.rejects(runtime.launch(manifest, PLAYER.name.toLowerCase(), undefined), {
    message: 'The selected Minecraft account is unavailable',
  });
  // The signal is aborted before launch is called, and the rejection must carry the message of the
  // abort reason itself rather than a general one.
  const aborted = new AbortController();
  aborted.abort(new Error('Cancelled. Verified downloads will be reused.'));
  await assert.rejects(runtime.launch(manifest, PLAYER.name, aborted.signal), {
    message: 'Cancelled. Verified downloads will be reused.',
  });
  // Neither refusal may leave a mode or a lease behind, since either would look like a launch
  // under way.
  assert.equal(runtime.mode, null);
  await assert.rejects(stat(runtime.lease), { code: 'ENOENT' });

  // A fresh rig loses one file of its instance, which is enough for it to count as unprepared. The
  // account is valid here, so the refusal can come from nothing but the pack.
  const { runtime: unprepared, manifest: other } = await launchRig(t);
  await (await import('node:fs/promises')).rm(path.join(unprepared.instance, 'mmc-pack.json'));
  await assert.rejects(unprepared.launch(other, PLAYER.name, undefined), {
    message: 'The pack must be prepared before sign-in',
  });
});

test('startEngine — an engine that cannot start fails the launch saying so, the platform’s error as its cause', async (t) => {
  const { runtime, changes, manifest } = await launchRig(
    t,
    {},
    {
      // For a missing program, spawn does not throw: it returns a child without a pid and emits an
      // error event afterwards. The runtime therefore has to listen for that event to turn it into
      // a rejected launch.
      spawnEngine: (_file, args, { cwd }) =>
        spawn(path.join(cwd, 'missing-prismlauncher'), args, { cwd, stdio: 'ignore' }),
    },
  );
  const message = 'The launcher could not start Prism Launcher: its program file is missing.';
  // A validator function is used because the cause needs checking too. It must return true,
  // otherwise assert.rejects treats the error as not matching.
  await assert.rejects(runtime.launch(manifest, PLAYER.name, undefined), (error: Error) => {
    assert.equal(error.message, message);
    assert.equal((error.cause as NodeJS.ErrnoException).code, 'ENOENT');
    return true;
  });
  await waitFor('the end of the launch', () => exitOf(changes) !== undefined);
  // The failure is told twice with the same text, to the caller through the rejection and to
  // listeners through the exit, here with code -1 as no process ever ran.
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: -1, error: message });
  assert.equal(runtime.mode, null);
  await assert.rejects(stat(runtime.lease), { code: 'ENOENT' });
});

test('cancel — before Java ends the engine and the launch without an error', async (t) => {
  const { runtime, changes, manifest } = await launchRig(t, { fault: 'hang-before-java' });
  const { pid } = await runtime.launch(manifest, PLAYER.name, undefined);
  await waitFor('a cancelable launch', () => runtime.status?.cancelable === true);
  // A second launch is refused while the first is open, and the first must come through unharmed:
  // the cancel below still ends it in the normal way.
  await assert.rejects(runtime.launch(manifest, PLAYER.name, undefined), {
    message: 'Minecraft is already opening',
  });
  await runtime.cancel();
  // Read without waiting, so cancel must have reported the exit by the time it resolves. The
  // process itself may take a little longer to disappear, which is why its end is waited for.
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: null, error: null });
  await assert.rejects(stat(runtime.lease), { code: 'ENOENT' });
  await waitFor('the engine to end', () => !processAlive(pid));
  assert.equal(runtime.mode, null);
});

test('cancel — an engine the query cannot see yet is still ended when this runtime holds it', async (t) => {
  let hidden = false;
  const { inspectSession } = await import('../../../lib/engine/process-query.js');
  const { runtime, changes, manifest } = await launchRig(
    t,
    { fault: 'hang-before-java' },
    {
      // The real query still runs, and just its engine is blanked once the flag is set. That way
      // the launch starts normally and loses sight of the engine at a chosen moment.
      inspect: async (root, executable) => {
        const found = await inspectSession(root, executable);
        return hidden ? { ...found, engine: null } : found;
      },
    },
  );
  const { pid } = await runtime.launch(manifest, PLAYER.name, undefined);
  await waitFor('a cancelable launch', () => runtime.status?.cancelable === true);
  // From here the query finds no engine although the process is alive, so the child held by this
  // runtime is what cancel has left to go by.
  hidden = true;
  await runtime.cancel();
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: null, error: null });
  await waitFor('the engine to end', () => !processAlive(pid));
});

test('cancel — refused once the game runs, and for an engine this launch cannot vouch for', async (t) => {
  const { runtime, changes, manifest, stopGame } = await launchRig(t);
  await runtime.launch(manifest, PLAYER.name, undefined);
  // The refusal depends on the game process being known, not on the world being loaded, so the
  // test waits for java and not for the playing phase.
  await waitFor('the game', () => runtime.java !== null);
  await assert.rejects(runtime.cancel(), {
    message: 'Minecraft has started. Close its game window to stop it safely.',
  });
  assert.equal(runtime.mode, 'game');
  await stopGame();
  await waitFor('the end of the launch', () => exitOf(changes) !== undefined);

  // Another engine for this folder (a Prism the player opened) is never taken for the launch's own.
  const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Registered before the first await that could fail, so the sleeping process does not outlive a
  // failed test by up to 30 seconds.
  t.after(() => stranger.kill());
  await new Promise((resolve) => stranger.once('spawn', resolve));
  let foreign = false;
  const { inspectSession } = await import('../../../lib/engine/process-query.js');
  const second = await launchRig(
    t,
    { fault: 'hang-before-java' },
    {
      // Swaps in the stranger's pid but keeps the true start time, so the pid alone tells the two
      // engines apart.
      inspect: async (root, executable) => {
        const found = await inspectSession(root, executable);
        if (!foreign || !found.engine) return found;
        return { ...found, engine: { pid: stranger.pid!, started: found.engine.started, window: false } };
      },
    },
  );
  const { pid } = await second.runtime.launch(second.manifest, PLAYER.name, undefined);
  // The runtime must have recorded its own engine before the swap. Otherwise the stranger would be
  // the first engine it sees, which is a different situation from the one tested.
  await waitFor('the engine seen', () => second.runtime.identity !== null);
  foreign = true;
  // A poll that finds another pid falls back to the waiting detail and keeps the recorded identity
  // instead of replacing it.
  await waitFor('the identity notice', () => second.runtime.status?.detail === LAUNCH_DETAILS.waiting);
  assert.equal(second.runtime.identity?.pid, pid, 'the foreign engine is not taken for this launch');
  await assert.rejects(second.runtime.cancel(), {
    message: 'Could not verify this launch process. Close its Prism window.',
  });
  // A refused cancel changes nothing: the launch stays open and the stranger has not been ended.
  assert.equal(second.runtime.mode, 'game');
  assert.equal(processAlive(stranger.pid), true);
  // With the true engine reported again the same cancel goes through, so the earlier refusal does
  // not stick to the launch.
  foreign = false;
  await second.runtime.cancel();
});

test('launch — the engine exiting while the game runs keeps the launch until the game ends', async (t) => {
  const { runtime, changes, manifest, stopGame } = await launchRig(t, { fault: 'engine-exits' });
  const { pid } = await runtime.launch(manifest, PLAYER.name, undefined);
  // The child field is cleared when the engine goes, but the mode stays, because the launch now
  // hangs on the game process.
  await waitFor('the engine to go', () => runtime.child === null && runtime.mode === 'game');
  assert.equal(processAlive(pid), false);
  // The file changes with a later poll, so it lags behind the runtime's fields. The enginePid key
  // must be absent altogether, not null, whereas identity stays as a null entry.
  await waitFor('a lease without the engine', () => {
    const lease = JSON.parse(readFileSync(runtime.lease, 'utf8'));
    return !('enginePid' in lease) && lease.identity === null && typeof lease.gamePid === 'number';
  });
  assert.equal(exitOf(changes), undefined);
  await waitFor('the world', () => runtime.status?.phase === 'playing');
  assert.equal(runtime.isBusy(), true);

  await stopGame();
  await waitFor('the end of the launch', () => exitOf(changes) !== undefined);
  // The engine left long before the end, and the code is null with no error, unlike the 0 reported
  // when the engine stays to the last.
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: null, error: null });
  await assert.rejects(stat(runtime.lease), { code: 'ENOENT' });
});

test('launch — how a failed launch ends', async (t) => {
  // Both faults end with code 1, so the error text is what separates them: a recognised cause gets
  // its own message, and the other gets a general one with the code in it.
  const cases: Array<[fault: 'out-of-memory' | 'crash-after-menu', error: string]> = [
    ['out-of-memory', OUT_OF_MEMORY],
    ['crash-after-menu', 'Minecraft closed with an error (code 1).'],
  ];
  // A new rig for each case keeps the exits of one launch out of the other's changes. The fault is
  // passed on as the assertion message to show which case failed.
  for (const [fault, error] of cases) {
    const { runtime, changes, manifest } = await launchRig(t, { fault });
    await runtime.launch(manifest, PLAYER.name, undefined);
    await waitFor(`the end after ${fault}`, () => exitOf(changes) !== undefined);
    assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: 1, error }, fault);
  }
});

test('launch — after the world has loaded only the exit decides the end', async (t) => {
  // Before the world has loaded, lines like the first three could be taken for a sign-in problem,
  // a memory failure or a loading step. The last one is a marker that tells the test when the
  // others are in the log.
  const { runtime, changes, manifest, stopGame } = await launchRig(t, {
    gameLines: [
      '[Server thread/WARN]: Authentication failed for a visiting player',
      'java.lang.OutOfMemoryError: Java heap space (in a mod thread that recovered)',
      'Loading 12 mods for the next dimension',
      'End of the lines after the world',
    ],
  });
  await runtime.launch(manifest, PLAYER.name, undefined);
  await waitFor('the world', () => runtime.status?.phase === 'playing');
  const log = path.join(runtime.gameDir, 'logs', 'latest.log');
  await waitFor('the lines after the world', () =>
    readFileSync(log, 'utf8').includes('End of the lines after the world'),
  );
  // Two polls after the lines were written: each has read them.
  const polls = changes.filter((change) => change.type === 'session-poll').length;
  // With 7 polls on record the wait ends at 9. Without it the checks below could pass simply
  // because the new lines had not been looked at yet.
  await waitFor(
    'two more polls',
    () => changes.filter((change) => change.type === 'session-poll').length >= polls + 2,
  );
  assert.equal(runtime.status?.phase, 'playing');
  assert.equal(runtime.status?.detail, LAUNCH_DETAILS.playing);
  // The history must be unchanged too, which would expose a phase that moved back and then
  // returned to playing between two looks at the status.
  assert.deepEqual(phasesOf(runtime.history), EVERY_GAME_PHASE);

  await stopGame();
  await waitFor('the end of the launch', () => exitOf(changes) !== undefined);
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: 0, error: null });
});

test('launch — a sign-in problem line moves the status back to signin', async (t) => {
  const { runtime, manifest } = await launchRig(t, { fault: 'signin-problem' });
  await runtime.launch(manifest, PLAYER.name, undefined);
  await waitFor('the sign-in notice', () => runtime.status?.phase === 'signin');
  assert.equal(runtime.status?.detail, LAUNCH_DETAILS.signinAttention);
  await runtime.cancel();
});

test('reconnect — a restarted launcher adopts the running game and follows it to its end', async (t) => {
  const rig = await launchRig(t);
  await rig.runtime.launch(rig.manifest, PLAYER.name, undefined);
  // The restarted runtime learns about the game from the file, so the lease has to name the game
  // before the first runtime lets go.
  await waitFor('the world and its lease', () => {
    const lease = JSON.parse(readFileSync(rig.runtime.lease, 'utf8'));
    return rig.runtime.status?.phase === 'playing' && lease.gamePid !== null;
  });
  // Detaching stops this runtime from following the launch while the engine and the game run on,
  // which is the state a launcher leaves when it goes away.
  rig.runtime.detach();
  const startedAt = rig.runtime.startedAt;

  const { runtime, changes } = rig.restarted();
  await runtime.reconnect();
  assert.equal(runtime.mode, 'game');
  assert.equal(runtime.startedAt, startedAt);
  assert.equal(runtime.history[0]?.detail, LAUNCH_DETAILS.reconnected);
  assert.equal(runtime.java?.pid, rig.runtime.java?.pid);
  // The start time is carried over from the lease, but the session id is new: it belongs to the
  // runtime that follows the launch and not to the launch itself.
  assert.notEqual(runtime.sessionId, rig.runtime.sessionId);
  await waitFor('the adopted world', () => runtime.status?.phase === 'playing');

  await rig.stopGame();
  await waitFor('the end of the adopted launch', () => exitOf(changes) !== undefined);
  // The adopted game is not a child of this process, so no exit code reaches it. The end is
  // noticed by the process being gone, hence null and no error.
  assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: null, error: null });
  assert.equal(exitOf(rig.changes), undefined, 'the detached runtime reports nothing');
  await assert.rejects(stat(runtime.lease), { code: 'ENOENT' });
});

test('reconnect — a lease whose pid now belongs to another process is not adopted', async (t) => {
  const rig = await launchRig(t);
  const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => stranger.kill());
  await new Promise((resolve) => stranger.once('spawn', resolve));
  // The pid in this lease is alive, but it belongs to the sleep process and the recorded start
  // time does not fit it. A living pid alone must not be enough for adoption.
  await atomicJson(rig.runtime.lease, {
    schema: 2,
    enginePid: stranger.pid,
    gamePid: null,
    identity: { pid: stranger.pid, started: '2020-01-01T00:00:00.000Z', window: false },
    startedAt: Date.now() - 60000,
    mode: 'game',
    authRoot: null,
    memoryCheck: null,
    ui: null,
  });
  // A stale lease is an ordinary finding, so reconnect resolves without a notice, removes the file
  // and stays idle.
  await rig.runtime.reconnect();
  assert.equal(rig.runtime.mode, null);
  await assert.rejects(stat(rig.runtime.lease), { code: 'ENOENT' });
  assert.equal(processAlive(stranger.pid), true, 'nothing is done to the stranger');
});

test('reconnect — an engine whose start time differs from the lease is not adopted', async (t) => {
  const rig = await launchRig(t, { fault: 'hang-before-java' });
  const { pid } = await rig.runtime.launch(rig.manifest, PLAYER.name, undefined);
  const leaseOf = () => JSON.parse(readFileSync(rig.runtime.lease, 'utf8'));
  // Early leases have a null identity. The test needs one with a start time in it, because that is
  // the value it falsifies next.
  await waitFor('the engine in the lease', () => leaseOf().identity !== null);
  rig.runtime.detach();
  const lease = leaseOf();
  assert.equal(lease.identity.pid, pid);
  // Everything but the start time stays true, including the pid of an engine that really runs for
  // this folder, so the start time must decide the outcome.
  await atomicJson(rig.runtime.lease, {
    ...lease,
    identity: { ...lease.identity, started: '2020-01-01T00:00:00.000Z' },
  });

  const { runtime } = rig.restarted();
  await runtime.reconnect();
  assert.equal(runtime.mode, null);
  assert.equal(runtime.identity, null);
  assert.equal(processAlive(pid), true, 'an engine that is not ours is left alone');
});

test('memoryWarning — shown during the launch with its id, gone after it', async (t) => {
  const { runtime, changes, manifest } = await launchRig(
    t,
    { fault: 'hang-before-java' },
    {
      // A fixed reading makes the numbers predictable: 3000.7 MiB free against a maximum of 8192
      // gives a warning, and the free amount is cut down to 3000, where rounding would give 3001.
      systemMemory: () => ({ availableMiB: 3000.7, totalMiB: 16384 }),
    },
  );
  assert.equal(runtime.memoryWarning, null);
  await runtime.launch(manifest, PLAYER.name, undefined);
  const warning = warningOf(runtime);
  if (!warning) throw new Error('no memory warning');
  // The warning carries the session id, which ties it to this launch and not to an earlier or
  // later one.
  assert.equal(warning.launchId, runtime.sessionId);
  assert.equal(warning.maximumMiB, 8192);
  assert.equal(warning.availableMiB, 3000);
  assert.match(
    warning.message,
    /^There might not be enough free RAM .*Maximum allocated: 8192 MiB\. Free: 3000 MiB \(out of 16384 MiB total\)/,
  );
  await waitFor('a cancelable launch', () => runtime.status?.cancelable === true);
  await runtime.cancel();
  // This also proves that an exit was reported: without one the optional chain yields undefined,
  // which strict equality does not accept as null.
  assert.equal(exitOf(changes)?.error, null);
  assert.equal(runtime.memoryWarning, null);
});

test('show — hands the request to the running engine; refused when it is closed', async (t) => {
  const { runtime, manifest } = await launchRig(t, { fault: 'hang-before-java' });
  await assert.rejects(runtime.show(), {
    message: 'Prism is closed. Check the Minecraft window or launch logs.',
  });
  await runtime.launch(manifest, PLAYER.name, undefined);
  const log = path.join(runtime.prismData, 'logs', 'PrismLauncher-0.log');
  // The existence check comes first because reading a log that has not been created would throw.
  // Waiting for this line lets the engine's own start-up output settle before the log is compared.
  await waitFor(
    'the engine waiting before Java',
    () => existsSync(log) && readFileSync(log, 'utf8').includes('Getting skin'),
  );
  const before = await readFile(log, 'utf8');
  await runtime.show();
  // Nothing signals that a line was not written, so the test allows a fixed 300 ms in which a
  // second engine would have added to the log.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await readFile(log, 'utf8'), before, 'the second engine only hands over');
  assert.equal(runtime.mode, 'game');
  await runtime.cancel();
});

test('sample — a failing query keeps the phase and shows the waiting detail', async (t) => {
  let failing = false;
  const { inspectSession } = await import('../../../lib/engine/process-query.js');
  const { runtime, manifest } = await launchRig(
    t,
    { fault: 'hang-before-java' },
    {
      // Throws in place of an answer, which differs from a query that works and finds no engine:
      // the runtime learns nothing about the process from it.
      inspect: async (root, executable) => {
        if (failing) throw new Error('query failed');
        return inspectSession(root, executable);
      },
    },
  );
  await runtime.launch(manifest, PLAYER.name, undefined);
  await waitFor('a cancelable launch', () => runtime.status?.cancelable === true);
  // Phase and history length are noted before the query starts failing, to show below that just
  // the detail and the cancel offer change.
  const phase = runtime.status?.phase;
  const entries = runtime.history.length;
  failing = true;
  await waitFor('the waiting detail', () => runtime.status?.detail === LAUNCH_DETAILS.waiting);
  assert.equal(runtime.status?.phase, phase);
  // Cancelling was on offer a moment ago. It is withdrawn while the engine cannot be checked, and
  // the phase remains as the last thing known.
  assert.equal(runtime.status?.cancelable, false);
  assert.equal(runtime.history.length, entries, 'a failed poll is no status change');
  // The status may still say not cancelable at this point, since no good poll is waited for.
  // cancel has to succeed all the same.
  failing = false;
  await runtime.cancel();
});

test('reconnect — what an account connection of a dead launcher left behind', async (t) => {
  const rig = await launchRig(t);
  const { runtime } = rig;
  await runtime.ensure();
  // A folder with a UUID name directly below account-setup, the shape in which reconnect accepts a
  // sign-in folder for cleanup.
  const authRoot = path.join(runtime.dataDir, 'account-setup', 'a1b2c3d4-0000-4000-8000-00000000e0f1');
  await mkdir(authRoot, { recursive: true });
  await writeFile(path.join(authRoot, 'accounts.json'), '{"formatVersion": 3, "accounts": []}');
  // Started by the test and not by the runtime, so the runtime holds no child for it and must rely
  // on the lease and the process query, as after a restart.
  const engine = spawn(runtime.executable, ['--dir', authRoot], { cwd: runtime.engineDir, stdio: 'ignore' });
  t.after(() => engine.kill('SIGKILL'));
  const { inspectSession } = await import('../../../lib/engine/process-query.js');
  let identity = (await inspectSession(authRoot, runtime.executable)).engine;
  // A new process may not show up in the query at once. The loop allows 500 tries with 20 ms
  // between them, at least 10 seconds in all, and the assertion after it reports an engine that
  // did not appear.
  for (let tries = 0; identity === null && tries < 500; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    identity = (await inspectSession(authRoot, runtime.executable)).engine;
  }
  assert.ok(identity, 'the sign-in engine runs');
  // The spread comes last, so a case supplies its own authRoot and identity and could also
  // override a default. The lease is written anew for each case, because a refused one may have
  // been moved away.
  const lease = (value: Record<string, unknown>) =>
    atomicJson(runtime.lease, {
      schema: 2,
      gamePid: null,
      startedAt: Date.now(),
      mode: 'accounts',
      ...value,
    });

  // The identity is correct here and the folder is wrong, so a matching engine does not make up
  // for a path outside account-setup.
  await lease({ authRoot: path.join(runtime.dataDir, 'elsewhere'), identity });
  await assert.rejects(runtime.reconnect(), { message: 'Unrecognized account setup session' });
  // The pid matches but the start time does not, so the process cannot be shown to be the recorded
  // one. Reconnect then neither ends it nor cleans up, and it keeps the lease so that a later
  // attempt can still finish the job.
  await lease({ authRoot, identity: { ...identity, started: '2020-01-01T00:00:00.000Z' } });
  await assert.rejects(runtime.reconnect(), {
    message: 'Close the previous account setup before reconnecting',
  });
  assert.equal(processAlive(engine.pid), true);
  assert.ok(existsSync(runtime.lease), 'the lease stays');

  await lease({ authRoot, identity });
  await runtime.reconnect();
  // A child that was ended by a signal has a null exitCode and a signalCode instead, so both are
  // checked.
  await waitFor('the sign-in engine to end', () => engine.exitCode !== null || engine.signalCode !== null);
  assert.equal(existsSync(authRoot), false, 'the copy of the account store is gone');
  assert.equal(existsSync(runtime.lease), false);
  assert.equal(runtime.mode, null);
});

test('reconnect — a dead connection’s cleanup never follows a link out of its sign-in folder', async (t) => {
  const { runtime } = await launchRig(t);
  const saves = path.join(runtime.gameDir, 'saves');
  // Something valuable outside the sign-in folder. A recursive delete that went through a link
  // would take level.dat with it, and that is what each case looks for.
  const world = path.join(saves, 'MyWorld');
  await mkdir(world, { recursive: true });
  await writeFile(path.join(world, 'level.dat'), 'the player’s world');
  const setup = path.join(runtime.dataDir, 'account-setup');
  const uuid = 'c0ffee00-1111-4222-8333-444455556666';
  // The links are laid by functions because the three layouts use the same setup path and cannot
  // exist side by side.
  const cases: Array<[why: string, lay: () => Promise<void>, authRoot: string]> = [
    [
      'a link inside account-setup, the lease naming a folder below it',
      async () => {
        await mkdir(setup, { recursive: true });
        // As text, the path lies below account-setup, but old leads to the saves folder, so
        // old/MyWorld is really the player's world.
        await symlink(saves, path.join(setup, 'old'));
      },
      path.join(setup, 'old', 'MyWorld'),
    ],
    [
      'the sign-in folder itself a link',
      async () => {
        await mkdir(setup, { recursive: true });
        // The name has the right shape and the right parent, but the entry is a link to the world
        // and not a folder.
        await symlink(world, path.join(setup, uuid));
      },
      path.join(setup, uuid),
    ],
    [
      'account-setup a link to the saves folder',
      async () => {
        // The world takes the UUID name, so the last part of the path is a real folder with a
        // proper name and just its parent is a link. The rename is not undone, so this case has to
        // stay last.
        await rename(world, path.join(saves, uuid));
        await symlink(saves, setup);
      },
      path.join(setup, uuid),
    ],
  ];
  for (const [why, lay, authRoot] of cases) {
    // Clears the layout of the previous case. rm removes a link itself and not what it points to,
    // so the saves survive this step, and force lets the first round pass when nothing is there.
    await rm(setup, { recursive: true, force: true });
    await lay();
    // With a null identity there is no engine whose mismatch could stop the cleanup first, so the
    // check of the folder has to do it.
    await atomicJson(runtime.lease, { schema: 2, gamePid: null, identity: null, mode: 'accounts', authRoot });
    await assert.rejects(runtime.reconnect(), { message: 'Unrecognized account setup session' }, why);
    // The third case has moved the world to its UUID name, so the file is looked for in whichever
    // place now holds it.
    const kept = existsSync(path.join(world, 'level.dat')) ? world : path.join(saves, uuid);
    assert.equal(await readFile(path.join(kept, 'level.dat'), 'utf8'), 'the player’s world', why);
    assert.equal(existsSync(runtime.lease), false, `${why}: the lease is set aside`);
  }
});

test('reconnect — a damaged lease is set aside once with the notice, and a running game is still adopted', async (t) => {
  const rig = await launchRig(t);
  // Counts the files set aside next to the lease. They stay there, so the count grows by one with
  // each damaged lease.
  const asideCount = async () =>
    (await readdir(path.dirname(rig.runtime.lease))).filter((name) => name.startsWith('game.damaged-'))
      .length;
  // Three kinds of damage: text that does not parse, JSON that is not a record, and a well-formed
  // record naming a forbidden folder. The last has its own message but is set aside in the same
  // way.
  const damaged: Array<[why: string, text: string, message: string]> = [
    [
      'a torn lease',
      '{"schema": 2, "enginePid": 1',
      'The previous launch record could not be read; it was set aside',
    ],
    ['a lease that is no record', '[2]', 'The previous launch record could not be read; it was set aside'],
    [
      'an accounts lease outside account-setup',
      JSON.stringify({ schema: 2, mode: 'accounts', authRoot: rig.runtime.gameDir }),
      'Unrecognized account setup session',
    ],
  ];
  // No launch has run on this rig yet, so the folder for the lease may not exist.
  await mkdir(path.dirname(rig.runtime.lease), { recursive: true });
  for (const [index, [why, text, message]] of damaged.entries()) {
    await writeFile(rig.runtime.lease, text);
    await assert.rejects(rig.runtime.reconnect(), { message }, why);
    assert.equal(await asideCount(), index + 1, `${why}: kept aside, not deleted`);
    // The second call must resolve. The file has been moved away by the first, so the notice is
    // given once and does not come back at each start.
    await rig.runtime.reconnect();
    assert.equal(rig.runtime.mode, null, why);
  }

  await rig.runtime.launch(rig.manifest, PLAYER.name, undefined);
  await waitFor('the world', () => rig.runtime.status?.phase === 'playing' && rig.runtime.java !== null);
  rig.runtime.detach();
  // Cut off right where the game's pid would stand, so the pid cannot be taken from the file and
  // the running game has to be found another way.
  await writeFile(rig.runtime.lease, '{"schema": 2, "gamePid": ');
  const { runtime, changes } = rig.restarted();
  await assert.rejects(runtime.reconnect(), {
    message: 'The previous launch record could not be read; it was set aside',
  });
  // The rejection is a notice and not a failure to adopt: by the time it arrives the runtime
  // already follows the game, and a caller must not take it as idle.
  assert.equal(runtime.mode, 'game');
  assert.equal(runtime.java?.pid, rig.runtime.java?.pid);
  // The new lease appears with a later poll. Until then the file may be missing, and the empty
  // text then fails the first check instead of making JSON.parse throw.
  await waitFor('a whole lease again', () => {
    const text = existsSync(runtime.lease) ? readFileSync(runtime.lease, 'utf8') : '';
    return text.startsWith('{') && JSON.parse(text).gamePid === runtime.java?.pid;
  });
  await rig.stopGame();
  await waitFor('the end of the adopted launch', () => exitOf(changes) !== undefined);
});

test('cancel — an engine with the launch’s pid but another start time (a reused pid) is refused', async (t) => {
  let reused = false;
  const { inspectSession } = await import('../../../lib/engine/process-query.js');
  const { runtime, manifest } = await launchRig(
    t,
    { fault: 'hang-before-java' },
    {
      // The counterpart of the stranger case above: here the pid stays right and the start time
      // changes, as when the system hands a freed pid to a new process.
      inspect: async (root, executable) => {
        const found = await inspectSession(root, executable);
        if (!reused || !found.engine) return found;
        return { ...found, engine: { ...found.engine, started: '2020-01-01T00:00:00.000Z' } };
      },
    },
  );
  const { pid } = await runtime.launch(manifest, PLAYER.name, undefined);
  // The true identity must be on record before the query starts to lie, because cancel compares
  // the two.
  await waitFor('the engine seen', () => runtime.identity !== null && runtime.status?.cancelable === true);
  // The launch is detached from the process it holds, as after a restart: only the identity vouches.
  runtime.detach();
  reused = true;
  await assert.rejects(runtime.cancel(), {
    message: 'Could not verify this launch process. Close its Prism window.',
  });
  assert.equal(processAlive(pid), true, 'a process that is not provably the launch’s is left alone');
  assert.equal(runtime.mode, 'game');
});

test('show — a bridge named by a lease is written only inside native-ui', async (t) => {
  const rig = await launchRig(t);
  await rig.runtime.launch(rig.manifest, PLAYER.name, undefined);
  await waitFor('the world and its lease', () => {
    const lease = JSON.parse(readFileSync(rig.runtime.lease, 'utf8'));
    return rig.runtime.status?.phase === 'playing' && lease.gamePid !== null;
  });
  rig.runtime.detach();
  const lease = JSON.parse(readFileSync(rig.runtime.lease, 'utf8'));
  const nativeUi = path.join(rig.runtime.dataDir, 'native-ui');
  await mkdir(nativeUi, { recursive: true });
  const options = path.join(rig.runtime.gameDir, 'options.txt');
  // The flag says whether show may write to the file named by the lease. The refused paths lead to
  // files outside native-ui that a write would overwrite.
  const cases: Array<[why: string, controlFile: string, written: boolean]> = [
    ['a player file', options, false],
    ['a file beside native-ui', path.join(rig.runtime.dataDir, 'settings.json'), false],
    ['a path that climbs out of native-ui', path.join(nativeUi, '..', 'settings.json'), false],
    [
      'a bridge’s control file',
      path.join(nativeUi, `${'ab12cd34-0000-4000-8000-'}00000000c0de.control.json`),
      true,
    ],
  ];
  for (const [why, controlFile, written] of cases) {
    await writeFile(controlFile, 'before');
    // The rest of the lease describes the game that is really running, so reconnect adopts it in
    // each case and the named bridge is the one difference.
    await atomicJson(rig.runtime.lease, { ...lease, ui: { pid: 1, controlFile, reportFile: '' } });
    const { runtime } = rig.restarted();
    await runtime.reconnect();
    // show must resolve for the refused paths as well: a control file that may not be written is
    // passed over and does not make the call fail.
    await runtime.show();
    const after = await readFile(controlFile, 'utf8');
    // A file still reading before counts as kept, and a changed one is parsed for its request. The
    // bridge's file thus gives true and options.txt gives kept, and JSON.parse is not run on
    // untouched text.
    assert.equal(after === 'before' ? 'kept' : JSON.parse(after).showEngine, written ? true : 'kept', why);
    runtime.detach();
    // A poll still under way ends before the next case writes its lease.
    await waitFor('its last poll', () => !runtime.sampling);
  }
  // The runtimes of the loop are detached by now, so the game is ended through the rig.
  await rig.stopGame();
});

test('launch — the engine’s window behind the window bridge, started in mode "game"', async (t) => {
  const helpers = path.join(await tempFolder(t, 'ovr-launch-bridge'), 'helpers');
  const uiHelper = await standinProgram(helpers, 'PrismUiBridge.exe', 'ui-bridge');
  const notExecutable = path.join(helpers, 'Broken.exe');
  // Mode 0o644 has no execute bit, so on a POSIX system starting this file fails although it
  // exists.
  await writeFile(notExecutable, 'not a program', { mode: 0o644 });
  const spawned: boolean[] = [];
  // Notes whether the window was asked to be hidden and then really starts the engine, so the rest
  // of the launch runs as usual.
  const spawnEngine: EngineSpawner = (file, args, options) => {
    spawned.push(options.windowsHide);
    return spawn(file, args, { ...options, detached: true, stdio: 'ignore' });
  };
  // The last case is given the same working bridge as the first, which shows that
  // engineSignInWindow alone is enough to leave it unused.
  const cases: Array<[why: string, options: Partial<PrismRuntimeOptions>, bridged: boolean]> = [
    ['a bridge that starts', { uiHelper }, true],
    ['a bridge that fails to start', { uiHelper: notExecutable }, false],
    ['a system that ships no bridge', { uiHelper, engineSignInWindow: true }, false],
  ];
  for (const [why, options, bridged] of cases) {
    // Emptied in place because the spawner above adds to this same array.
    spawned.length = 0;
    const { runtime, changes, manifest } = await launchRig(
      t,
      { fault: 'hang-before-java' },
      { ...options, spawnEngine },
    );
    const { pid } = await runtime.launch(manifest, PLAYER.name, undefined);
    await waitFor(`${why}: a cancelable launch`, () => runtime.status?.cancelable === true);
    // The expected lists are [true], [true] and [false]. The engine is started hidden even when
    // the bridge then fails, and the single entry shows that one engine was spawned so far.
    assert.deepEqual(spawned, [options.engineSignInWindow !== true], `${why}: the engine window hidden`);
    const lease = JSON.parse(readFileSync(runtime.lease, 'utf8'));
    if (!bridged) {
      // A bridge that does not start must not cost the player the launch: it goes on to a
      // cancelable state with no bridge on record.
      assert.equal(runtime.ui, null, why);
      assert.equal(lease.ui, null, why);
    } else {
      const ui = runtime.ui;
      if (!ui) throw new Error(`${why}: no bridge`);
      assert.deepEqual(lease.ui, { pid: ui.pid, controlFile: ui.controlFile, reportFile: ui.reportFile });
      // The bridge's job file sits beside its control file: x.control.json becomes x.json.
      const job = JSON.parse(await readFile(ui.controlFile.replace(/\.control\.json$/, '.json'), 'utf8'));
      // Compares chosen fields, so the job may carry others without breaking the test. parentHwnd
      // is a string and must match as one.
      assert.deepEqual(
        {
          mode: job.mode,
          enginePid: job.enginePid,
          engineExe: job.engineExe,
          parentHwnd: job.parentHwnd,
          noInvoke: job.noInvoke,
          embedAccounts: job.embedAccounts,
          captureAuthorization: job.captureAuthorization,
        },
        {
          mode: 'game',
          enginePid: pid,
          engineExe: runtime.executable,
          parentHwnd: '0',
          noInvoke: false,
          embedAccounts: true,
          captureAuthorization: false,
        },
      );
      await runtime.show();
      // The bridge itself read the request: its report holds the last control it followed.
      await waitFor('the bridge to follow the request', () => {
        // Before the first report exists the empty object makes the condition false, and the wait
        // goes on instead of failing on a missing file.
        const report = existsSync(ui.reportFile) ? JSON.parse(readFileSync(ui.reportFile, 'utf8')) : {};
        return report.lastControl?.showEngine === true;
      });
      assert.deepEqual(JSON.parse(await readFile(ui.controlFile, 'utf8')), { showEngine: true });
      // The engine started by `show` hands its request over and ends; until then the query sees it.
      const { inspectSession } = await import('../../../lib/engine/process-query.js');
      // Waits until the query names the launch's own engine again. If the short-lived second
      // engine were still the one found, the cancel below could refuse, as it does for a foreign
      // pid.
      while ((await inspectSession(runtime.prismData, runtime.executable)).engine?.pid !== pid) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    // Cancelling works the same with and without a bridge, so the three cases share one ending.
    await runtime.cancel();
    assert.deepEqual(exitOf(changes), { type: 'engine-exit', code: null, error: null }, why);
  }
});
