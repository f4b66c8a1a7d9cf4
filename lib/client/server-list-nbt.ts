/**
 * The byte-preserving NBT reader and writer of `servers.dat`. The file is parsed once, just deep
 * enough to find the `servers` list and the `ip` and `name` strings of its entries; every root
 * child and every entry is kept as the slice of bytes it was read from, and a write is the
 * concatenation of those slices plus the new entries. Nothing the launcher doesn't read is
 * decoded, so tags it doesn't know come back exactly as they were.
 *
 * NBT here is big-endian: a named tag is a type byte, a name (16-bit length and UTF-8 bytes) and
 * a payload. Every bound is checked before it is used; a decoder never touches a file.
 */
import { deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';

/** Largest file accepted, compressed or not, and largest decompressed payload (8 MiB). */
export const MAX_SERVER_LIST_BYTES = 8_388_608;
/** Most elements of one list, and so most servers. */
export const MAX_LIST_LENGTH = 10_000;
const MAX_NODES = 100_000;
const MAX_DEPTH = 64;
const MAX_STRING_BYTES = 65_535;

const TAG_END = 0;
const TAG_STRING = 8;
const TAG_LIST = 9;
const TAG_COMPOUND = 10;
/** Payload sizes of the fixed-size tags, by type. */
const FIXED_SIZE: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 4, 4: 8, 5: 4, 6: 8 };
/** Element sizes of the array tags, by type. */
const ARRAY_ELEMENT_SIZE: Readonly<Record<number, number>> = { 7: 1, 11: 4, 12: 8 };

const SERVERS_NAME = Buffer.from('servers', 'latin1');

type Compression = 'plain' | 'gzip' | 'zlib';

/** One server: its compound payload (first child to End byte) and the strings the launcher reads. */
export interface ServerEntry {
  raw: Uint8Array;
  ip?: string;
  name?: string;
}

export interface ServerList {
  entries: ServerEntry[];
  /** The file rebuilt with `entries` as its server list, compressed as it was read. */
  write(entries: readonly ServerEntry[]): Buffer;
}

/** A root child as read: its name bytes, type and the whole tag's bytes. */
interface RootChild {
  name: Uint8Array;
  type: number;
  raw: Uint8Array;
}

interface Reader {
  bytes: Buffer;
  view: DataView;
  offset: number;
  nodes: number;
}

/** The bytes of an empty, uncompressed server list. */
export function newServerList(): Buffer {
  return Buffer.from([10, 0, 0, 9, 0, 7, ...SERVERS_NAME, 10, 0, 0, 0, 0, 0]);
}

/**
 * Parses `servers.dat` (plain, gzip or zlib). Fails with "Server list is too large", the
 * decompressor's own error (also past 8 MiB of output), "Server-list NBT root must be a
 * compound", "Server-list NBT is too complex", "Incomplete server-list NBT", "Invalid NBT array",
 * "Invalid NBT list", "Unsupported NBT tag", "Unexpected trailing server-list data", "Duplicate
 * server-list tag" or "Invalid servers tag". A file without a `servers` tag has no entries.
 */
export function readServerList(input: Uint8Array): ServerList {
  if (input.byteLength > MAX_SERVER_LIST_BYTES) throw new Error('Server list is too large');
  const compression = compressionOf(input);
  const decompressed = decompress(input, compression);
  const bytes = Buffer.from(decompressed.buffer, decompressed.byteOffset, decompressed.byteLength);
  const reader: Reader = {
    bytes,
    view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    offset: 0,
    nodes: 0,
  };

  if (readByte(reader) !== TAG_COMPOUND) throw new Error('Server-list NBT root must be a compound');
  skipName(reader);
  const header = bytes.subarray(0, reader.offset);
  countNode(reader, 0);
  const { children, entries } = readRoot(reader);
  if (reader.offset !== bytes.byteLength) throw new Error('Unexpected trailing server-list data');

  const servers = children.filter(isServersTag);
  if (servers.length > 1) throw new Error('Duplicate server-list tag');
  const list = servers[0];
  if (list !== undefined && !isCompoundList(list)) throw new Error('Invalid servers tag');
  return { entries, write: (next) => compress(assemble(header, children, next), compression) };
}

/**
 * The raw bytes of a new entry: the String `name`, the String `ip` and an End byte. A text over
 * 65,535 bytes in UTF-8 fails with "NBT string is too long".
 */
export function serverEntry(name: string, address: string): ServerEntry {
  const raw = Buffer.concat([stringTag('name', name), stringTag('ip', address), Buffer.of(TAG_END)]);
  return { raw, name, ip: address };
}

function compressionOf(input: Uint8Array): Compression {
  if (input[0] === 0x1f && input[1] === 0x8b) return 'gzip';
  if (input[0] === 0x78) return 'zlib';
  return 'plain';
}

function decompress(input: Uint8Array, compression: Compression): Uint8Array {
  const options = { maxOutputLength: MAX_SERVER_LIST_BYTES };
  if (compression === 'gzip') return gunzipSync(input, options);
  if (compression === 'zlib') return inflateSync(input, options);
  return input;
}

function compress(plain: Buffer, compression: Compression): Buffer {
  if (compression === 'gzip') return gzipSync(plain);
  if (compression === 'zlib') return deflateSync(plain);
  return plain;
}

/** The root compound's children, and the entries of its `servers` list when that is one of compounds. */
function readRoot(reader: Reader): { children: RootChild[]; entries: ServerEntry[] } {
  const children: RootChild[] = [];
  const entries: ServerEntry[] = [];
  for (;;) {
    const start = reader.offset;
    const type = readByte(reader);
    if (type === TAG_END) return { children, entries };
    const name = reader.bytes.subarray(reader.offset + 2, skipName(reader));
    if (type === TAG_LIST && SERVERS_NAME.equals(name)) readServers(reader, entries);
    else skipPayload(reader, type, 1);
    children.push({ name, type, raw: reader.bytes.subarray(start, reader.offset) });
  }
}

/** A list payload at depth 1; its compound elements become entries, other lists are only skipped. */
function readServers(reader: Reader, entries: ServerEntry[]): void {
  if (reader.bytes[reader.offset] !== TAG_COMPOUND) {
    skipPayload(reader, TAG_LIST, 1);
    return;
  }
  countNode(reader, 1);
  const length = readListHeader(reader);
  for (let index = 0; index < length; index += 1) entries.push(readEntry(reader, 2));
}

/** One server compound: its children skipped, except the first String `ip` and `name`, which are read. */
function readEntry(reader: Reader, depth: number): ServerEntry {
  countNode(reader, depth);
  const start = reader.offset;
  let ip: string | undefined;
  let name: string | undefined;
  for (let type = readByte(reader); type !== TAG_END; type = readByte(reader)) {
    const nameLength = readShort(reader);
    const nameStart = reader.offset;
    advance(reader, nameLength);
    const member = type === TAG_STRING ? stringMember(reader.bytes, nameStart, nameLength) : null;
    if (member === 'ip' && ip === undefined) ip = readString(reader, depth + 1);
    else if (member === 'name' && name === undefined) name = readString(reader, depth + 1);
    else skipPayload(reader, type, depth + 1);
  }
  const entry: ServerEntry = { raw: reader.bytes.subarray(start, reader.offset) };
  if (ip !== undefined) entry.ip = ip;
  if (name !== undefined) entry.name = name;
  return entry;
}

/** Which of the two read members a tag name is, compared in place. */
function stringMember(bytes: Uint8Array, start: number, length: number): 'ip' | 'name' | null {
  if (length === 2 && bytes[start] === 0x69 && bytes[start + 1] === 0x70) return 'ip';
  if (
    length === 4 &&
    bytes[start] === 0x6e &&
    bytes[start + 1] === 0x61 &&
    bytes[start + 2] === 0x6d &&
    bytes[start + 3] === 0x65
  ) {
    return 'name';
  }
  return null;
}

/** Skips one payload of `type` at nesting `depth`, counting it and everything inside it. */
function skipPayload(reader: Reader, type: number, depth: number): void {
  countNode(reader, depth);
  const fixed = FIXED_SIZE[type];
  const elementSize = ARRAY_ELEMENT_SIZE[type];
  if (fixed !== undefined) advance(reader, fixed);
  else if (elementSize !== undefined) {
    const length = readInt(reader);
    if (length < 0) throw new Error('Invalid NBT array');
    advance(reader, length * elementSize);
  } else if (type === TAG_STRING) advance(reader, readShort(reader));
  else if (type === TAG_LIST) {
    const elementType = reader.bytes[reader.offset] ?? TAG_END;
    const length = readListHeader(reader);
    for (let index = 0; index < length; index += 1) skipPayload(reader, elementType, depth + 1);
  } else if (type === TAG_COMPOUND) {
    for (let child = readByte(reader); child !== TAG_END; child = readByte(reader)) {
      skipName(reader);
      skipPayload(reader, child, depth + 1);
    }
  } else throw new Error('Unsupported NBT tag');
}

/** Reads a list's element type and length; yields the length. */
function readListHeader(reader: Reader): number {
  const elementType = readByte(reader);
  if (!isKnownType(elementType)) throw new Error('Unsupported NBT tag');
  const length = readInt(reader);
  if (length < 0 || length > MAX_LIST_LENGTH || (length > 0 && elementType === TAG_END)) {
    throw new Error('Invalid NBT list');
  }
  return length;
}

function isKnownType(type: number): boolean {
  return type >= TAG_END && type <= 12;
}

function countNode(reader: Reader, depth: number): void {
  reader.nodes += 1;
  if (reader.nodes > MAX_NODES || depth > MAX_DEPTH) throw new Error('Server-list NBT is too complex');
}

function advance(reader: Reader, count: number): void {
  if (count > reader.bytes.byteLength - reader.offset) throw incomplete();
  reader.offset += count;
}

function readByte(reader: Reader): number {
  const value = reader.bytes[reader.offset];
  if (value === undefined) throw incomplete();
  reader.offset += 1;
  return value;
}

function readShort(reader: Reader): number {
  advance(reader, 2);
  return reader.view.getUint16(reader.offset - 2);
}

function readInt(reader: Reader): number {
  advance(reader, 4);
  return reader.view.getInt32(reader.offset - 4);
}

/** Skips a tag name; yields the offset after it. */
function skipName(reader: Reader): number {
  advance(reader, readShort(reader));
  return reader.offset;
}

/** A String payload at `depth`, decoded as UTF-8. */
function readString(reader: Reader, depth: number): string {
  countNode(reader, depth);
  const length = readShort(reader);
  advance(reader, length);
  return reader.bytes.toString('utf8', reader.offset - length, reader.offset);
}

function incomplete(): Error {
  return new Error('Incomplete server-list NBT');
}

function isServersTag(child: RootChild): boolean {
  return SERVERS_NAME.equals(child.name);
}

/** A `servers` List of compounds, or of End (an empty list written by some tools). */
function isCompoundList(child: RootChild): boolean {
  const elementType = child.raw[3 + child.name.length];
  return child.type === TAG_LIST && (elementType === TAG_COMPOUND || elementType === TAG_END);
}

/** Header, the root children in order with `servers` replaced (or appended), End. */
function assemble(
  header: Uint8Array,
  children: readonly RootChild[],
  entries: readonly ServerEntry[],
): Buffer {
  if (entries.length > MAX_LIST_LENGTH) throw new Error('Invalid NBT list');
  const list = Buffer.alloc(3 + SERVERS_NAME.length + 5);
  list.writeUInt8(TAG_LIST, 0);
  list.writeUInt16BE(SERVERS_NAME.length, 1);
  SERVERS_NAME.copy(list, 3);
  list.writeUInt8(TAG_COMPOUND, 3 + SERVERS_NAME.length);
  list.writeInt32BE(entries.length, 4 + SERVERS_NAME.length);
  const serversTag = [list, ...entries.map((entry) => entry.raw)];

  const parts: Uint8Array[] = [header];
  let placed = false;
  for (const child of children) {
    if (isServersTag(child)) {
      parts.push(...serversTag);
      placed = true;
    } else parts.push(child.raw);
  }
  if (!placed) parts.push(...serversTag);
  parts.push(Buffer.of(TAG_END));
  return Buffer.concat(parts);
}

function stringTag(name: string, value: string): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  const valueBytes = Buffer.from(value, 'utf8');
  if (valueBytes.byteLength > MAX_STRING_BYTES) throw new Error('NBT string is too long');
  const tag = Buffer.alloc(1 + 2 + nameBytes.byteLength + 2 + valueBytes.byteLength);
  tag.writeUInt8(TAG_STRING, 0);
  tag.writeUInt16BE(nameBytes.byteLength, 1);
  nameBytes.copy(tag, 3);
  tag.writeUInt16BE(valueBytes.byteLength, 3 + nameBytes.byteLength);
  valueBytes.copy(tag, 5 + nameBytes.byteLength);
  return tag;
}
