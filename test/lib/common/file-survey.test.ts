/*
 * Checks three ways of looking at a folder tree: the status of given paths, a walk over every
 * file, and the names in one folder. Each test builds a small real tree with symbolic links in it.
 * The shared rule is that a link on the way is refused, but the reports differ: lookFiles returns
 * a failure in that path's place, while the other two reject as a whole.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { folderFileNames, listFiles, lookFiles } from '../../../lib/common/file-survey.js';
import { fingerprint } from '../../../lib/common/files.js';
import { tempFolder } from '../../support/temp.js';

test('lookFiles — each path in order: its status, null for nothing there, or its own failure', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'a', 'b'), { recursive: true });
  await writeFile(path.join(root, 'a', 'b', 'file.txt'), 'twelve bytes');
  await writeFile(path.join(root, 'plain'), 'x');
  await mkdir(path.join(root, 'real'));
  await writeFile(path.join(root, 'real', 'inside.txt'), 'y');
  // One link stands for a folder and the next for a file, so a link is tried both in the middle of
  // a path and at its end.
  await symlink(path.join(root, 'real'), path.join(root, 'linked'), 'dir');
  await symlink(path.join(root, 'plain'), path.join(root, 'a', 'link.txt'), 'file');

  const looks = await lookFiles(root, [
    'a/b/file.txt',
    'a/b',
    'missing/deep/file.txt',
    'a/b/missing.txt',
    'linked/inside.txt',
    'a/link.txt',
    'plain/below.txt',
  ]);
  // Results come back in the order of the paths, so they can be unpacked by position.
  const [file, folder, missingFolder, missingFile, throughLink, link, throughFile] = looks;
  assert.ok(file && !(file instanceof Error));
  assert.equal(file.isFile(), true);
  // Comparing with a fresh lstat shows that the returned status carries all that a fingerprint
  // needs.
  assert.equal(fingerprint(file), fingerprint(await lstat(path.join(root, 'a', 'b', 'file.txt'))));
  assert.ok(folder && !(folder instanceof Error) && folder.isDirectory());
  assert.equal(missingFolder, null);
  assert.equal(missingFile, null);
  assert.deepEqual(
    [throughLink, link].map((look) => (look as Error).message),
    ['Pack path contains a symbolic link', 'Pack path contains a symbolic link'],
  );
  // `plain` is a file, so going below it is an error of its own and not the null of a missing
  // path.
  assert.equal((throughFile as NodeJS.ErrnoException).code, 'ENOTDIR');
});

test('listFiles — every regular file with its status in walk order; a link anywhere fails', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'x', 'y'), { recursive: true });
  await writeFile(path.join(root, 'x', 'y', 'deep.txt'), 'deep');
  await writeFile(path.join(root, 'top.txt'), 'top');
  const files = await listFiles(root);
  // Sorted here, so the test does not depend on the order in which the system lists a folder.
  assert.deepEqual(files.map((file) => file.path).sort(), ['top.txt', 'x/y/deep.txt']);
  const deep = files.find((file) => file.path === 'x/y/deep.txt')!;
  assert.equal(fingerprint(deep), fingerprint(await lstat(path.join(root, 'x', 'y', 'deep.txt'))));

  await symlink(path.join(root, 'top.txt'), path.join(root, 'x', 'linked'));
  // The message gives the link's own name without the folder `x` that holds it.
  await assert.rejects(listFiles(root), { message: 'Source contains a symbolic link: linked' });
});

test('folderFileNames — the regular files of a folder, after the link checks of every folder on its way', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'maps', 'day', 'nested'), { recursive: true });
  await writeFile(path.join(root, 'maps', 'day', '0,0.png'), 'x');
  await writeFile(path.join(root, 'maps', 'day', '1,0.png'), 'x');
  await writeFile(path.join(root, 'plain'), 'x');
  await symlink(path.join(root, 'plain'), path.join(root, 'maps', 'day', 'linked.png'), 'file');
  await symlink(path.join(root, 'maps'), path.join(root, 'linked'), 'dir');
  await symlink(path.join(root, 'maps', 'day'), path.join(root, 'maps', 'night'), 'dir');

  const listed = await folderFileNames(root, 'maps/day');
  // The names come as one string with a slash after each, such as `0,0.png/1,0.png/`. Splitting
  // leaves an empty last piece, which slice drops.
  assert.deepEqual(listed.split('/').slice(0, -1).sort(), ['0,0.png', '1,0.png'], 'no folder, no link');
  assert.ok(listed.endsWith('/'));
  // A file in a folder's place counts as missing here, whereas lookFiles reports ENOTDIR for it.
  for (const missing of ['maps/absent', 'absent/day', 'plain/day']) {
    assert.equal(await folderFileNames(root, missing), '', missing);
  }
  // The link is the first folder of one path and the last of the other.
  for (const linked of ['linked/day', 'maps/night']) {
    await assert.rejects(
      folderFileNames(root, linked),
      { message: 'Pack path contains a symbolic link' },
      linked,
    );
  }
  // The root is checked as well, with a message of its own.
  await assert.rejects(folderFileNames(path.join(root, 'linked'), 'day'), {
    message: 'Instance folder cannot be a link',
  });
});
