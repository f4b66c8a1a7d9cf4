/*
 * Checks the merge of a player's tile with a baseline tile, first on raw RGBA pixels and then on
 * whole PNG files. A local pixel with any alpha is kept, a transparent one takes the baseline's,
 * and null means that the local tile should stay as it is. `tilePng` and `decodePng` convert
 * between the two forms, so the PNG tests can check single pixels.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeTerrainPixels, mergeTilePng } from '../../../lib/maps/tile-merge.js';
import { decodePng, TILE_PIXELS, tilePixels, tilePng } from '../../support/terrain-tiles.js';

const RED: [number, number, number, number] = [200, 10, 10, 255];
const GREEN: [number, number, number, number] = [10, 200, 10, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];
/** A transparent pixel whose colour bytes are not zero: only alpha decides. */
const CLEAR_TINTED: [number, number, number, number] = [9, 9, 9, 0];

test('mergeTerrainPixels — fills only local holes, never erases, copies all four bytes', () => {
  // Pixel 0: recorded locally; 1: hole filled by the baseline; 2: hole the baseline can't fill.
  const local = tilePixels((index) => (index === 0 ? RED : CLEAR_TINTED));
  const baseline = tilePixels((index) => (index === 2 ? CLEAR : [1, 2, 3, 4]));
  // A real copy, since a view on the same buffer would change along with the input and hide a
  // write to it.
  const before = Uint8Array.from(local);
  const merged = mergeTerrainPixels(local, baseline);
  assert.ok(merged);
  // Pixel 1 takes the baseline's alpha of 4 unchanged. Pixel 2 keeps its tinted bytes, because a
  // transparent baseline pixel has nothing to offer.
  assert.deepEqual([...merged.subarray(0, 12)], [...RED, 1, 2, 3, 4, ...CLEAR_TINTED]);
  assert.deepEqual(local, before, 'the input stays as it was');
});

test('mergeTerrainPixels — null when no pixel changes', () => {
  const opaque = tilePixels(() => RED);
  assert.equal(
    mergeTerrainPixels(
      opaque,
      tilePixels(() => GREEN),
    ),
    null,
  );
  // Holes on both sides also give null: there is something to fill but nothing to fill it with.
  assert.equal(
    mergeTerrainPixels(
      tilePixels(() => CLEAR),
      tilePixels(() => CLEAR),
    ),
    null,
  );
});

test('mergeTerrainPixels — other sizes fail with the dimension message', () => {
  const right = new Uint8Array(TILE_PIXELS * 4);
  // The first pair is one pixel short on the local side; the second has three bytes per pixel on
  // the baseline side. Each side is checked by itself.
  for (const [local, baseline] of [
    [new Uint8Array(TILE_PIXELS * 4 - 4), right],
    [right, new Uint8Array(TILE_PIXELS * 3)],
  ] as const) {
    assert.throws(() => mergeTerrainPixels(local, baseline), { message: 'Invalid native tile dimensions' });
  }
});

test('mergeTilePng — a tile with holes gets them filled; the result is a 512 PNG', () => {
  const local = tilePng(tilePixels((index) => (index < TILE_PIXELS / 2 ? RED : CLEAR)));
  const baseline = tilePng(tilePixels(() => GREEN));
  const merged = mergeTilePng(local, baseline);
  assert.ok(merged);
  const pixels = decodePng(merged);
  assert.deepEqual([...pixels.subarray(0, 4)], RED);
  assert.deepEqual([...pixels.subarray(TILE_PIXELS * 4 - 4)], GREEN);
});

test('mergeTilePng — local tiles that are not 512 PNGs are kept, bad baselines fail', () => {
  const good = tilePng(tilePixels(() => CLEAR));
  const baseline = tilePng(tilePixels(() => GREEN));
  const small = tilePng(new Uint8Array(256 * 256 * 4), 256);
  // The first 40 bytes are real, so the file starts as a PNG, but zeros replace what follows and
  // it cannot be decoded.
  const broken = Buffer.concat([good.subarray(0, 40), Buffer.alloc(60)]);
  for (const local of [small, broken, Buffer.from('not a png')])
    assert.equal(mergeTilePng(local, baseline), null);
  assert.equal(mergeTilePng(tilePng(tilePixels(() => RED)), baseline), null, 'an opaque tile is kept');
  // The same inputs that are kept as local tiles are errors as baselines: a player's odd file is
  // left alone, while a bad download must not pass unnoticed.
  for (const bad of [small, broken]) {
    assert.throws(() => mergeTilePng(good, bad), { message: 'Preloaded map tile could not be decoded' });
  }
});
