/*
 * Checks the clean-up of unpacked resource folders on a real temporary folder holding four builds:
 * the caller's own, one marked by this running process, one marked by a process that has ended and
 * one with no marker.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { markInUse, removeUnusedResources } from '../../../app/start/resources-in-use.js';
import { processExists } from '../../../platform/system.js';
import { tempFolder } from '../../support/temp.js';
import { endedPid } from '../../support/update-rig.js';

const folder = (digit: string) => `resources-${digit.repeat(32)}`;

test('removeUnusedResources — the folders of builds no longer running go; the own one and one still in use stay', async (t) => {
  const parent = await tempFolder(t, 'ovr-resources');
  for (const digit of ['1', '2', '3', '4']) {
    await mkdir(path.join(parent, folder(digit), 'core'), { recursive: true });
    await writeFile(path.join(parent, folder(digit), 'core', 'main.js'), '');
  }
  // An unpack in progress, which is another start's business.
  await mkdir(path.join(parent, `${folder('5')}.0d2c.tmp`));
  const ended = await endedPid();
  // The marker carries this test's own pid, as the listing below shows, so `processExists` finds
  // it running and folder 2 stays.
  await markInUse(parent, folder('2'));
  // Written by hand to carry the ended pid; this marker has to disappear along with folder 3.
  await writeFile(path.join(parent, `${folder('3')}.running-${ended}`), '');

  const removed = await removeUnusedResources(parent, folder('1'), processExists);
  assert.deepEqual(removed.sort(), [folder('3'), folder('4')]);
  assert.deepEqual((await readdir(parent)).sort(), [
    folder('1'),
    folder('2'),
    `${folder('2')}.running-${process.pid}`,
    `${folder('5')}.0d2c.tmp`,
  ]);
});
