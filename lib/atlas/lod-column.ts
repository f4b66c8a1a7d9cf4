/**
 * The LOD column: the block-column wire format of the LOD Server Support mod, in which far
 * terrain reaches the pack's game client, and its decoder. Columns fetched from the mod and
 * columns made from saved chunks (`saved-column.ts`) have exactly the same shape, so one decoder
 * serves both; the limits and container shapes here bind the encoder too.
 *
 * Body (integers are unsigned LEB128 varints of at most 5 bytes and 1,048,576; fixed widths are
 * big-endian): dictionary count and entries (varint byte length, UTF-8 text), section count, then
 * each section: int8 Y, uint16 non-air count, uint16 fluid count, the block container (4,096
 * entries, 0 or 4…12 bits), the biome container (64 entries, 0 or 1…6 bits), and two light flags
 * each followed, when set, by 2,048 bytes. A container is its width byte, the palette count (only
 * when the width is not 0), the palette's dictionary indices and the packed words.
 *
 * The decoder takes untrusted input: every count is bounded before it is used.
 */
import { blockColor, type PaletteContainer, paletteAt, type SurfaceSample } from './atlas-terrain.js';
import { inflateLodFrame, MAX_COLUMN_BYTES } from './lod-frame.js';

/** One decoded section: its index, non-air count and its two palette containers of dictionary texts. */
export interface LodSection {
  y: number;
  nonEmpty: number;
  blocks: PaletteContainer;
  biomes: PaletteContainer;
}

/** The largest integer of a body. */
export const MAX_INTEGER = 1_048_576;
export const MAX_DICTIONARY = 65_536;
export const MAX_IDENTITY_BYTES = 4096;
const MAX_SECTIONS = 256;
export const LIGHT_BYTES = 2048;
const BLOCK_ENTRIES = 4096;
const BIOME_ENTRIES = 64;

/** A palette container's number of entries and its allowed widths (besides 0). */
export interface ContainerShape {
  entries: number;
  minBits: number;
  maxBits: number;
}

export const BLOCK_SHAPE: ContainerShape = { entries: BLOCK_ENTRIES, minBits: 4, maxBits: 12 };
export const BIOME_SHAPE: ContainerShape = { entries: BIOME_ENTRIES, minBits: 1, maxBits: 6 };

const utf8 = new TextDecoder();

/** Number of 64-bit words holding `entries` values of `bits` bits that never straddle words. */
export function wordCount(entries: number, bits: number): number {
  return bits === 0 ? 0 : Math.ceil(entries / Math.floor(64 / bits));
}

interface Reader {
  bytes: Uint8Array;
  at: number;
}

/**
 * Decodes an uncompressed column body into its sections, highest Y first (fluid counts and light
 * are skipped). Fails with "Invalid LOD body size", "Truncated LOD frame", "LOD count too large",
 * "Invalid LOD integer", "LOD dictionary too large", "LOD identity too large", "Too many LOD
 * sections", "Invalid LOD palette width", "Invalid LOD palette", "Invalid LOD identity index" or
 * "Trailing LOD data".
 */
export function decodeLssRaw(body: Uint8Array): LodSection[] {
  if (body.length < 1 || body.length > MAX_COLUMN_BYTES) throw new Error('Invalid LOD body size');
  const reader: Reader = { bytes: body, at: 0 };
  const dictionary = readDictionary(reader);
  const count = readVarint(reader);
  if (count > MAX_SECTIONS) throw new Error('Too many LOD sections');
  const sections: LodSection[] = [];
  for (let index = 0; index < count; index++) sections.push(readSection(reader, dictionary));
  if (reader.at !== body.length) throw new Error('Trailing LOD data');
  return sections.sort((a, b) => b.y - a.y);
}

/** The same decoder, under the name terrain-meshing code uses for columns of either origin. */
export const decodeCanonicalColumn: (body: Uint8Array) => LodSection[] = decodeLssRaw;

/**
 * Decodes a Zstandard-compressed column whose uncompressed size is `usize`. Fails with "Invalid
 * LOD frame size" for a size that is not a whole number from 1 to 16,777,216, "LOD frame size
 * mismatch" when the frame inflates to another length, "Invalid LOD frame" for a frame the
 * decoder cannot read, or a message of `decodeLssRaw`.
 */
export function decodeLssColumn(frame: Uint8Array, usize: number): LodSection[] {
  if (!Number.isInteger(usize) || usize < 1 || usize > MAX_COLUMN_BYTES)
    throw new Error('Invalid LOD frame size');
  return decodeLssRaw(inflateLodFrame(frame, usize));
}

function readDictionary(reader: Reader): string[] {
  const count = readVarint(reader);
  if (count > MAX_DICTIONARY) throw new Error('LOD dictionary too large');
  const dictionary: string[] = [];
  for (let index = 0; index < count; index++) {
    const length = readVarint(reader);
    if (length > MAX_IDENTITY_BYTES) throw new Error('LOD identity too large');
    dictionary.push(utf8.decode(take(reader, length)));
  }
  return dictionary;
}

function readSection(reader: Reader, dictionary: string[]): LodSection {
  const head = take(reader, 5);
  const y = (head[0]! << 24) >> 24;
  const nonEmpty = (head[1]! << 8) | head[2]!;
  const blocks = readContainer(reader, dictionary, BLOCK_SHAPE);
  const biomes = readContainer(reader, dictionary, BIOME_SHAPE);
  for (let flag = 0; flag < 2; flag++) {
    if (take(reader, 1)[0] !== 0) take(reader, LIGHT_BYTES);
  }
  return { y, nonEmpty, blocks, biomes };
}

function readContainer(reader: Reader, dictionary: string[], shape: ContainerShape): PaletteContainer {
  const bits = take(reader, 1)[0]!;
  if (bits > shape.maxBits || (bits !== 0 && bits < shape.minBits))
    throw new Error('Invalid LOD palette width');
  const count = bits === 0 ? 1 : readVarint(reader);
  if (count < 1 || count > shape.entries) throw new Error('Invalid LOD palette');
  const palette: string[] = [];
  for (let index = 0; index < count; index++) {
    const entry = dictionary[readVarint(reader)];
    if (entry === undefined) throw new Error('Invalid LOD identity index');
    palette.push(entry);
  }
  const data = take(reader, wordCount(shape.entries, bits) * 8).slice();
  return { palette, bits, data };
}

function readVarint(reader: Reader): number {
  let value = 0;
  for (let group = 0; group < 5; group++) {
    const byte = take(reader, 1)[0]!;
    value += (byte & 0x7f) * 2 ** (7 * group);
    if ((byte & 0x80) === 0) {
      if (value > MAX_INTEGER) throw new Error('LOD count too large');
      return value;
    }
  }
  throw new Error('Invalid LOD integer');
}

function take(reader: Reader, length: number): Uint8Array {
  if (reader.at + length > reader.bytes.length) throw new Error('Truncated LOD frame');
  reader.at += length;
  return reader.bytes.subarray(reader.at - length, reader.at);
}

/**
 * The top coloured block of column `x`, `z` (0–15) of decoded sections, or undefined. Sections
 * without non-air blocks are passed over.
 */
export function lssSurface(sections: readonly LodSection[], x: number, z: number): SurfaceSample | undefined {
  const highestFirst = [...sections].sort((a, b) => b.y - a.y);
  for (const section of highestFirst) {
    if (section.nonEmpty === 0) continue;
    for (let y = 15; y >= 0; y--) {
      const block = paletteAt(section.blocks, y * 256 + z * 16 + x);
      const biome = paletteAt(section.biomes, (y >> 2) * 16 + (z >> 2) * 4 + (x >> 2));
      const color = blockColor(block, biome);
      if (color) return { height: section.y * 16 + y, color };
    }
  }
  return undefined;
}
