/*
 * Checks the guard that stops map work while the game runs or after a cancel. A fake clock shows
 * when the guard asks the running predicate and when it relies on the last answer.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { offlineGuard } from '../../../lib/maps/map-offline.js';
import { tempFolder } from '../../support/temp.js';

test('offlineGuard — the predicate is asked at most once a second unless forced', async (t) => {
  const game = await tempFolder(t, 'ovr-guard');
  let clock = 0;
  const asked: number[] = [];
  const running = () => {
    asked.push(clock);
    return false;
  };
  const guard = offlineGuard(game, { running, now: () => clock });
  await guard();
  clock = 999;
  await guard();
  await guard();
  // Forcing asks at 999 and also restarts the interval. At 1999 exactly 1,000 ms have passed,
  // which is not yet enough; at 2000 it is 1,001 and the predicate is asked again.
  await guard(true);
  clock = 1999;
  await guard();
  clock = 2000;
  await guard();
  assert.deepEqual(asked, [0, 999, 2000]);
});

test('offlineGuard — a live lease, a running game or a cancel stop it', async (t) => {
  const game = await tempFolder(t, 'ovr-guard');
  await assert.rejects(offlineGuard(game, { running: () => true })(), {
    message: 'Close Minecraft before preparing map data',
  });
  // The abort reason itself is thrown, so its text reaches the user unchanged.
  const controller = new AbortController();
  controller.abort(new Error('Cancelled. Verified downloads will be reused.'));
  await assert.rejects(offlineGuard(game, { signal: controller.signal })(), {
    message: 'Cancelled. Verified downloads will be reused.',
  });

  // Between two consultations only the lease is looked at, and a live game process in it counts.
  let clock = 0;
  const guard = offlineGuard(game, { now: () => clock });
  await guard();
  await mkdir(path.join(game, '.ovr-tavrin'));
  // The test's own process id serves as a game process that is certain to be alive.
  await writeFile(
    path.join(game, '.ovr-tavrin/game.json'),
    JSON.stringify({ enginePid: null, gamePid: process.pid }),
  );
  clock = 10;
  await assert.rejects(guard(), { message: 'Close Minecraft before preparing map data' });
});
