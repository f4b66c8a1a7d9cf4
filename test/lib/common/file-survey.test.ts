import assert from 'node:assert/strict';
import { lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { listFiles, lookFiles } from '../../../lib/common/file-survey.js';
import { fingerprint } from '../../../lib/common/files.js';
import { tempFolder } from '../../support/temp.js';

test('lookFiles — each path in order: its status, null for nothing there, or its own failure', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'a', 'b'), { recursive: true });
  await writeFile(path.join(root, 'a', 'b', 'file.txt'), 'twelve bytes');
  await writeFile(path.join(root, 'plain'), 'x');
  await mkdir(path.join(root, 'real'));
  await writeFile(path.join(root, 'real', 'inside.txt'), 'y');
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
  const [file, folder, missingFolder, missingFile, throughLink, link, throughFile] = looks;
  assert.ok(file && !(file instanceof Error));
  assert.equal(file.isFile(), true);
  assert.equal(fingerprint(file), fingerprint(await lstat(path.join(root, 'a', 'b', 'file.txt'))));
  assert.ok(folder && !(folder instanceof Error) && folder.isDirectory());
  assert.equal(missingFolder, null);
  assert.equal(missingFile, null);
  assert.deepEqual(
    [throughLink, link].map((look) => (look as Error).message),
    ['Pack path contains a symbolic link', 'Pack path contains a symbolic link'],
  );
  assert.equal((throughFile as NodeJS.ErrnoException).code, 'ENOTDIR');
});

test('listFiles — every regular file with its status in walk order; a link anywhere fails', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'x', 'y'), { recursive: true });
  await writeFile(path.join(root, 'x', 'y', 'deep.txt'), 'deep');
  await writeFile(path.join(root, 'top.txt'), 'top');
  const files = await listFiles(root);
  assert.deepEqual(files.map((file) => file.path).sort(), ['top.txt', 'x/y/deep.txt']);
  const deep = files.find((file) => file.path === 'x/y/deep.txt')!;
  assert.equal(fingerprint(deep), fingerprint(await lstat(path.join(root, 'x', 'y', 'deep.txt'))));

  await symlink(path.join(root, 'top.txt'), path.join(root, 'x', 'linked'));
  await assert.rejects(listFiles(root), { message: 'Source contains a symbolic link: linked' });
});
