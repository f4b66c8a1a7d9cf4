/**
 * Every decoder of untrusted atlas input, fed random and mutated bytes: each input either decodes
 * or fails with one of the decoder's own sentences; never another exception and never a hang.
 * Seeds are fixed so a failure reproduces.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import fc from 'fast-check';
import { decodeAtlasTile, encodeAtlasTile } from '../../../lib/atlas/atlas-format.js';
import { readNbt } from '../../../lib/atlas/atlas-nbt.js';
import type { RegionHeader } from '../../../lib/atlas/atlas-terrain.js';
import {
  type RegionSource,
  readChunkFrom,
  readRegionHeader,
  readSavedChunk,
  regionHeaderOf,
  regionSlot,
  savedSurface,
} from '../../../lib/atlas/atlas-terrain.js';
import { decodeLssColumn, decodeLssRaw, lssSurface } from '../../../lib/atlas/lod-column.js';
import { encodeSavedColumn } from '../../../lib/atlas/saved-column.js';
import {
  type ChunkSpec,
  chunkRoot,
  compressBody,
  nbtBytes,
  regionFile,
} from '../../support/saved-terrain.js';
import { tempFolder } from '../../support/temp.js';

const SEED = 20_240_611;

/**
 * Messages are compared whole, so rewording a sentence in a decoder means rewording it in these
 * lists too.
 */
const NBT = [
  'NBT exceeds atlas limit',
  'NBT root must be compound',
  'NBT too complex',
  'Invalid NBT array',
  'Invalid NBT list',
  'Unsupported NBT type',
  'Truncated NBT',
  'Trailing NBT',
];
const CHUNK = [
  ...NBT,
  'Unsupported external terrain chunk',
  'Invalid chunk record',
  'Short chunk record',
  'Unsupported saved-chunk compression',
  'Damaged saved-chunk compression',
  'Saved chunk exceeds atlas limit',
];
const TILE = ['Invalid atlas tile', 'Invalid atlas tile size'];
const LOD = [
  'Invalid LOD body size',
  'Truncated LOD frame',
  'LOD count too large',
  'Invalid LOD integer',
  'LOD dictionary too large',
  'LOD identity too large',
  'Too many LOD sections',
  'Invalid LOD palette width',
  'Invalid LOD palette',
  'Invalid LOD identity index',
  'Trailing LOD data',
];
/**
 * A frame can unpack cleanly and still hold a damaged body, so the body's sentences are accepted
 * beside the frame's own.
 */
const FRAME = [...LOD, 'Invalid LOD frame size', 'LOD frame size mismatch', 'Invalid LOD frame'];
const LOOKUP = ['Invalid terrain palette index', 'Invalid packed terrain data'];
const ENCODE = [
  'Saved chunk position mismatch',
  'Saved chunk needs Minecraft data conversion',
  'Invalid saved sections',
  'Duplicate saved section',
  'Missing saved palette',
  'Invalid saved packed data',
  'Saved palette index overflow',
  'Invalid saved biome',
  'Column dictionary limit',
  'Invalid saved light',
  'No supported saved sections',
  'Saved column limit',
  'Column integer limit',
  'Invalid saved block name',
  'Invalid saved state property',
];

/** Runs `decode`, which may only succeed or throw an Error with one of `messages`. */
function ownFailure(
  messages: readonly string[],
  decode: () => unknown,
  allow?: (error: Error) => boolean,
): void {
  // Calls may be nested. When an inner call meets a foreign exception, its AssertionError reaches
  // the outer call, whose list does not hold that text, so the outer call fails as well and
  // nothing is swallowed.
  try {
    decode();
  } catch (error) {
    assert.ok(error instanceof Error, `not an Error: ${String(error)}`);
    assert.ok(
      messages.includes(error.message) || allow?.(error),
      `${error.constructor.name}: ${error.message}`,
    );
  }
}

type Edit = [kind: 'set' | 'insert' | 'delete' | 'cut', at: number, value: number];

/** Inputs made from `base` by a few byte edits, plus wholly random inputs of a similar size. */
function damaged(base: Uint8Array): fc.Arbitrary<Uint8Array> {
  // Half of the kinds drawn are `set`, which keeps the length, so much of the damage leaves later
  // fields where the decoder looks for them. `base` must not be empty, or the upper bound for the
  // position would be -1.
  const edit = fc.tuple(
    fc.constantFrom<Edit[0]>('set', 'set', 'set', 'insert', 'delete', 'cut'),
    fc.nat({ max: base.length - 1 }),
    fc.integer({ min: 0, max: 255 }),
  );
  const edited = fc.array(edit, { minLength: 1, maxLength: 6 }).map((edits) => applyEdits(base, edits));
  const random = fc.uint8Array({ maxLength: Math.min(base.length * 2, 4096) });
  return fc.oneof({ arbitrary: edited, weight: 4 }, { arbitrary: random, weight: 1 });
}

/**
 * Works on a copy, because `set` writes in place and `base` is shared by all the runs of a
 * property.
 */
function applyEdits(base: Uint8Array, edits: Edit[]): Uint8Array {
  let bytes = Buffer.from(base);
  for (const [kind, at, value] of edits) {
    // An earlier edit may have shortened the bytes, so the position wraps at the current length:
    // after a cut to 10 bytes, position 25 becomes 5. The floor of 1 avoids a remainder by zero,
    // which would give NaN, once nothing is left.
    const where = at % Math.max(bytes.length, 1);
    if (kind === 'set') bytes[where] = value;
    else if (kind === 'insert')
      bytes = Buffer.concat([bytes.subarray(0, where), Buffer.from([value]), bytes.subarray(where)]);
    else if (kind === 'delete') bytes = Buffer.concat([bytes.subarray(0, where), bytes.subarray(where + 1)]);
    else bytes = bytes.subarray(0, where);
  }
  return bytes;
}

/** Copies of `base` with a few byte edits, each inside one of `ranges` (start inclusive, end exclusive). */
function editedWithin(
  base: Uint8Array,
  ranges: ReadonlyArray<readonly [number, number]>,
): fc.Arbitrary<Uint8Array> {
  // Each range is equally likely whatever its length, so a 5-byte record head is hit as often as a
  // long body. `max` is inclusive, hence `to - 1`, and an empty range would be refused as min
  // above max. Positions refer to the undamaged `base`; an insert or delete shifts what later
  // edits hit.
  const position = fc.oneof(...ranges.map(([from, to]) => fc.integer({ min: from, max: to - 1 })));
  const edit = fc.tuple(
    fc.constantFrom<Edit[0]>('set', 'set', 'set', 'set', 'insert', 'delete', 'cut'),
    position,
    fc.integer({ min: 0, max: 255 }),
  );
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => applyEdits(base, edits));
}

/**
 * The three sections differ on purpose in shape: a single-entry palette, a 17-entry one that needs
 * 5-bit indices, and a small one whose state has properties. Sky light, block light and several
 * biomes each occur at least once, so edits can land in each kind of field.
 */
const SAMPLE_CHUNK: ChunkSpec = {
  x: 1,
  z: 2,
  yPos: -4,
  heightmap: Array.from({ length: 256 }, (_, index) => 60 + (index % 20)),
  sections: [
    { y: -1, blocks: [{ Name: 'minecraft:stone' }], skyLight: Array(2048).fill(0) },
    {
      y: 0,
      blocks: Array.from({ length: 17 }, (_, index) => ({ Name: `minecraft:block_${index}` })),
      // 7 and 17 share no factor, so any 17 neighbouring indices use all 17 palette entries: 0, 7,
      // 14, 4 and so on.
      blockAt: (index) => (index * 7) % 17,
      biomes: ['minecraft:plains', 'minecraft:swamp', 'minecraft:desert'],
      biomeAt: (index) => index % 3,
    },
    {
      y: 1,
      blocks: [
        { Name: 'minecraft:air' },
        { Name: 'minecraft:oak_stairs', Properties: { facing: 'north', waterlogged: 'true' } },
      ],
      blockAt: (index) => (index % 5 === 0 ? 1 : 0),
      blockLight: Array(2048).fill(2),
    },
  ],
};
const chunkBytes = nbtBytes(chunkRoot(SAMPLE_CHUNK));
/**
 * The position must equal the sample's x and z, or the encoder throws a position mismatch while
 * the module loads and no test here runs.
 */
const columnBody = encodeSavedColumn(readNbt(chunkBytes), { x: 1, z: 2 })!;

/**
 * Adds up the runs asked for, not those completed; the last test reports the sum.
 */
let tried = 0;
function runs(count: number): { seed: number; numRuns: number } {
  tried += count;
  return { seed: SEED, numRuns: count };
}

test('fuzz — readNbt, savedSurface and encodeSavedColumn on damaged chunks', () => {
  fc.assert(
    fc.property(damaged(chunkBytes), (bytes) => {
      // If `readNbt` refuses the bytes, the surface and encoder steps are skipped. If it accepts
      // them, each step has its own guard, so a refused surface lookup does not keep the encoder
      // from being tried.
      ownFailure(NBT, () => {
        const chunk = readNbt(bytes);
        // Four columns on a diagonal: (0,15), (5,10), (10,5) and (15,0).
        for (let x = 0; x < 16; x += 5) ownFailure(LOOKUP, () => savedSurface(chunk, x, 15 - x));
        ownFailure(ENCODE, () => encodeSavedColumn(chunk, { x: 1, z: 2 }));
      });
    }),
    runs(2000),
  );
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (tail) => {
      // The prefix is a compound tag with an empty name, so random tails get past the root check
      // and exercise the parsing of the entries.
      ownFailure(NBT, () => readNbt(Uint8Array.from([10, 0, 0, ...tail])));
    }),
    runs(2000),
  );
});

test('fuzz — decodeAtlasTile', () => {
  // A tile of size 4 takes 4 × 4 = 16 samples.
  const base = encodeAtlasTile({
    rx: 3,
    rz: -4,
    size: 4,
    samples: Array(16).fill({ height: 1, color: [1, 2, 3] }),
  });
  fc.assert(
    fc.property(damaged(base), (bytes) => ownFailure(TILE, () => decodeAtlasTile(bytes))),
    runs(2000),
  );
});

test('fuzz — decodeLssRaw and lssSurface on damaged column bodies', () => {
  fc.assert(
    fc.property(damaged(columnBody), (bytes) => {
      ownFailure(LOD, () => {
        const sections = decodeLssRaw(bytes);
        // The guard inside the loop lets the remaining columns be tried after one lookup fails.
        for (let x = 0; x < 16; x += 3) ownFailure(LOOKUP, () => lssSurface(sections, x, x));
      });
    }),
    runs(2000),
  );
});

test('fuzz — decodeLssColumn on damaged Zstandard frames', () => {
  // Needs the `zstd` command on the PATH; without it `execFileSync` throws and the test fails.
  const frame = execFileSync('zstd', ['-q', '-c'], { input: columnBody });
  // The stated size is varied by up to two bytes either way, so the size check is tried along with
  // the damage. A slack of 0 leaves the damage as the only fault.
  fc.assert(
    fc.property(damaged(frame), fc.integer({ min: -2, max: 2 }), (bytes, slack) => {
      ownFailure(FRAME, () => decodeLssColumn(bytes, columnBody.length + slack));
    }),
    runs(1500),
  );
});

/**
 * A well-formed region file as the game lays it out: one chunk in each codec, one kept in its
 * `.mcc` sibling (zlib), and the ranges where its structure lives (location entries, record
 * heads) and where its compressed bodies are.
 */
/** A small chunk of the current layout, so that 20,000 region files read in seconds. */
const REGION_CHUNK = nbtBytes(
  chunkRoot({
    x: 0,
    z: 0,
    yPos: -4,
    heightmap: Array.from({ length: 256 }, (_, index) => 70 + (index % 3)),
    sections: [
      {
        y: 0,
        blocks: [{ Name: 'minecraft:stone' }, { Name: 'minecraft:grass_block' }],
        // `index >> 8` is the layer within the section: layers 0 to 5 are stone, 6 to 15 grass.
        blockAt: (index) => (index >> 8 < 6 ? 0 : 1),
        biomes: ['minecraft:plains'],
      },
    ],
  }),
);

function sampleRegion(): {
  region: Buffer;
  siblings: Map<string, Uint8Array>;
  structure: Array<[number, number]>;
  bodies: Array<[number, number]>;
} {
  // 130 is 128 + 2: the high bit marks a chunk kept outside the region file and the rest names
  // zlib. Such a record stores no body here; its bytes are in the sibling below.
  const chunks = [1, 2, 3, 130].map((compression, x) => ({
    slot: regionSlot(x, 0),
    stored: compression & 0x80 ? Buffer.alloc(0) : compressBody(REGION_CHUNK, compression),
    compression,
  }));
  const region = regionFile(chunks);
  // Slots 0 to 3 are used and a location entry takes 4 bytes, so the first 16 bytes hold the four
  // entries.
  const structure: Array<[number, number]> = [[0, 16]];
  const bodies: Array<[number, number]> = [];
  for (const chunk of chunks) {
    // The upper 24 bits of a location entry give the first 4096-byte sector and the low 8 bits the
    // sector count: 0x00000201 starts at sector 2, byte 8192.
    const start = (region.readUInt32BE(chunk.slot * 4) >>> 8) * 4096;
    // A record head is a 4-byte length and one compression byte.
    structure.push([start, start + 5]);
    // The external chunk has no body, and an empty range would break the position generator in
    // `editedWithin`.
    if (chunk.stored.length > 0) bodies.push([start + 5, start + 5 + chunk.stored.length]);
  }
  // The name carries the chunk's coordinates: slot 3 of region 0,0 is chunk 3,0.
  const siblings = new Map([['c.3.0.mcc', compressBody(REGION_CHUNK, 2) as Uint8Array]]);
  return { region, siblings, structure, bodies };
}

/** A region held in memory, with its siblings; the same rules as the file source. */
function memorySource(region: Uint8Array, siblings: Map<string, Uint8Array>): RegionSource {
  return {
    size: region.length,
    async read(target, position) {
      // `subarray` clamps at the end, so reading past it gives a short count or 0 instead of an
      // exception, and the reader has to notice.
      const piece = region.subarray(position, position + target.length);
      target.set(piece);
      return piece.length;
    },
    async sibling(name) {
      return siblings.get(name);
    },
  };
}

/** Reads every occupied slot of `header`; each read may only succeed or fail with a reader's sentence. */
async function readEverySlot(header: RegionHeader, read: (slot: number) => Promise<unknown>): Promise<void> {
  for (const slot of header.occupied) {
    try {
      await read(slot);
    } catch (error) {
      // `ownFailure` is synchronous and would not see a rejected promise, so the read is awaited
      // first and its error thrown again inside.
      ownFailure(CHUNK, () => {
        throw error;
      });
    }
  }
}

test('fuzz — regionHeaderOf and readChunkFrom on 20,000 mutated region files each', async () => {
  const { region, siblings, structure, bodies } = sampleRegion();
  const inputs = fc.oneof(
    { arbitrary: editedWithin(region, structure), weight: 2 },
    { arbitrary: editedWithin(region, bodies), weight: 2 },
    { arbitrary: editedWithin(region, [...structure, ...bodies]), weight: 1 },
  );
  // Each input reads its header and one of its occupied slots, so every reader sees 20,000 inputs.
  await fc.assert(
    fc.asyncProperty(inputs, fc.nat(), async (bytes, pick) => {
      // The header is two 4096-byte sectors. After a cut the slice may be shorter.
      const header = regionHeaderOf(bytes.subarray(0, 8192), bytes.length, 0);
      if (!header || header.occupied.length === 0) return;
      // `pick` is any natural number; the remainder maps it to an occupied slot.
      const slot = header.occupied[pick % header.occupied.length]!;
      const source = memorySource(bytes, siblings);
      try {
        // The low five bits of a slot are x and the rest z, so slot 33 is chunk 1,1.
        await readChunkFrom(source, header, slot, slot & 31, slot >> 5);
      } catch (error) {
        ownFailure(CHUNK, () => {
          throw error;
        });
      }
    }),
    runs(20_000),
  );
});

test('fuzz — readRegionHeader and readSavedChunk on damaged region files on disk', async (t: TestContext) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  const { region, siblings, structure, bodies } = sampleRegion();
  for (const [name, bytes] of siblings) await writeFile(path.join(folder, name), bytes);
  await fc.assert(
    fc.asyncProperty(editedWithin(region, [...structure, ...bodies]), async (bytes) => {
      // One path is rewritten for each input, which works because fast-check awaits a run before
      // starting the next. The siblings stay undamaged.
      await writeFile(file, bytes);
      const header = await readRegionHeader(file);
      if (!header) return;
      await readEverySlot(header, (slot) => readSavedChunk(file, header, slot, slot & 31, slot >> 5));
    }),
    runs(300),
  );
  // This must stay in the last test, since tests run in the order they are declared. The sum comes
  // to 29,800.
  t.diagnostic(`fuzz inputs tried in this file: ${tried}`);
});
