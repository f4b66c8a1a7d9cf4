/*
 * Exercises the one-time raise of `distance_chunks` on a real temporary game folder per case. The
 * marker file carries the decision from one call to the next: once it exists, a later call leaves
 * the config alone, whether the first call raised the value or kept the player's. A refusal or a
 * missing config must therefore leave no marker, or a later try could no longer raise the value.
 * The probes passed as `running` let a test alter the folder in the middle of a call.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { expandAtlasDefault } from '../../../lib/client/atlas-radius.js';
import { ATLAS_RADIUS_MARKER } from '../../../lib/common/pack-paths.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

async function gameWith(t: Parameters<typeof tempFolder>[0], content: string): Promise<string> {
  const game = await tempFolder(t);
  await mkdir(path.join(game, 'config'), { recursive: true });
  await writeFile(path.join(game, 'config', 'lss-client-config.yaml'), content);
  return game;
}

const readConfig = (game: string) => readFile(path.join(game, 'config', 'lss-client-config.yaml'), 'utf8');
const readMarker = async (game: string) =>
  JSON.parse(await readFile(path.join(game, ATLAS_RADIUS_MARKER), 'utf8'));

test('expandAtlasDefault — raises the default 64 to 256 once, keeping the line ending', async (t) => {
  // The first distance line ends in a space, a tab and CRLF, and a second `distance_chunks: 64`
  // stands further down. Only the first number may change: replacing every match or normalising
  // the line endings would fail the comparison below.
  const original = 'client:\r\n  distance_chunks: 64 \t\r\n  other: 64\r\n  distance_chunks: 64\r\n';
  const game = await gameWith(t, original);
  const result = await expandAtlasDefault(game);
  assert.equal(result.changed, true);
  assert.equal(await readConfig(game), original.replace('distance_chunks: 64 ', 'distance_chunks: 256 '));
  // assert.ok is an assertion function, so testing `changed` here also narrows `result` for the
  // reads of `backup` that follow.
  assert.ok(result.changed && path.isAbsolute(result.backup));
  assert.equal(await readFile(result.backup, 'utf8'), original);
  const marker = await readMarker(game);
  // The time differs on each run, so it is overwritten with undefined; the key must then stand on
  // both sides, because the strict comparison counts it.
  assert.deepEqual(
    { ...marker, time: undefined },
    { version: 1, changed: true, from: 64, to: 256, backup: result.backup, time: undefined },
  );
  assert.deepEqual(await temporaryLeftovers(game), []);

  // The default is back while the marker is still there, so only the marker can hold off a second
  // raise.
  await writeFile(path.join(game, 'config', 'lss-client-config.yaml'), original);
  assert.deepEqual(await expandAtlasDefault(game), { changed: false });
  assert.equal(await readConfig(game), original, 'at most once per game folder');
});

test('expandAtlasDefault — a distance the player chose is recorded and never touched', async (t) => {
  // The first value is 64 but indented by four spaces, which also counts as the player's own; 640
  // would be caught by a match on the leading digits 64.
  for (const content of [
    'client:\n    distance_chunks: 64\n',
    'client:\n  distance_chunks: 640\n',
    'client:\n  distance_chunks: 128\n',
  ]) {
    const game = await gameWith(t, content);
    assert.deepEqual(await expandAtlasDefault(game), { changed: false });
    assert.deepEqual(await readMarker(game), { version: 1, changed: false, customDistancePreserved: true });
    // Even a plain default written later stays at 64, as the recorded decision stands.
    await writeFile(path.join(game, 'config', 'lss-client-config.yaml'), 'client:\n  distance_chunks: 64\n');
    assert.deepEqual(await expandAtlasDefault(game), { changed: false }, content);
    assert.equal(await readConfig(game), 'client:\n  distance_chunks: 64\n', content);
  }
});

test('expandAtlasDefault — a missing file changes nothing and writes no marker', async (t) => {
  const game = await tempFolder(t);
  assert.deepEqual(await expandAtlasDefault(game), { changed: false });
  assert.deepEqual(await readdir(game), []);
});

test('expandAtlasDefault — refusals leave the file as it was', async (t) => {
  const content = 'client:\n  distance_chunks: 64\n';
  // This text still holds the default 64, so the refusal can only come from the bytes having
  // changed, not from the value.
  const mine = 'client:\n  distance_chunks: 64\n  mine: 1\n';
  // `options` takes the game folder because the last case must write into it, and `after` is the
  // config expected once the call has refused.
  const cases: Array<
    [
      label: string,
      options: (game: string) => Parameters<typeof expandAtlasDefault>[1],
      message: string,
      after: string,
    ]
  > = [
    [
      'the game running',
      () => ({ running: alwaysRunning }),
      'Close Minecraft before updating shared map settings',
      content,
    ],
    [
      'the game started in between',
      () => ({ running: startsAfterFirstProbe() }),
      'Minecraft started; map settings were left unchanged',
      content,
    ],
    [
      'the file changed in between',
      (game) => ({
        running: changesOnSecondProbe(() =>
          writeFile(path.join(game, 'config', 'lss-client-config.yaml'), mine),
        ),
      }),
      'Map settings changed during preparation; retry Play',
      mine,
    ],
  ];
  for (const [label, options, message, after] of cases) {
    const game = await gameWith(t, content);
    await assert.rejects(expandAtlasDefault(game, options(game)), { message }, label);
    assert.equal(await readConfig(game), after, label);
    // No marker means the same folder can still be raised on a retry.
    await assert.rejects(readFile(path.join(game, ATLAS_RADIUS_MARKER)), { code: 'ENOENT' }, label);
  }
});
