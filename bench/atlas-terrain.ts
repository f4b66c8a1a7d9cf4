/**
 * The terrain readers on generated saved-world data: `readNbt` on a large chunk body against
 * prismarine-nbt's parser on the same bytes (the two do not decode the same: `readNbt` keeps byte,
 * int and long arrays as byte views over the input and decodes only the tags around them, while
 * prismarine-nbt turns every array element into a JavaScript number, a long into a pair of them), and one whole region (1,024 zlib chunks) read with
 * `readRegionHeader` + `readSavedChunk` and searched with `savedSurface` in all 256 columns of each
 * chunk, against merely reading and inflating the same records. The chunk generator is shared with
 * the saved-column benchmark. Inputs are generated in a temporary folder and removed afterwards.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import nbt from 'prismarine-nbt';
import {
  readNbt,
  readRegionHeader,
  readSavedChunk,
  regionSlot,
  savedSurface,
} from '../lib/atlas/atlas-terrain.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

type Tag = nbt.Tags[nbt.TagType];

/**
 * Splits a 64-bit value into signed high and low halves, high first, the pair form prismarine-nbt
 * uses for a long: -1n gives [-1, -1], and 123_456_789n gives [0, 123456789].
 */
const long = (value: bigint): [number, number] => [
  Number(BigInt.asIntN(32, value >> 32n)),
  Number(BigInt.asIntN(32, value)),
];
const t = {
  byte: (value: number): Tag => ({ type: 'byte', value }),
  int: (value: number): Tag => ({ type: 'int', value }),
  long: (value: bigint): Tag => ({ type: 'long', value: long(value) }),
  string: (value: string): Tag => ({ type: 'string', value }),
  bytes: (values: number[]): Tag => ({ type: 'byteArray', value: values }),
  longs: (values: bigint[]): Tag => ({ type: 'longArray', value: values.map(long) }),
  compound: (value: Record<string, Tag>): Tag => ({ type: 'compound', value }),
  // The element type comes from the first item and each item keeps only its bare value, so all
  // items must share one type; an empty list gets the type 'end'.
  list: (items: Tag[]): Tag =>
    ({ type: 'list', value: { type: items[0]?.type ?? 'end', value: items.map((i) => i.value) } }) as Tag,
};

/**
 * Packs values from the low bits up without letting one straddle two words: at 9 bits, 7 fit in a
 * word and its top bit stays unused, so 256 values take 37 words. Each value must be non-negative
 * and below 2^bits, or it would spill into its neighbours.
 */
function pack(values: number[], bits: number): bigint[] {
  const per = Math.floor(64 / bits);
  const words: bigint[] = [];
  values.forEach((value, index) => {
    const word = Math.floor(index / per);
    words[word] = (words[word] ?? 0n) | (BigInt(value) << BigInt((index % per) * bits));
  });
  // Sixteen 4-bit values fill a word completely and can set bit 63, so the unsigned result is
  // reinterpreted as a signed long.
  return words.map((word) => BigInt.asIntN(64, word));
}

/** A small deterministic generator, so every run measures the same bytes. */
function random(seed: number): () => number {
  // Zero is a fixed point of the xor and shift steps and would yield nothing but zeros, so it is
  // replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned, so the quotient lies in
    // [0, 1).
    return (state >>> 0) / 4_294_967_296;
  };
}

const STONES = [
  'stone',
  'deepslate',
  'andesite',
  'granite',
  'diorite',
  'tuff',
  'gravel',
  'dirt',
  'coal_ore',
  'iron_ore',
];
const SURFACE = [
  'grass_block[snowy=false]',
  'dirt',
  'oak_log[axis=y]',
  'oak_leaves[distance=1,persistent=false,waterlogged=false]',
  'water[level=0]',
  'sand',
  'short_grass',
  'poppy',
];

/**
 * Turns 'oak_log[axis=y]' into the name 'minecraft:oak_log' with Properties { axis: 'y' }; a text
 * without a bracket gets no Properties at all.
 */
function state(text: string): Tag {
  const [name, props] = text.split('[');
  const value: Record<string, Tag> = { Name: t.string(`minecraft:${name}`) };
  if (props) {
    const entries = props
      .slice(0, -1)
      .split(',')
      .map((pair) => pair.split('=') as [string, string]);
    value.Properties = t.compound(Object.fromEntries(entries.map(([key, text]) => [key, t.string(text)])));
  }
  return t.compound(value);
}

/**
 * A fully generated 1.21.1 chunk: 24 sections (underground palettes of up to 40 states, a mixed
 * surface section, open air above), both light arrays, four heightmaps and `blockEntities` chests.
 */
export function benchChunk(chunkX: number, chunkZ: number, variant = 0, chests = 40): Record<string, Tag> {
  // The seed depends on the variant alone, so chunks of one variant share blocks, biomes and light
  // wherever they lie; the coordinates reach only the position tags and the chests. Adding or
  // reordering draws changes all the data that follows.
  const draw = random(variant * 7919 + 17);
  const sections: Tag[] = [];
  for (let y = -4; y < 20; y++) {
    const section: Record<string, Tag> = { Y: t.byte(y) };
    const names =
      y < 4
        ? STONES.concat(Array.from({ length: 6 + (variant % 24) }, (_, i) => `ore_${i}`))
        : y === 4
          ? ['air', ...SURFACE]
          : ['air'];
    const states: Record<string, Tag> = { palette: t.list(names.map(state)) };
    if (names.length > 1) {
      // At least 4 bits per index, more once the palette outgrows 16 names: variant 3 has 10 + 6 +
      // 3 = 19 underground names and takes 5 bits.
      const bits = Math.max(4, Math.ceil(Math.log2(names.length)));
      // `index >> 8` is the layer within the section, so the mixed section is filled in its lowest
      // six layers and air above. Underground, cubing the draw favours the front of the palette: a
      // draw of 0.5 among 19 names picks index 2.
      const indices = Array.from({ length: 4096 }, (_, index) =>
        y === 4
          ? index >> 8 < 6
            ? 1 + Math.floor(draw() * SURFACE.length)
            : 0
          : Math.floor(draw() ** 3 * names.length),
      );
      states.data = t.longs(pack(indices, bits));
    }
    section.block_states = t.compound(states);
    section.biomes = t.compound({
      palette: t.list([t.string('minecraft:plains'), t.string('minecraft:forest')]),
      data: t.longs(
        pack(
          Array.from({ length: 64 }, () => (draw() < 0.5 ? 0 : 1)),
          1,
        ),
      ),
    });
    section.BlockLight = t.bytes(Array.from({ length: 2048 }, () => Math.floor(draw() * 256) - 128));
    section.SkyLight = t.bytes(
      Array.from({ length: 2048 }, () => (y > 4 ? -1 : Math.floor(draw() * 256) - 128)),
    );
    sections.push(t.compound(section));
  }
  // Counted from the bottom of section -4, 64 blocks below zero: the mixed section starts at 64
  // and has six filled layers, so the first free block is at 70 and the stored height is 134.
  const heights = pack(
    Array.from({ length: 256 }, () => 64 + 6 + 64),
    9,
  );
  // Chests fill rows of 16 at that first free height, so up to 256 of them have distinct positions
  // inside the chunk.
  const chest = (index: number): Tag =>
    t.compound({
      id: t.string('minecraft:chest'),
      x: t.int(chunkX * 16 + (index % 16)),
      y: t.int(70),
      z: t.int(chunkZ * 16 + (index >> 4)),
      Items: t.list(
        Array.from({ length: 27 }, (_, slot) =>
          t.compound({ Slot: t.byte(slot), id: t.string('minecraft:cobblestone'), count: t.int(64) }),
        ),
      ),
    });
  return {
    DataVersion: t.int(3955),
    xPos: t.int(chunkX),
    zPos: t.int(chunkZ),
    yPos: t.int(-4),
    Status: t.string('minecraft:full'),
    LastUpdate: t.long(123_456_789n),
    InhabitedTime: t.long(0n),
    sections: t.list(sections),
    Heightmaps: t.compound({
      WORLD_SURFACE: t.longs(heights),
      MOTION_BLOCKING: t.longs(heights),
      MOTION_BLOCKING_NO_LEAVES: t.longs(heights),
      OCEAN_FLOOR: t.longs(heights),
    }),
    block_entities:
      chests > 0 ? t.list(Array.from({ length: chests }, (_, index) => chest(index))) : t.list([]),
  };
}

/** The uncompressed NBT body of a chunk. */
export function chunkBody(root: Record<string, Tag>): Buffer {
  return nbt.writeUncompressed({ type: 'compound', name: '', value: root } as nbt.NBT);
}

async function benchReadNbt(): Promise<void> {
  const body = chunkBody(benchChunk(0, 0, 3, 200));
  // Each timed run makes 20 reads to lift it above timer noise; the reported times are divided by
  // the same number.
  const repeat = 20;
  const times = await interleave(
    {
      run: async () => {
        for (let index = 0; index < repeat; index++) readNbt(body);
      },
    },
    {
      run: async () => {
        for (let index = 0; index < repeat; index++) nbt.parseUncompressed(body);
      },
    },
  );
  report({
    figure: `readNbt, chunk body of ${(body.length / 1024).toFixed(0)} KiB (arrays kept as byte views)`,
    project: `${ms(median(times.project) / repeat)} per read`,
    baseline: `prismarine-nbt parseUncompressed (every array element decoded) ${ms(median(times.baseline) / repeat)}`,
    ratio: pairedRatio(times.project, times.baseline),
    goal: null,
  });
}

/**
 * Builds a region file in memory, a header followed by padded chunk records, then times both sides
 * over the slots listed in the one header read beforehand.
 */
async function benchRegion(folder: string): Promise<void> {
  const variants = Array.from({ length: 8 }, (_, variant) => variant);
  const parts: Buffer[] = [Buffer.alloc(8192)];
  // The 8,192 header bytes take up the first two 4,096-byte sectors, so records start at sector 2.
  let sector = 2;
  for (let slot = 0; slot < 1024; slot++) {
    const chunkX = slot & 31;
    const chunkZ = slot >> 5;
    const stored = deflateSync(chunkBody(benchChunk(chunkX, chunkZ, variants[slot % variants.length]!, 4)));
    // Five bytes precede the compressed data, and the whole is padded to full sectors: 5,000
    // stored bytes need 5,005 and get 8,192.
    const record = Buffer.alloc(Math.ceil((stored.length + 5) / 4096) * 4096);
    // The length field also counts the compression byte after it, hence the 1 added here and
    // subtracted again in the baseline.
    record.writeInt32BE(stored.length + 1, 0);
    // Compression type 2 means zlib, which matches `deflateSync`.
    record[4] = 2;
    stored.copy(record, 5);
    // The location entry holds the start sector in its upper 24 bits and the sector count in the
    // low 8: a two-sector record at sector 2 gives 514. A record must therefore stay below 256
    // sectors.
    parts[0]!.writeUInt32BE((sector << 8) | (record.length / 4096), regionSlot(chunkX, chunkZ) * 4);
    parts.push(record);
    sector += record.length / 4096;
  }
  const file = path.join(folder, 'r.0.0.mca');
  await writeFile(file, Buffer.concat(parts));

  const header = await readRegionHeader(file);
  if (!header) throw new Error('region header missing');
  let samples = 0;
  const times = await interleave(
    {
      run: async () => {
        // Reset on every run, so the reported count is that of a single pass rather than the sum
        // of all rounds.
        samples = 0;
        for (const slot of header.occupied) {
          const chunk = await readSavedChunk(file, header, slot, slot & 31, slot >> 5);
          if (!chunk) continue;
          for (let x = 0; x < 16; x++) for (let z = 0; z < 16; z++) if (savedSurface(chunk, x, z)) samples++;
        }
      },
    },
    {
      run: async () => {
        const handle = await open(file, 'r');
        try {
          for (const slot of header.occupied) {
            // Decodes the location entry written above: 514 >>> 8 is sector 2, which puts the
            // record at byte 8,192.
            const word = Buffer.from(header.bytes).readUInt32BE(slot * 4);
            const headBytes = Buffer.alloc(5);
            await handle.read(headBytes, 0, 5, (word >>> 8) * 4096);
            const body = Buffer.alloc(headBytes.readInt32BE(0) - 1);
            await handle.read(body, 0, body.length, (word >>> 8) * 4096 + 5);
            // The result is dropped, since the baseline measures only reading and inflating,
            // without any NBT parsing.
            inflateSync(body);
          }
        } finally {
          await handle.close();
        }
      },
    },
  );
  report({
    figure: `savedSurface over one region (1,024 chunks, ${samples} surface samples)`,
    project: `readSavedChunk + savedSurface ${ms(median(times.project))}`,
    baseline: `reading and inflating the same records ${ms(median(times.baseline))}`,
    ratio: pairedRatio(times.project, times.baseline),
    goal: null,
  });
}

export default async function benchAtlasTerrain(): Promise<void> {
  await benchReadNbt();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-terrain-'));
  // The region file is removed even when the benchmark throws.
  try {
    await benchRegion(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
