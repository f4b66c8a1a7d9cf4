/**
 * Renders the launcher's own artwork into `assets/`: the spawn picture behind the main page
 * (`spawn.png`, "The server spawn at sunrise"), the window and taskbar icon (`icon.png`, 256 × 256)
 * and the Windows icon file (`icon.ico`, PNG images at 16, 32, 48 and 256 pixels).
 *
 * Everything is drawn procedurally as pixel art from a fixed seed, so running the script again
 * gives the same bytes. The wordmark is not an image: the page sets it in type.
 *
 * Run: `node dist/tools/make-artwork.js` (after `npx tsc -p tsconfig.json`).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { type Color, mix, PixelCanvas, seededRandom, shade } from './artwork-canvas.js';
import { encodeIco } from './artwork-ico.js';

/**
 * The two steps up assume the compiled script's place in dist/tools, from where they reach the
 * project root. Run from a directory of another depth, the script would write its assets folder
 * somewhere else.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = path.join(root, 'assets');

/** Logical size of the spawn picture; the page scales it up without smoothing. */
const SCENE_WIDTH = 480;
const SCENE_HEIGHT = 300;
const HORIZON = 176;
/**
 * The disc spans rows 128 to 188 and so reaches below HORIZON at 176. drawSun stops at that row,
 * which leaves the sun partly risen.
 */
const SUN = { x: 276, y: 158, radius: 30 };

/**
 * Stops must rise strictly from 0 to 1: skyColor takes the first stop that is not below its input
 * and divides by the gap to the one before, so two equal stops could divide by zero.
 */
const SKY: Array<[stop: number, color: Color]> = [
  [0, [16, 14, 40]],
  [0.28, [44, 30, 78]],
  [0.5, [112, 52, 104]],
  [0.68, [196, 82, 96]],
  [0.82, [240, 136, 78]],
  [0.93, [252, 190, 110]],
  [1, [255, 222, 150]],
];

/**
 * Blends the two stops around t. For t = 0.39 the pair is 0.28 and 0.5, and (0.39 - 0.28) / 0.22
 * gives 0.5, halfway between their colours. Anything above 1 gets the last colour.
 */
function skyColor(t: number): Color {
  for (let index = 1; index < SKY.length; index++) {
    const [stop, color] = SKY[index]!;
    const [previousStop, previous] = SKY[index - 1]!;
    if (t <= stop) return mix(previous, color, (t - previousStop) / (stop - previousStop));
  }
  return SKY[SKY.length - 1]![1];
}

/** A smooth ridge line: octaves of interpolated random values. */
function ridge(random: () => number, width: number, octaves: Array<[period: number, height: number]>) {
  const line = new Float64Array(width);
  for (const [period, height] of octaves) {
    // The two extra knots keep knots[index + 1] in range at the right edge. With width 480 and
    // period 70 there are 9 knots, and column 479 reads numbers 6 and 7.
    const knots = Array.from({ length: Math.ceil(width / period) + 2 }, () => random());
    for (let x = 0; x < width; x++) {
      const position = x / period;
      const index = Math.floor(position);
      const fraction = position - index;
      // Smoothstep easing flattens the curve at each knot, so neighbouring segments join without a
      // kink. A fraction of 0.25 becomes about 0.156.
      const eased = fraction * fraction * (3 - 2 * fraction);
      line[x]! += (knots[index]! * (1 - eased) + knots[index + 1]! * eased) * height;
    }
  }
  return line;
}

/** How much of the sunrise light reaches a column: strongest under the sun. */
function sunlight(x: number): number {
  // Falls off linearly on both sides: column 276 gets 1, column 146 gets 0.5, and columns 16 and
  // below get 0.
  return Math.max(0, 1 - Math.abs(x - SUN.x) / 260);
}

function drawSky(canvas: PixelCanvas, random: () => number): void {
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      // The unequal weights make the glow an ellipse, reaching about 345 pixels sideways but only
      // 158 up or down.
      const glow = Math.max(0, 1 - Math.hypot((x - SUN.x) * 0.55, (y - SUN.y) * 1.2) / 190);
      // The glow pushes pixels near the sun further along the gradient, towards its bright end. At
      // the sun's centre the sum is about 0.90 + 0.22, so the cap at 1 is needed there and in the
      // rows below the horizon.
      const t = Math.min(1, y / HORIZON + glow * 0.22);
      canvas.dither(x, y, skyColor(t), skyColor(Math.min(1, t + 0.05)), 0.5);
    }
  }
  for (let star = 0; star < 70; star++) {
    const x = Math.floor(random() * canvas.width);
    const y = Math.floor(random() * HORIZON * 0.42);
    // Stars lie in rows 0 to 73 and lose strength downwards: the random part shrinks to nothing at
    // the lower limit, leaving the base of 0.35.
    const brightness = 0.35 + random() * 0.5 * (1 - y / (HORIZON * 0.42));
    canvas.set(x, y, mix(canvas.get(x, y), [255, 240, 220], brightness));
  }
}

function drawSun(canvas: PixelCanvas): void {
  for (let y = SUN.y - SUN.radius - 14; y < HORIZON; y++) {
    for (let x = SUN.x - SUN.radius - 14; x <= SUN.x + SUN.radius + 14; x++) {
      const distance = Math.hypot(x - SUN.x, y - SUN.y);
      if (distance <= SUN.radius) {
        canvas.set(x, y, mix([255, 248, 214], [255, 214, 130], distance / SUN.radius));
      } else if (distance <= SUN.radius + 14) {
        // The halo runs from 1 at the disc's edge to 0 fourteen pixels out. It is mixed into the
        // pixels already there, so the sky has to be drawn first.
        const halo = 1 - (distance - SUN.radius) / 14;
        canvas.dither(x, y, mix(canvas.get(x, y), [255, 214, 140], halo * 0.55), canvas.get(x, y), 0.5);
      }
    }
  }
}

function drawClouds(canvas: PixelCanvas, random: () => number): void {
  const clouds = [
    { x: 40, y: 58, width: 96 },
    { x: 190, y: 84, width: 120 },
    { x: 360, y: 52, width: 86 },
    { x: 300, y: 118, width: 150 },
    { x: 92, y: 124, width: 110 },
  ];
  for (const cloud of clouds) {
    const blocks = Math.floor(cloud.width / 6);
    for (let block = 0; block < blocks; block++) {
      // Half a sine wave makes the cloud low at its ends and up to 10 pixels higher in the middle,
      // and the random part adds up to 3 more per six-pixel block.
      const lift = Math.floor(Math.sin((block / blocks) * Math.PI) * 10 + random() * 4);
      const left = cloud.x + block * 6;
      for (let y = cloud.y - lift; y < cloud.y + 4; y++) {
        for (let x = left; x < left + 6; x++) {
          // Runs from 0 at the block's top towards 1 at its bottom, so the lower side is the
          // brighter one. The divisor is at least 4, even where lift is 0.
          const underside = (y - (cloud.y - lift)) / (lift + 4);
          const lit = mix([120, 66, 112], [255, 168, 128], sunlight(x) * 0.6 + underside * 0.4);
          canvas.set(x, y, mix(canvas.get(x, y), lit, 0.78));
        }
      }
    }
  }
}

/**
 * One mountain range. Rows count downwards, so a ridge height is subtracted from base, while pass
 * is added to it and lowers the crest. haze is the share of sky colour mixed in at the crest.
 */
interface Layer {
  base: number;
  pass: number;
  octaves: Array<[number, number]>;
  color: Color;
  rim: Color;
  haze: number;
}

/**
 * Fills every column from its crest to the bottom of the canvas, covering what was there, so
 * ranges must be drawn from far to near. The returned crest rows let drawSnow find the peaks.
 */
function drawRange(canvas: PixelCanvas, random: () => number, layer: Layer): Float64Array {
  const line = ridge(random, canvas.width, layer.octaves);
  const tops = new Float64Array(canvas.width);
  for (let x = 0; x < canvas.width; x++) {
    // A pass opens below the sun, so it rises between the peaks.
    const pass = layer.pass * Math.exp(-(((x - SUN.x) / 60) ** 2));
    // For the far range, with base 180 and pass 26, a ridge height of 40 under the sun gives row
    // 166. Sixty columns away the pass has shrunk to about 9.6 rows.
    const top = Math.round(layer.base - line[x]! + pass);
    tops[x] = top;
    for (let y = top; y < canvas.height; y++) {
      const depth = Math.min(1, (y - top) / 40);
      // Haze drops to half its strength over the first 40 rows below the crest, then stays there.
      let color = mix(layer.color, skyColor(0.86), layer.haze * (1 - depth * 0.5));
      if (y - top < 2) color = mix(color, layer.rim, sunlight(x) * (y === top ? 0.9 : 0.45));
      canvas.set(x, y, color);
    }
  }
  return tops;
}

function drawSnow(canvas: PixelCanvas, tops: Float64Array, line: number): void {
  for (let x = 0; x < canvas.width; x++) {
    const top = tops[x]!;
    // line is a row number, so a larger top means a lower crest, which gets no snow.
    if (top > line) continue;
    for (let y = top; y < Math.min(line + 4, top + 7); y++) {
      canvas.dither(x, y, mix([238, 200, 214], [255, 214, 170], sunlight(x)), canvas.get(x, y), 0.6);
    }
  }
}

/**
 * Paints rows 190 to 221 over the ranges, which had filled those rows. The sky gradient is read
 * backwards, so the far shore has the horizon's colour and nearer water the colours from higher
 * up.
 */
function drawLake(canvas: PixelCanvas, random: () => number): void {
  const top = HORIZON + 14;
  const bottom = HORIZON + 46;
  for (let y = top; y < bottom; y++) {
    const depth = (y - top) / (bottom - top);
    for (let x = 0; x < canvas.width; x++) {
      let color = mix(skyColor(1 - depth * 0.45), [38, 36, 82], 0.25 + depth * 0.45);
      // Half the width of the sun's reflection, narrowing from 33 pixels at the far shore to about
      // 16 at the near one.
      const reflection = SUN.radius * (1.1 - depth * 0.6);
      const column = Math.abs(x - SUN.x) < reflection;
      // Ripples: short horizontal strokes that break the reflection into bands.
      const ripple = (Math.floor(x / 6) * 7 + y * 13) % 11 === 0;
      // Two of three rows are lit throughout the reflection, and the third only where the draw
      // exceeds 0.6. random() is called for that third row alone, so reordering these conditions
      // would change everything drawn later from the same generator.
      if (column && (y % 3 !== 0 || random() > 0.6)) color = mix(color, [255, 230, 168], 0.85 - depth * 0.4);
      if (ripple) color = shade(color, column ? 0.86 : 1.16);
      canvas.set(x, y, color);
    }
  }
}

function drawHills(canvas: PixelCanvas, random: () => number): Float64Array {
  const line = ridge(random, canvas.width, [
    [110, 22],
    [36, 8],
  ]);
  const tops = new Float64Array(canvas.width);
  for (let x = 0; x < canvas.width; x++) {
    // The ground climbs towards the right, where the spawn stands, in whole blocks of four pixels.
    const rise = Math.max(0, x - 250) * 0.3 + Math.max(0, 80 - x) * 0.18;
    // Rounding to multiples of 4 makes the steps. At column 450 the rise is 60, so a ridge value
    // of 10 gives 236 - 7 - 60 = 169, which becomes row 168.
    const top = Math.round((HORIZON + 60 - line[x]! * 0.7 - rise) / 4) * 4;
    tops[x] = top;
    for (let y = top; y < canvas.height; y++) {
      const below = y - top;
      const light = sunlight(x) * Math.max(0, 1 - below / 24);
      let color: Color;
      if (below < 4) color = mix([70, 118, 66], [214, 178, 96], sunlight(x) * 0.6);
      else if (below < 8 && tops[x - 1] !== undefined && tops[x - 1]! > top) color = [98, 70, 50];
      else color = mix(mix([40, 70, 52], [22, 34, 36], Math.min(1, below / 70)), [160, 120, 70], light * 0.3);
      // Darkens whole four-pixel blocks in a fixed pattern, unlike the random single-pixel specks
      // below. Both leave the four grass rows alone.
      if (below >= 4 && (Math.floor(x / 4) * 3 + Math.floor(y / 4) * 5) % 13 === 0)
        color = shade(color, 0.86);
      if (below >= 4 && random() > 0.985) color = shade(color, 1.2);
      canvas.set(x, y, color);
    }
  }
  return tops;
}

/**
 * x is the left column of a trunk two pixels wide, and ground is the first row beneath it. For
 * size 7 the trunk takes 14 rows, and the crown starts 21 rows above ground and overlaps the
 * trunk's top four.
 */
function drawTree(canvas: PixelCanvas, random: () => number, x: number, ground: number, size: number): void {
  const trunk: Color = [74, 52, 36];
  for (let y = ground - size * 2; y < ground; y++) {
    canvas.set(x, y, trunk);
    canvas.set(x + 1, y, shade(trunk, 0.8));
  }
  const top = ground - size * 2 - size;
  for (let y = top; y < top + size + 4; y++) {
    for (let dx = -size; dx <= size + 1; dx++) {
      // Leaves out two pixels at each corner of the crown. The 0.5 centres the test on the
      // two-pixel trunk.
      const edge = Math.abs(dx - 0.5) > size - 1 && (y === top || y === top + size + 3);
      if (edge) continue;
      const light = x + dx < SUN.x ? 0.2 : 0.5;
      const leaf = mix([34, 70, 44], [150, 150, 70], light * (1 - (y - top) / (size + 4)));
      canvas.set(x + dx, y, random() > 0.8 ? shade(leaf, 0.78) : leaf);
    }
  }
}

/** The spawn: a stone plaza with a watchtower, its banner and two torches. */
function drawSpawn(canvas: PixelCanvas, random: () => number, tops: Float64Array): void {
  const left = 318;
  const right = 446;
  // The smallest row is the highest ground under the plaza, so the hill nowhere rises above the
  // floor laid from it.
  const ground = Math.min(...Array.from(tops.slice(left, right)));
  const stone: Color = [104, 100, 112];
  // Foundation walls carry the plaza down to where the hill falls away.
  for (let x = left; x < right; x++) {
    for (let y = ground + 4; y < tops[x]!; y++) {
      // Stone courses are four rows high with a joint every eight columns, shifted by four in
      // alternate courses. The floor and the tower repeat this test, so their joints line up with
      // the wall's.
      const joint = y % 4 === 0 || (x + (Math.floor(y / 4) % 2) * 4) % 8 === 0;
      const wall = shade(mix(stone, [200, 150, 110], sunlight(x) * 0.25), 0.72);
      canvas.set(x, y, joint ? shade(wall, 0.75) : wall);
    }
  }
  for (let y = ground - 4; y < ground + 4; y++) {
    for (let x = left; x < right; x++) {
      const joint = y % 4 === 0 || (x + (Math.floor(y / 4) % 2) * 4) % 8 === 0;
      const lit = mix(stone, [214, 170, 130], sunlight(x) * 0.35);
      canvas.set(x, y, joint ? shade(lit, 0.7) : random() > 0.9 ? shade(lit, 1.08) : lit);
    }
  }
  const tower = { x: 368, width: 26, height: 70 };
  for (let y = ground - 4 - tower.height; y < ground - 4; y++) {
    for (let x = tower.x; x < tower.x + tower.width; x++) {
      const joint = y % 4 === 0 || (x + (Math.floor(y / 4) % 2) * 4) % 8 === 0;
      const lit = x > tower.x + tower.width - 7 ? mix(stone, [230, 170, 120], 0.4) : shade(stone, 0.82);
      canvas.set(x, y, joint ? shade(lit, 0.72) : lit);
    }
  }
  const crown = ground - 4 - tower.height;
  for (let x = tower.x - 2; x < tower.x + tower.width + 2; x++) {
    for (let y = crown - 6; y < crown; y++) {
      // Cuts the battlements: in the upper three rows every second group of four columns stays
      // open, while the lower three rows are solid.
      if (y < crown - 3 && Math.floor((x - tower.x + 2) / 4) % 2 === 1) continue;
      canvas.set(x, y, mix(stone, [236, 180, 130], 0.3));
    }
  }
  for (let y = crown + 14; y < crown + 26; y++) {
    for (let x = tower.x + 9; x < tower.x + 15; x++) {
      // Two stone corners at the top round off the lit window.
      canvas.set(x, y, y < crown + 16 && (x === tower.x + 9 || x === tower.x + 14) ? stone : [255, 196, 96]);
    }
  }
  const door = ground - 4;
  for (let y = door - 16; y < door; y++) {
    for (let x = tower.x + 8; x < tower.x + 16; x++) canvas.set(x, y, [44, 30, 28]);
  }
  for (let y = crown - 22; y < crown - 6; y++) canvas.set(tower.x + 12, y, [60, 44, 34]);
  for (let y = crown - 22; y < crown - 12; y++) {
    // The banner tapers from 12 pixels at the top to 3 in its tenth and last row.
    for (let x = tower.x + 13; x < tower.x + 13 + Math.max(2, 12 - (y - crown + 22)); x++) {
      canvas.set(x, y, y % 3 === 0 ? [236, 178, 72] : [168, 44, 58]);
    }
  }
  for (const torch of [left + 6, right - 8, 346, 416]) {
    for (let y = ground - 14; y < ground - 4; y++) canvas.set(torch, y, [92, 66, 40]);
    for (let y = ground - 18; y < ground - 14; y++) {
      for (let x = torch - 1; x <= torch + 1; x++) canvas.set(x, y, [255, 210, 110]);
    }
    for (let y = ground - 26; y < ground - 6; y++) {
      for (let x = torch - 10; x <= torch + 10; x++) {
        // The glow is centred on the flame at ground - 16 and fades out within 11 pixels. It
        // blends with what is already drawn, so it comes after the post and flame.
        const glow = 1 - Math.hypot(x - torch, (y - ground + 16) * 1.2) / 11;
        if (glow > 0) canvas.set(x, y, mix(canvas.get(x, y), [255, 190, 100], glow * 0.35));
      }
    }
  }
}

function drawSpawnScene(): PixelCanvas {
  // One generator feeds all the drawing steps in turn. Adding, removing or moving a random() call
  // changes every later random shape, even in functions that were not touched.
  const random = seededRandom(0x0ac7a1);
  const canvas = new PixelCanvas(SCENE_WIDTH, SCENE_HEIGHT);
  drawSky(canvas, random);
  drawSun(canvas);
  drawClouds(canvas, random);
  const far = drawRange(canvas, random, {
    base: HORIZON + 4,
    octaves: [
      [70, 52],
      [22, 12],
      [7, 3],
    ],
    color: [118, 72, 118],
    rim: [255, 196, 150],
    haze: 0.55,
    pass: 26,
  });
  drawSnow(canvas, far, HORIZON - 38);
  drawRange(canvas, random, {
    base: HORIZON + 22,
    octaves: [
      [54, 30],
      [16, 8],
      [5, 2],
    ],
    color: [62, 42, 80],
    rim: [255, 170, 120],
    haze: 0.3,
    pass: 22,
  });
  // The order from here matters: the lake covers the ranges, the hills cover the lake's near edge
  // where they rise above it, and the plaza and trees need the rows in tops.
  drawLake(canvas, random);
  const tops = drawHills(canvas, random);
  drawSpawn(canvas, random, tops);
  for (const [x, size] of [
    [22, 7],
    [60, 5],
    [150, 6],
    [286, 6],
    [304, 4],
    [466, 8],
  ] as const) {
    drawTree(canvas, random, x, tops[x]!, size);
  }
  return canvas;
}

/**
 * The icon on a 32-pixel grid: a rounded dark tile with the sun rising behind a blocky peak, the
 * same scene as the spawn picture in miniature.
 */
function drawIconGrid(): PixelCanvas {
  const grid = new PixelCanvas(32, 32, 4);
  const inside = (x: number, y: number) => {
    const corner = (a: number, b: number) => Math.hypot(a, b) <= 6.5;
    // Distances are measured to pixel centres, and only pixels within six of both a side and the
    // top or bottom are tested. In column 0, row 2 gives hypot(5.5, 3.5), about 6.52, and is cut,
    // while row 3 gives about 6.04 and stays.
    const cx = x < 6 ? 6 - x - 0.5 : x > 25 ? x - 25 + 0.5 : 0;
    const cy = y < 6 ? 6 - y - 0.5 : y > 25 ? y - 25 + 0.5 : 0;
    return cx === 0 || cy === 0 || corner(cx, cy);
  };
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 32; x++) {
      // Pixels outside the tile are never written, here or in the later passes, which repeat the
      // test to keep the corners free.
      if (!inside(x, y)) continue;
      let color = skyColor(Math.min(1, 0.2 + (y / 32) * 0.95));
      if (Math.hypot(x - 16, y - 15.5) <= 6.5) color = mix([255, 248, 214], [255, 200, 120], (y - 9) / 10);
      grid.set(x, y, color, 255);
    }
  }
  // Two peaks frame the pass in which the sun rises; their sunward slopes catch the light.
  const peaks = [
    { x: 8, top: 12 },
    { x: 24, top: 9 },
  ];
  for (let x = 0; x < 32; x++) {
    // The higher of the two slopes wins in each column. They meet around column 15 near row 19,
    // leaving the upper part of the sun visible between the peaks.
    const top = Math.min(...peaks.map((peak) => peak.top + Math.abs(x - peak.x) * 1.15));
    const facing = peaks.some((peak) => (peak.x < 16 ? x > peak.x : x < peak.x) && top < 22);
    for (let y = Math.round(top); y < 32; y++) {
      if (!inside(x, y)) continue;
      const rim = facing && y - Math.round(top) < 1;
      grid.set(x, y, rim ? [255, 196, 150] : y < top + 4 ? [86, 54, 100] : [44, 32, 64], 255);
    }
  }
  for (let y = 27; y < 32; y++) {
    for (let x = 0; x < 32; x++)
      if (inside(x, y)) grid.set(x, y, y === 27 ? [120, 170, 90] : [44, 74, 48], 255);
  }
  return grid;
}

function encodePng(canvas: PixelCanvas): Buffer {
  const png = new PNG({
    width: canvas.width,
    height: canvas.height,
    colorType: canvas.channels === 4 ? 6 : 2,
  });
  // pngjs keeps four bytes per pixel in data whatever the colour type, so three-channel canvases
  // are widened with an opaque alpha. Their pixel 2 is read from byte 6 and written at byte 8.
  for (let index = 0; index < canvas.width * canvas.height; index++) {
    const from = index * canvas.channels;
    png.data[index * 4] = canvas.pixels[from]!;
    png.data[index * 4 + 1] = canvas.pixels[from + 1]!;
    png.data[index * 4 + 2] = canvas.pixels[from + 2]!;
    png.data[index * 4 + 3] = canvas.channels === 4 ? canvas.pixels[from + 3]! : 255;
  }
  // inputHasAlpha describes the four-byte input, not the output. Without it, pngjs could misread
  // the data when writing colour type 2, which stores no alpha.
  return PNG.sync.write(png, {
    colorType: canvas.channels === 4 ? 6 : 2,
    deflateLevel: 9,
    inputHasAlpha: true,
  });
}

async function main(): Promise<void> {
  await mkdir(assets, { recursive: true });
  await writeFile(path.join(assets, 'spawn.png'), encodePng(drawSpawnScene()));
  const icon = drawIconGrid();
  // 256 must stay last, because icon.png is taken from the end of the list. All sizes are scaled
  // from the same 32-pixel grid.
  const sizes = [16, 32, 48, 256];
  const images = sizes.map((size) => ({ size, png: encodePng(icon.resized(size)) }));
  await writeFile(path.join(assets, 'icon.png'), images[images.length - 1]!.png);
  await writeFile(path.join(assets, 'icon.ico'), encodeIco(images));
}

// The work starts on loading the module, and a failed write rejects this await, so Node ends with
// an error instead of reporting success.
await main();
