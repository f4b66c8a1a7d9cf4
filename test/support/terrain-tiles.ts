/** JourneyMap-style region tiles for tests: 512 by 512 RGBA pixels and their PNG files. */
import { PNG } from 'pngjs';

export const TILE_PIXELS = 512 * 512;

/** Pixels where `colour(index)` gives each pixel's four bytes (alpha last). */
export function tilePixels(colour: (index: number) => [number, number, number, number]): Uint8Array {
  const pixels = new Uint8Array(TILE_PIXELS * 4);
  for (let index = 0; index < TILE_PIXELS; index += 1) pixels.set(colour(index), index * 4);
  return pixels;
}

/** The PNG file of `pixels` (512 by 512 unless `size` says otherwise). */
export function tilePng(pixels: Uint8Array, size = 512): Buffer {
  const image = new PNG({ width: size, height: size });
  image.data = Buffer.from(pixels);
  return PNG.sync.write(image);
}

/** The RGBA pixels of a PNG file. */
export function decodePng(bytes: Uint8Array): Uint8Array {
  return PNG.sync.read(Buffer.from(bytes)).data;
}
