/*
 * Follows the first-run settings through their two steps: one before the pack is installed, which
 * records whether the folder is eligible, and one after it, which copies the installed options and
 * writes `pending.json`. The steps share nothing but files under FIRST_RUN_FOLDER, and the id in
 * the eligibility record reappears in the pending one. Order matters: once the install has written
 * its options and state, a folder can no longer be told from a player's existing one, so the
 * second step relies on the record. A refusal must leave `pending.json` absent.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { beginFirstRunSettings, prepareFirstRunSettings } from '../../../lib/client/first-run-settings.js';
import { FIRST_RUN_FOLDER } from '../../../lib/common/pack-paths.js';
import { sha256Bytes } from '../../../lib/common/player-files.js';
import type { RunningPredicate } from '../../../lib/common/running.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

const PACK_OPTIONS = 'version:3955\nkey_key_jump:key.keyboard.space\n';
const record = async (game: string, name: string) =>
  JSON.parse(await readFile(path.join(game, FIRST_RUN_FOLDER, name), 'utf8'));

/** What the pack apply leaves behind on a first install: its options and the install state. */
async function install(game: string, options: string | Buffer = PACK_OPTIONS): Promise<void> {
  // The game folder must exist by now. In the first test nothing but beginFirstRunSettings creates
  // the nested path, so this write also depends on that call.
  await writeFile(path.join(game, 'options.txt'), options);
  await mkdir(path.join(game, '.ovr-tavrin'), { recursive: true });
  await writeFile(path.join(game, '.ovr-tavrin', 'state.json'), '{"schema":1,"sequence":1,"files":[]}');
}

test('first-run settings — a fresh installation becomes eligible, then prepared, once', async (t) => {
  // None of these nested folders exist yet, as on a machine where the game was never set up.
  const game = path.join(await tempFolder(t), 'instances', 'ovr-tavrin', '.minecraft');
  await beginFirstRunSettings(game);
  const eligibility = await record(game, 'eligibility.json');
  assert.equal(eligibility.schema, 1);
  assert.equal(eligibility.optionsAbsentBeforeInstall, true);
  // The id is random, so only its form is checked: 36 characters, each a lowercase hex digit or a
  // hyphen.
  assert.match(eligibility.id, /^[0-9a-f-]{36}$/);

  await install(game);
  // Options and state are now present, which would make a new folder ineligible; the earlier
  // record has to survive unchanged all the same.
  await beginFirstRunSettings(game);
  assert.deepEqual(await record(game, 'eligibility.json'), eligibility, 'the decision is made once');

  assert.deepEqual(await prepareFirstRunSettings(game, { packVersion: '1.4.0' }), {
    eligible: true,
    prepared: true,
  });
  assert.equal(await readFile(path.join(game, FIRST_RUN_FOLDER, 'options.txt'), 'utf8'), PACK_OPTIONS);
  const pending = await record(game, 'pending.json');
  // The hash is taken over the exact bytes of the installed options, which ties the record to the
  // copy beside it. `preparedAt` varies by run and is blanked out.
  assert.deepEqual(
    { ...pending, preparedAt: undefined },
    {
      schema: 1,
      id: eligibility.id,
      optionsSha256: sha256Bytes(Buffer.from(PACK_OPTIONS)),
      packVersion: '1.4.0',
      preparedAt: undefined,
    },
  );
  assert.deepEqual(await temporaryLeftovers(game), []);

  // The player's options now differ from the copy and the pack version is newer, yet the call
  // still reports prepared and the first copy stays.
  await writeFile(path.join(game, 'options.txt'), `${PACK_OPTIONS}fov:1\n`);
  assert.deepEqual(await prepareFirstRunSettings(game, { packVersion: '1.5.0' }), {
    eligible: true,
    prepared: true,
  });
  assert.equal(
    await readFile(path.join(game, FIRST_RUN_FOLDER, 'options.txt'), 'utf8'),
    PACK_OPTIONS,
    'nothing is redone',
  );

  // The content is the JSON value false, so completion must not depend on the file holding
  // something truthy. The result then carries `completed` in place of `prepared`.
  await writeFile(path.join(game, FIRST_RUN_FOLDER, 'applied.json'), 'false');
  assert.deepEqual(await prepareFirstRunSettings(game, { packVersion: '1.5.0' }), {
    eligible: true,
    completed: true,
  });
});

test('first-run settings — a player with options of their own, or an earlier install, is never eligible', async (t) => {
  const withOptions = await tempFolder(t);
  await writeFile(path.join(withOptions, 'options.txt'), 'key_key_jump:key.keyboard.j\n');
  // This folder has no options.txt, so the install state alone must rule it out, even with
  // sequence 0 and an empty file list.
  const installed = await tempFolder(t);
  await mkdir(path.join(installed, '.ovr-tavrin'));
  await writeFile(path.join(installed, '.ovr-tavrin', 'state.json'), '{"schema":1,"sequence":0,"files":[]}');
  for (const game of [withOptions, installed]) {
    // The recursive listing would also show a record or folder created deeper down, so the first
    // step must write nothing at all here.
    const before = (await readdir(game, { recursive: true })).sort();
    await beginFirstRunSettings(game);
    assert.deepEqual((await readdir(game, { recursive: true })).sort(), before);
    // Both folders now look like a finished install, and the missing eligibility record is what
    // keeps them out.
    await install(game);
    assert.deepEqual(await prepareFirstRunSettings(game, { packVersion: '1' }), { eligible: false });
  }
});

test('first-run settings — an eligibility record of the wrong shape is not eligible', async (t) => {
  // Each record breaks one field and keeps the other two valid: the schema number, the form of the
  // id, and a flag that is truthy but not the boolean true.
  const records = [
    { schema: 2, id: '12345678-1234-4234-8234-123456789abc', optionsAbsentBeforeInstall: true },
    { schema: 1, id: 'not-an-id', optionsAbsentBeforeInstall: true },
    { schema: 1, id: '12345678-1234-4234-8234-123456789abc', optionsAbsentBeforeInstall: 'yes' },
  ];
  for (const value of records) {
    const game = await tempFolder(t);
    await mkdir(path.join(game, FIRST_RUN_FOLDER), { recursive: true });
    await writeFile(path.join(game, FIRST_RUN_FOLDER, 'eligibility.json'), JSON.stringify(value));
    // Valid options are in place, so the refusal can only come from the record.
    await install(game);
    assert.deepEqual(
      await prepareFirstRunSettings(game, { packVersion: '1' }),
      { eligible: false },
      JSON.stringify(value),
    );
  }
});

test('first-run settings — the pack options must hold keybindings and stay within 1 MiB', async (t) => {
  // An outcome of null means success. `key_a:b` with its newline is 8 bytes and the closing
  // newline is 1, so 1,048,576 - 9 filler bytes give exactly 1,048,576, which is allowed; one more
  // filler byte gives 1,048,577, which is not.
  const cases: Array<[label: string, options: string, outcome: string | null]> = [
    ['no key_ anywhere', 'version:3955\nfov:1\n', 'First-run pack options are unavailable'],
    ['exactly 1 MiB', `key_a:b\n${'#'.repeat(1_048_576 - 9)}\n`, null],
    [
      '1 MiB and one byte',
      `key_a:b\n${'#'.repeat(1_048_576 - 8)}\n`,
      'First-run pack options are unavailable',
    ],
  ];
  for (const [label, options, message] of cases) {
    const game = await tempFolder(t);
    await beginFirstRunSettings(game);
    await install(game, options);
    const attempt = prepareFirstRunSettings(game, { packVersion: '1' });
    if (message === null) assert.deepEqual(await attempt, { eligible: true, prepared: true }, label);
    else {
      await assert.rejects(attempt, { message }, label);
      // The options are checked before the pending record is written, so a rejected file leaves
      // none.
      await assert.rejects(record(game, 'pending.json'), { code: 'ENOENT' }, label);
    }
  }
});

test('first-run settings — refusals leave pending.json unwritten', async (t) => {
  // The middle column holds functions that take the game folder, because the last case must write
  // into it. Its new text still contains `key_`, so that refusal comes from the change and not
  // from the keybinding check.
  const cases: Array<[label: string, running: (game: string) => RunningPredicate, message: string]> = [
    ['the game running', () => alwaysRunning, 'Close Minecraft before preparing first-run settings'],
    [
      'the game started in between',
      startsAfterFirstProbe,
      'Minecraft or its settings changed during first-run preparation',
    ],
    [
      'the options changed in between',
      (game) => changesOnSecondProbe(() => writeFile(path.join(game, 'options.txt'), 'key_x:y\n')),
      'Minecraft or its settings changed during first-run preparation',
    ],
  ];
  for (const [label, running, message] of cases) {
    const game = await tempFolder(t);
    await beginFirstRunSettings(game);
    await install(game);
    await assert.rejects(
      prepareFirstRunSettings(game, { running: running(game), packVersion: '1' }),
      { message },
      label,
    );
    await assert.rejects(record(game, 'pending.json'), { code: 'ENOENT' }, label);
  }

  // The first step has the same guard against a running game as the second, with the same message.
  await assert.rejects(beginFirstRunSettings(await tempFolder(t), { running: alwaysRunning }), {
    message: 'Close Minecraft before preparing first-run settings',
  });
  // The folder is eligible but the install never ran, so the missing options.txt surfaces as the
  // plain ENOENT and not as the message for unusable options.
  const withoutOptions = await tempFolder(t);
  await beginFirstRunSettings(withoutOptions);
  await assert.rejects(prepareFirstRunSettings(withoutOptions, { packVersion: '1' }), { code: 'ENOENT' });
});
