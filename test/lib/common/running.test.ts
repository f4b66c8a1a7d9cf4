/*
 * These tests cover how the program decides that a game or another owner is still active. A
 * process id counts only while its process lives, a lease file with a live id settles the question
 * for a game folder, and a caller's predicate is consulted otherwise. The owner lock builds on the
 * same idea: a file holding a process id guards a piece of work, and is taken over when its owner
 * is gone. This test's own id and pid 1 serve as live owners, and DEAD_PID as a dead one.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rmdir, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  gameIsRunning,
  LOCK_WRITE_GRACE_MS,
  MAP_LOCK_BUSY,
  processAlive,
  sourceGameRunning,
  UPDATE_LOCK_BUSY,
  withOwnerLock,
} from '../../../lib/common/running.js';
import { tempFolder } from '../../support/temp.js';

/** Above any Linux pid_max (at most 2^22), so no process can have it; still an id Node accepts. */
const DEAD_PID = 2 ** 31 - 2;

/**
 * It throws when called, so a test that passes it proves that the answer came from the lease file
 * alone.
 */
const mustNotAsk = () => assert.fail('the running predicate must not be asked');

test('processAlive — only whole ids from 1 to 2^53 − 1 of live processes', () => {
  const cases: Array<[pid: unknown, expected: boolean]> = [
    [0, false],
    [-1, false],
    [1.5, false],
    [String(process.pid), false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [2 ** 53, false],
    [DEAD_PID, false],
    [process.pid, true],
    // pid 1 belongs to root (or to another user inside a container): alive all the same.
    [1, true],
  ];
  for (const [pid, expected] of cases) assert.equal(processAlive(pid), expected, String(pid));
});

test('gameIsRunning — a live lease wins; a dead or missing one asks the predicate', async (t) => {
  const root = await tempFolder(t, 'ovr-running');
  // The folder must exist before the first call, since writeFile does not create it.
  const lease = (value: unknown) =>
    writeFile(path.join(root, '.ovr-tavrin', 'game.json'), JSON.stringify(value));
  const asked: string[] = [];
  const answer = (value: boolean) => (folder: string) => {
    asked.push(folder);
    return value;
  };

  assert.equal(await gameIsRunning(path.join(root, 'not-yet-installed'), answer(false)), false);
  assert.equal(await gameIsRunning(root), false, 'the default predicate says nothing runs');
  assert.equal(await gameIsRunning(root, answer(true)), true);

  await mkdir(path.join(root, '.ovr-tavrin'));
  await lease({ enginePid: DEAD_PID, gamePid: null });
  assert.equal(await gameIsRunning(root, answer(false)), false);
  assert.equal(await gameIsRunning(root, async (folder) => answer(true)(folder)), true);
  // Four entries, although there were five calls: the one without a predicate uses the default,
  // which does not write to this list. The folder is handed on exactly as it was given.
  assert.deepEqual(asked, [path.join(root, 'not-yet-installed'), root, root, root]);

  // One live id is enough. Here the engine is dead and the game alive; the next lease has a live
  // engine and no game id yet.
  await lease({ enginePid: DEAD_PID, gamePid: process.pid });
  assert.equal(await gameIsRunning(root, mustNotAsk), true);
  await lease({ enginePid: 1, gamePid: null });
  assert.equal(await gameIsRunning(root, mustNotAsk), true);

  // A half-written lease is an error and not a "no", so a caller cannot go on as if the game were
  // closed.
  await writeFile(path.join(root, '.ovr-tavrin', 'game.json'), '{"enginePid": 12');
  await assert.rejects(gameIsRunning(root, mustNotAsk), SyntaxError);
});

test('sourceGameRunning — answers for a folder no process names', async (t) => {
  assert.equal(await sourceGameRunning(await tempFolder(t, 'ovr-running-source')), false);
});

test('withOwnerLock — holds {"pid"} while the work runs and removes it after success and failure', async (t) => {
  const root = await tempFolder(t, 'ovr-running-lock');
  const lock = path.join(root, 'update.lock');

  const result = await withOwnerLock(lock, UPDATE_LOCK_BUSY, async () => {
    const body = await readFile(lock, 'utf8');
    // The text has a space after the colon, which JSON.stringify would not write, so the
    // comparison is on exact bytes.
    assert.equal(body, `{"pid": ${process.pid}}`);
    // The lock is not re-entrant: a second attempt in the same process finds a live owner, itself,
    // and is refused. That refusal must also leave the outer lock in place until the work is done.
    await assert.rejects(
      withOwnerLock(lock, UPDATE_LOCK_BUSY, async () => 'inner'),
      { message: UPDATE_LOCK_BUSY },
    );
    return 'done';
  });
  assert.equal(result, 'done');
  await assert.rejects(readFile(lock), { code: 'ENOENT' });

  const failure = new Error('Minecraft opened during the update');
  await assert.rejects(
    withOwnerLock(lock, UPDATE_LOCK_BUSY, async () => {
      throw failure;
    }),
    (error) => error === failure,
  );
  await assert.rejects(readFile(lock), { code: 'ENOENT' });
});

test('withOwnerLock — a live owner refuses, a crashed or torn one is taken over', async (t) => {
  const root = await tempFolder(t, 'ovr-running-lock');
  const lock = path.join(root, 'map-baseline.lock');
  const neverRuns = async () => assert.fail('the work must not run');

  for (const owner of [process.pid, 1]) {
    const body = JSON.stringify({ pid: owner });
    await writeFile(lock, body);
    await assert.rejects(
      withOwnerLock(lock, MAP_LOCK_BUSY, neverRuns),
      { message: MAP_LOCK_BUSY },
      String(owner),
    );
    assert.equal(await readFile(lock, 'utf8'), body, 'a refused lock is left to its owner');
  }

  // These parse as JSON but name no live process, so they are taken over at once even though the
  // file was written a moment ago. Only text that does not parse gets the waiting time tested
  // further down.
  for (const stale of [{ pid: DEAD_PID }, { pid: null }, {}, []]) {
    await writeFile(lock, JSON.stringify(stale));
    // The work reads the lock itself, which shows that the new owner's id is in the file before
    // the work starts.
    const seen = await withOwnerLock(lock, MAP_LOCK_BUSY, () => readFile(lock, 'utf8'));
    assert.equal(seen, `{"pid": ${process.pid}}`, JSON.stringify(stale));
    await assert.rejects(readFile(lock), { code: 'ENOENT' });
  }

  // An empty or torn lock: a crash between creating the file and flushing the pid. Once older than
  // the owner's writing time it is stale; before that its owner may still be writing it.
  const longAgo = new Date(Date.now() - LOCK_WRITE_GRACE_MS - 1000);
  for (const torn of ['', '{"pid": 4', 'pid=4']) {
    await writeFile(lock, torn);
    await assert.rejects(
      withOwnerLock(lock, MAP_LOCK_BUSY, neverRuns),
      { message: MAP_LOCK_BUSY },
      JSON.stringify(torn),
    );
    assert.equal(await readFile(lock, 'utf8'), torn, 'a lock being written is left to its owner');
    // Setting the modification time back stands in for waiting. The content is unchanged, so age
    // alone turns the refusal above into a takeover.
    await utimes(lock, longAgo, longAgo);
    const seen = await withOwnerLock(lock, MAP_LOCK_BUSY, () => readFile(lock, 'utf8'));
    assert.equal(seen, `{"pid": ${process.pid}}`, JSON.stringify(torn));
    await assert.rejects(readFile(lock), { code: 'ENOENT' });
  }
});

test('withOwnerLock — a lock that cannot be deleted is reported only when asked', async (t) => {
  const root = await tempFolder(t, 'ovr-running-lock');
  const lock = path.join(root, 'map-baseline.lock');
  // A folder in the lock's place cannot be removed by a file delete, even by root.
  const blockRelease = async () => {
    await unlink(lock);
    await mkdir(lock);
    return 'prepared';
  };

  // By default the work's result is returned even though the release failed. The folder stays
  // behind and must be removed before the next attempt can create its lock file.
  assert.equal(await withOwnerLock(lock, UPDATE_LOCK_BUSY, blockRelease), 'prepared');
  await rmdir(lock);
  await assert.rejects(withOwnerLock(lock, MAP_LOCK_BUSY, blockRelease, { reportRelease: true }), {
    code: 'EISDIR',
  });
  await rmdir(lock);

  const failure = new Error('Map download failed');
  // Both the work and the release fail here. The release error must not replace the one that
  // explains what went wrong, even when release errors are asked for.
  await assert.rejects(
    withOwnerLock(
      lock,
      MAP_LOCK_BUSY,
      async () => {
        await blockRelease();
        throw failure;
      },
      { reportRelease: true },
    ),
    (error) => error === failure,
    'the work failure is what the caller sees',
  );
});
