/**
 * The read-only terrain toolkit of the atlas publisher: Anvil region headers and chunk records
 * (with the sibling `.mcc` files of oversized chunks), packed palette indices, the fixed block
 * colour table and the top-surface search of a saved chunk column. It never writes to a world and
 * loads no game registry: block and biome names are compared as text.
 *
 * Region files come from players' disks and are untrusted: every length is checked against `MAX`
 * before a buffer is taken, decompression output is capped, and a reader returns the whole chunk
 * or fails with its own sentence; "nothing" (an empty slot, a short file) is not a failure.
 */
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import { readCappedFile } from '../common/capped-file.js';
import { errorCode, nullIfNotFound } from '../common/error-codes.js';
import {
  isNbtArray,
  isNbtCompound,
  MAX,
  type NbtCompound,
  type NbtValue,
  readNbt,
  TAG_LONG_ARRAY,
} from './atlas-nbt.js';

export { MAX, readNbt };

/** A three-byte colour. */
export type Rgb = readonly [number, number, number];

/** The top coloured block of a column: its world height and colour. */
export interface SurfaceSample {
  height: number;
  color: Rgb;
}

/** A palette with its packed indices (the raw bytes of a long array, each word big-endian). */
export interface PaletteContainer<T = string> {
  palette: readonly T[];
  bits: number;
  data: Uint8Array;
}

/** The first 8,192 bytes of a region file, its occupied slots, size and modification time. */
export interface RegionHeader {
  bytes: Uint8Array;
  occupied: number[];
  size: number;
  mtimeMs: number;
}

const SECTOR = 4096;
const HEADER_BYTES = 8192;
const SLOTS = 1024;

/** The decompressed body length of each chunk read by `readSavedChunk` (not one of its NBT fields). */
const chunkLengths = new WeakMap<NbtCompound, number>();

/**
 * Value `index` of indices packed `bits` wide, from the low bits of each 64-bit word and never
 * across two words. Fails with "Invalid packed terrain data" for a width outside 1…32 or a word
 * past the data.
 */
export function packedValue(words: Uint8Array, bits: number, index: number): number {
  if (bits === 0) return 0;
  if (!Number.isInteger(bits) || bits < 1 || bits > 32 || !Number.isInteger(index) || index < 0) {
    throw new Error('Invalid packed terrain data');
  }
  const per = Math.floor(64 / bits);
  const offset = Math.floor(index / per) * 8;
  if (offset + 8 > words.length) throw new Error('Invalid packed terrain data');
  return wordBits(words, offset, (index % per) * bits, bits);
}

/** `bits` bits from bit `shift` of the big-endian word at `offset`, with 1 ≤ bits ≤ 32. */
function wordBits(words: Uint8Array, offset: number, shift: number, bits: number): number {
  const high = readUint32(words, offset);
  const low = readUint32(words, offset + 4);
  let value: number;
  if (shift >= 32) value = high >>> (shift - 32);
  else if (shift === 0) value = low;
  else value = (low >>> shift) | (high << (32 - shift));
  return bits === 32 ? value >>> 0 : (value & ((1 << bits) - 1)) >>> 0;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** The palette entry at `index`; fails with "Invalid terrain palette index" past the palette's end. */
export function paletteAt<T>(container: PaletteContainer<T>, index: number): T {
  const at = container.bits === 0 ? 0 : packedValue(container.data, container.bits, index);
  if (at >= container.palette.length) throw new Error('Invalid terrain palette index');
  return container.palette[at]!;
}

const AIR_NAMES = new Set(['air', 'cave_air', 'void_air']);
const FOLIAGE = 'foliage';

/** Colours are shared by every caller, so they cannot be changed by one. */
function rgb(red: number, green: number, blue: number): Rgb {
  return Object.freeze([red, green, blue] as const);
}

/** Tried in order; the first rule with a word inside the identity decides. */
const COLOUR_RULES: ReadonlyArray<{ words: readonly string[]; color: Rgb | typeof FOLIAGE }> = [
  { words: ['water', 'bubble_column'], color: rgb(49, 91, 133) },
  { words: ['lava', 'magma'], color: rgb(206, 88, 32) },
  { words: ['snow', 'calcite', 'quartz', 'white_concrete'], color: rgb(220, 225, 224) },
  { words: ['ice'], color: rgb(140, 181, 194) },
  { words: ['red_sand', 'terracotta', 'mud_bricks'], color: rgb(159, 100, 62) },
  { words: ['sand', 'sandstone', 'end_stone'], color: rgb(190, 179, 122) },
  { words: ['grass', 'moss', 'leaves', 'azalea', 'fern', 'vine'], color: FOLIAGE },
  { words: ['log', 'wood', 'planks', 'bamboo', 'chest', 'barrel'], color: rgb(126, 98, 66) },
  { words: ['dirt', 'mud', 'podzol', 'farmland', 'soul_sand'], color: rgb(117, 88, 65) },
  { words: ['netherrack', 'crimson', 'nether_wart'], color: rgb(116, 53, 56) },
  { words: ['blackstone', 'deepslate', 'obsidian', 'coal', 'dark'], color: rgb(62, 62, 69) },
  { words: ['copper', 'orange'], color: rgb(155, 108, 72) },
  { words: ['red', 'brick'], color: rgb(139, 75, 70) },
  { words: ['blue', 'lapis'], color: rgb(73, 103, 145) },
  { words: ['glass'], color: rgb(142, 166, 167) },
];
const SWAMP_FOLIAGE: Rgb = rgb(77, 108, 76);
const DRY_FOLIAGE: Rgb = rgb(139, 145, 81);
const PLAIN_FOLIAGE: Rgb = rgb(88, 129, 65);
const OTHER_BLOCK: Rgb = rgb(122, 123, 124);

/**
 * The map colour of a block identity (block-state properties after "[" are ignored) in a biome,
 * or undefined for air.
 */
export function blockColor(identity: string, biome = ''): Rgb | undefined {
  const cut = identity.indexOf('[');
  const name = cut < 0 ? identity : identity.slice(0, cut);
  let color = ruleColours.get(name);
  if (color === undefined) {
    color = ruleColour(name);
    if (ruleColours.size >= RULE_CACHE_ENTRIES) ruleColours.clear();
    ruleColours.set(name, color);
  }
  return color === FOLIAGE ? foliageColor(biome) : (color ?? undefined);
}

/** Block names repeat endlessly in a world, so the rule each name falls under is remembered. */
const ruleColours = new Map<string, Rgb | typeof FOLIAGE | null>();
const RULE_CACHE_ENTRIES = 4096;

function ruleColour(name: string): Rgb | typeof FOLIAGE | null {
  if (AIR_NAMES.has(name.slice(name.indexOf(':') + 1))) return null;
  for (const rule of COLOUR_RULES) {
    if (rule.words.some((word) => name.includes(word))) return rule.color;
  }
  return OTHER_BLOCK;
}

function foliageColor(biome: string): Rgb {
  if (biome.includes('swamp')) return SWAMP_FOLIAGE;
  if (['desert', 'savanna', 'badlands'].some((word) => biome.includes(word))) return DRY_FOLIAGE;
  return PLAIN_FOLIAGE;
}

/** The Anvil slot of a chunk: (z mod 32) · 32 + (x mod 32) on the two's-complement values. */
export function regionSlot(chunkX: number, chunkZ: number): number {
  return ((chunkZ & 31) << 5) | (chunkX & 31);
}

/**
 * Where the chunk reader takes a region's bytes from: the region file and its sibling files, or
 * (in tests) bytes in memory.
 */
export interface RegionSource {
  /** The region's size in bytes. */
  readonly size: number;
  /** Fills `target` from byte `position` on as far as the region goes; gives the bytes read. */
  read(target: Uint8Array, position: number): Promise<number>;
  /**
   * The bytes of the sibling file `name` when it is a plain file of at most `MAX` bytes;
   * undefined when it is missing, a link, not a file or larger.
   */
  sibling(name: string): Promise<Uint8Array | undefined>;
}

/**
 * The header of a region file, or undefined when the file holds fewer than 8,192 bytes. A slot
 * is occupied when its first sector lies inside the file. The file is only read.
 */
export async function readRegionHeader(file: string): Promise<RegionHeader | undefined> {
  const handle = await open(file, 'r');
  try {
    const stats = await handle.stat();
    if (stats.size < HEADER_BYTES) return undefined;
    const bytes = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(bytes, 0, HEADER_BYTES, 0);
    return regionHeaderOf(bytes.subarray(0, bytesRead), stats.size, stats.mtimeMs);
  } finally {
    await handle.close();
  }
}

/**
 * The region header held by `bytes` (the start of a region file of `size` bytes), or undefined
 * when fewer than 8,192 bytes are there.
 */
export function regionHeaderOf(bytes: Uint8Array, size: number, mtimeMs: number): RegionHeader | undefined {
  if (bytes.length < HEADER_BYTES || size < HEADER_BYTES) return undefined;
  const head = bytes.subarray(0, HEADER_BYTES);
  return { bytes: head, occupied: occupiedSlotNumbers(head, size), size, mtimeMs };
}

function occupiedSlotNumbers(bytes: Uint8Array, size: number): number[] {
  const occupied: number[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const { offset, count } = locationEntry(bytes, slot);
    if (offset >= 2 && count !== 0 && offset * SECTOR < size) occupied.push(slot);
  }
  return occupied;
}

/** A slot's location entry: sector offset (top 24 bits) and sector count (low 8 bits). */
export function locationEntry(bytes: Uint8Array, slot: number): { offset: number; count: number } {
  const word = readUint32(bytes, slot * 4);
  return { offset: word >>> 8, count: word & 0xff };
}

/**
 * The chunk compound stored in `slot` of a region file, or undefined for an empty slot or a
 * record head cut short by the end of the file. An older chunk's `Level` compound is returned in
 * place of its root. Every structural fault fails with the reader's own sentence:
 * "Unsupported external terrain chunk" (a missing, linked or oversized `.mcc` file), "Invalid
 * chunk record", "Short chunk record", "Unsupported saved-chunk compression", "Damaged
 * saved-chunk compression", "Saved chunk exceeds atlas limit" (a body inflating past `MAX`) or
 * the NBT reader's messages. The region file is closed whatever happens.
 */
export async function readSavedChunk(
  file: string,
  header: Pick<RegionHeader, 'bytes'>,
  slot: number,
  chunkX: number,
  chunkZ: number,
): Promise<NbtCompound | undefined> {
  checkSlot(header, slot);
  if (!isSlotFilled(header, slot)) return undefined;
  const handle = await open(file, 'r');
  try {
    const source: RegionSource = {
      size: (await handle.stat()).size,
      read: (target, position) => readFully(handle, target, position),
      sibling: async (name) =>
        (await readCappedFile(join(dirname(file), name), MAX, { refuseLinks: true }).catch(nullIfNotFound)) ??
        undefined,
    };
    return await readChunkFrom(source, header, slot, chunkX, chunkZ);
  } finally {
    await handle.close();
  }
}

/** `readSavedChunk` over any region source; the same results and failures. */
export async function readChunkFrom(
  source: RegionSource,
  header: Pick<RegionHeader, 'bytes'>,
  slot: number,
  chunkX: number,
  chunkZ: number,
): Promise<NbtCompound | undefined> {
  checkSlot(header, slot);
  if (!isSlotFilled(header, slot)) return undefined;
  const start = locationEntry(header.bytes, slot).offset * SECTOR;
  const head = new Uint8Array(5);
  if ((await source.read(head, start)) < head.length) return undefined;
  const compression = head[4]!;
  const stored =
    compression & 0x80
      ? await externalChunk(source, chunkX, chunkZ)
      : await chunkBody(source, start, new DataView(head.buffer).getInt32(0));
  const body = decompressChunk(stored, compression & 0x7f);
  const root = readNbt(body);
  const level = root.Level;
  const chunk = isNbtCompound(level) ? level : root;
  chunkLengths.set(chunk, body.length);
  return chunk;
}

function checkSlot(header: Pick<RegionHeader, 'bytes'>, slot: number): void {
  if (!Number.isInteger(slot) || slot < 0 || slot >= SLOTS || header.bytes.length < HEADER_BYTES) {
    throw new Error('Invalid chunk record');
  }
}

function isSlotFilled(header: Pick<RegionHeader, 'bytes'>, slot: number): boolean {
  const { offset, count } = locationEntry(header.bytes, slot);
  return offset >= 2 && count !== 0;
}

/** The decompressed body length of a chunk returned by `readSavedChunk`. */
export function savedChunkLength(chunk: NbtCompound): number | undefined {
  return chunkLengths.get(chunk);
}

type FileHandle = Awaited<ReturnType<typeof open>>;

async function chunkBody(source: RegionSource, start: number, length: number): Promise<Uint8Array> {
  if (length < 1 || length > MAX || start + 4 + length > source.size) throw new Error('Invalid chunk record');
  const body = new Uint8Array(length - 1);
  if ((await source.read(body, start + 5)) < body.length) throw new Error('Short chunk record');
  return body;
}

async function externalChunk(source: RegionSource, chunkX: number, chunkZ: number): Promise<Uint8Array> {
  const bytes = await source.sibling(`c.${chunkX}.${chunkZ}.mcc`);
  if (!bytes) throw new Error('Unsupported external terrain chunk');
  return bytes;
}

/**
 * The body after its codec, never more than `MAX` bytes: zlib stops inflating once its output
 * would pass the cap, so a small record that would inflate far beyond it costs at most `MAX`.
 * Inflation runs in place: a chunk body is small, and a round trip through the thread pool would
 * cost more than the work itself.
 */
function decompressChunk(stored: Uint8Array, codec: number): Uint8Array {
  if (codec === 3) return stored;
  if (codec !== 1 && codec !== 2) throw new Error('Unsupported saved-chunk compression');
  try {
    return codec === 1
      ? gunzipSync(stored, { maxOutputLength: MAX })
      : inflateSync(stored, { maxOutputLength: MAX });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new Error('Saved chunk exceeds atlas limit');
    if (code?.startsWith('Z_')) throw new Error('Damaged saved-chunk compression');
    throw error;
  }
}

async function readFully(handle: FileHandle, target: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

interface SurfaceSection {
  y: number;
  states: NbtCompound;
  palette: NbtValue[];
  biomes: NbtValue | undefined;
}

/**
 * The top coloured block of column `x`, `z` (0–15) of a saved chunk, or undefined when the chunk
 * has no sections or the column holds no coloured block. The heightmap, when its width can be
 * told from its length, lets the search start at the surface instead of the section's top.
 */
export function savedSurface(chunk: NbtCompound, x: number, z: number): SurfaceSample | undefined {
  const list = chunk.sections ?? chunk.Sections;
  if (!Array.isArray(list)) return undefined;
  const sections = surfaceSections(list);
  const top = heightLimit(chunk, sections, x, z);
  for (const section of sections) {
    const base = section.y * 16;
    if (top !== undefined && base > top) continue;
    const found = columnSurface(section, x, z, top === undefined ? 15 : Math.min(15, top - base));
    if (found) return { height: base + found.y, color: found.color };
  }
  return undefined;
}

/** Sections whose `block_states` carry a non-empty palette, highest `Y` first. */
function surfaceSections(list: NbtValue[]): SurfaceSection[] {
  const sections: SurfaceSection[] = [];
  let ascending = true;
  for (const section of list) {
    if (!isNbtCompound(section) || !Number.isInteger(section.Y)) continue;
    const states = section.block_states;
    if (!isNbtCompound(states) || !Array.isArray(states.palette) || states.palette.length === 0) continue;
    const y = section.Y as number;
    if (sections.length > 0 && y <= sections[sections.length - 1]!.y) ascending = false;
    sections.push({ y, states, palette: states.palette, biomes: section.biomes });
  }
  // Saved chunks list their sections bottom up; only other orders need a sort.
  return ascending ? sections.reverse() : sections.sort((a, b) => b.y - a.y);
}

/** The highest block's world height from the heightmap, or undefined when it cannot be trusted. */
function heightLimit(
  chunk: NbtCompound,
  sections: SurfaceSection[],
  x: number,
  z: number,
): number | undefined {
  const heightmaps = chunk.Heightmaps;
  if (!isNbtCompound(heightmaps)) return undefined;
  const map = heightmaps.WORLD_SURFACE ?? heightmaps.MOTION_BLOCKING;
  if (!isNbtArray(map) || map.type !== TAG_LONG_ARRAY) return undefined;
  const widths: number[] = [];
  for (let width = 1; width <= 16; width++) {
    if (Math.ceil(256 / Math.floor(64 / width)) === map.count) widths.push(width);
  }
  if (widths.length !== 1) return undefined;
  const lowest = sections.at(-1);
  const floor = Number.isInteger(chunk.yPos) ? (chunk.yPos as number) * 16 : lowest ? lowest.y * 16 : -64;
  return floor + packedValue(map.bytes, widths[0]!, z * 16 + x) - 1;
}

function columnSurface(
  section: SurfaceSection,
  x: number,
  z: number,
  fromY: number,
): { y: number; color: Rgb } | undefined {
  const blocks: PaletteContainer = {
    palette: section.palette.map(blockName),
    bits: section.palette.length > 1 ? Math.max(4, Math.ceil(Math.log2(section.palette.length))) : 0,
    data: arrayBytes(section.states.data),
  };
  const biomes = biomeContainer(section.biomes);
  for (let y = fromY; y >= 0; y--) {
    const block = paletteAt(blocks, y * 256 + z * 16 + x);
    const biome = biomes ? paletteAt(biomes, (y >> 2) * 16 + (z >> 2) * 4 + (x >> 2)) : '';
    const color = blockColor(block, biome);
    if (color) return { y, color };
  }
  return undefined;
}

function biomeContainer(biomes: NbtValue | undefined): PaletteContainer | undefined {
  if (!isNbtCompound(biomes) || !Array.isArray(biomes.palette) || biomes.palette.length === 0)
    return undefined;
  const palette = biomes.palette.map((entry) => (typeof entry === 'string' ? entry : ''));
  return {
    palette,
    bits: palette.length > 1 ? Math.ceil(Math.log2(palette.length)) : 0,
    data: arrayBytes(biomes.data),
  };
}

function blockName(entry: NbtValue): string {
  const name = isNbtCompound(entry) ? entry.Name : undefined;
  return typeof name === 'string' ? name : 'minecraft:air';
}

function arrayBytes(value: NbtValue | undefined): Uint8Array {
  return isNbtArray(value) ? value.bytes : new Uint8Array(0);
}
