/*
 * Exercises the marking of stale entries in JourneyMap zoom indexes, first on a single index in
 * memory, then on the files of a layer folder. The indexes are built by hand with chosen flags and
 * read back through the one byte per entry that marking may change. The file tests work in a
 * temporary game folder and compare its files with the bytes written earlier, so a refusal must
 * also leave the damaged or changed index as it was.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import { invalidateZoomMetadata, refreshZoomCache } from '../../../lib/maps/zoom-cache.js';
import { tempFolder } from '../../support/temp.js';

const REVISION = 'c'.repeat(64);
/**
 * Relative to the game folder. The same path turns up again below the backup folder, which lets
 * the tests work out where a backup must lie.
 */
const STORE = '.ovr-tavrin/shared-terrain/live/journeymap/w/overworld';

/** A `lod<level>.jmm` with entries [x, z, flag]; `magicLevel` forges the magic's digit. */
function zoomIndex(
  level: number,
  entries: Array<[number, number, number]>,
  extra = Buffer.alloc(0),
  magicLevel = level,
) {
  // An 8-byte header, then 21 bytes per entry: x at 0, z at 4, twelve filler bytes from 8, the
  // flag at 20. Two entries take 50 bytes, and the second flag is the last of them, at 8 + 21 + 20
  // = 49.
  const bytes = Buffer.alloc(8 + entries.length * 21);
  // The last byte of the base is 0x30, the digit 0, so adding level 3 makes it 0x33, the digit 3.
  // This holds for levels 0 to 9.
  bytes.writeUInt32BE(0x4a4d4c30 + magicLevel, 0);
  bytes.writeInt32BE(entries.length, 4);
  entries.forEach(([x, z, flag], index) => {
    const offset = 8 + index * 21;
    bytes.writeInt32BE(x, offset);
    bytes.writeInt32BE(z, offset + 4);
    bytes.fill(0xab, offset + 8, offset + 20);
    bytes[offset + 20] = flag;
  });
  return Buffer.concat([bytes, extra]);
}

/**
 * `count` must not exceed the entries in the index: past the end the read gives undefined, which
 * the cast hides from the type check.
 */
function flags(bytes: Uint8Array, count: number): number[] {
  return Array.from({ length: count }, (_, index) => bytes[8 + index * 21 + 20] as number);
}

test('invalidateZoomMetadata — marks valid entries of the given regions, keeps the rest', () => {
  const input = zoomIndex(
    3,
    [
      [0, -1, 0],
      [5, 5, 0],
      [0, -1, 1],
      [-2, 7, 0],
    ],
    Buffer.from('trailer'),
  );
  // Buffer.from copies the bytes here, so a write into `input` would show up in the comparison
  // below.
  const before = Buffer.from(input);
  const marked = invalidateZoomMetadata(input, 3, new Set(['0,-1', '-2,7']));
  assert.ok(marked);
  assert.equal(marked.changed, 2, 'the entry already invalid is not counted');
  // Entries 0, 2 and 3 lie in the given regions. Entry 2 was already 1, hence three flags set but
  // two counted; the repeated 0,-1 shows that marking does not stop at the first match.
  assert.deepEqual(flags(marked.bytes, 4), [1, 0, 1, 1]);
  assert.equal(Buffer.from(marked.bytes.subarray(-7)).toString(), 'trailer');
  assert.deepEqual(Buffer.from(input), before, 'the input is not modified');
  // No match gives null instead of an unchanged copy.
  assert.equal(invalidateZoomMetadata(input, 3, new Set(['9,9'])), null);
});

test('invalidateZoomMetadata — refusals', () => {
  // In order: magic digit 2 read as level 3; level 8, refused although its magic agrees; 7 bytes
  // of an 8-byte header; 28 bytes where one entry needs 29; a negative count; a flag of 2. The
  // last sits on region 1,1, which is not asked for, so entries outside the given regions are
  // checked too.
  const cases: Array<[Buffer, number, string]> = [
    [zoomIndex(3, [], Buffer.alloc(0), 2), 3, 'Unrecognized JourneyMap zoom metadata'],
    [zoomIndex(8, []), 8, 'Unrecognized JourneyMap zoom metadata'],
    [zoomIndex(1, []).subarray(0, 7), 1, 'Unrecognized JourneyMap zoom metadata'],
    [zoomIndex(1, [[0, 0, 0]]).subarray(0, 28), 1, 'Truncated JourneyMap zoom metadata'],
    [
      (() => {
        const b = zoomIndex(1, []);
        b.writeInt32BE(-1, 4);
        return b;
      })(),
      1,
      'Truncated JourneyMap zoom metadata',
    ],
    [
      zoomIndex(1, [
        [0, 0, 0],
        [1, 1, 2],
      ]),
      1,
      'Unrecognized JourneyMap zoom entry',
    ],
  ];
  for (const [bytes, level, message] of cases) {
    assert.throws(() => invalidateZoomMetadata(bytes, level, new Set(['0,0'])), { message });
  }
});

async function zoomGame(t: import('node:test').TestContext) {
  const game = await tempFolder(t, 'ovr-zoom');
  const layer = path.join(game, STORE, 'day');
  await mkdir(layer, { recursive: true });
  return { game, layer };
}

/**
 * The file name gives the region and the folder before it the layer, so both tiles fall in the
 * `day` folder of one store.
 */
const tiles = [
  { path: 'overworld/day/0,-1.png', folder: STORE },
  { path: 'overworld/day/4,4.png', folder: STORE },
];

test('refreshZoomCache — one pass per layer folder marks flags only, backing up the index first', async (t) => {
  const { game, layer } = await zoomGame(t);
  const level1 = zoomIndex(
    1,
    [
      [0, -1, 0],
      [4, 4, 0],
      [8, 8, 0],
    ],
    Buffer.from('x'),
  );
  // Level 7 is accepted, while 8 is refused in the test above.
  const level7 = zoomIndex(7, [[4, 4, 0]]);
  await writeFile(path.join(layer, 'lod1.jmm'), level1);
  await writeFile(path.join(layer, 'lod1.jmd'), 'pixels');
  await writeFile(path.join(layer, 'lod7.jmm'), level7);

  // Counts entries, not tiles or files: two in lod1 and one in lod7. Region 8,8 has no tile and
  // keeps its 0.
  assert.equal(await refreshZoomCache(game, tiles, REVISION), 3);
  assert.deepEqual(flags(await readFile(path.join(layer, 'lod1.jmm')), 3), [1, 1, 0]);
  assert.deepEqual(flags(await readFile(path.join(layer, 'lod7.jmm')), 1), [1]);
  assert.equal(await readFile(path.join(layer, 'lod1.jmd'), 'utf8'), 'pixels');
  const backup = path.join(
    game,
    '.ovr-tavrin/backups/map-baseline',
    REVISION,
    'zoom-cache',
    STORE,
    'day/lod1.jmm',
  );
  assert.deepEqual(await readFile(backup), level1);

  // A second refresh finds nothing to mark and keeps the first backup.
  assert.equal(await refreshZoomCache(game, tiles, REVISION), 0);
  // Another backup at this point would have replaced the original index with the marked one.
  assert.deepEqual(await readFile(backup), level1);
});

test('refreshZoomCache — a damaged level is moved aside whole, a second time it stops', async (t) => {
  const { game, layer } = await zoomGame(t);
  const forged = zoomIndex(3, [[0, -1, 0]], Buffer.alloc(0), 2);
  await writeFile(path.join(layer, 'lod3.jmm'), forged);
  await writeFile(path.join(layer, 'lod3.jmd'), 'pixels');
  await writeFile(path.join(layer, 'lod2.jmm'), zoomIndex(2, [[0, -1, 0]]));

  // The 1 is the entry in lod2; the level moved aside adds nothing to the count.
  assert.equal(await refreshZoomCache(game, tiles, REVISION), 1, 'the other levels go on');
  const backups = path.join(game, '.ovr-tavrin/backups/map-baseline', REVISION, 'zoom-cache', STORE, 'day');
  assert.deepEqual(await readFile(path.join(backups, 'lod3.jmm')), forged);
  assert.equal(await readFile(path.join(backups, 'lod3.jmd'), 'utf8'), 'pixels');
  assert.equal(await exists(path.join(layer, 'lod3.jmm')), false);
  assert.equal(await exists(path.join(layer, 'lod3.jmd')), false);

  // The first recovery copy still holds the backup path, so moving this index there would
  // overwrite it.
  await writeFile(path.join(layer, 'lod3.jmm'), forged);
  await assert.rejects(refreshZoomCache(game, tiles, REVISION), {
    message: 'Zoom cache recovery already exists; close Minecraft and retry',
  });
  assert.deepEqual(await readFile(path.join(layer, 'lod3.jmm')), forged, 'the damaged file stays in place');
});

test('refreshZoomCache — an index changed before the write is refused and left alone', async (t) => {
  const { game, layer } = await zoomGame(t);
  const index = path.join(layer, 'lod1.jmm');
  const changed = zoomIndex(1, [
    [0, -1, 0],
    [1, 1, 0],
  ]);
  await writeFile(index, zoomIndex(1, [[0, -1, 0]]));
  // Called with `force` true, the guard rewrites the index itself, standing in for a game that
  // saves between the read and the write. The test depends on refreshZoomCache making such a call.
  const guard = async (force = false) => {
    if (force) await writeFile(index, changed);
  };
  await assert.rejects(refreshZoomCache(game, tiles, REVISION, { guard }), {
    message: 'JourneyMap cache changed during preparation; retry with Minecraft closed',
  });
  assert.deepEqual(await readFile(index), changed);
});

test('refreshZoomCache — a running game stops it before anything moves', async (t) => {
  const { game, layer } = await zoomGame(t);
  const index = zoomIndex(1, [[0, -1, 0]]);
  await writeFile(path.join(layer, 'lod1.jmm'), index);
  await assert.rejects(refreshZoomCache(game, tiles, REVISION, { running: () => true }), {
    message: 'Close Minecraft before preparing map data',
  });
  assert.deepEqual(await readFile(path.join(layer, 'lod1.jmm')), index);
  // Without a backup folder it is clear that the refusal came before the first backup.
  assert.equal(await exists(path.join(game, '.ovr-tavrin/backups')), false);
});

test('refreshZoomCache — a store outside the map places is refused', async (t) => {
  const { game } = await zoomGame(t);
  await assert.rejects(
    refreshZoomCache(game, [{ path: 'overworld/day/0,0.png', folder: 'saves/x' }], REVISION),
    {
      message: 'Unexpected native map location',
    },
  );
});
