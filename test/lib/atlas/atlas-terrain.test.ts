/*
 * Follows saved terrain from region file to map colour: the header tells which slots are occupied,
 * a slot's record is decompressed and parsed into a chunk, and a column of that chunk is scanned
 * for its top coloured block. The helpers build region files and chunk trees, so that a single
 * field can be damaged at a time. Reading a chunk depends on a header read beforehand, so tests
 * that rewrite the region file read its header again. An absent chunk or surface gives undefined,
 * while damaged data throws a fixed message.
 */
import assert from 'node:assert/strict';
import { symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { deflateSync, gzipSync } from 'node:zlib';
import type { NbtCompound } from '../../../lib/atlas/atlas-nbt.js';
import {
  blockColor,
  MAX,
  packedValue,
  paletteAt,
  readNbt,
  readRegionHeader,
  readSavedChunk,
  regionSlot,
  savedChunkLength,
  savedSurface,
} from '../../../lib/atlas/atlas-terrain.js';
import {
  type ChunkSpec,
  COMPRESSION,
  chunkRoot,
  compressBody,
  nbtBytes,
  packWords,
  type RegionChunk,
  regionFile,
  tag,
} from '../../support/saved-terrain.js';
import { tempFolder } from '../../support/temp.js';

/**
 * DataView writes big-endian when no byte order is passed, which is the order of NBT longs.
 * asUintN maps a negative word to its two's complement bits.
 */
function wordBytes(words: bigint[]): Uint8Array {
  const bytes = new Uint8Array(words.length * 8);
  const view = new DataView(bytes.buffer);
  words.forEach((word, index) => {
    view.setBigUint64(index * 8, BigInt.asUintN(64, word));
  });
  return bytes;
}

test('packedValue — values sit from the low bits and never straddle words', () => {
  // 5 bits: 12 values per word, the top 4 bits of each word unused (set here to prove it).
  const words = wordBytes([(0xfn << 60n) | (0x1fn << 55n) | 3n, 0b10110n | (7n << 5n)]);
  // Index 11 occupies bits 55 to 59 of the first word. Index 12 would need bits 60 to 64, so it
  // starts at bit 0 of the second word instead.
  assert.equal(packedValue(words, 5, 0), 3);
  assert.equal(packedValue(words, 5, 11), 31);
  assert.equal(packedValue(words, 5, 12), 0b10110);
  assert.equal(packedValue(words, 5, 13), 7);
  // 7 bits at index 4 span the two 32-bit halves of the word (bits 28–34).
  assert.equal(packedValue(wordBytes(packWords([0, 0, 0, 0, 0x55], 7)), 7, 4), 0x55);
  // The value has its top bit set, so a result from signed 32-bit arithmetic would come out
  // negative and fail here.
  assert.equal(packedValue(wordBytes([0xfedcba9876543210n]), 32, 1), 0xfedcba98);
  // Width 0 means that there is nothing stored: any index gives 0 and the empty data is not an
  // error.
  assert.equal(packedValue(new Uint8Array(0), 0, 999), 0);
  // The refused inputs are a width above 32, an index beyond the data and negative arguments. Two
  // words of 12 values hold indexes 0 to 23, so 24 is the first one outside.
  for (const [bits, index] of [
    [33, 0],
    [5, 24],
    [-1, 0],
    [5, -1],
  ] as const) {
    assert.throws(() => packedValue(words, bits, index), { message: 'Invalid packed terrain data' });
  }
});

test('paletteAt — an index past the palette fails', () => {
  // Position 2 holds the value 2, but the palette's last entry is number 1.
  const data = wordBytes(packWords([0, 1, 2], 4));
  const container = { palette: ['minecraft:air', 'minecraft:stone'], bits: 4, data };
  assert.equal(paletteAt(container, 1), 'minecraft:stone');
  assert.throws(() => paletteAt(container, 2), { message: 'Invalid terrain palette index' });
  // With a single palette entry no indexes are stored, so even the last of the 16 * 16 * 16
  // positions resolves to that entry.
  assert.equal(
    paletteAt({ palette: ['minecraft:dirt'], bits: 0, data: new Uint8Array(0) }, 4095),
    'minecraft:dirt',
  );
});

test('blockColor — the first rule whose word occurs decides', () => {
  // Air is matched as a whole name, with or without the namespace, so airship still gets a colour.
  // Red sand must be tested before sand, or it would take the colour that soul sand gets. The
  // biome changes the tint of leaves and grass, and block properties are ignored: stone with
  // water=true stays stone.
  const cases: Array<[string, string, readonly number[] | undefined]> = [
    ['minecraft:air', '', undefined],
    ['minecraft:cave_air', '', undefined],
    ['void_air', '', undefined],
    ['minecraft:airship', '', [122, 123, 124]],
    ['minecraft:water[level=0]', '', [49, 91, 133]],
    ['minecraft:magma_block', '', [206, 88, 32]],
    ['minecraft:snow_block', '', [220, 225, 224]],
    ['minecraft:packed_ice', '', [140, 181, 194]],
    ['minecraft:red_sand', '', [159, 100, 62]],
    ['minecraft:soul_sand', '', [190, 179, 122]],
    ['minecraft:oak_leaves[persistent=true]', 'minecraft:swamp', [77, 108, 76]],
    ['minecraft:grass_block', 'minecraft:savanna_plateau', [139, 145, 81]],
    ['minecraft:grass_block', 'minecraft:plains', [88, 129, 65]],
    ['minecraft:spruce_log', '', [126, 98, 66]],
    ['minecraft:coarse_dirt', '', [117, 88, 65]],
    ['minecraft:netherrack', '', [116, 53, 56]],
    ['minecraft:deepslate', '', [62, 62, 69]],
    ['minecraft:orange_wool', '', [155, 108, 72]],
    ['minecraft:red_wool', '', [139, 75, 70]],
    ['minecraft:lapis_block', '', [73, 103, 145]],
    ['minecraft:glass_pane', '', [142, 166, 167]],
    ['minecraft:stone', '', [122, 123, 124]],
    ['minecraft:stone[water=true]', '', [122, 123, 124]],
  ];
  for (const [identity, biome, color] of cases)
    assert.deepEqual(blockColor(identity, biome), color, identity);
});

test('readRegionHeader — occupied slots need their first sector inside the file', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  // One stored chunk makes the file three sectors long: two for the header and sector 2 for the
  // data. The entries patched in below are judged against that length.
  const region = regionFile([{ slot: 5, stored: Buffer.alloc(10), compression: 3 }]);
  region.writeUInt32BE((1 << 8) | 1, 6 * 4); // offset 1 overlaps the header
  region.writeUInt32BE(3 << 8, 7 * 4); // no sectors
  region.writeUInt32BE((3 << 8) | 1, 8 * 4); // first sector at the end of the file
  region.writeUInt32BE((2 << 8) | 9, 9 * 4); // starts inside, runs past the end: still listed
  await writeFile(file, region);
  const header = await readRegionHeader(file);
  // The slots come out in ascending order, and slot 9 is kept although it claims sectors 2 to 10
  // of a file that ends after sector 2.
  assert.deepEqual(header?.occupied, [5, 9]);
  assert.equal(header?.size, 3 * 4096);
  assert.equal(header?.bytes.length, 8192);
  assert.ok(header && header.mtimeMs > 0);

  // One byte short of a full header gives undefined instead of an error.
  await writeFile(file, Buffer.alloc(8191));
  assert.equal(await readRegionHeader(file), undefined);
  // The slot is x + z * 32 after both are reduced to 0–31: (33, 2) becomes 1 + 2 * 32 = 65.
  assert.equal(regionSlot(-1, -1), 1023);
  assert.equal(regionSlot(33, 2), 65);
});

const sampleChunk = (x: number, z: number): ChunkSpec => ({
  x,
  z,
  sections: [{ y: 0, blocks: [{ Name: 'minecraft:stone' }] }],
});

test('readSavedChunk — reads gzip, zlib, stored and external chunks written independently', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  // The chunk with x = n sits at index n - 1, which the length check further down relies on.
  const bodies = [1, 2, 3, 4].map((x) => nbtBytes(chunkRoot(sampleChunk(x, 7))));
  // Wraps the chunk in a Level compound with DataVersion beside it. The reader must lift the
  // contents of Level to the top, so that callers see a single shape.
  const older = nbtBytes({ Level: tag.compound(chunkRoot(sampleChunk(9, 9))), DataVersion: tag.int(1343) });
  await writeFile(
    file,
    regionFile([
      { slot: regionSlot(1, 7), stored: compressBody(bodies[0]!, COMPRESSION.gzip), compression: 1 },
      { slot: regionSlot(2, 7), stored: compressBody(bodies[1]!, COMPRESSION.zlib), compression: 2 },
      { slot: regionSlot(3, 7), stored: bodies[2]!, compression: 3 },
      { slot: regionSlot(4, 7), stored: new Uint8Array(0), compression: 130 },
      { slot: regionSlot(9, 9), stored: compressBody(older, COMPRESSION.zlib), compression: 2 },
    ]),
  );
  // Compression 130 is 128 + 2: the high bit says that the body lies in its own file and the rest
  // selects zlib. That file is named after the chunk's coordinates and has no record head, just
  // the compressed body.
  await writeFile(path.join(folder, 'c.4.7.mcc'), deflateSync(bodies[3]!));
  const header = await readRegionHeader(file);
  assert.ok(header);
  for (const x of [1, 2, 3, 4]) {
    const chunk = await readSavedChunk(file, header, regionSlot(x, 7), x, 7);
    assert.ok(chunk);
    assert.equal(chunk.xPos, x);
    // The length is that of the uncompressed NBT, whatever codec was used. It is kept apart from
    // the chunk's own members, so it cannot be mistaken for saved data.
    assert.equal(savedChunkLength(chunk), bodies[x - 1]!.length);
    assert.equal(Object.hasOwn(chunk, 'length'), false);
  }
  const level = await readSavedChunk(file, header, regionSlot(9, 9), 9, 9);
  assert.equal(level?.xPos, 9);
  assert.equal(level?.Level, undefined);
  // An empty slot is a normal result, not a fault.
  assert.equal(await readSavedChunk(file, header, regionSlot(0, 0), 0, 0), undefined);
});

test('readSavedChunk — faults of the record, the codec and the external file', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  const body = nbtBytes(chunkRoot(sampleChunk(0, 0)));
  // The length field sets what the record claims, apart from the bytes really stored. In the
  // damaged zlib body the two header bytes are valid and the data after them is not; the gzip body
  // is cut after its header, so it fails by ending too early. Both must give the same message as
  // data that was not gzip at all.
  const cases: Array<[string, RegionChunk, string]> = [
    ['codec 4', { slot: 0, stored: body, compression: 4 }, 'Unsupported saved-chunk compression'],
    ['length 0', { slot: 0, stored: body, compression: 3, length: 0 }, 'Invalid chunk record'],
    [
      'length past the file',
      { slot: 0, stored: body, compression: 3, length: 4096 * 4 },
      'Invalid chunk record',
    ],
    ['length above MAX', { slot: 0, stored: body, compression: 3, length: MAX + 1 }, 'Invalid chunk record'],
    ['body not NBT', { slot: 0, stored: Buffer.from('hello'), compression: 3 }, 'NBT root must be compound'],
    [
      'external file missing',
      { slot: 0, stored: Buffer.alloc(0), compression: 129 },
      'Unsupported external terrain chunk',
    ],
    [
      'zlib body damaged',
      { slot: 0, stored: Buffer.from([0x78, 0x9c, 0xff, 0xff, 0x00]), compression: 2 },
      'Damaged saved-chunk compression',
    ],
    [
      'gzip body cut short',
      { slot: 0, stored: gzipSync(body).subarray(0, 30), compression: 1 },
      'Damaged saved-chunk compression',
    ],
    ['gzip body not gzip', { slot: 0, stored: body, compression: 1 }, 'Damaged saved-chunk compression'],
  ];
  for (const [name, chunk, message] of cases) {
    await writeFile(file, regionFile([chunk]));
    const header = await readRegionHeader(file);
    assert.ok(header);
    // A checking function is used instead of a message object so that a failure names its case. It
    // has to return true, or assert.rejects fails.
    await assert.rejects(readSavedChunk(file, header, 0, 0, 0), (error: Error) => {
      assert.equal(error.message, message, name);
      return true;
    });
  }
});

test('readSavedChunk — external chunk files must be plain files within MAX', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  await writeFile(file, regionFile([{ slot: 0, stored: Buffer.alloc(0), compression: 130 }]));
  const header = await readRegionHeader(file);
  assert.ok(header);
  const external = path.join(folder, 'c.0.0.mcc');
  await writeFile(path.join(folder, 'real.mcc'), deflateSync(nbtBytes(chunkRoot(sampleChunk(0, 0)))));
  // The target holds a valid chunk, so the refusal comes from the link alone.
  await symlink(path.join(folder, 'real.mcc'), external);
  await assert.rejects(readSavedChunk(file, header, 0, 0, 0), {
    message: 'Unsupported external terrain chunk',
  });
  await writeFile(path.join(folder, 'c.1.0.mcc'), '');
  await truncate(path.join(folder, 'c.1.0.mcc'), MAX + 1);
  // The slot is still 0, but x is now 1: the external file's name follows from the coordinates
  // passed in, which selects the oversized c.1.0.mcc.
  await assert.rejects(readSavedChunk(file, header, 0, 1, 0), {
    message: 'Unsupported external terrain chunk',
  });
});

test('readSavedChunk — a record head past the end is nothing; inflation is capped at MAX', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  const region = regionFile([]);
  // Points slot 0 at sector 2, which is where this header-only file ends.
  region.writeUInt32BE((2 << 8) | 1, 0);
  await writeFile(file, region);
  // The header is built by hand because readRegionHeader would not list such a slot. The record
  // head cannot be read, and that counts as no chunk.
  assert.equal(await readSavedChunk(file, { bytes: region.subarray(0, 8192) }, 0, 0, 0), undefined);

  // Inflates to one byte over the limit, while the compressed body itself is far below it.
  const bomb = deflateSync(Buffer.alloc(MAX + 1));
  await writeFile(file, regionFile([{ slot: 0, stored: bomb, compression: 2 }]));
  const header = await readRegionHeader(file);
  assert.ok(header);
  await assert.rejects(readSavedChunk(file, header, 0, 0, 0), { message: 'Saved chunk exceeds atlas limit' });
  // About 65 KB on disk that would inflate to 64 MiB.
  const large = deflateSync(Buffer.alloc(4 * MAX), { level: 9 });
  await writeFile(file, regionFile([{ slot: 0, stored: large, compression: 2 }]));
  await assert.rejects(readSavedChunk(file, (await readRegionHeader(file))!, 0, 0, 0), {
    message: 'Saved chunk exceeds atlas limit',
  });
});

/** A chunk with grass at height 5 (section 0) and leaves at height 24 (section 1) in every column. */
function layeredChunk(options: Partial<ChunkSpec> = {}): NbtCompound {
  // Block indexes run x first, then z, then y, so index >> 8 is the height within the section.
  // layer(5) fills indexes 1280 to 1535, a full 16 by 16 plane, with palette entry 1.
  const layer = (y: number) => (index: number) => (index >> 8 === y ? 1 : 0);
  // The options are spread last and can replace any default. The bottom section is pure air and
  // the top one has no blocks at all, so a scan has to pass through both kinds.
  return readNbt(
    nbtBytes(
      chunkRoot({
        yPos: -4,
        sections: [
          { y: -4, blocks: [{ Name: 'minecraft:air' }] },
          { y: 0, blocks: [{ Name: 'minecraft:air' }, { Name: 'minecraft:grass_block' }], blockAt: layer(5) },
          {
            y: 1,
            blocks: [
              { Name: 'minecraft:air' },
              { Name: 'minecraft:oak_leaves', Properties: { persistent: 'true' } },
            ],
            blockAt: layer(8),
            biomes: ['minecraft:plains', 'minecraft:swamp'],
            // Biomes are stored in 4 by 4 by 4 cells, so index % 4 is the cell's x. Cell 0 is
            // swamp, which covers columns 0 to 3; column 4 is already plains.
            biomeAt: (index) => (index % 4 === 0 ? 1 : 0),
          },
          { y: 2 },
        ],
        ...options,
      }),
    ),
  );
}

// The heightmap's bit width is not stored and must be inferred from its word count. 256 columns at
// 9 bits fit 7 to a word and take 37 words; at 11 or 12 bits they fit 5 to a word and take 52
// either way.
test('savedSurface — the top coloured block, limited by a heightmap of a width it can tell', () => {
  const grass = { height: 5, color: [88, 129, 65] };
  const swampLeaves = { height: 24, color: [77, 108, 76] };
  const plainLeaves = { height: 24, color: [88, 129, 65] };
  assert.deepEqual(savedSurface(layeredChunk(), 0, 0), swampLeaves);
  // The same leaves at the same height, but x = 4 falls into the neighbouring biome cell and loses
  // the swamp tint.
  assert.deepEqual(savedSurface(layeredChunk(), 4, 0), plainLeaves);
  // 37 words fit only width 9: the map says the top block is at 5 (floor -64 + 70 - 1).
  const capped = layeredChunk({ heightmap: Array(256).fill(70), heightmapBits: 9 });
  // The leaves at 24 still exist; they are skipped because the scan starts at the height that the
  // map gives.
  assert.deepEqual(savedSurface(capped, 0, 0), grass);
  // A top inside section 1 below the leaves: the scan starts there and goes on below.
  const inside = layeredChunk({ heightmap: Array(256).fill(64 + 19 + 1), heightmapBits: 9 });
  // The top is -64 + 84 - 1 = 19, level 3 of section 1. The leaves at level 8 are above it, the
  // rest of that section is air, and the scan has to continue into section 0.
  assert.deepEqual(savedSurface(inside, 0, 0), grass);
  // 52 words fit widths 11 and 12: no top, so every section is scanned from its top.
  const ambiguous = layeredChunk({ heightmap: Array(256).fill(70), heightmapBits: 11 });
  // Guessing a width could have capped the scan and returned the grass; the leaves show that the
  // map was ignored.
  assert.deepEqual(savedSurface(ambiguous, 0, 0), swampLeaves);
  // Without yPos the floor is the lowest taking-part section's base: -64 here.
  const noYPos = layeredChunk({ heightmap: Array(256).fill(70), heightmapBits: 9 });
  delete noYPos.yPos;
  assert.deepEqual(savedSurface(noYPos, 0, 0), grass);
});

test('savedSurface — floor from the lowest section, and chunks without a surface', () => {
  // The lowest section is at y 0, so the floor is 0 and a map value of 6 puts the top at 0 + 6 - 1
  // = 5. A floor of -64 would place the top below both sections.
  const raised = readNbt(
    nbtBytes(
      chunkRoot({
        sections: [
          {
            y: 0,
            blocks: [{ Name: 'minecraft:air' }, { Name: 'minecraft:sand' }],
            blockAt: (i) => (i >> 8 === 5 ? 1 : 0),
          },
          {
            y: 1,
            blocks: [{ Name: 'minecraft:air' }, { Name: 'minecraft:ice' }],
            blockAt: (i) => (i >> 8 === 8 ? 1 : 0),
          },
        ],
        heightmap: Array(256).fill(6),
      }),
    ),
  );
  assert.deepEqual(savedSurface(raised, 3, 3), { height: 5, color: [190, 179, 122] });
  const airOnly = readNbt(nbtBytes(chunkRoot({ sections: [{ y: 0, blocks: [{ Name: 'minecraft:air' }] }] })));
  // Undefined covers both a column with nothing but air and, below, a chunk without sections.
  assert.equal(savedSurface(airOnly, 0, 0), undefined);
  assert.equal(savedSurface(readNbt(nbtBytes({ DataVersion: tag.int(3955) })), 0, 0), undefined);
  // Each block refers to entry 3 of a palette of two. Such damage must surface as an error and not
  // pass for a column without a surface.
  const broken = readNbt(
    nbtBytes(
      chunkRoot({
        sections: [
          { y: 0, blocks: [{ Name: 'minecraft:air' }, { Name: 'minecraft:stone' }], blockAt: () => 3 },
        ],
      }),
    ),
  );
  assert.throws(() => savedSurface(broken, 0, 0), { message: 'Invalid terrain palette index' });
});
