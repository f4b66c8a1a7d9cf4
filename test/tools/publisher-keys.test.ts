import assert from 'node:assert/strict';
import { sign, verify } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { writeKeyPair } from '../../tools/publisher-keys.js';
import { tempFolder } from '../support/temp.js';

test('writeKeyPair — an Ed25519 pair, the private key readable by its owner only', async (t) => {
  const folder = await tempFolder(t);
  const privateFile = path.join(folder, 'keys', 'private.pem');
  const publicFile = path.join(folder, 'keys', 'public.pem');
  await writeKeyPair(privateFile, publicFile);
  assert.equal((await stat(privateFile)).mode & 0o777, 0o600);
  const [privateKey, publicKey] = await Promise.all([
    readFile(privateFile, 'utf8'),
    readFile(publicFile, 'utf8'),
  ]);
  assert.match(privateKey, /^-----BEGIN PRIVATE KEY-----/);
  const signature = sign(null, Buffer.from('release'), privateKey);
  assert.ok(verify(null, Buffer.from('release'), publicKey, signature));
});

test('writeKeyPair — an existing key file is never overwritten, and nothing is written then', async (t) => {
  const cases: Array<[existing: 'private.pem' | 'public.pem', missing: 'private.pem' | 'public.pem']> = [
    ['private.pem', 'public.pem'],
    ['public.pem', 'private.pem'],
  ];
  for (const [existing, missing] of cases) {
    const dir = await tempFolder(t);
    await writeFile(path.join(dir, existing), 'keep me');
    await assert.rejects(writeKeyPair(path.join(dir, 'private.pem'), path.join(dir, 'public.pem')), {
      message: `${path.join(dir, existing)} already exists; a key file is never overwritten`,
    });
    assert.equal(await readFile(path.join(dir, existing), 'utf8'), 'keep me');
    await assert.rejects(stat(path.join(dir, missing)), { code: 'ENOENT' });
  }
});
