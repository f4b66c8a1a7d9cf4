import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { errorCode, hasErrorCode, isNotFound, nullIfNotFound } from '../../../lib/common/error-codes.js';
import { tempFolder } from '../../support/temp.js';

const withCode = (code: unknown) => Object.assign(new Error('words that never decide'), { code });

test('errorCode — a text code of an Error, nothing for anything else', () => {
  const cases: Array<[label: string, error: unknown, code: string | undefined]> = [
    ['a system error', withCode('EEXIST'), 'EEXIST'],
    ["a module's own kind", withCode('AUTH_RETURN_LOOPBACK'), 'AUTH_RETURN_LOOPBACK'],
    ['a numeric code', withCode(-2), undefined],
    ['an Error without a code', new Error('ENOENT: no such file'), undefined],
    ['a plain object with a code', { code: 'ENOENT' }, undefined],
    ['a text thrown', 'ENOENT', undefined],
    ['nothing', undefined, undefined],
  ];
  for (const [label, error, code] of cases) assert.equal(errorCode(error), code, label);
  assert.equal(hasErrorCode(withCode('ENOTEMPTY'), 'EEXIST', 'ENOTEMPTY'), true);
  assert.equal(hasErrorCode(withCode('ENOTEMPTY'), 'EEXIST'), false);
  assert.equal(hasErrorCode(new Error('EEXIST'), 'EEXIST'), false);
});

test('isNotFound — a missing path and a file standing where a folder belongs, nothing else', async (t) => {
  const root = await tempFolder(t);
  await writeFile(path.join(root, 'file'), 'x');
  await mkdir(path.join(root, 'folder'));
  const failureOf = (relative: string) =>
    readFile(path.join(root, relative)).then(
      () => assert.fail(`${relative} was read`),
      (error: unknown) => error,
    );
  const cases: Array<[relative: string, notFound: boolean]> = [
    ['missing', true],
    ['missing/deeper', true],
    ['file/below-a-file', true],
    ['folder', false],
  ];
  for (const [relative, notFound] of cases) {
    const error = await failureOf(relative);
    assert.equal(isNotFound(error), notFound, relative);
    if (notFound) assert.equal(nullIfNotFound(error), null, relative);
    else
      assert.throws(
        () => nullIfNotFound(error),
        (thrown) => thrown === error,
        relative,
      );
  }
});
