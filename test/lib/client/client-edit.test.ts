/*
 * Drives editClientFiles through its whole order of work: look at the game and the files, back up,
 * replace, then write the receipt and the marker. The tests build an edit from byte buffers of
 * what each file held and should hold, run it on a temporary game folder, and read the disk
 * afterwards. Failing cases matter most, because the edit covers several files at once and a
 * refusal must not leave one replaced and another not. Probes that act on their second call have
 * to be called once beforehand, so that the change falls inside the edit's own look.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { type ClientEdit, editClientFiles, type FileChange } from '../../../lib/client/client-edit.js';
import { NEVER_RUNNING, type RunningPredicate } from '../../../lib/common/running.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

const STARTED = 'Minecraft started; left unchanged';
const CHANGED = 'Changed during preparation';

/** A game folder with `config/a.txt` ("old a") and `config/b.txt` ("old b"). */
async function twoFiles(t: TestContext): Promise<{ game: string; changes: FileChange[] }> {
  const game = await tempFolder(t);
  await mkdir(path.join(game, 'config'));
  // `before` has to equal the bytes just written, since the look compares it with the disk and
  // refuses when they differ.
  const changes: FileChange[] = [];
  for (const name of ['a', 'b']) {
    const file = path.join(game, 'config', `${name}.txt`);
    await writeFile(file, `old ${name}`);
    changes.push({
      file,
      before: Buffer.from(`old ${name}`),
      after: Buffer.from(`new ${name}`),
      backup: `.ovr-tavrin/backups/edit/${name}.txt`,
    });
  }
  return { game, changes };
}

/**
 * The signal travels inside `look` with the two refusal messages, so a test can tell by the
 * message which check stopped the edit.
 */
function editOf(changes: FileChange[], running: RunningPredicate, signal?: AbortSignal): ClientEdit {
  return {
    changes,
    look: { running, signal, startedMessage: STARTED, changedMessage: CHANGED },
    receipt: { path: '.ovr-tavrin/backups/edit/receipt.json', record: { schema: 1 } },
    marker: { path: '.ovr-tavrin/edit-v1.json', record: { done: true } },
  };
}

const readText = (file: string) => readFile(file, 'utf8');

test('editClientFiles — backs up, replaces every file, then writes the receipt and the marker', async (t) => {
  const { game, changes } = await twoFiles(t);
  await editClientFiles(game, editOf(changes, NEVER_RUNNING));
  assert.deepEqual(await Promise.all(changes.map((change) => readText(change.file))), ['new a', 'new b']);
  const backups = path.join(game, '.ovr-tavrin', 'backups', 'edit');
  // readdir promises no order, hence the sort. The receipt shares the folder with the backups.
  assert.deepEqual((await readdir(backups)).sort(), ['a.txt', 'b.txt', 'receipt.json']);
  assert.equal(await readText(path.join(backups, 'a.txt')), 'old a');
  assert.deepEqual(JSON.parse(await readText(path.join(game, '.ovr-tavrin', 'edit-v1.json'))), {
    done: true,
  });
  assert.deepEqual(await temporaryLeftovers(game), []);
});

test('editClientFiles — a refusal at the second look leaves no file changed and nothing behind', async (t) => {
  // `files` holds the expected contents of a.txt and b.txt, except in the vanished case, where it
  // holds the names left in `config`.
  const cases: Array<
    [label: string, make: (changes: FileChange[]) => ClientEdit, message: string, files: string[]]
  > = [
    ['the game started', (changes) => editOf(changes, startsAfterFirstProbe()), STARTED, ['old a', 'old b']],
    [
      'a file changed',
      (changes) =>
        editOf(
          changes,
          changesOnSecondProbe(() => writeFile(changes[1]?.file ?? '', 'player')),
        ),
      CHANGED,
      ['old a', 'player'],
    ],
    [
      'a file vanished',
      (changes) =>
        editOf(
          changes,
          changesOnSecondProbe(() => rm(changes[0]?.file ?? '')),
        ),
      CHANGED,
      ['b.txt'],
    ],
    [
      'cancelled',
      (changes) => editOf(changes, NEVER_RUNNING, AbortSignal.abort()),
      'This operation was aborted',
      ['old a', 'old b'],
    ],
  ];
  for (const [label, make, message, files] of cases) {
    const { game, changes } = await twoFiles(t);
    const edit = make(changes);
    // This uses up the first probe. The edit's own check is then the second one, at which the game
    // starts or a file is written or removed, so the files have to be compared after that check.
    // For the cancelled case the call makes no difference: its signal is aborted from the start.
    await edit.look.running(game);
    await assert.rejects(editClientFiles(game, edit), { message }, label);
    // With a.txt gone, reading both files would itself reject, so that case lists the folder
    // instead.
    const contents =
      label === 'a file vanished'
        ? await readdir(path.join(game, 'config'))
        : await Promise.all(changes.map((change) => readText(change.file)));
    assert.deepEqual(contents, files, label);
    // Finding only `config` shows that `.ovr-tavrin` was not even created, so the refusal came
    // before any backup was written.
    assert.deepEqual(await readdir(game), ['config'], `${label}: no backup, receipt or marker`);
    assert.deepEqual(await temporaryLeftovers(game), [], `${label}: no temporary file`);
  }
});

test('editClientFiles — a backup already there is never overwritten, and nothing changes', async (t) => {
  const { game, changes } = await twoFiles(t);
  // The clash is on b.txt, the second change. If a.txt were replaced before the backup of b.txt
  // was tried, and not put back, the check for `old a` below would fail.
  const taken = path.join(game, '.ovr-tavrin', 'backups', 'edit', 'b.txt');
  await mkdir(path.dirname(taken), { recursive: true });
  await writeFile(taken, 'an earlier backup');
  await assert.rejects(editClientFiles(game, editOf(changes, NEVER_RUNNING)), { code: 'EEXIST' });
  assert.equal(await readText(taken), 'an earlier backup');
  assert.deepEqual(await Promise.all(changes.map((change) => readText(change.file))), ['old a', 'old b']);
  assert.deepEqual(await temporaryLeftovers(game), []);
});

test('editClientFiles — a file whose bytes stay gets the look and the marker, no backup or receipt', async (t) => {
  const { game, changes } = await twoFiles(t);
  // `before` may be null by type, so the empty buffer only satisfies the compiler; twoFiles sets
  // it for both files.
  const same = changes.map((change) => ({ ...change, after: change.before ?? Buffer.alloc(0) }));
  await editClientFiles(game, editOf(same, NEVER_RUNNING));
  assert.deepEqual(await readdir(path.join(game, '.ovr-tavrin')), ['edit-v1.json']);

  // The marker from the first run is already there and the edit is still refused, so
  // editClientFiles does not take a marker as a reason to skip the look.
  const running = changesOnSecondProbe(() => writeFile(changes[0]?.file ?? '', 'player'));
  await running(game);
  await assert.rejects(editClientFiles(game, editOf(same, running)), { message: CHANGED });
});

test('editClientFiles — a file that did not exist is created without a backup', async (t) => {
  const game = await tempFolder(t);
  // The parent folders do not exist yet, so the edit has to create them along with the file.
  const file = path.join(game, 'kubejs', 'assets', 'logo.png');
  // A null `before` says the file must be absent. The backup path is still given, but with no old
  // bytes nothing is written there.
  const change = {
    file,
    before: null,
    after: Buffer.from('logo'),
    backup: '.ovr-tavrin/backups/edit/logo.png',
  };
  // Leaving the marker undefined drops that step, while the receipt is still written because a
  // file changed.
  await editClientFiles(game, { ...editOf([change], NEVER_RUNNING), marker: undefined });
  assert.equal(await readText(file), 'logo');
  assert.deepEqual(await readdir(path.join(game, '.ovr-tavrin', 'backups', 'edit')), ['receipt.json']);
});
