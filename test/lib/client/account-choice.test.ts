/*
 * Tests the change of the sign-in prompt at two levels: the text rewrite by itself, then the same
 * rewrite applied to a file in a temporary game folder. The file tests follow a change through
 * backup, write and repeat, and check that each refusal keeps the bytes on disk. Probes passed as
 * the running option imitate the game starting, or the file being edited, while the change is
 * under way.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { accountChoiceConfig, ensureAccountChoice } from '../../../lib/client/account-choice.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Shared because the file-level function passes the text-level error on with its message
 * unaltered.
 */
const UNRECOGNIZED = 'NeoAuth account-choice setting is unrecognized; its configuration was left unchanged';

test('accountChoiceConfig — sets the prompt of table microsoft only', () => {
  // The expected texts are complete, so a lost comment, line ending, space or byte-order mark
  // fails the case. The last case has equal input and output: a prompt already set is valid, not
  // an error.
  const cases: Array<[label: string, text: string, expected: string]> = [
    [
      'keeps the comment and the line ending',
      '[microsoft]\r\n  prompt = "LOGIN" # ask\r\nclientId = "x"\r\n',
      '[microsoft]\r\n  prompt = "SELECT_ACCOUNT" # ask\r\nclientId = "x"\r\n',
    ],
    [
      'ignores a prompt in another table',
      '[other]\nprompt = "NONE"\n[ microsoft ]\nprompt="DEFAULT"',
      '[other]\nprompt = "NONE"\n[ microsoft ]\nprompt="SELECT_ACCOUNT"',
    ],
    [
      'finds the first table behind a byte-order mark',
      '\uFEFF[microsoft]\nprompt = "CONSENT"\n',
      '\uFEFF[microsoft]\nprompt = "SELECT_ACCOUNT"\n',
    ],
    [
      'leaves an already chosen picker alone',
      '[microsoft]\nprompt = "SELECT_ACCOUNT"\n',
      '[microsoft]\nprompt = "SELECT_ACCOUNT"\n',
    ],
  ];
  for (const [label, text, expected] of cases) assert.equal(accountChoiceConfig(text), expected, label);

  // Two prompts leave it unclear which one counts, a prompt in another table does not count at
  // all, and an unknown value is not overwritten.
  for (const text of [
    '[microsoft]\nprompt = "LOGIN"\nprompt = "NONE"\n',
    '[other]\nprompt = "LOGIN"\n',
    '[microsoft]\nprompt = "ALWAYS"\n',
  ]) {
    assert.throws(() => accountChoiceConfig(text), { message: UNRECOGNIZED }, text);
  }
});

/**
 * Takes a Buffer as well as text, so that a test can store bytes that are not valid UTF-8.
 */
async function gameWith(t: Parameters<typeof tempFolder>[0], content: string | Buffer): Promise<string> {
  const game = await tempFolder(t);
  await mkdir(path.join(game, 'config'), { recursive: true });
  await writeFile(path.join(game, 'config', 'neo-auth.toml'), content);
  return game;
}

/**
 * No encoding is given, so this yields raw bytes and a comparison can see changes that text
 * decoding would hide.
 */
const readConfig = (game: string) => readFile(path.join(game, 'config', 'neo-auth.toml'));

test('ensureAccountChoice — sets the prompt, backing up the previous file', async (t) => {
  // As latin1 the last odd character is the single byte 255, which is not valid UTF-8. Reading the
  // file as UTF-8 and writing it back would turn it into three other bytes, so this line proves
  // that untouched bytes survive.
  const original = '[microsoft]\nprompt = "LOGIN"\n# \xff kept\n';
  const game = await gameWith(t, Buffer.from(original, 'latin1'));
  const result = await ensureAccountChoice(game);
  assert.equal(result.changed, true);
  assert.deepEqual(
    await readConfig(game),
    Buffer.from(original.replace('LOGIN', 'SELECT_ACCOUNT'), 'latin1'),
  );
  // Narrows the result type, since not every result has a backup.
  assert.ok('backup' in result);
  // Each backup sits in a folder named by a 36-character identifier, so a later one does not
  // overwrite it. Both path separators are accepted.
  assert.match(result.backup, /account-choice[/\\][0-9a-f-]{36}[/\\]neo-auth\.toml$/);
  assert.ok(path.isAbsolute(result.backup));
  assert.deepEqual(await readFile(result.backup), Buffer.from(original, 'latin1'));
  // The second run finds the wanted prompt already there and returns no backup.
  assert.deepEqual(await ensureAccountChoice(game), { changed: false, alreadyApplied: true });
  assert.deepEqual(await temporaryLeftovers(game), []);
});

test('ensureAccountChoice — a missing file is reported', async (t) => {
  assert.deepEqual(await ensureAccountChoice(await tempFolder(t)), { changed: false, missing: true });
});

test('ensureAccountChoice — a file of exactly 64 KiB is accepted, one byte more refused', async (t) => {
  const head = '[microsoft]\nprompt = "LOGIN"\n#';
  // Pads the comment to an exact length. The head has 30 characters, so 65,536 needs 65,505
  // letters plus the line ending. The text is all ASCII, so characters equal bytes.
  const sized = (size: number) => `${head}${'x'.repeat(size - head.length - 1)}\n`;
  const game = await gameWith(t, sized(65_536));
  // The limit applies to the file as read: the longer prompt value adds 9 bytes, so the result is
  // itself over 64 KiB.
  assert.equal((await ensureAccountChoice(game)).changed, true);
  const larger = await gameWith(t, sized(65_537));
  await assert.rejects(ensureAccountChoice(larger), {
    message: 'NeoAuth configuration exceeds its expected size',
  });
  // The refusal must come before any write, so the oversized file is compared in full.
  assert.equal((await readConfig(larger)).toString(), sized(65_537));
});

test('ensureAccountChoice — refusals leave the file as it was', async (t) => {
  const good = '[microsoft]\nprompt = "LOGIN"\n';
  // The two cases about the game differ in when it is seen running. A first probe that finds it
  // gives the request to close it, and a later one gives the message that it started meanwhile.
  const cases: Array<
    [label: string, content: string, options: Parameters<typeof ensureAccountChoice>[1], message: string]
  > = [
    ['two prompts', `${good}prompt = "NONE"\n`, {}, UNRECOGNIZED],
    [
      'the game running',
      good,
      { running: alwaysRunning },
      'Close Minecraft before changing account sign-in settings',
    ],
    [
      'the game started in between',
      good,
      { running: startsAfterFirstProbe() },
      'Minecraft started; sign-in settings were left unchanged',
    ],
  ];
  for (const [label, content, options, message] of cases) {
    const game = await gameWith(t, content);
    await assert.rejects(ensureAccountChoice(game, options), { message }, label);
    assert.equal((await readConfig(game)).toString(), content, label);
    // Nothing may remain beside the configuration, such as a half-written temporary file.
    assert.deepEqual(await readdir(path.join(game, 'config')), ['neo-auth.toml'], label);
  }

  const game = await gameWith(t, good);
  const mine = '[microsoft]\nprompt = "NONE"\n';
  // The edit lands during the second probe, after the first has let the work begin. The content
  // therefore has to be compared again before writing, or this edit would be lost.
  const running = changesOnSecondProbe(() => writeFile(path.join(game, 'config', 'neo-auth.toml'), mine));
  await assert.rejects(ensureAccountChoice(game, { running }), {
    message: 'Sign-in settings changed during preparation; retry Play',
  });
  // What stays on disk is the player's edit, neither the earlier text nor the rewritten one.
  assert.equal((await readConfig(game)).toString(), mine);
});
