/*
 * Lays out a small compiled tree of empty files in a temporary folder, then checks which of them
 * selectTestFiles picks for a table of selections and which selections it refuses.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './support/temp.js';
import { selectTestFiles } from './test-selection.js';

test('selectTestFiles — every test, or those at or below the named sources', async (t) => {
  const root = await tempFolder(t);
  for (const file of [
    'test/a/one.test.js',
    'test/a/deep/two.test.js',
    'test/a/helper.js',
    'test/b.test.js',
  ]) {
    await mkdir(path.dirname(path.join(root, 'dist', file)), { recursive: true });
    await writeFile(path.join(root, 'dist', file), '');
  }
  const all = ['dist/test/a/deep/two.test.js', 'dist/test/a/one.test.js', 'dist/test/b.test.js'];
  // The last row names one file twice, by absolute and by relative path; both come to the same
  // compiled path, so it is listed once.
  const cases: Array<[selections: string[], files: string[]]> = [
    [[], all],
    [['test'], all],
    [['test/a'], all.slice(0, 2)],
    [['test/a/'], all.slice(0, 2)],
    [['test/a/one.test.ts'], ['dist/test/a/one.test.js']],
    [
      ['dist/test/b.test.js', 'test/a/deep'],
      ['dist/test/a/deep/two.test.js', 'dist/test/b.test.js'],
    ],
    [[path.join(root, 'test', 'b.test.ts'), 'test/b.test.ts'], ['dist/test/b.test.js']],
  ];
  for (const [selections, files] of cases) {
    assert.deepEqual(
      (await selectTestFiles(root, selections)).map((file) => file.split(path.sep).join('/')),
      files,
      selections.join(' '),
    );
  }
  // The valid test/a comes first, so one bad path must fail the whole call. helper.ts maps to an
  // existing helper.js, refused for lacking the .test.js ending.
  for (const selection of ['test/c', 'test/a/helper.ts', 'lib/a']) {
    await assert.rejects(selectTestFiles(root, ['test/a', selection]), {
      message: `No compiled tests at ${selection}`,
    });
  }
});
