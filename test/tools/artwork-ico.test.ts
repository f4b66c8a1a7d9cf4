/*
 * Checks the icon encoder and the pictures in the assets folder. readIco parses the icon container
 * by hand and returns each image's directory size beside its decoded PNG, so a test can hold the
 * two against each other and against icon.png. The encoder is tested on its own small input, not
 * on the shipped icon.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { encodeIco } from '../../tools/artwork-ico.js';

/**
 * Three levels up from the compiled test in dist/test/tools is the project root, which holds the
 * pictures.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'assets');

/** The images of an icon file, read the way Windows reads the directory. */
function readIco(bytes: Buffer): Array<{ width: number; height: number; png: PNG }> {
  assert.equal(bytes.readUInt16LE(0), 0, 'reserved');
  assert.equal(bytes.readUInt16LE(2), 1, 'type icon');
  const count = bytes.readUInt16LE(4);
  return Array.from({ length: count }, (_, index) => {
    // A 6-byte header comes first, then 16 bytes per image, so entry 3 starts at byte 54.
    const entry = 6 + index * 16;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    assert.ok(offset + length <= bytes.length, 'image inside the file');
    assert.equal(bytes.readUInt16LE(entry + 4), 1, 'planes');
    assert.equal(bytes.readUInt16LE(entry + 6), 32, 'bits per pixel');
    return {
      width: bytes.readUInt8(entry) || 256,
      height: bytes.readUInt8(entry + 1) || 256,
      png: PNG.sync.read(bytes.subarray(offset, offset + length)),
    };
  });
}

test('icon.ico — a valid icon file of PNG images at 16, 32, 48 and 256 pixels', async () => {
  const images = readIco(await readFile(path.join(assets, 'icon.ico')));
  assert.deepEqual(
    images.map((image) => [image.width, image.height, image.png.width, image.png.height]),
    [16, 32, 48, 256].map((size) => [size, size, size, size]),
  );
  const icon = PNG.sync.read(await readFile(path.join(assets, 'icon.png')));
  assert.deepEqual([icon.width, icon.height], [256, 256]);
  // Compares decoded pixels, so a different PNG compression passes; index 3 is the 256-pixel image
  // by the order checked above.
  assert.deepEqual(images[3]?.png.data, icon.data, 'the large image is icon.png');
});

test('encodeIco — a 256-pixel image is written as size 0; sizes beyond 256 are refused', () => {
  const png = new PNG({ width: 1, height: 1 });
  // The PNG is really one pixel wide, so a 0 at byte 6 shows that the directory takes its size
  // from `size`.
  const bytes = encodeIco([{ size: 256, png: PNG.sync.write(png) }]);
  assert.equal(bytes.readUInt8(6), 0);
  assert.equal(bytes.readUInt32LE(6 + 12), 22, 'the image follows the one directory entry');
  assert.throws(() => encodeIco([{ size: 300, png: PNG.sync.write(png) }]), /Icon size out of range: 300/);
});

test('artwork — the shipped pictures stay small enough to commit', async () => {
  for (const file of ['spawn.png', 'icon.png', 'icon.ico']) {
    const bytes = await readFile(path.join(assets, file));
    assert.ok(bytes.length < 300 * 1024, `${file} is ${bytes.length} bytes`);
  }
  const spawn = PNG.sync.read(await readFile(path.join(assets, 'spawn.png')));
  assert.deepEqual([spawn.width, spawn.height], [480, 300]);
});
