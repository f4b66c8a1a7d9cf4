import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import { INSTALL_STATE, TRANSACTION } from '../../../lib/common/pack-paths.js';
import { applyRelease, quarantine, recover } from '../../../lib/pack/updater.js';
import { runApplyChild } from '../../support/apply-process.js';
import { objectServer, releaseOf, templateCopies, treeSnapshot } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The updater's own folder is left out of the snapshots, as its contents may differ after a
 * rollback. The install state is therefore read and compared separately.
 */
const PRIVATE = ['.ovr-tavrin'];

test('recover — a commit that swaps files and folders and moves paths of the longest valid length, killed at every rename, rolls back exactly', async (t) => {
  // Release 1 has a file where release 2 needs a folder and a folder where release 2 has a file;
  // release 2 also brings a new folder of its own. Paths of the longest valid length are replaced
  // and added too, so their backups and the rollback's recovery folder must take them.
  const server = await objectServer(t);
  // 7 + 120 + 1 + 112 = 240 characters. The length is split over two names because common file
  // systems limit a single name to 255 bytes.
  const longest = {
    replaced: `config/${'l'.repeat(120)}/${'m'.repeat(112)}`,
    added: `kubejs/${'k'.repeat(120)}/${'n'.repeat(112)}`,
  };
  // Guards the fixture: a changed prefix or repeat count would otherwise quietly stop testing the
  // limit.
  assert.deepEqual([longest.replaced.length, longest.added.length], [240, 240]);
  const one = releaseOf(
    [
      server.publish('config/foo', Buffer.from('foo as a file')),
      server.publish('config/bar/x.toml', Buffer.from('x')),
      server.publish('config/bar/deep/y.toml', Buffer.from('y')),
      server.publish('mods/kept.jar', Buffer.from('kept')),
      server.publish(longest.replaced, Buffer.from('long one')),
    ],
    { sequence: 1 },
  );
  // `config/foo` has to go before a file can lie below it, and `config/bar` has to lose its nested
  // `deep` folder before a file can take its name. `mods/kept.jar` has the same bytes in both
  // releases.
  const two = releaseOf(
    [
      server.publish('config/foo/bar.toml', Buffer.from('bar below foo')),
      server.publish('config/bar', Buffer.from('bar as a file')),
      server.publish('config/fresh/new/z.toml', Buffer.from('z')),
      server.publish('config/fresh/new/w.toml', Buffer.from('w')),
      server.publish('kubejs/scripts/a.js', Buffer.from('a')),
      server.publish('mods/kept.jar', Buffer.from('kept')),
      server.publish(longest.replaced, Buffer.from('long two')),
      server.publish(longest.added, Buffer.from('long new')),
      server.publish('resourcepacks/pack.zip', Buffer.from('zip')),
    ],
    { sequence: 2 },
  );
  const folder = await tempFolder(t, 'ovr-swap');
  const template = path.join(folder, 'template');
  await applyRelease(template, one);
  // The player's empty folders, one above a folder that the commit creates and one that gets a
  // new file itself, stay as they were.
  await mkdir(path.join(template, 'kubejs'));
  await mkdir(path.join(template, 'resourcepacks'));
  // Taken after the empty folders are made, so a rollback that removed them would fail the
  // comparison.
  const before = await treeSnapshot(template, PRIVATE);
  const stateBefore = await readFile(path.join(template, INSTALL_STATE), 'utf8');
  const copy = templateCopies(template);

  const clean = await copy();
  // An uninterrupted run supplies both the expected end result and the list of renames from which
  // the kill points are numbered.
  const dry = await runApplyChild({ root: clean, release: two });
  assert.ok('done' in dry, JSON.stringify(dry));
  const after = await treeSnapshot(clean, PRIVATE);
  // The snapshot records a directory as 'folder'. If the new file is missing, the expression is
  // false and the assertion fails as well.
  assert.equal(after['config/foo/bar.toml'] !== undefined && after.config, 'folder');
  // Counted from 1 like `pauseAt`; a missing journal rename would give 0.
  const journal = dry.renames.findIndex((target) => target.endsWith('transaction.json')) + 1;
  // Both ends are included: with the journal at 3 and 10 renames, the points are 3 to 10, eight in
  // total.
  const points = Array.from({ length: dry.renames.length - journal + 1 }, (_, index) => journal + index);
  // Four at a time, each in its own folder and processes.
  for (let start = 0; start < points.length; start += 4) {
    // killAndRecover can be used above its declaration because function declarations are hoisted.
    await Promise.all(points.slice(start, start + 4).map(killAndRecover));
  }
  async function killAndRecover(point: number) {
    const root = await copy();
    const killed = await runApplyChild({ root, release: two, pauseAt: point });
    assert.ok('paused' in killed, `kill point ${point}`);
    // A rollback killed part-way, too, leaves what the next one rolls back the same way.
    const rollback = await runApplyChild({ root, pauseAt: 1 + (point % 3) });
    // The child halts before carrying out the rename it is told to pause at, so at `point ===
    // journal` no journal exists and recover returns false. It also returns false if the child's
    // rollback finished before its pause, which falls at rename 1 to 3 (point 7 gives 1 + 1 = 2),
    // since nothing is then left to undo.
    assert.equal(await recover(root), point > journal && 'paused' in rollback, `kill point ${point}`);
    assert.deepEqual(await treeSnapshot(root, PRIVATE), before, `kill point ${point}: files`);
    assert.equal(await readFile(path.join(root, INSTALL_STATE), 'utf8'), stateBefore, `kill point ${point}`);
    // Matching files alone would not show that the folder is still usable, so the same release
    // must also install after the rollbacks.
    const completed = await runApplyChild({ root, release: two });
    assert.ok('done' in completed, `kill point ${point}: ${JSON.stringify(completed)}`);
    assert.deepEqual(await treeSnapshot(root, PRIVATE), after, `kill point ${point}: the apply completes`);
  }
  t.diagnostic(`kill points: ${points.length}`);
});

/**
 * `journal` is unknown so that malformed shapes pass the type check. The folder is made first
 * because writeFile does not create parents.
 */
async function journalFolder(t: TestContext, journal: unknown): Promise<string> {
  const root = await tempFolder(t);
  await mkdir(path.join(root, '.ovr-tavrin'));
  await writeFile(path.join(root, TRANSACTION), JSON.stringify(journal));
  return root;
}

/**
 * The damaged journals below add a character at either end of this id, so a check that matched
 * just part of the string would let them through.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('recover — a committed journal is deleted; a damaged one stops every apply', async (t) => {
  const committed = await journalFolder(t, { schema: 1, id: ID, phase: 'committed', previous: {}, plan: [] });
  // False means that nothing was rolled back, although a journal was found and removed.
  assert.equal(await recover(committed), false);
  assert.equal(await exists(path.join(committed, TRANSACTION)), false);
  assert.equal(await recover(await tempFolder(t)), false);

  // After the wrong schema and three bad ids come faults of shape: a null step, a numeric path, a
  // plan that is no array, a step without `hadOriginal`, a missing `previous`, a `folder` of mods
  // for a path below config, and an array as the whole journal.
  const damaged: unknown[] = [
    { schema: 2, id: ID, phase: 'applying', previous: {}, plan: [] },
    { schema: 1, id: 'ABC', phase: 'applying', previous: {}, plan: [] },
    { schema: 1, id: `${ID}0`, phase: 'applying', previous: {}, plan: [] },
    { schema: 1, id: `0${ID}`, phase: 'applying', previous: {}, plan: [] },
    { schema: 1, id: ID, phase: 'applying', previous: {}, plan: [null] },
    {
      schema: 1,
      id: ID,
      phase: 'applying',
      previous: {},
      plan: [{ path: 5, hadOriginal: true, action: 'install' }],
    },
    { schema: 1, id: ID, phase: 'applying', previous: {}, plan: {} },
    { schema: 1, id: ID, phase: 'applying', previous: {}, plan: [{ path: 'mods/a.jar', action: 'install' }] },
    { schema: 1, id: ID, phase: 'applying', plan: [] },
    {
      schema: 1,
      id: ID,
      phase: 'applying',
      previous: {},
      plan: [{ path: 'config/a.toml', hadOriginal: false, action: 'install', folder: 'mods' }],
    },
    [],
  ];
  for (const journal of damaged) {
    const root = await journalFolder(t, journal);
    await assert.rejects(
      recover(root),
      { message: 'Update recovery needs operator attention' },
      JSON.stringify(journal),
    );
    // Even an empty release is refused, so the old journal is dealt with before the new release
    // matters.
    await assert.rejects(applyRelease(root, releaseOf([])), {
      message: 'Update recovery needs operator attention',
    });
    assert.equal(await exists(path.join(root, TRANSACTION)), true);
  }
  const notJson = await tempFolder(t);
  await mkdir(path.join(notJson, '.ovr-tavrin'));
  await writeFile(path.join(notJson, TRANSACTION), '{"schema": 1,');
  // Text cut off part-way fails in JSON parsing, so the caller gets the parser's error and not the
  // operator message.
  await assert.rejects(recover(notJson), SyntaxError);
});

test('recover — a link on a planned path stops the rollback for an operator and keeps the journal', async (t) => {
  // This journal is well formed, so the refusal comes from the link made below. With `hadOriginal`
  // false, undoing the install means taking `a.toml` away, and through the link that would be a
  // file outside the game folder.
  const root = await journalFolder(t, {
    schema: 1,
    id: ID,
    phase: 'applying',
    previous: { schema: 1, sequence: 0, files: [] },
    plan: [{ path: 'config/pack/a.toml', hadOriginal: false, action: 'install' }],
  });
  const elsewhere = await tempFolder(t, 'ovr-elsewhere');
  await writeFile(path.join(elsewhere, 'a.toml'), 'not the pack’s');
  await mkdir(path.join(root, 'config'));
  await symlink(elsewhere, path.join(root, 'config/pack'));
  // The second attempt shows that the first did not use up the journal or let a later start slip
  // past it.
  for (let attempt = 0; attempt < 2; attempt += 1)
    await assert.rejects(recover(root), { message: 'Update recovery needs operator attention' });
  assert.equal(await exists(path.join(root, TRANSACTION)), true);
  // The previous state must not be written either, or the record would claim a rollback that did
  // not happen.
  assert.equal(await exists(path.join(root, INSTALL_STATE)), false);
  assert.equal(await readFile(path.join(elsewhere, 'a.toml'), 'utf8'), 'not the pack’s');
});

test('quarantine — moves whatever is at a path below the recovery folder, or does nothing', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'mods'));
  await writeFile(path.join(root, 'mods/a.jar'), 'new');
  // The relative path is rebuilt below the recovery folder, including `mods`, whose parents do not
  // exist yet.
  await quarantine(root, 'mods/a.jar', `.ovr-tavrin/recovered/${ID}`);
  assert.equal(await readFile(path.join(root, `.ovr-tavrin/recovered/${ID}/mods/a.jar`), 'utf8'), 'new');
  assert.equal(await exists(path.join(root, 'mods/a.jar')), false);
  // A missing source resolves without an error, so a step whose file was not yet installed needs
  // no check by the caller.
  await quarantine(root, 'mods/missing.jar', `.ovr-tavrin/recovered/${ID}`);
  assert.equal(await exists(path.join(root, `.ovr-tavrin/recovered/${ID}/mods/missing.jar`)), false);
});
