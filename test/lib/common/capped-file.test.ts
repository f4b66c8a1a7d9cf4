/*
 * Checks a file reader that returns the whole content up to a size cap and undefined above it, and
 * that can be told to refuse symbolic links and folders.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { readCappedFile } from '../../../lib/common/capped-file.js';
import { tempFolder } from '../../support/temp.js';

test('readCappedFile — whole files up to the cap, nothing above it', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'data.bin');
  await writeFile(file, Buffer.alloc(3_000_000, 5));
  assert.deepEqual(await readCappedFile(file, 3_000_000), Buffer.alloc(3_000_000, 5));
  // The cap is inclusive: 3,000,000 bytes pass at 3,000,000 and fail one below, with no partial
  // content.
  assert.equal(await readCappedFile(file, 2_999_999), undefined);
  await writeFile(file, '');
  assert.deepEqual(await readCappedFile(file, 10), Buffer.alloc(0));
  // truncate extends the empty file to 1 GiB of zeros, 1,024 times the cap used next.
  await truncate(file, 1 << 30);
  assert.equal(await readCappedFile(file, 1 << 20), undefined);
  // A missing file rejects, so callers can tell it from one that is too large.
  await assert.rejects(readCappedFile(path.join(folder, 'missing'), 10), { code: 'ENOENT' });
});

test('readCappedFile — refuses links and folders only when asked to', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'real.txt');
  await writeFile(file, 'content');
  const link = path.join(folder, 'link.txt');
  await symlink(file, link);
  await mkdir(path.join(folder, 'sub'));
  // Without the option a link is followed to its target.
  assert.equal((await readCappedFile(link, 100))?.toString(), 'content');
  assert.equal(await readCappedFile(link, 100, { refuseLinks: true }), undefined);
  assert.equal(await readCappedFile(path.join(folder, 'sub'), 100, { refuseLinks: true }), undefined);
  assert.equal((await readCappedFile(file, 100, { refuseLinks: true }))?.toString(), 'content');
});
