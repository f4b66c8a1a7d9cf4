import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { INSTALL_STATE } from '../../../lib/common/pack-paths.js';
import { warmInstallCheck } from '../../../lib/pack/check-pass.js';
import { treeSnapshot } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

test('warmInstallCheck — reads only, whatever the state file records; a malformed one fails', async (t) => {
  const folder = await tempFolder(t, 'ovr-warm');
  assert.equal(await warmInstallCheck(path.join(folder, 'missing')), undefined, 'nothing installed');

  const root = path.join(folder, '.minecraft');
  await mkdir(path.join(root, 'mods'), { recursive: true });
  await mkdir(path.join(root, '.ovr-tavrin'));
  await writeFile(path.join(root, 'mods/a.jar'), 'a');
  const outside = await tempFolder(t, 'ovr-warm-outside');
  await writeFile(path.join(outside, 'b.toml'), 'b');
  await symlink(outside, path.join(root, 'config'));
  const records = ['mods/a.jar', 'config/b.toml', 'mods/gone.jar', '../escape.jar', 'CON/x', 42];
  await writeFile(
    path.join(root, INSTALL_STATE),
    JSON.stringify({ schema: 1, sequence: 1, files: records.map((file) => ({ path: file })) }),
  );
  const before = { game: await treeSnapshot(root), outside: await treeSnapshot(outside) };
  await warmInstallCheck(root);
  assert.deepEqual({ game: await treeSnapshot(root), outside: await treeSnapshot(outside) }, before);

  await writeFile(path.join(root, INSTALL_STATE), '{"schema": 1,');
  await assert.rejects(warmInstallCheck(root), SyntaxError);
});
