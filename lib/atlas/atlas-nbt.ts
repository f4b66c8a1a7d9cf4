/**
 * A bounded, read-only reader for Minecraft's binary NBT encoding (big-endian), used on saved
 * worlds and downloaded data, so every input is treated as hostile: sizes, list lengths, node
 * counts and nesting depth are checked before anything is allocated, and the reader either
 * returns the whole tree or fails with one of its own sentences.
 *
 * Arrays stay raw: a byte, int or long array is returned as its tag type, element count and a
 * view of its big-endian bytes, so a chunk's packed block data is never turned into numbers
 * unless someone asks for a single word of it.
 */

/** Upper bound for an NBT input, an array's element count and any decompressed chunk body. */
export const MAX = 16_777_216;

const MAX_LIST = 100_000;
const MAX_NODES = 500_000;
const MAX_DEPTH = 64;

const TAG_BYTE = 1;
const TAG_SHORT = 2;
const TAG_INT = 3;
const TAG_LONG = 4;
const TAG_FLOAT = 5;
const TAG_DOUBLE = 6;
export const TAG_BYTE_ARRAY = 7;
const TAG_STRING = 8;
const TAG_LIST = 9;
const TAG_COMPOUND = 10;
const TAG_INT_ARRAY = 11;
export const TAG_LONG_ARRAY = 12;

export type NbtArrayType = typeof TAG_BYTE_ARRAY | typeof TAG_INT_ARRAY | typeof TAG_LONG_ARRAY;

/** A byte, int or long array: its tag type, element count and raw big-endian bytes. */
export interface NbtArray {
  type: NbtArrayType;
  count: number;
  bytes: Uint8Array;
}

/** A compound: names to values, as an object without a prototype. */
export interface NbtCompound {
  [name: string]: NbtValue;
}

export type NbtValue = number | bigint | string | NbtArray | NbtValue[] | NbtCompound;

interface Cursor {
  bytes: Uint8Array;
  view: DataView;
  at: number;
  nodes: number;
}

const ARRAY_WIDTH: Record<NbtArrayType, number> = { 7: 1, 11: 4, 12: 8 };

/**
 * Reads one NBT document whose root is a compound (the root's name is dropped). Fails with
 * "NBT exceeds atlas limit", "NBT root must be compound", "NBT too complex", "Invalid NBT array",
 * "Invalid NBT list", "Unsupported NBT type", "Truncated NBT" or "Trailing NBT".
 */
export function readNbt(bytes: Uint8Array): NbtCompound {
  if (bytes.length > MAX) throw new Error('NBT exceeds atlas limit');
  const cursor: Cursor = {
    bytes,
    view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    at: 0,
    nodes: 0,
  };
  need(cursor, 1);
  if (bytes[0] !== TAG_COMPOUND) throw new Error('NBT root must be compound');
  cursor.at = 1;
  skipString(cursor);
  const root = readValue(cursor, TAG_COMPOUND, 0);
  if (cursor.at !== bytes.length) throw new Error('Trailing NBT');
  return root as NbtCompound;
}

/** True for an array record as returned by `readNbt` (a compound never holds raw bytes). */
export function isNbtArray(value: unknown): value is NbtArray {
  return (
    typeof value === 'object' && value !== null && (value as Partial<NbtArray>).bytes instanceof Uint8Array
  );
}

/** True for a compound as returned by `readNbt` (or built by hand as a plain object). */
export function isNbtCompound(value: unknown): value is NbtCompound {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isNbtArray(value);
}

function readValue(cursor: Cursor, tag: number, depth: number): NbtValue {
  cursor.nodes += 1;
  if (cursor.nodes > MAX_NODES || depth > MAX_DEPTH) throw new Error('NBT too complex');
  const { view } = cursor;
  switch (tag) {
    case TAG_BYTE:
      need(cursor, 1);
      return view.getInt8(cursor.at++);
    case TAG_SHORT:
      need(cursor, 2);
      cursor.at += 2;
      return view.getInt16(cursor.at - 2);
    case TAG_INT:
      need(cursor, 4);
      cursor.at += 4;
      return view.getInt32(cursor.at - 4);
    case TAG_LONG:
      need(cursor, 8);
      cursor.at += 8;
      return view.getBigInt64(cursor.at - 8);
    case TAG_FLOAT:
      need(cursor, 4);
      cursor.at += 4;
      return view.getFloat32(cursor.at - 4);
    case TAG_DOUBLE:
      need(cursor, 8);
      cursor.at += 8;
      return view.getFloat64(cursor.at - 8);
    case TAG_STRING:
      return readString(cursor);
    case TAG_BYTE_ARRAY:
    case TAG_INT_ARRAY:
    case TAG_LONG_ARRAY:
      return readArray(cursor, tag);
    case TAG_LIST:
      return readList(cursor, depth);
    case TAG_COMPOUND:
      return readCompound(cursor, depth);
    default:
      throw new Error('Unsupported NBT type');
  }
}

function readArray(cursor: Cursor, type: NbtArrayType): NbtArray {
  need(cursor, 4);
  const count = cursor.view.getInt32(cursor.at);
  cursor.at += 4;
  if (count < 0 || count > MAX) throw new Error('Invalid NBT array');
  const length = count * ARRAY_WIDTH[type];
  need(cursor, length);
  const bytes = cursor.bytes.subarray(cursor.at, cursor.at + length);
  cursor.at += length;
  return { type, count, bytes };
}

function readList(cursor: Cursor, depth: number): NbtValue[] {
  need(cursor, 5);
  const tag = cursor.bytes[cursor.at]!;
  const count = cursor.view.getInt32(cursor.at + 1);
  cursor.at += 5;
  if (count < 0 || count > MAX_LIST) throw new Error('Invalid NBT list');
  if (tag === 0 && count === 0) return [];
  if (tag < TAG_BYTE || tag > TAG_LONG_ARRAY) throw new Error('Unsupported NBT type');
  const list: NbtValue[] = [];
  for (let index = 0; index < count; index++) list.push(readValue(cursor, tag, depth + 1));
  return list;
}

function readCompound(cursor: Cursor, depth: number): NbtCompound {
  const compound: NbtCompound = Object.create(null);
  for (;;) {
    need(cursor, 1);
    const tag = cursor.bytes[cursor.at++]!;
    if (tag === 0) return compound;
    const name = readString(cursor);
    compound[name] = readValue(cursor, tag, depth + 1);
  }
}

function readString(cursor: Cursor): string {
  need(cursor, 2);
  const length = cursor.view.getUint16(cursor.at);
  cursor.at += 2;
  need(cursor, length);
  const start = cursor.at;
  cursor.at += length;
  return decodeUtf8(cursor.bytes, start, cursor.at);
}

function skipString(cursor: Cursor): void {
  need(cursor, 2);
  const length = cursor.view.getUint16(cursor.at);
  cursor.at += 2;
  need(cursor, length);
  cursor.at += length;
}

const utf8 = new TextDecoder();

/** Names in saved worlds are nearly always short ASCII, which is cheaper to build by hand. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 64) return utf8.decode(bytes.subarray(start, end));
  let text = '';
  for (let at = start; at < end; at++) {
    const byte = bytes[at]!;
    if (byte >= 0x80) return utf8.decode(bytes.subarray(start, end));
    text += String.fromCharCode(byte);
  }
  return text;
}

function need(cursor: Cursor, length: number): void {
  if (cursor.at + length > cursor.bytes.length) throw new Error('Truncated NBT');
}
