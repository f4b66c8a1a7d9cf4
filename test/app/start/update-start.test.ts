/*
 * Checks both outcomes of preparing the helper runtime at start: null with the host's bytes on
 * disk, or a failed status for the player.
 */
import assert from 'node:assert/strict';
import { readFile, symlink } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { HELPERS_NOT_PREPARED, prepareHelpersAtStart } from '../../../app/start/update-start.js';
import { tempFolder } from '../../support/temp.js';
import { ARMING_HOST, standinHelpers } from '../../support/update-helper-standin.js';

test('prepareHelpersAtStart — writes the helper runtime, or gives the status that tells the player to reopen', async (t) => {
  const payload = standinHelpers(ARMING_HOST);
  const dataDir = await tempFolder(t, 'ovr-helpers');
  assert.equal(await prepareHelpersAtStart(dataDir, payload), null);
  const host = path.join(dataDir, 'launcher-updates', 'runtime', payload.runtimeId, payload.host.name);
  assert.deepEqual(await readFile(host), payload.host.bytes);

  const linked = await tempFolder(t, 'ovr-helpers');
  // The link leads to an existing folder, so the failure expected below comes from
  // `launcher-updates` being a link, not from a missing target.
  await symlink(await tempFolder(t, 'ovr-elsewhere'), path.join(linked, 'launcher-updates'));
  assert.deepEqual(await prepareHelpersAtStart(linked, payload), {
    status: 'failed',
    message: HELPERS_NOT_PREPARED,
  });
});
