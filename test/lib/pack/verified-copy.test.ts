/*
 * Tests the copying of a player's files into a staging folder, where a copy counts only if the
 * source is still as it was listed. A helper writes a source tree and lists its sizes and
 * fingerprints; a test may then disturb the source or the staging folder before the copy runs, so
 * the list and the disk disagree. The last test feeds the final comparison with plain values and
 * needs no files.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, readFile, rename, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fingerprint } from '../../../lib/common/files.js';
import { type CopyItem, checkCopy, copyVerifiedFiles } from '../../../lib/pack/verified-copy.js';
import { tempFolder } from '../../support/temp.js';

/** A source tree of `files` (path → content) and the copy items that list it as it is now. */
async function sourceTree(root: string, files: Record<string, string>): Promise<CopyItem[]> {
  const items: CopyItem[] = [];
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    // Read after the write, so the fingerprint describes the finished file. Anything that touches
    // the file later makes this entry out of date, which the refusal tests rely on.
    const stats = await lstat(file);
    items.push({ path: relative, size: stats.size, fingerprint: fingerprint(stats) });
  }
  return items;
}

test('copyVerifiedFiles — copies every file into its folders, reporting each verified size', async (t) => {
  const folder = await tempFolder(t);
  // The large file is 5 bytes longer than 3 MiB, so copying it in blocks has to handle a short
  // last one.
  const files: Record<string, string> = { 'top.txt': 'top', 'a/b/c.bin': 'x'.repeat(3 * 1024 * 1024 + 5) };
  // Sixty tiles share three folders, 20 in each, so creating a folder has to cope with one that is
  // already there.
  for (let index = 0; index < 60; index += 1) files[`tiles/${index % 3}/${index}.png`] = `tile ${index}`;
  const source = path.join(folder, 'source');
  const staging = path.join(folder, 'staging');
  const items = await sourceTree(source, files);
  await mkdir(staging);
  const sizes: number[] = [];
  await copyVerifiedFiles(source, staging, items, { copied: (size) => sizes.push(size) });
  for (const [relative, content] of Object.entries(files)) {
    assert.equal(await readFile(path.join(staging, relative), 'utf8'), content, relative);
  }
  // Both lists are sorted because files may finish in another order than they are listed. The
  // comparator is needed, as sort would otherwise compare numbers as text and put 10 before 9.
  assert.deepEqual(
    sizes.sort((a, b) => a - b),
    items.map((item) => item.size).sort((a, b) => a - b),
  );
});

test('copyVerifiedFiles — refusals: a changed source, a linked folder on the way, a file already in staging', async (t) => {
  const cases: Array<
    [name: string, fault: (source: string, staging: string) => Promise<void>, expected: object]
  > = [
    [
      'changed',
      (source) => utimes(path.join(source, 'a', 'one.txt'), new Date(1000), new Date(1000)),
      { message: 'The original installation changed during copying; it is preserved' },
    ],
    [
      'linked folder',
      async (source) => {
        await mkdir(path.join(source, 'real'));
        // The file behind the link has the same name and content as the original, so comparing
        // bytes would find nothing wrong and the link itself must be noticed.
        await writeFile(path.join(source, 'real', 'one.txt'), 'one');
        await rename(path.join(source, 'a'), path.join(source, 'moved-a'));
        await symlink(path.join(source, 'real'), path.join(source, 'a'), 'dir');
      },
      { message: 'Player file path contains a symbolic link: a/one.txt' },
    ],
    [
      'occupied',
      async (_source, staging) => {
        // Only the target file is in the way. The copy has to fail on it and not overwrite what is
        // already in staging.
        await mkdir(path.join(staging, 'b'), { recursive: true });
        await writeFile(path.join(staging, 'b', 'two.txt'), 'already here');
      },
      { code: 'EEXIST' },
    ],
  ];
  for (const [name, fault, expected] of cases) {
    const folder = await tempFolder(t);
    const source = path.join(folder, 'source');
    const staging = path.join(folder, 'staging');
    const items = await sourceTree(source, { 'a/one.txt': 'one', 'b/two.txt': 'two' });
    await mkdir(staging);
    // Runs after the items were listed and before the copy, so the list still describes the
    // undisturbed source.
    await fault(source, staging);
    await assert.rejects(copyVerifiedFiles(source, staging, items), expected, name);
  }
});

test('copyVerifiedFiles — a source file that is a link is refused, never followed', async (t) => {
  const folder = await tempFolder(t);
  const source = path.join(folder, 'source');
  const staging = path.join(folder, 'staging');
  await mkdir(path.join(source, 'b'), { recursive: true });
  await mkdir(staging);
  await writeFile(path.join(folder, 'secret.txt'), 'private');
  await symlink(path.join(folder, 'secret.txt'), path.join(source, 'b', 'two.txt'));
  // Size and fingerprint are taken from the link's target. A copy that followed the link would
  // find everything as listed, which leaves the link check as the only reason to refuse.
  const stats = await lstat(path.join(folder, 'secret.txt'));
  const items = [{ path: 'b/two.txt', size: stats.size, fingerprint: fingerprint(stats) }];
  await assert.rejects(copyVerifiedFiles(source, staging, items), {
    message: 'Player file path contains a symbolic link: b/two.txt',
  });
});

test('copyVerifiedFiles — a cancel ends the copy with its reason', async (t) => {
  const folder = await tempFolder(t);
  const source = path.join(folder, 'source');
  const staging = path.join(folder, 'staging');
  const files: Record<string, string> = {};
  for (let index = 0; index < 200; index += 1) files[`f/${index}.txt`] = `file ${index}`;
  const items = await sourceTree(source, files);
  await mkdir(staging);
  const controller = new AbortController();
  const reason = new Error('Cancelled');
  await assert.rejects(
    copyVerifiedFiles(source, staging, items, {
      signal: controller.signal,
      // The first finished file cancels the copy while others of the 200 are still to come. Files
      // that finish afterwards may call abort again, but a signal keeps its first reason.
      copied: () => controller.abort(reason),
    }),
    reason,
  );
});

test('checkCopy — a copy is accepted only with the source digest and the listed fingerprint kept', () => {
  // Two pairs must agree: the digests of original and copy, and the fingerprint after copying with
  // the listed one. Each bad variant breaks one pair and keeps the other, so neither check can
  // stand in for the other.
  const good = { original: 'a'.repeat(64), copy: 'a'.repeat(64), sourceAfter: '3:1:2', listed: '3:1:2' };
  assert.doesNotThrow(() => checkCopy(good));
  for (const bad of [
    { ...good, copy: 'b'.repeat(64) },
    { ...good, sourceAfter: '3:1:9' },
  ]) {
    assert.throws(() => checkCopy(bad), {
      message: 'The installation copy could not be verified; the original is preserved',
    });
  }
});
