/**
 * Saved-world test data written by an independent writer: NBT through prismarine-nbt, chunk
 * sections with palettes packed the way the game packs them, and Anvil region files assembled
 * byte by byte.
 */
import { deflateSync, gzipSync } from 'node:zlib';
import nbt from 'prismarine-nbt';

export type Tag = nbt.Tags[nbt.TagType];
type Compound = Record<string, Tag>;

function splitLong(value: bigint): [number, number] {
  return [Number(BigInt.asIntN(32, value >> 32n)), Number(BigInt.asIntN(32, value))];
}

/** Builders for prismarine-nbt's tagged values. */
export const tag = {
  byte: (value: number): Tag => ({ type: 'byte', value }),
  short: (value: number): Tag => ({ type: 'short', value }),
  int: (value: number): Tag => ({ type: 'int', value }),
  long: (value: bigint): Tag => ({ type: 'long', value: splitLong(value) }),
  float: (value: number): Tag => ({ type: 'float', value }),
  double: (value: number): Tag => ({ type: 'double', value }),
  string: (value: string): Tag => ({ type: 'string', value }),
  byteArray: (values: number[]): Tag => ({ type: 'byteArray', value: values }),
  intArray: (values: number[]): Tag => ({ type: 'intArray', value: values }),
  longArray: (values: bigint[]): Tag => ({ type: 'longArray', value: values.map(splitLong) }),
  compound: (value: Compound): Tag => ({ type: 'compound', value }),
  list: (items: Tag[]): Tag => {
    const type = items[0]?.type ?? 'end';
    return { type: 'list', value: { type, value: items.map((item) => item.value) } } as Tag;
  },
};

/** The uncompressed NBT bytes of a root compound with an empty name. */
export function nbtBytes(root: Compound): Buffer {
  return nbt.writeUncompressed({ type: 'compound', name: '', value: root } as nbt.NBT);
}

/** Packs values `bits` wide from the low bits of each 64-bit word, never across two words. */
export function packWords(values: readonly number[], bits: number): bigint[] {
  const per = Math.floor(64 / bits);
  const words: bigint[] = [];
  values.forEach((value, index) => {
    const word = Math.floor(index / per);
    words[word] = (words[word] ?? 0n) | (BigInt(value) << BigInt((index % per) * bits));
  });
  return words.map((word) => BigInt.asIntN(64, word));
}

export interface BlockState {
  Name: string;
  Properties?: Record<string, string>;
}

export interface SectionSpec {
  y: number;
  /** Block palette; omitted means no `block_states` at all. */
  blocks?: BlockState[];
  /** Palette index of block `index` (y·256 + z·16 + x); all 0 when omitted. */
  blockAt?: (index: number) => number;
  biomes?: string[];
  biomeAt?: (index: number) => number;
  blockLight?: number[];
  skyLight?: number[];
}

function paletteBits(size: number, floor: number): number {
  return size <= 1 ? 0 : Math.max(floor, Math.ceil(Math.log2(size)));
}

function stateTag(state: BlockState): Tag {
  const value: Compound = { Name: tag.string(state.Name) };
  if (state.Properties) {
    value.Properties = tag.compound(
      Object.fromEntries(Object.entries(state.Properties).map(([key, text]) => [key, tag.string(text)])),
    );
  }
  return tag.compound(value);
}

/** One saved section as the game writes it (palette widths: blocks at least 4 bits). */
export function sectionTag(spec: SectionSpec): Tag {
  const value: Compound = { Y: tag.byte(spec.y) };
  if (spec.blocks) {
    const states: Compound = { palette: tag.list(spec.blocks.map(stateTag)) };
    const bits = paletteBits(spec.blocks.length, 4);
    if (bits > 0) {
      const at = spec.blockAt ?? (() => 0);
      states.data = tag.longArray(
        packWords(
          Array.from({ length: 4096 }, (_, index) => at(index)),
          bits,
        ),
      );
    }
    value.block_states = tag.compound(states);
  }
  if (spec.biomes) {
    const biomes: Compound = { palette: tag.list(spec.biomes.map(tag.string)) };
    const bits = paletteBits(spec.biomes.length, 1);
    if (bits > 0) {
      const at = spec.biomeAt ?? (() => 0);
      biomes.data = tag.longArray(
        packWords(
          Array.from({ length: 64 }, (_, index) => at(index)),
          bits,
        ),
      );
    }
    value.biomes = tag.compound(biomes);
  }
  if (spec.blockLight) value.BlockLight = tag.byteArray(spec.blockLight);
  if (spec.skyLight) value.SkyLight = tag.byteArray(spec.skyLight);
  return tag.compound(value);
}

export interface ChunkSpec {
  x?: number;
  z?: number;
  status?: string;
  dataVersion?: number;
  yPos?: number;
  sections: SectionSpec[];
  /** 256 heights (index z·16 + x) packed `heightmapBits` wide into WORLD_SURFACE. */
  heightmap?: number[];
  heightmapBits?: number;
  /** Extra root members, replacing the generated ones. */
  extra?: Compound;
}

/** The root compound of a saved chunk in the current layout. */
export function chunkRoot(spec: ChunkSpec): Compound {
  const root: Compound = {
    DataVersion: tag.int(spec.dataVersion ?? 3955),
    xPos: tag.int(spec.x ?? 0),
    zPos: tag.int(spec.z ?? 0),
    Status: tag.string(spec.status ?? 'minecraft:full'),
    sections: tag.list(spec.sections.map(sectionTag)),
  };
  if (spec.yPos !== undefined) root.yPos = tag.int(spec.yPos);
  if (spec.heightmap) {
    root.Heightmaps = tag.compound({
      WORLD_SURFACE: tag.longArray(packWords(spec.heightmap, spec.heightmapBits ?? 9)),
    });
  }
  return { ...root, ...spec.extra };
}

export const COMPRESSION = { gzip: 1, zlib: 2, stored: 3 } as const;

/** The stored body of a chunk for a compression byte (its low 7 bits). */
export function compressBody(body: Uint8Array, compression: number): Buffer {
  const codec = compression & 0x7f;
  if (codec === COMPRESSION.gzip) return gzipSync(body);
  if (codec === COMPRESSION.zlib) return deflateSync(body);
  return Buffer.from(body);
}

export interface RegionChunk {
  slot: number;
  /** The stored bytes after the record head (empty for a chunk kept in a `.mcc` file). */
  stored: Uint8Array;
  compression: number;
  /** Overrides the record head's length field. */
  length?: number;
}

/** A region file: the 8,192-byte header, then each chunk record from sector 2 on, padded to sectors. */
export function regionFile(chunks: RegionChunk[]): Buffer {
  const parts: Buffer[] = [Buffer.alloc(8192)];
  let sector = 2;
  for (const chunk of chunks) {
    const record = Buffer.alloc(5 + chunk.stored.length);
    record.writeInt32BE(chunk.length ?? chunk.stored.length + 1, 0);
    record[4] = chunk.compression;
    record.set(chunk.stored, 5);
    const sectors = Math.ceil(record.length / 4096);
    const padded = Buffer.alloc(sectors * 4096);
    record.copy(padded);
    parts[0]!.writeUInt32BE((sector << 8) | sectors, chunk.slot * 4);
    parts.push(padded);
    sector += sectors;
  }
  return Buffer.concat(parts);
}
