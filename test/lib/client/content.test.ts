/*
 * Pins how a content kind becomes a catalog address and a folder on disk. Both functions refuse an
 * unknown kind with the same message. The folder tests work on real temporary folders, where the
 * expected path is the install folder, instances, ovr-tavrin, .minecraft, then the kind.
 */
import assert from 'node:assert/strict';
import { mkdir, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { contentCatalog, contentFolder } from '../../../lib/client/content.js';
import { tempFolder } from '../../support/temp.js';

test('contentCatalog — the CurseForge Minecraft search with the query of each kind', () => {
  const cases: Array<[kind: string, query: Record<string, string>]> = [
    ['mods', { class: 'mc-mods', version: '1.21.1' }],
    ['resourcepacks', { class: 'texture-packs', version: '1.21.1' }],
    ['shaderpacks', { class: 'shaders' }],
  ];
  for (const [kind, query] of cases) {
    const url = new URL(contentCatalog(kind));
    assert.equal(url.protocol, 'https:', kind);
    assert.equal(url.hostname, 'www.curseforge.com', kind);
    assert.equal(url.pathname, '/minecraft/search', kind);
    assert.deepEqual(Object.fromEntries(url.searchParams), query, kind);
  }
  // Plain objects inherit toString and __proto__, so looking the kind up without an own-key check
  // would find a value for them instead of failing.
  for (const kind of ['worlds', 'toString', '__proto__', 7]) {
    assert.throws(() => contentCatalog(kind), { message: 'Unknown content category' }, String(kind));
  }
});

test('contentFolder — resolves and creates the folder of the kind in the game folder', async (t) => {
  const install = await tempFolder(t);
  const folder = await contentFolder(install, 'shaderpacks');
  assert.equal(folder, path.join(install, 'instances', 'ovr-tavrin', '.minecraft', 'shaderpacks'));
  assert.ok((await stat(folder)).isDirectory());
  assert.equal(await contentFolder(install, 'shaderpacks'), folder, 'an existing folder is fine');
});

test('contentFolder — refuses an unknown kind first, then a missing installation folder and links', async (t) => {
  // Both arguments are bad here, so the message proves the kind is checked before the folder.
  await assert.rejects(contentFolder(null, 'worlds'), { message: 'Unknown content category' });
  await assert.rejects(contentFolder(null, 'mods'), { message: 'Choose an installation folder first' });

  const install = await tempFolder(t);
  const elsewhere = await tempFolder(t);
  await mkdir(path.join(install, 'instances', 'ovr-tavrin'), { recursive: true });
  // The link points at a folder that exists, so following it would succeed; only a check for links
  // can refuse it.
  await symlink(elsewhere, path.join(install, 'instances', 'ovr-tavrin', '.minecraft'));
  await assert.rejects(contentFolder(install, 'mods'), { message: 'Pack path contains a symbolic link' });
});
