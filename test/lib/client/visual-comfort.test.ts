import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { disablePerceptionChromatic } from '../../../lib/client/visual-comfort.js';
import { VISUAL_COMFORT_MARKER } from '../../../lib/common/pack-paths.js';
import { sha256Bytes } from '../../../lib/common/player-files.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

/** A game folder whose `config/perception.yaml` holds `content`. */
async function gameWith(t: Parameters<typeof tempFolder>[0], content: string | Buffer): Promise<string> {
  const game = await tempFolder(t);
  // writeFile does not create parent folders, so `config` has to exist first.
  await mkdir(path.join(game, 'config'), { recursive: true });
  await writeFile(path.join(game, 'config', 'perception.yaml'), content);
  return game;
}

const readConfig = (game: string) => readFile(path.join(game, 'config', 'perception.yaml'));
const readMarker = async (game: string) =>
  JSON.parse(await readFile(path.join(game, VISUAL_COMFORT_MARKER), 'utf8'));

test('disablePerceptionChromatic — sets both values to false, keeping the rest of every line', async (t) => {
  // A byte order mark, CRLF line ends, a tab before a value, an indented setting and bytes that
  // are invalid UTF-8: each would be lost or missed by an edit that parsed the YAML and wrote it
  // out again.
  const original = Buffer.concat([
    Buffer.from('\uFEFFenabledChromaticAberrationModule: true # the red fringe\r\n'),
    Buffer.from('modules:\r\n  enabledShakesModule:\ttrue\r\n  strength: 0.5\r\n'),
    Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0d, 0x0a]), // a comment that is not UTF-8
  ]);
  const game = await gameWith(t, original);
  const result = await disablePerceptionChromatic(game);
  assert.equal(result.changed, true);

  // latin1 maps every byte to one character and back, so the replacements touch nothing else.
  // Decoding as UTF-8 would turn 0xff and 0xfe into replacement characters.
  const expected = Buffer.from(
    original
      .toString('latin1')
      .replace('Module: true #', 'Module: false #')
      .replace('enabledShakesModule:\ttrue', 'enabledShakesModule:\tfalse'),
    'latin1',
  );
  assert.deepEqual(await readConfig(game), expected);
  // Not every result has a `backup` key, so this check also narrows the type for the lines that
  // follow.
  assert.ok('backup' in result && result.backup !== null);
  // The backup path is relative to the game folder, and the receipt lies in the same folder as the
  // backup.
  assert.deepEqual(await readFile(path.join(game, result.backup)), original);
  const receipt = JSON.parse(
    await readFile(path.join(game, path.dirname(result.backup), 'receipt.json'), 'utf8'),
  );
  assert.equal(receipt.schema, 2);
  // The receipt ties the two states together by hash: the bytes before the edit and those after
  // it.
  assert.deepEqual([receipt.before, receipt.after], [sha256Bytes(original), sha256Bytes(expected)]);
  const marker = await readMarker(game);
  // The time differs on each run, so it is overwritten with undefined; the expected object needs
  // the same key because strict comparison tells undefined from absent.
  assert.deepEqual(
    { ...marker, time: undefined },
    {
      schema: 2,
      changed: true,
      backup: result.backup,
      settings: ['enabledChromaticAberrationModule', 'enabledShakesModule'],
      value: false,
      time: undefined,
    },
  );
  assert.deepEqual(await temporaryLeftovers(game), []);

  // Putting the old content back gives the next call something to change, so an unchanged file can
  // only be due to the marker.
  await writeFile(path.join(game, 'config', 'perception.yaml'), original);
  assert.deepEqual(await disablePerceptionChromatic(game), { changed: false, alreadyApplied: true });
  assert.deepEqual(await readConfig(game), original, 'done once: the marker stops a second change');
  assert.equal(
    (await disablePerceptionChromatic(game, { recheck: true })).changed,
    true,
    'a recheck runs again',
  );
});

test('disablePerceptionChromatic — both already false records the marker without a backup', async (t) => {
  const game = await gameWith(t, 'enabledChromaticAberrationModule: false\nenabledShakesModule: false\n');
  assert.deepEqual(await disablePerceptionChromatic(game), {
    changed: false,
    alreadyApplied: false,
    backup: null,
  });
  assert.equal((await readMarker(game)).changed, false);
  // The marker is the sole item, so no backup folder was created for a file that needed no edit.
  assert.deepEqual(await readdir(path.join(game, '.ovr-tavrin')), [path.basename(VISUAL_COMFORT_MARKER)]);
});

test('disablePerceptionChromatic — a missing file is reported and no marker written', async (t) => {
  const game = await tempFolder(t);
  assert.deepEqual(await disablePerceptionChromatic(game), { changed: false, missing: true });
  // An empty listing also shows that no `config` folder was made.
  assert.deepEqual(await readdir(game), []);
});

test('disablePerceptionChromatic — refusals leave the file as it was and write no marker', async (t) => {
  const good = 'enabledChromaticAberrationModule: true\nenabledShakesModule: true\n';
  const unrecognized = 'Perception has an unrecognized visual-comfort setting; its file was left unchanged';
  // Each setting must occur exactly once and be true or false. The first row adds a second
  // `enabledShakesModule` to otherwise good content; the second leaves that setting out.
  const cases: Array<
    [
      label: string,
      content: string,
      running: Parameters<typeof disablePerceptionChromatic>[1],
      message: string,
    ]
  > = [
    ['a setting twice', `${good}enabledShakesModule: false\n`, {}, unrecognized],
    ['a setting missing', 'enabledChromaticAberrationModule: true\n', {}, unrecognized],
    [
      'a value other than true or false',
      'enabledChromaticAberrationModule: yes\nenabledShakesModule: true\n',
      {},
      unrecognized,
    ],
    [
      'the game running',
      good,
      { running: alwaysRunning },
      'Close Minecraft before applying visual comfort settings',
    ],
    [
      'the game started in between',
      good,
      { running: startsAfterFirstProbe() },
      'Minecraft started; visual comfort settings were left unchanged',
    ],
  ];
  for (const [label, content, options, message] of cases) {
    const game = await gameWith(t, content);
    await assert.rejects(disablePerceptionChromatic(game, options), { message }, label);
    assert.equal((await readConfig(game)).toString(), content, label);
    // ENOENT is demanded by code, so a marker that exists but cannot be read would not pass as
    // absent.
    await assert.rejects(readFile(path.join(game, VISUAL_COMFORT_MARKER)), { code: 'ENOENT' }, label);
    assert.deepEqual(await temporaryLeftovers(game), [], label);
  }
});

test('disablePerceptionChromatic — a file changed during preparation is kept', async (t) => {
  const game = await gameWith(t, 'enabledChromaticAberrationModule: true\nenabledShakesModule: true\n');
  // Differs from the first content by a comment alone. Both settings are still true, so comparing
  // their values would not notice the change.
  const mine = 'enabledChromaticAberrationModule: true\nenabledShakesModule: true\n# mine\n';
  const running = changesOnSecondProbe(() => writeFile(path.join(game, 'config', 'perception.yaml'), mine));
  await assert.rejects(disablePerceptionChromatic(game, { running }), {
    message: 'Perception settings changed during preparation; retry Play',
  });
  assert.equal((await readConfig(game)).toString(), mine);
});
