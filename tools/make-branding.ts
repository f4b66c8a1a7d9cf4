/**
 * Renders the artwork the launcher copies into the client's menus (`assets/branding/`): the
 * title logo (`logo.png`, the emblem beside the wordmark, also used by the quest book), the main
 * menu's wordmark (`menu-logo.png`), its edition line (`edition.png`, "NEOFORGE 1.21.1") and the
 * game window's icons (`icon-16.png`, `icon-32.png`).
 *
 * The emblem is the launcher's own icon (`assets/icon.png`, drawn by `make-artwork.ts`) scaled
 * down; the letters are a 5 × 7 pixel alphabet drawn here, so no font or outside artwork is used.
 * The same inputs give the same bytes.
 *
 * Run: `node dist/tools/make-branding.js` (after `npx tsc -p tsconfig.json` and `make-artwork.js`).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { type Color, mix, PixelCanvas } from './artwork-canvas.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = path.join(root, 'assets');
const branding = path.join(assets, 'branding');

/** The letters the artwork uses; `#` is ink. */
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  I: ['###', '.#.', '.#.', '.#.', '.#.', '.#.', '###'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  V: ['#...#', '#...#', '#...#', '#...#', '.#.#.', '.#.#.', '..#..'],
  '1': ['.#.', '##.', '.#.', '.#.', '.#.', '.#.', '###'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '.': ['.', '.', '.', '.', '.', '.', '#'],
  ' ': ['..', '..', '..', '..', '..', '..', '..'],
};
const GLYPH_HEIGHT = 7;

/** Sunrise colours of the launcher's spawn picture: light at the top of a letter, warm below. */
const INK_TOP: Color = [255, 226, 160];
const INK_BOTTOM: Color = [240, 128, 76];
const OUTLINE: Color = [36, 24, 60];

/** Width of `text` in glyph pixels: each glyph and one pixel between neighbours. */
function textWidth(text: string): number {
  return [...text].reduce((width, letter) => width + glyph(letter)[0]!.length + 1, -1);
}

function glyph(letter: string): string[] {
  const rows = GLYPHS[letter];
  if (!rows) throw new Error(`No glyph for ${letter}`);
  return rows;
}

/**
 * Draws `text` with its top-left ink pixel at (x, y), each glyph pixel a `scale` square, inside a
 * one-pixel outline so it reads on any menu background.
 */
function drawText(canvas: PixelCanvas, text: string, x: number, y: number, scale: number): void {
  const ink: Array<[number, number]> = [];
  let left = 0;
  for (const letter of text) {
    const rows = glyph(letter);
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) if (row[gx] === '#') ink.push([left + gx, gy]);
    });
    left += rows[0]!.length + 1;
  }
  const fill = (gx: number, gy: number, color: Color) => {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) canvas.set(x + gx * scale + dx, y + gy * scale + dy, color, 255);
    }
  };
  for (const [gx, gy] of ink) {
    for (let oy = -1; oy <= 1; oy++) for (let ox = -1; ox <= 1; ox++) fill(gx + ox, gy + oy, OUTLINE);
  }
  for (const [gx, gy] of ink) fill(gx, gy, mix(INK_TOP, INK_BOTTOM, gy / (GLYPH_HEIGHT - 1)));
}

/** A canvas just large enough for `text` at `scale` with its outline and `margin` pixels around. */
function wordmark(text: string, scale: number, margin: number): PixelCanvas {
  const canvas = new PixelCanvas(
    (textWidth(text) + 2) * scale + 2 * margin,
    (GLYPH_HEIGHT + 2) * scale + 2 * margin,
    4,
  );
  drawText(canvas, text, margin + scale, margin + scale, scale);
  return canvas;
}

/** The title logo: the emblem, then the wordmark centred beside it. */
function titleLogo(emblem: PixelCanvas): PixelCanvas {
  const scale = 6;
  const text = 'OVR TAVRIN';
  const height = emblem.height + 32;
  const textLeft = emblem.width + 40;
  const canvas = new PixelCanvas(textLeft + (textWidth(text) + 2) * scale + 16, height, 4);
  paste(canvas, emblem, 16, 16);
  drawText(canvas, text, textLeft + scale, Math.round((height - GLYPH_HEIGHT * scale) / 2), scale);
  return canvas;
}

function paste(target: PixelCanvas, source: PixelCanvas, left: number, top: number): void {
  for (let y = 0; y < source.height; y++) {
    for (let x = 0; x < source.width; x++) {
      const alpha = source.pixels[(y * source.width + x) * 4 + 3]!;
      if (alpha > 0) target.set(left + x, top + y, source.get(x, y), alpha);
    }
  }
}

async function readIcon(): Promise<PixelCanvas> {
  const png = PNG.sync.read(await readFile(path.join(assets, 'icon.png')));
  const canvas = new PixelCanvas(png.width, png.height, 4);
  canvas.pixels.set(png.data);
  return canvas;
}

function encodePng(canvas: PixelCanvas): Buffer {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data.set(canvas.pixels);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

async function main(): Promise<void> {
  const icon = await readIcon();
  const images: Array<[name: string, canvas: PixelCanvas]> = [
    ['logo.png', titleLogo(icon.resized(96))],
    ['menu-logo.png', wordmark('OVR TAVRIN', 8, 4)],
    ['edition.png', wordmark('NEOFORGE 1.21.1', 2, 1)],
    ['icon-16.png', icon.resized(16)],
    ['icon-32.png', icon.resized(32)],
  ];
  await mkdir(branding, { recursive: true });
  for (const [name, canvas] of images) await writeFile(path.join(branding, name), encodePng(canvas));
}

await main();
