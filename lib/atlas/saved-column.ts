/**
 * LOD columns made from saved chunks: the column body (the format of `lod-column.ts`) of a fully
 * generated chunk of a region file, with its palettes and packed data carried over unchanged.
 *
 * The encoder takes untrusted input: every count is bounded before it is used, and the body is
 * measured before its buffer is taken.
 */
import {
  isNbtArray,
  isNbtCompound,
  type NbtCompound,
  type NbtValue,
  TAG_BYTE_ARRAY,
  TAG_LONG_ARRAY,
} from './atlas-nbt.js';
import type { PaletteContainer } from './atlas-terrain.js';
import {
  BIOME_SHAPE,
  BLOCK_SHAPE,
  type ContainerShape,
  LIGHT_BYTES,
  MAX_DICTIONARY,
  MAX_IDENTITY_BYTES,
  MAX_INTEGER,
  wordCount,
} from './lod-column.js';
import { MAX_COLUMN_BYTES } from './lod-frame.js';

export interface ColumnPosition {
  x: number;
  z: number;
  /** Data version the saved chunk must carry; 3955 is Minecraft 1.21.1. */
  dataVersion?: number;
}

const MINECRAFT_1_21_1 = 3955;
const MAX_SAVED_SECTIONS = 64;
const LOWEST_SECTION = -4;
const HIGHEST_SECTION = 19;
const AIR_STATES = new Set(['minecraft:air', 'minecraft:cave_air', 'minecraft:void_air']);
const FLUID_NAMES = new Set(['minecraft:water', 'minecraft:lava']);
const IDENTIFIER = /^[a-z0-9_.-]+:[a-z0-9_./-]+$/;
const PROPERTY_TEXT = /^[a-z0-9_.-]*$/;

const utf8Encoder = new TextEncoder();

/** Where the writer puts the next byte of the body it fills. */
interface Writer {
  bytes: Uint8Array;
  at: number;
}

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
  const writer: Writer = { bytes: new Uint8Array(size), at: 0 };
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

function writeSection(writer: Writer, section: EncodedSection): void {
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

function writeContainer(writer: Writer, container: EncodedContainer): void {
  writeBytes(writer, [container.bits]);
  if (container.bits !== 0) writeVarint(writer, container.indices.length);
  for (const index of container.indices) writeVarint(writer, index);
  writeBytes(writer, container.data);
}

function writeBytes(writer: Writer, bytes: ArrayLike<number>): void {
  writer.bytes.set(bytes, writer.at);
  writer.at += bytes.length;
}

function varintSize(value: number): number {
  checkVarint(value);
  let size = 1;
  for (let rest = value; rest >= 0x80; rest = Math.floor(rest / 128)) size++;
  return size;
}

function writeVarint(writer: Writer, value: number): void {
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
