/*
 * Checks the edit that switches terrain reception off in a game's LSS client config. Each test
 * builds a temporary game folder, runs disableLiveTerrainDownloads on it and compares the file
 * afterwards. The result is true for a change and false when there is nothing to do; an unfamiliar
 * setting or a running game rejects and leaves the file as it was.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import { disableLiveTerrainDownloads } from '../../../lib/maps/live-terrain.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Leaving text out creates neither the file nor its config folder, which gives the case of a game
 * without LSS settings. The path is returned either way.
 */
async function gameWithConfig(t: TestContext, text?: string) {
  const game = await tempFolder(t, 'ovr-lss');
  const file = path.join(game, 'config', 'lss-client-config.yaml');
  if (text !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text, 'latin1');
  }
  return { game, file };
}

test('disableLiveTerrainDownloads — turns every receive: true off at once, every other byte kept, backup first', async (t) => {
  // In latin1 \xe9 is a single byte that is not valid UTF-8 here, so decoding the file as UTF-8
  // would damage it. The CRLF endings and the blank and tab after true must survive as well.
  const before =
    '# Caf\xe9 settings\r\nlod:\r\n  receive: true \t\r\n  other: 1\r\n  receive: false\r\n  receive: true\r\n';
  const after =
    '# Caf\xe9 settings\r\nlod:\r\n  receive: false \t\r\n  other: 1\r\n  receive: false\r\n  receive: false\r\n';
  const { game, file } = await gameWithConfig(t, before);
  assert.equal(await disableLiveTerrainDownloads(game), true);
  assert.equal(await readFile(file, 'latin1'), after);
  assert.equal(await disableLiveTerrainDownloads(game), false, 'a second call finds nothing to change');
  assert.equal(await readFile(file, 'latin1'), after);
  // The backup is named after the hash of the original bytes, so different originals do not
  // overwrite each other.
  const digest = createHash('sha256').update(Buffer.from(before, 'latin1')).digest('hex');
  const backup = path.join(game, '.ovr-tavrin/backups/lss-offline-maps', `${digest}.yaml`);
  assert.equal(await readFile(backup, 'latin1'), before);
  assert.deepEqual(
    await readdir(path.dirname(file)),
    ['lss-client-config.yaml'],
    'no temporary file is left',
  );
});

test('disableLiveTerrainDownloads — nothing to change yields false and writes nothing', async (t) => {
  for (const text of [undefined, 'x: 1\n  receive: false\n']) {
    const { game, file } = await gameWithConfig(t, text);
    assert.equal(await disableLiveTerrainDownloads(game), false);
    if (text !== undefined) assert.equal(await readFile(file, 'latin1'), text);
    assert.equal(await exists(path.join(game, '.ovr-tavrin')), false);
  }
});

test('disableLiveTerrainDownloads — a reception line in another form is refused', async (t) => {
  // The accepted form is two spaces, the key, one space and the value. Returning false for these
  // would claim that nothing needs changing while reception may still be on.
  for (const text of ['    receive: true\n', 'receive: true\n', '  receive: yes\n', '  receive:true\n']) {
    const { game, file } = await gameWithConfig(t, text);
    await assert.rejects(disableLiveTerrainDownloads(game), { message: 'Unsupported LSS reception setting' });
    assert.equal(await readFile(file, 'latin1'), text);
  }
});

test('disableLiveTerrainDownloads — the running predicate is asked before and again before the write', async (t) => {
  const text = '  receive: true\n';
  const { game, file } = await gameWithConfig(t, text);
  await assert.rejects(disableLiveTerrainDownloads(game, { running: () => true }), {
    message: 'Close Minecraft before changing terrain downloads',
  });
  let probes = 0;
  // The counter answers false at the first probe and true at the second, like a game started while
  // the edit was being prepared. The different message shows which of the two checks stopped it.
  await assert.rejects(disableLiveTerrainDownloads(game, { running: () => probes++ > 0 }), {
    message: 'Minecraft or map settings changed; retry Play',
  });
  assert.equal(probes, 2);
  assert.equal(await readFile(file, 'latin1'), text);
});
