import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import { TRANSACTION } from '../../../lib/common/pack-paths.js';
import { applyRelease, quarantine, recover } from '../../../lib/pack/updater.js';
import { releaseOf } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

async function journalFolder(t: TestContext, journal: unknown): Promise<string> {
  const root = await tempFolder(t);
  await mkdir(path.join(root, '.ovr-tavrin'));
  await writeFile(path.join(root, TRANSACTION), JSON.stringify(journal));
  return root;
}

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('recover — a committed journal is deleted; a damaged one stops every apply', async (t) => {
  const committed = await journalFolder(t, { schema: 1, id: ID, phase: 'committed', previous: {}, plan: [] });
  assert.equal(await recover(committed), false);
  assert.equal(await exists(path.join(committed, TRANSACTION)), false);
  assert.equal(await recover(await tempFolder(t)), false);

  const damaged: unknown[] = [
    { schema: 2, id: ID, phase: 'applying', previous: {}, plan: [] },
    { schema: 1, id: 'ABC', phase: 'applying', previous: {}, plan: [] },
    { schema: 1, id: ID, phase: 'applying', previous: {}, plan: {} },
    { schema: 1, id: ID, phase: 'applying', previous: {}, plan: [{ path: 'mods/a.jar', action: 'install' }] },
    { schema: 1, id: ID, phase: 'applying', plan: [] },
    [],
  ];
  for (const journal of damaged) {
    const root = await journalFolder(t, journal);
    await assert.rejects(
      recover(root),
      { message: 'Update recovery needs operator attention' },
      JSON.stringify(journal),
    );
    await assert.rejects(applyRelease(root, releaseOf([])), {
      message: 'Update recovery needs operator attention',
    });
    assert.equal(await exists(path.join(root, TRANSACTION)), true);
  }
  const notJson = await tempFolder(t);
  await mkdir(path.join(notJson, '.ovr-tavrin'));
  await writeFile(path.join(notJson, TRANSACTION), '{"schema": 1,');
  await assert.rejects(recover(notJson), SyntaxError);
});

test('quarantine — moves whatever is at a path below the recovery folder, or does nothing', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'mods'));
  await writeFile(path.join(root, 'mods/a.jar'), 'new');
  await quarantine(root, 'mods/a.jar', `.ovr-tavrin/recovered/${ID}`);
  assert.equal(await readFile(path.join(root, `.ovr-tavrin/recovered/${ID}/mods/a.jar`), 'utf8'), 'new');
  assert.equal(await exists(path.join(root, 'mods/a.jar')), false);
  await quarantine(root, 'mods/missing.jar', `.ovr-tavrin/recovered/${ID}`);
  assert.equal(await exists(path.join(root, `.ovr-tavrin/recovered/${ID}/mods/missing.jar`)), false);
});
