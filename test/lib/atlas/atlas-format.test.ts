/*
 * Checks the signed envelope, the binary tile format and the hash through round trips and through
 * inputs broken in chosen places. One key pair and one record serve both envelope tests. The tile
 * tests build a tile with the encoder, read its bytes at fixed offsets, then hand them whole or
 * altered to the decoder. Error messages are compared exactly, so rewording one in the library
 * breaks these tests.
 */
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { test } from 'node:test';
import {
  ATLAS_PRODUCT,
  atlasHash,
  decodeAtlasTile,
  encodeAtlasTile,
  openAtlas,
  sealAtlas,
} from '../../../lib/atlas/atlas-format.js';
import { makeKeyPair } from '../../support/release.js';

const keys = makeKeyPair();
const record = { schema: 1, product: ATLAS_PRODUCT, kind: 'index', server: 'live' };

test('openAtlas — opens what sealAtlas sealed with the same key pair', () => {
  const envelope = sealAtlas(record, keys.privateKey);
  assert.equal(envelope.schema, 1);
  assert.deepEqual(JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')), record);
  assert.deepEqual(openAtlas(envelope, keys.publicKey), record);
  assert.equal(ATLAS_PRODUCT, 'ovr-tavrin-atlas');
});

test('openAtlas — shape, signature and record faults in that order', () => {
  const sealed = sealAtlas(record, keys.privateKey);
  // Signs arbitrary bytes, so a payload that is not JSON still carries a valid signature and gets
  // as far as the record check.
  const signed = (bytes: Buffer) => ({
    schema: 1,
    payload: bytes.toString('base64'),
    signature: sign(null, bytes, keys.privateKey).toString('base64'),
  });
  // The two 4 MiB entries fix both the limit and the order of checks: 4,194,305 base64 characters
  // fail on shape, while 4,194,304 pass it and fail on the signature. The limit counts encoded
  // characters, not decoded bytes.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', 'envelope', 'Invalid atlas response'],
    ['schema 2', { ...sealed, schema: 2 }, 'Invalid atlas response'],
    ['signature missing', { schema: 1, payload: sealed.payload }, 'Invalid atlas response'],
    ['payload above 4 MiB', { ...sealed, payload: 'A'.repeat(4_194_305) }, 'Invalid atlas response'],
    ['payload of 4 MiB, unsigned', { ...sealed, payload: 'A'.repeat(4_194_304) }, 'Atlas signature failed'],
    ['other key', sealAtlas(record, makeKeyPair().privateKey), 'Atlas signature failed'],
    [
      'another product',
      sealAtlas({ ...record, product: 'ovr-tavrin-pack' }, keys.privateKey),
      'Unsupported atlas data',
    ],
    ['schema 2 record', sealAtlas({ ...record, schema: 2 }, keys.privateKey), 'Unsupported atlas data'],
    ['a list', sealAtlas([record], keys.privateKey), 'Unsupported atlas data'],
    ['signed bytes that are not JSON', signed(Buffer.from('{"schema":1,')), 'Unsupported atlas data'],
  ];
  for (const [name, envelope, message] of cases) {
    assert.throws(() => openAtlas(envelope, keys.publicKey), { message }, name);
  }
});

test('encodeAtlasTile — header, clamped heights and missing samples', () => {
  const samples = [
    { height: 70, color: [1, 2, 3] },
    undefined,
    { height: 40_000, color: [255, 0, 128] },
    { height: -40_000, color: [9, 9, 9] },
  ];
  // This rz is above 32,767, so a signed 16-bit coordinate field could not bring it back.
  const bytes = encodeAtlasTile({ rx: -3, rz: 58_600, size: 2, samples });
  assert.equal(bytes.length, 20 + 6 * 4);
  // The view spans the whole underlying buffer, so the offsets below hold only while the encoder's
  // array starts at byte 0 of it.
  const view = new DataView(bytes.buffer);
  assert.equal(Buffer.from(bytes.subarray(0, 4)).toString('latin1'), 'OVR1');
  assert.deepEqual(
    [view.getInt32(4, true), view.getInt32(8, true), view.getUint16(12, true), view.getUint16(14, true)],
    [-3, 58_600, 2, 512],
  );
  assert.deepEqual([...bytes.subarray(16, 20)], [0, 0, 0, 0]);
  // A sample takes six bytes: a little-endian signed height, three colour bytes, and a last byte
  // that is 255 when the sample is present and 0 when it is missing. Sample 2 starts at 20 + 2 * 6
  // = 32.
  const sample = (index: number) => [
    view.getInt16(20 + index * 6, true),
    ...bytes.subarray(22 + index * 6, 26 + index * 6),
  ];
  assert.deepEqual(sample(0), [70, 1, 2, 3, 255]);
  assert.deepEqual(sample(1), [-32_768, 0, 0, 0, 0]);
  assert.deepEqual(sample(2), [32_767, 255, 0, 128, 255]);
  // -32,768 marks a missing sample, so a real height of -40,000 stops one higher.
  assert.deepEqual(sample(3), [-32_767, 9, 9, 9, 255]);
  assert.deepEqual(decodeAtlasTile(bytes), { rx: -3, rz: 58_600, size: 2, bytes });

  // The count can be given separately because Array(2.5 * 2.5) would throw its own RangeError
  // before the encoder saw the grid.
  const grid = (size: number, count = size * size) => ({
    rx: 0,
    rz: 0,
    size,
    samples: Array(count).fill(undefined),
  });
  const faults = [
    grid(1),
    grid(65),
    grid(2.5, 4),
    grid(4, 15),
    { ...grid(2), rx: 0.5 },
    { ...grid(2), samples: [{ height: Number.NaN, color: [0, 0, 0] }, null, null, null] },
    { ...grid(2), samples: [{ height: 1, color: [0, 0, 256] }, null, null, null] },
  ];
  for (const fault of faults)
    assert.throws(() => encodeAtlasTile(fault), { message: 'Invalid atlas tile grid' });
});

test('decodeAtlasTile — the header checks', () => {
  const overview = encodeAtlasTile({ rx: 1, rz: 2, size: 4, samples: Array(16).fill(null) });
  assert.equal(overview.length, 20 + 6 * 16);
  assert.deepEqual(decodeAtlasTile(overview), { rx: 1, rz: 2, size: 4, bytes: overview });
  // Overwrites one 16-bit header field in a copy, which leaves the shared tile intact for the
  // other cases.
  const changed = (at: number, value: number, bytes = overview) => {
    const copy = Uint8Array.from(bytes);
    new DataView(copy.buffer).setUint16(at, value, true);
    return copy;
  };
  // Grid 5 is within range but needs 20 + 6 * 25 = 170 bytes, and this tile has 116, so the length
  // check must catch it.
  const cases: Array<[string, Uint8Array, string]> = [
    ['19 bytes', overview.subarray(0, 19), 'Invalid atlas tile'],
    ['other magic', Uint8Array.from([0x4f, 0x56, 0x52, 0x32, ...overview.subarray(4)]), 'Invalid atlas tile'],
    ['width 256', changed(14, 256), 'Invalid atlas tile size'],
    ['grid 1', changed(12, 1), 'Invalid atlas tile size'],
    ['grid 65', changed(12, 65), 'Invalid atlas tile size'],
    ['grid 5 for 16 samples', changed(12, 5), 'Invalid atlas tile size'],
    ['one byte more', Uint8Array.from([...overview, 0]), 'Invalid atlas tile size'],
  ];
  for (const [name, bytes, message] of cases) assert.throws(() => decodeAtlasTile(bytes), { message }, name);
  // 64 is the largest grid accepted; the case above refuses 65.
  const detail = encodeAtlasTile({ rx: 0, rz: 0, size: 64, samples: Array(4096).fill(null) });
  assert.equal(decodeAtlasTile(detail.subarray(0)).size, 64);
});

test('atlasHash — lowercase hexadecimal SHA-256', () => {
  assert.equal(
    atlasHash(Buffer.from('abc')),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});
