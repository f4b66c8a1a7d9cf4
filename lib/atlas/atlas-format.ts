/**
 * The shared atlas's wire formats: signed atlas records (the common signed envelope with the
 * atlas limit and messages) and the binary tile file. The client side opens and decodes; the
 * publishing side seals and encodes, and fixes by doing so what the client reads.
 *
 * Tile file, little-endian: "OVR1", int32 region x, int32 region z, uint16 grid size N (2…64),
 * uint16 region width (always 512), 4 reserved zero bytes, then N×N samples of int16 height and
 * red, green, blue, alpha bytes. A missing sample is height -32,768 with four zero bytes.
 */
import { createHash } from 'node:crypto';
import { type EnvelopeUse, openEnvelope, type SignedEnvelope, sealEnvelope } from '../common/envelope.js';
import { isRecord } from '../common/records.js';

/** The `product` of every signed atlas record. */
export const ATLAS_PRODUCT = 'ovr-tavrin-atlas';

/** The atlas records' use of the signed envelope. */
export const ATLAS_ENVELOPE: EnvelopeUse = {
  maxPayloadChars: 4_194_304,
  shapeError: 'Invalid atlas response',
  signatureError: 'Atlas signature failed',
};

const MAGIC = [0x4f, 0x56, 0x52, 0x31]; // "OVR1"
const HEADER_BYTES = 20;
const SAMPLE_BYTES = 6;
const REGION_WIDTH = 512;
const MIN_GRID = 2;
const MAX_GRID = 64;
const MISSING_HEIGHT = -32_768;
const MAX_HEIGHT = 32_767;

/** A verified atlas record: `schema` 1, `product` `ATLAS_PRODUCT`, and the record's own members. */
export interface AtlasRecord {
  schema: 1;
  product: typeof ATLAS_PRODUCT;
  [member: string]: unknown;
}

/** One sample of a tile to encode: a height and a three-byte colour. */
export interface TileSample {
  height: number;
  color: ArrayLike<number>;
}

export interface TileGrid {
  rx: number;
  rz: number;
  size: number;
  /** size² entries in the publisher's sample order; undefined or null for a missing sample. */
  samples: ReadonlyArray<TileSample | undefined | null>;
}

/** A decoded tile header and the whole tile's bytes. */
export interface AtlasTile {
  rx: number;
  rz: number;
  size: number;
  bytes: Uint8Array;
}

/** Seals an atlas record with the publisher's private key (PEM). Publishing side. */
export function sealAtlas(value: unknown, privateKey: string): SignedEnvelope {
  return sealEnvelope(value, privateKey);
}

/**
 * Opens a signed atlas record with the publisher's public key (PEM). Fails with "Invalid atlas
 * response" for a malformed envelope, "Atlas signature failed" for a bad signature, and
 * "Unsupported atlas data" for a payload that is not an atlas record of schema 1.
 */
export function openAtlas(envelope: unknown, publicKey: string): AtlasRecord {
  let value: unknown;
  try {
    value = openEnvelope(envelope, publicKey, ATLAS_ENVELOPE).value;
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error('Unsupported atlas data');
    throw error;
  }
  if (!isRecord(value) || value.schema !== 1 || value.product !== ATLAS_PRODUCT) {
    throw new Error('Unsupported atlas data');
  }
  return value as AtlasRecord;
}

/**
 * The tile file for a grid of samples. Fails with "Invalid atlas tile grid" unless `size` is an
 * integer from 2 to 64 with exactly size² samples, the region coordinates are 32-bit integers, and
 * every present sample has a finite height and three colour bytes.
 */
export function encodeAtlasTile({ rx, rz, size, samples }: TileGrid): Uint8Array {
  if (!isGridSize(size) || samples.length !== size * size || !isInt32(rx) || !isInt32(rz)) {
    throw new Error('Invalid atlas tile grid');
  }
  const bytes = new Uint8Array(HEADER_BYTES + SAMPLE_BYTES * size * size);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  view.setInt32(4, rx, true);
  view.setInt32(8, rz, true);
  view.setUint16(12, size, true);
  view.setUint16(14, REGION_WIDTH, true);
  samples.forEach((sample, index) => {
    writeSample(bytes, view, HEADER_BYTES + index * SAMPLE_BYTES, sample);
  });
  return bytes;
}

function writeSample(
  bytes: Uint8Array,
  view: DataView,
  at: number,
  sample: TileSample | undefined | null,
): void {
  if (sample === undefined || sample === null) {
    view.setInt16(at, MISSING_HEIGHT, true);
    return;
  }
  const { height, color } = sample;
  if (!Number.isFinite(height) || !isColour(color)) throw new Error('Invalid atlas tile grid');
  view.setInt16(at, Math.trunc(Math.min(MAX_HEIGHT, Math.max(-MAX_HEIGHT, height))), true);
  bytes.set([color[0]!, color[1]!, color[2]!, 255], at + 2);
}

/**
 * Reads a tile's header. Fails with "Invalid atlas tile" for a short file or another magic, and
 * "Invalid atlas tile size" for a grid size outside 2…64, a length other than 20 + 6·N², or a
 * region width other than 512. The samples are not read.
 */
export function decodeAtlasTile(bytes: Uint8Array): AtlasTile {
  if (bytes.length < HEADER_BYTES || MAGIC.some((byte, index) => bytes[index] !== byte)) {
    throw new Error('Invalid atlas tile');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = view.getUint16(12, true);
  if (
    !isGridSize(size) ||
    bytes.length !== HEADER_BYTES + SAMPLE_BYTES * size * size ||
    view.getUint16(14, true) !== REGION_WIDTH
  ) {
    throw new Error('Invalid atlas tile size');
  }
  return { rx: view.getInt32(4, true), rz: view.getInt32(8, true), size, bytes };
}

/** Lowercase hexadecimal SHA-256 of the bytes. */
export function atlasHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isGridSize(size: unknown): size is number {
  return Number.isInteger(size) && (size as number) >= MIN_GRID && (size as number) <= MAX_GRID;
}

function isInt32(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= -2_147_483_648 && (value as number) <= 2_147_483_647;
}

function isColour(color: ArrayLike<number> | undefined): boolean {
  if (color?.length !== 3) return false;
  for (let index = 0; index < 3; index++) {
    const channel = color[index];
    if (!Number.isInteger(channel) || (channel as number) < 0 || (channel as number) > 255) return false;
  }
  return true;
}
