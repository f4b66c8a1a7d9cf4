/**
 * Inflating one compressed LOD column: a Zstandard frame whose uncompressed size travels beside
 * it. The frame comes from the network, so before the decoder library sees it the frame layout is
 * walked once and every window it declares is held to the column limit (the library would
 * otherwise allocate whatever window a frame asks for), and the output is counted while it
 * arrives: it stops one byte past the announced size.
 *
 * Frame layout read here (RFC 8878): magic, frame header descriptor, optional window descriptor,
 * dictionary id and content size, then blocks of a 3-byte little-endian head (last flag, type,
 * size), then an optional 4-byte checksum. Skippable frames are passed over.
 */
import { Decompress } from 'fzstd';

/** Largest column body, and so the largest window a column frame may declare. */
export const MAX_COLUMN_BYTES = 16_777_216;

const FRAME_MAGIC = 0xfd2fb528;
const SKIPPABLE_MAGIC = 0x184d2a50;
const MAX_BLOCK = 131_072;
const BLOCK_RLE = 1;
const BLOCK_RESERVED = 3;

class OutputOverflow extends Error {}

/**
 * The `usize` bytes of a Zstandard `frame`. Fails with "LOD frame size mismatch" when the frame
 * inflates to any other length, and with "Invalid LOD frame" (the decoder's error as `cause`) when
 * it cannot be read or declares a window above the column limit.
 */
export function inflateLodFrame(frame: Uint8Array, usize: number): Uint8Array {
  checkFrameLayout(frame);
  const output = new Uint8Array(usize);
  let filled = 0;
  const decoder = new Decompress((chunk) => {
    if (filled + chunk.length > usize) throw new OutputOverflow();
    output.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    decoder.push(frame, true);
  } catch (error) {
    if (error instanceof OutputOverflow) throw new Error('LOD frame size mismatch');
    throw new Error('Invalid LOD frame', { cause: error });
  }
  if (filled !== usize) throw new Error('LOD frame size mismatch');
  return output;
}

function checkFrameLayout(frame: Uint8Array): void {
  if (frame.length === 0) invalid();
  let at = 0;
  while (at < frame.length) {
    const magic = readLittle(frame, at, 4);
    if ((magic & 0xfffffff0) >>> 0 === SKIPPABLE_MAGIC) at += 8 + readLittle(frame, at + 4, 4);
    else if (magic === FRAME_MAGIC) at = frameEnd(frame, at + 4);
    else invalid();
  }
  if (at !== frame.length) invalid();
}

/** Where the frame whose header starts at `at` (after the magic) ends. */
function frameEnd(frame: Uint8Array, at: number): number {
  const descriptor = readLittle(frame, at, 1);
  const contentSizeFlag = descriptor >> 6;
  const singleSegment = (descriptor >> 5) & 1;
  if (descriptor & 0x08) invalid();
  let position = at + 1;
  let window = 0;
  if (!singleSegment) {
    const windowDescriptor = readLittle(frame, position, 1);
    const base = 2 ** (10 + (windowDescriptor >> 3));
    window = base + (base / 8) * (windowDescriptor & 7);
    position += 1;
  }
  position += [0, 1, 2, 4][descriptor & 3]!;
  const sizeBytes = [singleSegment, 2, 4, 8][contentSizeFlag]!;
  if (singleSegment) window = readLittle(frame, position, sizeBytes) + (contentSizeFlag === 1 ? 256 : 0);
  position += sizeBytes;
  if (window > MAX_COLUMN_BYTES) invalid();
  const blockLimit = Math.min(window, MAX_BLOCK);
  for (;;) {
    const head = readLittle(frame, position, 3);
    const type = (head >> 1) & 3;
    const size = head >>> 3;
    if (type === BLOCK_RESERVED || size > blockLimit) invalid();
    position += 3 + (type === BLOCK_RLE ? 1 : size);
    if (position > frame.length) invalid();
    if (head & 1) break;
  }
  return position + (descriptor & 0x04 ? 4 : 0);
}

/** Unsigned little-endian integer of `width` bytes (up to 8, exact below 2^53). */
function readLittle(bytes: Uint8Array, at: number, width: number): number {
  if (at + width > bytes.length) invalid();
  let value = 0;
  for (let index = width - 1; index >= 0; index--) value = value * 256 + bytes[at + index]!;
  return value;
}

function invalid(): never {
  throw new Error('Invalid LOD frame');
}
