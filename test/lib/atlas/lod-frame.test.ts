/*
 * Checks that inflateLodFrame decodes zstd data to exactly the announced number of bytes and
 * refuses anything malformed. Valid input comes from the zstd command, which must be installed for
 * these tests to run; rawFrame and literal bytes supply headers that the command would not write.
 * Two messages separate the outcomes: a size mismatch for a sound frame, and an invalid frame for
 * everything else tested.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { inflateLodFrame } from '../../../lib/atlas/lod-frame.js';

/**
 * Feeds the body through standard input and collects standard output; a failing command makes
 * execFileSync throw.
 */
function zstd(body: Uint8Array, ...options: string[]): Buffer {
  return execFileSync('zstd', ['-q', '-c', ...options], { input: body });
}

const MAGIC = [0x28, 0xb5, 0x2f, 0xfd];

/** A frame with a window descriptor and one last raw block holding `content`. */
function rawFrame(windowExponent: number, content: number[]): Uint8Array {
  // The block header is three little-endian bytes: bit 0 marks the last block, bits 1 and 2 hold
  // the type, 0 for raw, and the size starts at bit 3. Two content bytes give 2 * 8 + 1 = 17.
  const head = (content.length << 3) | 1;
  return Uint8Array.from([
    ...MAGIC,
    0,
    windowExponent << 3,
    head & 0xff,
    (head >> 8) & 0xff,
    head >> 16,
    ...content,
  ]);
}

test('inflateLodFrame — frames of the zstd command, alone, chained and beside skippable frames', () => {
  // Mixes incompressible and repetitive data, and its 203,500 bytes exceed zstd's 128 KiB block
  // limit, so the frame needs several blocks.
  const body = Buffer.concat([randomBytes(3000), Buffer.alloc(200_000, 7), randomBytes(500)]);
  assert.deepEqual(Buffer.from(inflateLodFrame(zstd(body), body.length)), body);
  assert.deepEqual(Buffer.from(inflateLodFrame(zstd(body, '-19', '--no-check'), body.length)), body);
  // The announced size is the total over both frames, not that of the first.
  const chained = Buffer.concat([zstd(body.subarray(0, 1000)), zstd(body.subarray(1000))]);
  assert.deepEqual(Buffer.from(inflateLodFrame(chained, body.length)), body);
  // A skippable frame: four magic bytes, a little-endian length of 3 and three bytes that add
  // nothing to the output.
  const skippable = Buffer.from([0x50, 0x2a, 0x4d, 0x18, 3, 0, 0, 0, 1, 2, 3]);
  assert.deepEqual(Buffer.from(inflateLodFrame(Buffer.concat([skippable, zstd(body)]), body.length)), body);
});

test('inflateLodFrame — output is held to the announced size', () => {
  const body = randomBytes(5000);
  const frame = zstd(body);
  // One byte too few, one too many and far too few must all fail alike.
  for (const usize of [4999, 5001, 1]) {
    assert.throws(() => inflateLodFrame(frame, usize), { message: 'LOD frame size mismatch' }, String(usize));
  }
});

test('inflateLodFrame — damaged frames and oversized windows are refused before decoding', () => {
  const frame = zstd(randomBytes(5000));
  assert.deepEqual([...inflateLodFrame(rawFrame(0, [4, 2]), 2)], [4, 2]);
  assert.deepEqual([...inflateLodFrame(rawFrame(14, [4, 2]), 2)], [4, 2]); // a 16 MiB window
  // The window is 1 KiB shifted left by the exponent, so 14 gives the 16 MiB still accepted above
  // and 15 gives 32 MiB. With exponent 0, a block of 1,025 bytes is one more than the window
  // allows.
  const cases: Array<[string, Uint8Array]> = [
    ['a 32 MiB window', rawFrame(15, [4, 2])],
    ['a 2 GiB window', rawFrame(21, [4, 2])],
    ['cut short', frame.subarray(0, frame.length - 1)],
    ['one byte more', Uint8Array.from([...frame, 0])],
    ['not a frame', Buffer.from('not a frame')],
    ['empty', new Uint8Array(0)],
    ['reserved descriptor bit', Uint8Array.from([...MAGIC, 0x08, 0, 1, 0, 0])],
    ['reserved block type', Uint8Array.from([...MAGIC, 0, 0, (1 << 3) | (3 << 1) | 1, 0, 0, 0])],
    ['a block above the window', rawFrame(0, Array(1025).fill(0))],
  ];
  for (const [name, input] of cases) {
    assert.throws(() => inflateLodFrame(input, 5000), { message: 'Invalid LOD frame' }, name);
  }
});
