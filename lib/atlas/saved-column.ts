/**
 * The LOD column: the block-column wire format of the LOD Server Support mod, in which far
 * terrain reaches the pack's game client. Columns fetched from the mod and columns made here from
 * saved chunks have exactly the same shape, so one decoder serves both.
 *
 * Body (integers are unsigned LEB128 varints of at most 5 bytes and 1,048,576; fixed widths are
 * big-endian): dictionary count and entries (varint byte length, UTF-8 text), section count, then
 * each section: int8 Y, uint16 non-air count, uint16 fluid count, the block container (4,096
 * entries, 0 or 4…12 bits), the biome container (64 entries, 0 or 1…6 bits), and two light flags
 * each followed, when set, by 2,048 bytes. A container is its width byte, the palette count (only
 * when the width is not 0), the palette's dictionary indices and the packed words.
 *
 * Both directions take untrusted input: every count is bounded before it is used, and the body
 * is measured before its buffer is taken.
 */
import {
  isNbtArray,
  isNbtCompound,
  type NbtCompound,
  type NbtValue,
  TAG_BYTE_ARRAY,
  TAG_LONG_ARRAY,
} from './atlas-nbt.js';
import { blockColor, type PaletteContainer, paletteAt, type SurfaceSample } from './atlas-terrain.js';
import { inflateLodFrame, MAX_COLUMN_BYTES } from './lod-frame.js';

/** One decoded section: its index, non-air count and its two palette containers of dictionary texts. */
export interface LodSection {
  y: number;
  nonEmpty: number;
  blocks: PaletteContainer;
  biomes: PaletteContainer;
}

export interface ColumnPosition {
  x: number;
  z: number;
  /** Data version the saved chunk must carry; 3955 is Minecraft 1.21.1. */
  dataVersion?: number;
}

const MAX_INTEGER = 1_048_576;
const MAX_DICTIONARY = 65_536;
const MAX_IDENTITY_BYTES = 4096;
const MAX_SECTIONS = 256;
const LIGHT_BYTES = 2048;
const BLOCK_ENTRIES = 4096;
const BIOME_ENTRIES = 64;
const MINECRAFT_1_21_1 = 3955;
const MAX_SAVED_SECTIONS = 64;
const LOWEST_SECTION = -4;
const HIGHEST_SECTION = 19;
const AIR_STATES = new Set(['minecraft:air', 'minecraft:cave_air', 'minecraft:void_air']);
const FLUID_NAMES = new Set(['minecraft:water', 'minecraft:lava']);
const IDENTIFIER = /^[a-z0-9_.-]+:[a-z0-9_./-]+$/;
const PROPERTY_TEXT = /^[a-z0-9_.-]*$/;

interface ContainerShape {
  entries: number;
  minBits: number;
  maxBits: number;
}

const BLOCK_SHAPE: ContainerShape = { entries: BLOCK_ENTRIES, minBits: 4, maxBits: 12 };
const BIOME_SHAPE: ContainerShape = { entries: BIOME_ENTRIES, minBits: 1, maxBits: 6 };

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** Number of 64-bit words holding `entries` values of `bits` bits that never straddle words. */
function wordCount(entries: number, bits: number): number {
  return bits === 0 ? 0 : Math.ceil(entries / Math.floor(64 / bits));
}

// ---------------------------------------------------------------------------------------------
// Decoding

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

// ---------------------------------------------------------------------------------------------
// Encoding from a saved chunk

/**
 * The canonical text of a saved block state: its namespaced `Name`, then its `Properties` sorted
 * by key as "[key=value,…]". Fails with "Invalid saved block name" or "Invalid saved state property".
 */
export function canonicalState(state: unknown): string {
  const name = isNbtCompound(state) ? state.Name : undefined;
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new Error('Invalid saved block name');
  const properties = (state as NbtCompound).Properties;
  if (properties === undefined) return name;
  if (!isNbtCompound(properties)) throw new Error('Invalid saved state property');
  const keys = Object.keys(properties).sort();
  const pairs = keys.map((key) => {
    const value = properties[key];
    if (!PROPERTY_TEXT.test(key) || typeof value !== 'string' || !PROPERTY_TEXT.test(value)) {
      throw new Error('Invalid saved state property');
    }
    return `${key}=${value}`;
  });
  return pairs.length === 0 ? name : `${name}[${pairs.join(',')}]`;
}

interface EncodedContainer {
  bits: number;
  indices: number[];
  data: Uint8Array;
}

interface EncodedSection {
  y: number;
  nonAir: number;
  fluid: number;
  blocks: EncodedContainer;
  biomes: EncodedContainer;
  blockLight: Uint8Array | undefined;
  skyLight: Uint8Array | undefined;
}

/** Texts of the column in first-seen order, blocks and biomes together. */
interface Dictionary {
  indices: Map<string, number>;
  entries: Uint8Array[];
}

/**
 * The column body of a fully generated saved chunk at chunk position `x`, `z`, or undefined for
 * an absent chunk or one that is not fully generated. Palettes and packed data are carried over
 * unchanged; sections above the highest one holding blocks gain full sky light when they have
 * none. Fails with "Saved chunk position mismatch", "Saved chunk needs Minecraft data
 * conversion", "Invalid saved sections", "Duplicate saved section", "Missing saved palette",
 * "Invalid saved packed data", "Saved palette index overflow", "Invalid saved biome", "Column
 * dictionary limit", "Invalid saved light", "No supported saved sections", "Saved column limit",
 * "Column integer limit" or a message of `canonicalState`.
 */
export function encodeSavedColumn(
  chunk: NbtCompound | undefined | null,
  { x, z, dataVersion = MINECRAFT_1_21_1 }: ColumnPosition,
): Uint8Array | undefined {
  if (!chunk || (chunk.Status !== 'full' && chunk.Status !== 'minecraft:full')) return undefined;
  if (chunk.xPos !== x || chunk.zPos !== z) throw new Error('Saved chunk position mismatch');
  if (chunk.DataVersion !== dataVersion) throw new Error('Saved chunk needs Minecraft data conversion');
  const list = chunk.sections;
  if (!Array.isArray(list) || list.length > MAX_SAVED_SECTIONS) throw new Error('Invalid saved sections');
  const dictionary: Dictionary = { indices: new Map(), entries: [] };
  const sections: EncodedSection[] = [];
  const seen = new Set<number>();
  for (const section of list) {
    if (!isNbtCompound(section)) throw new Error('Invalid saved sections');
    const y = section.Y;
    if (typeof y !== 'number' || !Number.isInteger(y) || y < LOWEST_SECTION || y > HIGHEST_SECTION) continue;
    if (seen.has(y)) throw new Error('Duplicate saved section');
    seen.add(y);
    sections.push(encodeSection(section, y, dictionary));
  }
  if (sections.length === 0) throw new Error('No supported saved sections');
  sections.sort((a, b) => a.y - b.y);
  fillOpenSky(sections);
  return writeColumn(dictionary, sections);
}

function encodeSection(section: NbtCompound, y: number, dictionary: Dictionary): EncodedSection {
  const states = blockStates(section.block_states);
  const blockTexts = states.palette.map(canonicalState);
  const biomes = biomePalette(section.biomes);
  const blockUses = paletteUses(states, BLOCK_SHAPE);
  paletteUses(biomes, BIOME_SHAPE);
  let nonAir = 0;
  let fluid = 0;
  blockTexts.forEach((text, index) => {
    const uses = blockUses[index]!;
    if (!AIR_STATES.has(text)) nonAir += uses;
    if (isFluid(states.palette[index] as NbtCompound)) fluid += uses;
  });
  const blocks = {
    bits: states.bits,
    indices: blockTexts.map((text) => dictionaryIndex(dictionary, text)),
    data: states.data,
  };
  const biomeIndices = (biomes.palette as string[]).map((text) => dictionaryIndex(dictionary, text));
  return {
    y,
    nonAir,
    fluid,
    blocks,
    biomes: { bits: biomes.bits, indices: biomeIndices, data: biomes.data },
    blockLight: savedLight(section.BlockLight),
    skyLight: savedLight(section.SkyLight),
  };
}

const AIR_PALETTE: NbtValue[] = [{ Name: 'minecraft:air' }];
const PLAINS_PALETTE: NbtValue[] = ['minecraft:plains'];

function blockStates(states: NbtValue | undefined): PaletteContainer<NbtValue> {
  if (states === undefined) return { palette: AIR_PALETTE, bits: 0, data: new Uint8Array(0) };
  return savedContainer(states, BLOCK_SHAPE);
}

function biomePalette(biomes: NbtValue | undefined): PaletteContainer<NbtValue> {
  if (biomes === undefined) return { palette: PLAINS_PALETTE, bits: 0, data: new Uint8Array(0) };
  const container = savedContainer(biomes, BIOME_SHAPE);
  for (const entry of container.palette) {
    if (typeof entry !== 'string' || !IDENTIFIER.test(entry)) throw new Error('Invalid saved biome');
  }
  return container;
}

/** A saved container's palette, the width its size implies, and its packed words checked for length. */
function savedContainer(saved: NbtValue, shape: ContainerShape): PaletteContainer<NbtValue> {
  const palette = isNbtCompound(saved) ? saved.palette : undefined;
  if (!Array.isArray(palette) || palette.length < 1 || palette.length > shape.entries) {
    throw new Error('Missing saved palette');
  }
  const bits = palette.length === 1 ? 0 : Math.max(shape.minBits, Math.ceil(Math.log2(palette.length)));
  if (bits === 0) return { palette, bits, data: new Uint8Array(0) };
  const data = (saved as NbtCompound).data;
  if (
    !isNbtArray(data) ||
    data.type !== TAG_LONG_ARRAY ||
    data.bytes.length !== wordCount(shape.entries, bits) * 8
  ) {
    throw new Error('Invalid saved packed data');
  }
  return { palette, bits, data: data.bytes };
}

/** How often each palette item is used; fails with "Saved palette index overflow". */
function paletteUses(container: PaletteContainer<unknown>, shape: ContainerShape): Uint32Array {
  const uses = new Uint32Array(container.palette.length);
  const { bits, data } = container;
  if (bits === 0) {
    uses[0] = shape.entries;
    return uses;
  }
  const per = Math.floor(64 / bits);
  const mask = 2 ** bits - 1;
  let index = 0;
  for (let offset = 0; index < shape.entries; offset += 8) {
    // Both halves of the word, so each value is a shift of one 32-bit number or a join of two.
    const high =
      ((data[offset]! << 24) | (data[offset + 1]! << 16) | (data[offset + 2]! << 8) | data[offset + 3]!) >>>
      0;
    const low =
      ((data[offset + 4]! << 24) |
        (data[offset + 5]! << 16) |
        (data[offset + 6]! << 8) |
        data[offset + 7]!) >>>
      0;
    for (let slot = 0; slot < per && index < shape.entries; slot++, index++) {
      const shift = slot * bits;
      const value =
        shift + bits <= 32
          ? (low >>> shift) & mask
          : shift >= 32
            ? (high >>> (shift - 32)) & mask
            : ((low >>> shift) | (high << (32 - shift))) & mask;
      if (value >= uses.length) throw new Error('Saved palette index overflow');
      uses[value]! += 1;
    }
  }
  return uses;
}

function isFluid(state: NbtCompound): boolean {
  const properties = state.Properties;
  return (
    FLUID_NAMES.has(state.Name as string) || (isNbtCompound(properties) && properties.waterlogged === 'true')
  );
}

function savedLight(light: NbtValue | undefined): Uint8Array | undefined {
  if (light === undefined) return undefined;
  if (!isNbtArray(light) || light.type !== TAG_BYTE_ARRAY || light.bytes.length !== LIGHT_BYTES) {
    throw new Error('Invalid saved light');
  }
  return light.bytes;
}

function dictionaryIndex(dictionary: Dictionary, text: string): number {
  const known = dictionary.indices.get(text);
  if (known !== undefined) return known;
  const bytes = utf8Encoder.encode(text);
  if (dictionary.entries.length >= MAX_DICTIONARY || bytes.length > MAX_IDENTITY_BYTES) {
    throw new Error('Column dictionary limit');
  }
  dictionary.indices.set(text, dictionary.entries.length);
  dictionary.entries.push(bytes);
  return dictionary.entries.length - 1;
}

/** Sections above the highest one holding blocks see the open sky. */
function fillOpenSky(sections: EncodedSection[]): void {
  const solid = sections.filter((section) => section.nonAir > 0).map((section) => section.y);
  const highestSolid = solid.length > 0 ? Math.max(...solid) : LOWEST_SECTION - 1;
  for (const section of sections) {
    if (section.y > highestSolid && !section.skyLight)
      section.skyLight = new Uint8Array(LIGHT_BYTES).fill(255);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Measures the body first, so nothing above the column limit is ever allocated. */
function writeColumn(dictionary: Dictionary, sections: EncodedSection[]): Uint8Array {
  let size = varintSize(dictionary.entries.length) + varintSize(sections.length);
  for (const entry of dictionary.entries) size += varintSize(entry.length) + entry.length;
  for (const section of sections) size += sectionSize(section);
  if (size > MAX_COLUMN_BYTES) throw new Error('Saved column limit');
  const writer: Reader = { bytes: new Uint8Array(size), at: 0 };
  writeVarint(writer, dictionary.entries.length);
  for (const entry of dictionary.entries) {
    writeVarint(writer, entry.length);
    writeBytes(writer, entry);
  }
  writeVarint(writer, sections.length);
  for (const section of sections) writeSection(writer, section);
  return writer.bytes;
}

function sectionSize(section: EncodedSection): number {
  let size = 5 + containerSize(section.blocks) + containerSize(section.biomes) + 2;
  if (section.blockLight) size += LIGHT_BYTES;
  if (section.skyLight) size += LIGHT_BYTES;
  return size;
}

function containerSize(container: EncodedContainer): number {
  let size = 1 + (container.bits === 0 ? 0 : varintSize(container.indices.length)) + container.data.length;
  for (const index of container.indices) size += varintSize(index);
  return size;
}

function writeSection(writer: Reader, section: EncodedSection): void {
  writeBytes(writer, [
    section.y & 0xff,
    section.nonAir >> 8,
    section.nonAir & 0xff,
    section.fluid >> 8,
    section.fluid & 0xff,
  ]);
  writeContainer(writer, section.blocks);
  writeContainer(writer, section.biomes);
  for (const light of [section.blockLight, section.skyLight]) {
    writeBytes(writer, [light ? 1 : 0]);
    if (light) writeBytes(writer, light);
  }
}

function writeContainer(writer: Reader, container: EncodedContainer): void {
  writeBytes(writer, [container.bits]);
  if (container.bits !== 0) writeVarint(writer, container.indices.length);
  for (const index of container.indices) writeVarint(writer, index);
  writeBytes(writer, container.data);
}

function writeBytes(writer: Reader, bytes: ArrayLike<number>): void {
  writer.bytes.set(bytes, writer.at);
  writer.at += bytes.length;
}

function varintSize(value: number): number {
  checkVarint(value);
  let size = 1;
  for (let rest = value; rest >= 0x80; rest = Math.floor(rest / 128)) size++;
  return size;
}

function writeVarint(writer: Reader, value: number): void {
  checkVarint(value);
  let rest = value;
  while (rest >= 0x80) {
    writer.bytes[writer.at++] = (rest & 0x7f) | 0x80;
    rest = Math.floor(rest / 128);
  }
  writer.bytes[writer.at++] = rest;
}

function checkVarint(value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > MAX_INTEGER) throw new Error('Column integer limit');
}
