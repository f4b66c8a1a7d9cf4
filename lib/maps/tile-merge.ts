/**
 * Completing a player's JourneyMap tile from the baseline's tile of the same region: only pixels
 * the player never recorded (fully transparent) take the baseline's colour. A recorded pixel is
 * never replaced, and a transparent baseline pixel never erases anything.
 */
import { PNG } from 'pngjs';

/** Width and height of a JourneyMap region tile, in pixels. */
export const TILE_SIZE = 512;

const PIXEL_BYTES = TILE_SIZE * TILE_SIZE * 4;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * True when `bytes` start with the PNG signature and declare a 512 by 512 image (the big-endian
 * width and height at offsets 16 and 20). Cheap: decodes nothing.
 */
export function hasTileHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 24 || !PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === TILE_SIZE && view.getUint32(20) === TILE_SIZE;
}

/**
 * The local pixels with every transparent pixel (alpha 0) that is not transparent in the baseline
 * replaced by the baseline's four bytes, or null when no pixel changes. Both buffers hold
 * 512 × 512 pixels of four bytes, alpha last, in the same channel order; anything else fails with
 * "Invalid native tile dimensions". The inputs are never modified.
 */
export function mergeTerrainPixels(local: Uint8Array, baseline: Uint8Array): Uint8Array | null {
  if (local.byteLength !== PIXEL_BYTES || baseline.byteLength !== PIXEL_BYTES) {
    throw new Error('Invalid native tile dimensions');
  }
  let merged: Uint8Array | null = null;
  for (let alpha = 3; alpha < PIXEL_BYTES; alpha += 4) {
    if (local[alpha] !== 0 || baseline[alpha] === 0) continue;
    merged ??= Uint8Array.from(local);
    merged.set(baseline.subarray(alpha - 3, alpha + 1), alpha - 3);
  }
  return merged;
}

/**
 * The tile merge handed to the map seeding: the PNG bytes of the merged tile, or null to keep the
 * local tile as it is. A local tile that is not a decodable 512 by 512 PNG is kept (null); a
 * baseline tile that is not fails with "Preloaded map tile could not be decoded".
 */
export function mergeTilePng(local: Uint8Array, baseline: Uint8Array): Uint8Array | null {
  const localPixels = decodeTile(local);
  if (!localPixels) return null;
  const baselinePixels = decodeTile(baseline);
  if (!baselinePixels) throw new Error('Preloaded map tile could not be decoded');
  const merged = mergeTerrainPixels(localPixels, baselinePixels);
  if (!merged) return null;
  const image = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  image.data = Buffer.from(merged.buffer, merged.byteOffset, merged.byteLength);
  return PNG.sync.write(image);
}

/**
 * The RGBA pixels of a 512 by 512 PNG, or null. The header is checked before decoding, so a
 * file declaring a huge image never makes the decoder allocate for it.
 */
function decodeTile(bytes: Uint8Array): Uint8Array | null {
  if (!hasTileHeader(bytes)) return null;
  try {
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (image.width !== TILE_SIZE || image.height !== TILE_SIZE || image.data.byteLength !== PIXEL_BYTES)
      return null;
    return image.data;
  } catch {
    return null;
  }
}
