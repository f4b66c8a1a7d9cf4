/*
 * Seals a value with an Ed25519 private key and opens it with public keys, checking that the size
 * limit and the error messages come from the caller's `use`.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { type EnvelopeUse, openEnvelope, sealEnvelope } from '../../../lib/common/envelope.js';

function keyPair(): { publicKey: string; privateKey: string } {
  return generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/**
 * Two separate pairs, so that an intact envelope can be opened with a key that did not sign it.
 */
const keys = keyPair();
const otherKeys = keyPair();

test('openEnvelope — each use brings its own limit and messages', () => {
  const sealed = sealEnvelope({ schema: 1, product: 'other', list: [1, 'two'] }, keys.privateKey);
  // The cap equals the payload's length, which shows that it is inclusive; one character less
  // fails with `shapeError`.
  const use: EnvelopeUse = {
    maxPayloadChars: sealed.payload.length,
    shapeError: 'Invalid launcher update',
    signatureError: 'Launcher update signature failed',
  };
  const opened = openEnvelope(sealed, keys.publicKey, use);
  assert.deepEqual(opened.value, { schema: 1, product: 'other', list: [1, 'two'] });
  // The signed bytes are compact JSON with the keys in their original order.
  assert.deepEqual(opened.bytes, Buffer.from('{"schema":1,"product":"other","list":[1,"two"]}'));
  assert.throws(
    () => openEnvelope(sealed, keys.publicKey, { ...use, maxPayloadChars: sealed.payload.length - 1 }),
    {
      message: 'Invalid launcher update',
    },
  );
  assert.throws(() => openEnvelope(sealed, otherKeys.publicKey, use), {
    message: 'Launcher update signature failed',
  });
});
