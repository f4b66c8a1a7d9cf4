/*
 * Checks how a saved chunk becomes a compact column body and how the decoders read that body back.
 * Valid chunks are written as NBT and parsed again before they reach the encoder, so it sees what
 * the parser really yields. Bodies the encoder would not produce are put together byte by byte
 * with the raw helpers, which lets a test break one bound at a time. The chunk builder and the
 * encoding helper share the position 3,-2 and must change together. Compressed frames come from
 * the `zstd` command, which has to be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { type NbtArray, type NbtCompound, readNbt } from '../../../lib/atlas/atlas-nbt.js';
import { savedSurface } from '../../../lib/atlas/atlas-terrain.js';
import {
  decodeCanonicalColumn,
  decodeLssColumn,
  decodeLssRaw,
  type LodSection,
  lssSurface,
} from '../../../lib/atlas/lod-column.js';
import { canonicalState, encodeSavedColumn } from '../../../lib/atlas/saved-column.js';
import { type ChunkSpec, chunkRoot, nbtBytes, type SectionSpec, tag } from '../../support/saved-terrain.js';

/**
 * 16 MiB; one more than this is refused both as a body length and as a stated frame size.
 */
const MAX = 16_777_216;

/**
 * `options` is spread last, so a case can replace the default position or add a status or data
 * version.
 */
function savedChunk(sections: SectionSpec[], options: Partial<ChunkSpec> = {}): NbtCompound {
  return readNbt(nbtBytes(chunkRoot({ x: 3, z: -2, sections, ...options })));
}

function encode(chunk: NbtCompound): Uint8Array {
  const body = encodeSavedColumn(chunk, { x: 3, z: -2 });
  // The encoder returns undefined for a chunk that is not ready, so a test using this helper fails
  // here and not later on a missing body.
  assert.ok(body);
  return body;
}

/**
 * Seven bits per byte, lowest first, with the high bit set while more follow: 300 gives 44 | 0x80
 * = 172, then 2. The loop body runs once even for 0, which yields a single 0 byte. Division is
 * used instead of shifts, so values are not limited to 32 bits.
 */
function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    const low = rest % 128;
    rest = Math.floor(rest / 128);
    out.push(rest > 0 ? low | 0x80 : low);
  } while (rest > 0);
  return out;
}

/**
 * The prefix counts UTF-8 bytes, not characters.
 */
const text = (value: string): number[] => [...varint(Buffer.byteLength(value)), ...Buffer.from(value)];

/**
 * At width 0 the palette has one entry and no count is written, so `container(0, [1])` is just the
 * bytes 0, 1. Other widths write the count first, and `words` adds that many 8-byte words of
 * zeros.
 */
function container(bits: number, palette: number[], words = 0): number[] {
  return [
    bits,
    ...(bits === 0 ? [] : varint(palette.length)),
    ...palette.flatMap(varint),
    ...Array(words * 8).fill(0),
  ];
}

interface RawSection {
  y?: number;
  nonAir?: number;
  blocks?: number[];
  biomes?: number[];
  light?: number[];
}

/**
 * The defaults make a valid section for a two-entry dictionary: block index 0, biome index 1 and
 * both light flags off. A negative `y` is stored as its low byte, -2 as 254. The non-air count is
 * written high byte first, and the two zeros after it are the fluid count.
 */
function rawSection({ y = 0, nonAir = 1, blocks, biomes, light = [0, 0] }: RawSection = {}): number[] {
  return [
    y & 0xff,
    nonAir >> 8,
    nonAir & 0xff,
    0,
    0,
    ...(blocks ?? container(0, [0])),
    ...(biomes ?? container(0, [1])),
    ...light,
  ];
}

/**
 * `count` can differ from the sections given, so a body can announce 257 sections without
 * containing one.
 */
function rawBody(dictionary: string[], sections: number[][], count = sections.length): Uint8Array {
  return Uint8Array.from([
    ...varint(dictionary.length),
    ...dictionary.flatMap(text),
    ...varint(count),
    ...sections.flat(),
  ]);
}

/**
 * The order matters: `rawSection` takes its block from index 0 and its biome from index 1. Index 2
 * is the first one past the end.
 */
const STONE_COLUMN = ['minecraft:stone', 'minecraft:plains'];

function zstd(body: Uint8Array): Uint8Array {
  return execFileSync('zstd', ['-q', '-c'], { input: body });
}

test('encodeSavedColumn — a round trip keeps the palettes, reverses the sections and drops light', () => {
  const names = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ Name: `minecraft:block_${index}` }));
  const chunk = savedChunk([
    { y: -4, blocks: names(17), blockAt: (index) => index % 17, skyLight: Array(2048).fill(3) },
    {
      y: 0,
      blocks: names(16),
      blockAt: (index) => index % 16,
      biomes: ['minecraft:a', 'minecraft:b', 'minecraft:c'],
    },
    {
      y: 3,
      blocks: [{ Name: 'minecraft:oak_log', Properties: { axis: 'y' } }],
      blockLight: Array(2048).fill(1),
    },
  ]);
  const sections = decodeLssRaw(encode(chunk));
  assert.deepEqual(
    sections.map((section) => section.y),
    [3, 0, -4],
  );
  const [top, middle, bottom] = sections as [LodSection, LodSection, LodSection];
  // A palette of one needs no indices, so the width is 0 and the data empty.
  assert.deepEqual(top.blocks, { palette: ['minecraft:oak_log[axis=y]'], bits: 0, data: new Uint8Array(0) });
  assert.equal(top.nonEmpty, 4096);
  // Checking the exact keys shows that the light written into the chunk does not come back from
  // the decoder.
  assert.deepEqual(Object.keys(top), ['y', 'nonEmpty', 'blocks', 'biomes']);
  // 17 items: 5 bits, 12 values per word, 342 words; 16 items: 4 bits, 256 words; 3 biomes: 2 bits, 2 words.
  assert.deepEqual([bottom.blocks.bits, bottom.blocks.data.length], [5, 2736]);
  assert.deepEqual(
    bottom.blocks.palette,
    names(17).map((state) => state.Name),
  );
  assert.deepEqual([middle.blocks.bits, middle.blocks.data.length], [4, 2048]);
  // 64 biome cells at 2 bits are 128 bits, or 16 bytes.
  assert.deepEqual(middle.biomes, {
    palette: ['minecraft:a', 'minecraft:b', 'minecraft:c'],
    bits: 2,
    data: new Uint8Array(16),
  });
  // The packed words pass through unchanged. Index 0 is the section at Y -4, because the saved
  // list runs upwards while the decoded one runs downwards. Both sides are wrapped in a Buffer
  // because strict equality also compares prototypes.
  assert.deepEqual(
    Buffer.from(bottom.blocks.data),
    Buffer.from((((chunk.sections as NbtCompound[])[0]!.block_states as NbtCompound).data as NbtArray).bytes),
  );
  assert.deepEqual(decodeCanonicalColumn(encode(chunk)), sections);
});

test('encodeSavedColumn — an air section without light gets the open sky', () => {
  const body = encode(savedChunk([{ y: 0 }]));
  // In order: two dictionary entries, one section, its Y with zero non-air and fluid counts, a
  // single-item block container, a single-item biome container, no block light, then sky light
  // present with 2048 bytes of 255, which is level 15 in both halves of each byte.
  const expected = [
    ...varint(2),
    ...text('minecraft:air'),
    ...text('minecraft:plains'),
    ...varint(1),
    ...[0, 0, 0, 0, 0],
    ...[0, 0],
    ...[0, 1],
    ...[0, 1, ...Array(2048).fill(255)],
  ];
  assert.deepEqual([...body], expected);
  // A higher solid section keeps the sky away from the sections below it.
  const shaded = lightFlags(
    savedChunk([{ y: 0 }, { y: 1, blocks: [{ Name: 'minecraft:stone' }] }, { y: 2 }]),
  );
  // The rows follow the body's order, Y 0, 1, 2, so only the section above the stone has sky
  // light.
  assert.deepEqual(shaded, [
    [0, 0],
    [0, 0],
    [0, 1],
  ]);
});

/** The light flags of each section of a body whose containers are all single-item (two bytes each). */
function lightFlags(chunk: NbtCompound): number[][] {
  const body = encode(chunk);
  const flags: number[][] = [];
  // Reading one byte for a count or text length holds only below 128, where a varint is a single
  // byte. Chunks passed in must keep to short names and few entries.
  const dictionary = body[0]!;
  let at = 1;
  for (let entry = 0; entry < dictionary; entry++) at += 1 + body[at]!;
  const count = body[at++]!;
  for (let section = 0; section < count; section++) {
    // Skips Y, the non-air count and the fluid count: 1 + 2 + 2 bytes.
    at += 5;
    // Two containers of width and index. A section with more than one block or biome would put the
    // walk out of step here.
    at += 4;
    const light: number[] = [];
    for (let flag = 0; flag < 2; flag++) {
      light.push(body[at]!);
      // A set flag is followed by 2048 bytes of light, a clear one by nothing.
      at += 1 + (body[at] ? 2048 : 0);
    }
    flags.push(light);
  }
  return flags;
}

test('encodeSavedColumn — counts non-air and fluid blocks from the palette uses', () => {
  const chunk = savedChunk([
    {
      y: 1,
      blocks: [
        { Name: 'minecraft:cave_air' },
        { Name: 'minecraft:water', Properties: { level: '0' } },
        { Name: 'minecraft:oak_stairs', Properties: { waterlogged: 'true', facing: 'north' } },
        { Name: 'minecraft:stone' },
      ],
      // This gives 2000 cave air, 100 water, 10 waterlogged stairs and 1986 stone. Non-air is 100
      // + 10 + 1986 = 2096; fluid is 100 + 10 = 110, as the waterlogged stairs count in both.
      blockAt: (index) => (index < 2000 ? 0 : index < 2100 ? 1 : index < 2110 ? 2 : 3),
    },
  ]);
  const body = encode(chunk);
  const dictionary = [
    'minecraft:cave_air',
    'minecraft:water[level=0]',
    'minecraft:oak_stairs[facing=north,waterlogged=true]',
    'minecraft:stone',
    'minecraft:plains',
  ];
  // One byte for the dictionary count, the entries, and one byte for the section count.
  const sectionAt = 1 + dictionary.flatMap(text).length + 1;
  const head = body.subarray(sectionAt, sectionAt + 5);
  assert.deepEqual([...head], [1, 2096 >> 8, 2096 & 0xff, 0, 110]);
  const [section] = decodeLssRaw(body);
  assert.deepEqual(section?.blocks.palette, dictionary.slice(0, 4));
});

test('encodeSavedColumn — chunks that are not ready give nothing; faults have their messages', () => {
  assert.equal(encodeSavedColumn(undefined, { x: 0, z: 0 }), undefined);
  assert.equal(
    encodeSavedColumn(savedChunk([{ y: 0 }], { status: 'minecraft:features' }), { x: 3, z: -2 }),
    undefined,
  );
  // The status also counts as ready without its namespace, and a different data version passes
  // when the caller names it as the expected one.
  assert.ok(
    encodeSavedColumn(savedChunk([{ y: 0 }], { status: 'full', dataVersion: 4000 }), {
      x: 3,
      z: -2,
      dataVersion: 4000,
    }),
  );
  const stone = { Name: 'minecraft:stone' };
  // The message shows which check refused the chunk. The 65 sections share one Y outside the
  // range, yet the expected fault is the list's size, so that check has to come before those for
  // range and duplicates.
  const cases: Array<[string, NbtCompound, string]> = [
    ['other position', savedChunk([{ y: 0 }], { x: 4 }), 'Saved chunk position mismatch'],
    [
      'other data version',
      savedChunk([{ y: 0 }], { dataVersion: 3700 }),
      'Saved chunk needs Minecraft data conversion',
    ],
    ['65 sections', savedChunk(Array.from({ length: 65 }, () => ({ y: 30 }))), 'Invalid saved sections'],
    ['no sections list', savedChunk([], { extra: { sections: tag.int(1) } }), 'Invalid saved sections'],
    ['two sections at Y 3', savedChunk([{ y: 3 }, { y: 3 }]), 'Duplicate saved section'],
    ['only a section at Y 20', savedChunk([{ y: 20 }]), 'No supported saved sections'],
    ['empty palette', savedChunk([{ y: 0, blocks: [] }]), 'Missing saved palette'],
    [
      '65 biomes',
      savedChunk([{ y: 0, biomes: Array(65).fill('minecraft:plains') }]),
      'Missing saved palette',
    ],
    ['bad block name', savedChunk([{ y: 0, blocks: [{ Name: 'Stone' }] }]), 'Invalid saved block name'],
    ['bad biome', savedChunk([{ y: 0, biomes: ['plains'] }]), 'Invalid saved biome'],
    [
      'index past palette',
      savedChunk([{ y: 0, blocks: [stone, stone, stone], blockAt: () => 3 }]),
      'Saved palette index overflow',
    ],
    ['short light', savedChunk([{ y: 0, skyLight: Array(2047).fill(0) }]), 'Invalid saved light'],
  ];
  // Two blocks need packed indices. They are removed after parsing, so the rest of the chunk stays
  // well formed.
  const missingData = savedChunk([{ y: 0, blocks: [stone, { Name: 'minecraft:dirt' }] }]);
  delete ((missingData.sections as NbtCompound[])[0]!.block_states as NbtCompound).data;
  cases.push(['packed data missing', missingData, 'Invalid saved packed data']);
  for (const [name, chunk, message] of cases) {
    assert.throws(() => encodeSavedColumn(chunk, { x: 3, z: -2 }), { message }, name);
  }
  // A section outside -4…19 is skipped, not refused.
  assert.equal(decodeLssRaw(encode(savedChunk([{ y: 20 }, { y: -5 }, { y: 2 }]))).length, 1);
});

test('canonicalState — properties sorted by key, every text checked', () => {
  assert.equal(
    canonicalState({ Name: 'minecraft:oak_stairs', Properties: { waterlogged: 'true', facing: 'north' } }),
    'minecraft:oak_stairs[facing=north,waterlogged=true]',
  );
  // An empty property set adds no brackets.
  assert.equal(canonicalState({ Name: 'create:cogwheel/large', Properties: {} }), 'create:cogwheel/large');
  // Keys sort by character code, where the dot comes before the underscore and that before
  // letters. A locale-aware sort could order them differently and give the same state another
  // name.
  assert.equal(
    canonicalState({ Name: 'a:b', Properties: { ab: '1', a_b: '2', 'a.b': '3' } }),
    'a:b[a.b=3,a_b=2,ab=1]',
  );
  // In turn: no colon, an empty namespace, an empty path, a capital, a slash in the namespace and
  // a space.
  const names = ['minecraft', ':stone', 'minecraft:', 'Minecraft:stone', 'mine/craft:stone', 'a:b c'];
  for (const Name of names)
    assert.throws(() => canonicalState({ Name }), { message: 'Invalid saved block name' }, Name);
  assert.throws(() => canonicalState({ Properties: {} }), { message: 'Invalid saved block name' });
  for (const Properties of [
    { Facing: 'north' },
    { facing: 'North' },
    { facing: 1 },
    { 'a=b': 'c' },
    'facing=north',
  ]) {
    assert.throws(() => canonicalState({ Name: 'a:b', Properties }), {
      message: 'Invalid saved state property',
    });
  }
});

test('decodeLssRaw — every bound of the body has its message', () => {
  const fine = rawBody(STONE_COLUMN, [rawSection()]);
  assert.equal(decodeLssRaw(fine).length, 1);
  // Most cases go just past one limit. Several announce too much and supply nothing after it, such
  // as 257 sections or width 13 without data, so the limit has to be checked before the content is
  // read; otherwise the fault would be truncation.
  const cases: Array<[string, Uint8Array, string]> = [
    ['empty body', new Uint8Array(0), 'Invalid LOD body size'],
    ['cut short', fine.subarray(0, fine.length - 1), 'Truncated LOD frame'],
    ['trailing byte', Uint8Array.from([...fine, 0]), 'Trailing LOD data'],
    ['count 1,048,577', Uint8Array.from(varint(1_048_577)), 'LOD count too large'],
    ['five continued bytes', Uint8Array.from([0x80, 0x80, 0x80, 0x80, 0x80, 0]), 'Invalid LOD integer'],
    ['65,537 entries', Uint8Array.from(varint(65_537)), 'LOD dictionary too large'],
    ['entry of 4,097 bytes', Uint8Array.from([1, ...varint(4097)]), 'LOD identity too large'],
    ['257 sections', rawBody(STONE_COLUMN, [], 257), 'Too many LOD sections'],
    [
      'block width 3',
      rawBody(STONE_COLUMN, [rawSection({ blocks: container(3, [0], 3) })]),
      'Invalid LOD palette width',
    ],
    [
      'block width 13',
      rawBody(STONE_COLUMN, [rawSection({ blocks: container(13, [0]) })]),
      'Invalid LOD palette width',
    ],
    [
      'biome width 7',
      rawBody(STONE_COLUMN, [rawSection({ biomes: container(7, [1]) })]),
      'Invalid LOD palette width',
    ],
    [
      'palette of 0',
      rawBody(STONE_COLUMN, [rawSection({ blocks: container(4, []) })]),
      'Invalid LOD palette',
    ],
    [
      '65 biomes',
      rawBody(STONE_COLUMN, [rawSection({ biomes: container(6, Array(65).fill(1)) })]),
      'Invalid LOD palette',
    ],
    [
      'index past the dictionary',
      rawBody(STONE_COLUMN, [rawSection({ blocks: container(0, [2]) })]),
      'Invalid LOD identity index',
    ],
    [
      'light cut short',
      rawBody(STONE_COLUMN, [rawSection({ light: [1, ...Array(2047).fill(0)] })]),
      'Truncated LOD frame',
    ],
  ];
  for (const [name, body, message] of cases) assert.throws(() => decodeLssRaw(body), { message }, name);
  assert.throws(() => decodeLssRaw(new Uint8Array(MAX + 1)), { message: 'Invalid LOD body size' });
  // Light present is skipped whole; sections come back highest first whatever the body's order.
  const lit = rawBody(STONE_COLUMN, [
    rawSection({ y: -2, light: [1, ...Array(2048).fill(7), 0] }),
    rawSection({ y: 5 }),
  ]);
  // Y -2 travels as byte 254 and must come back signed, or it would sort above 5.
  assert.deepEqual(
    decodeLssRaw(lit).map((section) => section.y),
    [5, -2],
  );
});

test('decodeLssColumn — a frame made by the zstd command, with its size beside it', () => {
  const chunk = savedChunk([
    {
      y: 0,
      blocks: [{ Name: 'minecraft:air' }, { Name: 'minecraft:grass_block' }],
      blockAt: (i) => (i >> 8 === 4 ? 1 : 0),
    },
  ]);
  const body = encode(chunk);
  const frame = zstd(body);
  assert.deepEqual(decodeLssColumn(frame, body.length), decodeLssRaw(body));
  // One byte off in either direction is refused, so the stated size must match exactly.
  for (const usize of [body.length + 1, body.length - 1]) {
    assert.throws(() => decodeLssColumn(frame, usize), { message: 'LOD frame size mismatch' }, String(usize));
  }
  // These sizes are unusable in themselves and get a different message from a size that merely
  // disagrees with the frame.
  for (const usize of [0, 1.5, MAX + 1, Number.NaN]) {
    assert.throws(() => decodeLssColumn(frame, usize), { message: 'Invalid LOD frame size' });
  }
  // The body is an empty dictionary, zero sections and one byte too many. The size 3 is right, so
  // the fault comes from the body's own check.
  assert.throws(() => decodeLssColumn(zstd(Uint8Array.from([0, 0, 0])), 3), { message: 'Trailing LOD data' });
});

test('lssSurface — agrees with savedSurface and passes over empty sections', () => {
  const chunk = savedChunk([
    { y: -1, blocks: [{ Name: 'minecraft:stone' }] },
    {
      y: 0,
      blocks: [{ Name: 'minecraft:air' }, { Name: 'minecraft:oak_leaves' }],
      // Leaves fill layer 6 for x 0 to 7 only, so half of the columns end in the leaves and half
      // fall through to the stone below.
      blockAt: (index) => (index >> 8 === 6 && (index & 15) < 8 ? 1 : 0),
      biomes: ['minecraft:plains', 'minecraft:swamp'],
      // Biome cells are four blocks wide, and `index >> 2` steps with z, so the biome changes
      // every four blocks along z.
      biomeAt: (index) => (index >> 2) % 2,
    },
    { y: 1, blocks: [{ Name: 'minecraft:air' }] },
  ]);
  const sections = decodeLssRaw(encode(chunk));
  for (let x = 0; x < 16; x++) {
    for (let z = 0; z < 16; z++)
      assert.deepEqual(lssSurface(sections, x, z), savedSurface(chunk, x, z), `${x},${z}`);
  }
  // At x 9 there are no leaves, so the top block is that of the section at Y -1: -1 × 16 + 15 =
  // -1.
  assert.deepEqual(lssSurface(sections, 9, 0), { height: -1, color: [122, 123, 124] });
  // The palette says stone, but a non-air count of 0 makes the lookup pass over the section.
  const hidden = decodeLssRaw(rawBody(STONE_COLUMN, [rawSection({ y: 4, nonAir: 0 })]));
  assert.equal(lssSurface(hidden, 0, 0), undefined);
  // The top of section 4 is 4 × 16 + 15 = 79.
  assert.deepEqual(lssSurface(decodeLssRaw(rawBody(STONE_COLUMN, [rawSection({ y: 4 })])), 0, 0), {
    height: 79,
    color: [122, 123, 124],
  });
});
