/**
 * A small pixel canvas for the artwork script: RGB or RGBA pixels, ordered dithering between two
 * colours and an area-averaging resize. Pure drawing, no file access.
 */

export type Color = readonly [number, number, number];

/** Linear mix of two colours; `t` is held within 0 and 1. */
export function mix(from: Color, to: Color, t: number): Color {
  const k = Math.min(1, Math.max(0, t));
  return [from[0] + (to[0] - from[0]) * k, from[1] + (to[1] - from[1]) * k, from[2] + (to[2] - from[2]) * k];
}

/** The colour made lighter (factor above 1) or darker (below 1). */
export function shade(color: Color, factor: number): Color {
  return [color[0] * factor, color[1] * factor, color[2] * factor];
}

/** A deterministic random source (mulberry32): the same seed draws the same picture. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

export class PixelCanvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4 = 3,
  ) {
    this.pixels = new Uint8Array(width * height * channels);
  }

  get(x: number, y: number): Color {
    if (!this.inside(x, y)) return [0, 0, 0];
    const at = (y * this.width + x) * this.channels;
    return [this.pixels[at]!, this.pixels[at + 1]!, this.pixels[at + 2]!];
  }

  /** Sets one pixel; points outside the canvas are ignored. */
  set(x: number, y: number, color: Color, alpha = 255): void {
    if (!this.inside(x, y)) return;
    const at = (y * this.width + x) * this.channels;
    for (let channel = 0; channel < 3; channel++) {
      this.pixels[at + channel] = Math.round(Math.min(255, Math.max(0, color[channel]!)));
    }
    if (this.channels === 4) this.pixels[at + 3] = alpha;
  }

  /** Picks `first` or `second` by a 4 × 4 ordered-dither threshold, `share` being first's share. */
  dither(x: number, y: number, first: Color, second: Color, share: number): void {
    const threshold = (BAYER[(y % 4) * 4 + (x % 4)]! + 0.5) / 16;
    this.set(x, y, threshold < share ? first : second);
  }

  /** A resized copy: every target pixel averages the source area it covers (8 × 8 samples). */
  resized(size: number): PixelCanvas {
    const target = new PixelCanvas(size, size, 4);
    const samples = 8;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const sum = [0, 0, 0, 0];
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            const u = Math.floor(((x + (sx + 0.5) / samples) / size) * this.width);
            const v = Math.floor(((y + (sy + 0.5) / samples) / size) * this.height);
            const at = (v * this.width + u) * this.channels;
            const alpha = this.channels === 4 ? this.pixels[at + 3]! : 255;
            for (let channel = 0; channel < 3; channel++) sum[channel]! += this.pixels[at + channel]! * alpha;
            sum[3]! += alpha;
          }
        }
        const alpha = sum[3]!;
        const color: Color = alpha ? [sum[0]! / alpha, sum[1]! / alpha, sum[2]! / alpha] : [0, 0, 0];
        target.set(x, y, color, Math.round(alpha / (samples * samples)));
      }
    }
    return target;
  }

  private inside(x: number, y: number): boolean {
    return (
      Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < this.width && y < this.height
    );
  }
}
