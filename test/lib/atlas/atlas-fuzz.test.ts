/**
 * Every decoder of untrusted atlas input, fed random and mutated bytes: each input either decodes
 * or fails with one of the decoder's own sentences (zlib's own errors for compressed chunk
 * bodies); never another exception and never a hang. Seeds are fixed so a failure reproduces.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import fc from 'fast-check';
import { decodeAtlasTile, encodeAtlasTile } from '../../../lib/atlas/atlas-format.js';
import { readNbt } from '../../../lib/atlas/atlas-nbt.js';
import {
  readRegionHeader,
  readSavedChunk,
  regionSlot,
  savedSurface,
} from '../../../lib/atlas/atlas-terrain.js';
import {
  decodeLssColumn,
  decodeLssRaw,
  encodeSavedColumn,
  lssSurface,
} from '../../../lib/atlas/saved-column.js';
import {
  type ChunkSpec,
  chunkRoot,
  compressBody,
  nbtBytes,
  regionFile,
} from '../../support/saved-terrain.js';
import { tempFolder } from '../../support/temp.js';

const SEED = 20_240_611;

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

/** zlib's own errors for a damaged compressed body, and its output cap. */
function isZlibError(error: Error): boolean {
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('Z_') || code === 'ERR_BUFFER_TOO_LARGE');
}

type Edit = [kind: 'set' | 'insert' | 'delete' | 'cut', at: number, value: number];

/** Inputs made from `base` by a few byte edits, plus wholly random inputs of a similar size. */
function damaged(base: Uint8Array): fc.Arbitrary<Uint8Array> {
  const edit = fc.tuple(
    fc.constantFrom<Edit[0]>('set', 'set', 'set', 'insert', 'delete', 'cut'),
    fc.nat({ max: base.length - 1 }),
    fc.integer({ min: 0, max: 255 }),
  );
  const edited = fc.array(edit, { minLength: 1, maxLength: 6 }).map((edits) => applyEdits(base, edits));
  const random = fc.uint8Array({ maxLength: Math.min(base.length * 2, 4096) });
  return fc.oneof({ arbitrary: edited, weight: 4 }, { arbitrary: random, weight: 1 });
}

function applyEdits(base: Uint8Array, edits: Edit[]): Uint8Array {
  const bytes = [...base];
  for (const [kind, at, value] of edits) {
    const where = at % Math.max(bytes.length, 1);
    if (kind === 'set') bytes[where] = value;
    else if (kind === 'insert') bytes.splice(where, 0, value);
    else if (kind === 'delete') bytes.splice(where, 1);
    else bytes.length = where;
  }
  return Uint8Array.from(bytes);
}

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
const columnBody = encodeSavedColumn(readNbt(chunkBytes), { x: 1, z: 2 })!;

let tried = 0;
function runs(count: number): { seed: number; numRuns: number } {
  tried += count;
  return { seed: SEED, numRuns: count };
}

test('fuzz — readNbt, savedSurface and encodeSavedColumn on damaged chunks', () => {
  fc.assert(
    fc.property(damaged(chunkBytes), (bytes) => {
      ownFailure(NBT, () => {
        const chunk = readNbt(bytes);
        for (let x = 0; x < 16; x += 5) ownFailure(LOOKUP, () => savedSurface(chunk, x, 15 - x));
        ownFailure(ENCODE, () => encodeSavedColumn(chunk, { x: 1, z: 2 }));
      });
    }),
    runs(2000),
  );
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (tail) => {
      ownFailure(NBT, () => readNbt(Uint8Array.from([10, 0, 0, ...tail])));
    }),
    runs(2000),
  );
});

test('fuzz — decodeAtlasTile', () => {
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
        for (let x = 0; x < 16; x += 3) ownFailure(LOOKUP, () => lssSurface(sections, x, x));
      });
    }),
    runs(2000),
  );
});

test('fuzz — decodeLssColumn on damaged Zstandard frames', () => {
  const frame = execFileSync('zstd', ['-q', '-c'], { input: columnBody });
  fc.assert(
    fc.property(damaged(frame), fc.integer({ min: -2, max: 2 }), (bytes, slack) => {
      ownFailure(FRAME, () => decodeLssColumn(bytes, columnBody.length + slack));
    }),
    runs(1500),
  );
});

test('fuzz — readRegionHeader and readSavedChunk on damaged region files', async (t: TestContext) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'r.0.0.mca');
  const slots = [0, 1, 2].map((x) => regionSlot(x, 0));
  const region = regionFile(
    [1, 2, 3].map((compression, index) => ({
      slot: slots[index]!,
      stored: compressBody(chunkBytes, compression),
      compression,
    })),
  );
  // Edits land in the header and the first record heads, where the structure lives.
  const head = region.subarray(0, 8192 + 64);
  await fc.assert(
    fc.asyncProperty(damaged(head), async (prefix) => {
      const bytes = Buffer.concat([prefix, region.subarray(head.length)]);
      await writeFile(file, bytes);
      const header = await readRegionHeader(file);
      if (!header) return;
      for (const slot of header.occupied) {
        try {
          await readSavedChunk(file, header, slot, slot & 31, slot >> 5);
        } catch (error) {
          ownFailure(
            CHUNK,
            () => {
              throw error;
            },
            (fault) => isZlibError(fault) || (fault as Error & { code?: string }).code === 'ENOENT',
          );
        }
      }
    }),
    runs(300),
  );
  t.diagnostic(`fuzz inputs tried in this file: ${tried}`);
});
