/**
 * Re-examining a preloaded-map baseline on Play: 15,000 tiles, all already seeded, against the
 * floor of listing their tile folders once, the two interleaved. The run must decide from the
 * receipt and one listing per folder, reading no tile; the object origin is unreachable, so any
 * download would fail the run. The headline is the first Play of a launcher session, which reads
 * the descriptor and the receipt afresh (the two files get new times before each of its rounds, so
 * the record cache cannot answer, and the baseline digest must prove their bytes); a later Play of
 * the same session follows. The same first Play over 1,500 tiles shows how the cost grows. The
 * first call of a fresh process (after the launcher's idle warm-up, and without it) is timed in a
 * process of its own, against the same listing timed in a fresh process of its own.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MAP_DESCRIPTOR, preparePreloadedMaps } from '../lib/maps/preloaded-maps.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const WORLD_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const REVISION = 'e'.repeat(64);
/** Tile folders (dimension/layer) and how many tiles each holds: 15,000 in all. */
const FOLDERS: Array<[string, number]> = [
  ['overworld/day', 5000],
  ['overworld/night', 5000],
  ['the_nether/day', 2500],
  ['the_end/day', 2500],
];
const ROUNDS = 15;
const run = promisify(execFile);
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'first-call-child.js');
const RECEIPT = '.ovr-tavrin/map-baseline-v1.json';

export default async function benchPreloadedMaps(): Promise<void> {
  for (const scale of [10, 1]) {
    const game = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-maps-'));
    try {
      await benchOne(game, scale);
    } finally {
      await rm(game, { recursive: true, force: true });
    }
  }
}

/** One baseline of `FOLDERS` tiles divided by `10 / scale` (scale 10: 15,000 tiles). */
async function benchOne(game: string, scale: number): Promise<void> {
  const folders = FOLDERS.map(([folder, count]): [string, number] => [folder, (count * scale) / 10]);
  const tiles = folders.reduce((sum, [, count]) => sum + count, 0);
  const tileFolders = await seededBaseline(game, folders);
  const options = { origin: 'https://127.0.0.1:9', freeBytes: async () => 2 ** 40 };
  await preparePreloadedMaps(game, options);
  const examine = async () => {
    const result = await preparePreloadedMaps(game, options);
    if (!('preservedTiles' in result) || result.preservedTiles !== tiles)
      throw new Error('Baseline not seeded');
  };
  const listing = async () => {
    for (const folder of tileFolders) await readdir(folder, { withFileTypes: true });
  };
  const afresh = await interleave(
    { prepare: () => touch(game, [MAP_DESCRIPTOR, RECEIPT]), run: examine },
    { run: listing },
    { rounds: ROUNDS },
  );
  report({
    figure: `preloaded maps, first Play of a session (records read afresh), ${tiles} seeded tiles`,
    project: `preparePreloadedMaps ${ms(median(afresh.project))}`,
    baseline: `listing the ${tileFolders.length} tile folders ${ms(median(afresh.baseline))}`,
    ratio: pairedRatio(afresh.project, afresh.baseline),
    // The goal is set for a real baseline's 15,000 tiles; the smaller one shows how the cost grows.
    goal: scale === 10 ? { bound: 'at most', value: 2 } : null,
  });
  if (scale !== 10) return;
  await benchFreshProcess(game, tiles, tileFolders);
  const again = await interleave({ run: examine }, { run: listing }, { rounds: ROUNDS });
  report({
    figure: `preloaded maps, a later Play of the same session, ${tiles} seeded tiles`,
    project: `preparePreloadedMaps ${ms(median(again.project))}`,
    baseline: `listing the ${tileFolders.length} tile folders ${ms(median(again.baseline))}`,
    ratio: pairedRatio(again.project, again.baseline),
    goal: { bound: 'at most', value: 2 },
  });
  const perTile = await interleave(
    {
      run: async () => {
        for (const [index, folder] of tileFolders.entries()) {
          const count = folders[index]?.[1] ?? 0;
          for (let tile = 0; tile < count; tile += 1) await lstat(path.join(folder, tileName(tile)));
        }
      },
    },
    { run: listing },
  );
  console.log(
    `  for scale: one lstat per tile ${ms(median(perTile.project))}, ${pairedRatio(perTile.project, perTile.baseline).toFixed(1)}× the listing`,
  );
}

/** The first call of a fresh process, with and without the idle warm-up, against a fresh listing. */
async function benchFreshProcess(game: string, tiles: number, tileFolders: string[]): Promise<void> {
  const input = path.join(path.dirname(game), `${path.basename(game)}-input.json`);
  await writeFile(input, JSON.stringify({ root: game, tiles, folders: tileFolders }));
  try {
    const firstCall = (kind: 'maps' | 'listing', warmth: 'warm' | 'cold') => async () => {
      const { stdout } = await run(process.execPath, [CHILD, kind, warmth, input]);
      return Number(stdout.trim());
    };
    for (const warmth of ['warm', 'cold'] as const) {
      const times = await interleave(
        { prepare: () => touch(game, [MAP_DESCRIPTOR, RECEIPT]), run: firstCall('maps', warmth) },
        { run: firstCall('listing', warmth) },
      );
      report({
        figure: `preloaded maps, first call of a fresh process${warmth === 'warm' ? ' (after the idle warm-up)' : ' without the warm-up'}, ${tiles} seeded tiles`,
        project: `preparePreloadedMaps ${ms(median(times.project))}`,
        baseline: `listing the ${tileFolders.length} tile folders in a fresh process ${ms(median(times.baseline))}`,
        ratio: pairedRatio(times.project, times.baseline),
        goal: warmth === 'warm' ? { bound: 'at most', value: 2 } : null,
      });
    }
  } finally {
    await rm(input, { force: true });
  }
}

function tileName(index: number): string {
  return `${(index % 100) - 50},${Math.floor(index / 100) - 25}.png`;
}

/** Gives files new times: the same content under a new fingerprint. */
async function touch(game: string, files: string[]): Promise<void> {
  const now = new Date();
  for (const file of files) await utimes(path.join(game, file), now, now);
}

/** Writes the jars, the descriptor, every tile and a receipt recording all of them; yields the tile folders. */
async function seededBaseline(game: string, folders: ReadonlyArray<[string, number]>): Promise<string[]> {
  const jars = ['mods/journeymap.jar', 'mods/voxy.jar'];
  await mkdir(path.join(game, 'mods'));
  for (const jar of jars) await writeFile(path.join(game, jar), jar);
  const files: Array<{ kind: string; path: string; sha256: string; size: number }> = [];
  const receiptFiles: Record<string, true> = {};
  const tileFolders: string[] = [];
  for (const [folder, count] of folders) {
    const [dimension = '', layer = ''] = folder.split('/');
    const store = `.ovr-tavrin/shared-terrain/live/journeymap/${WORLD_ID}/${dimension}`;
    const absolute = path.join(game, store, layer);
    await mkdir(absolute, { recursive: true });
    tileFolders.push(absolute);
    for (let index = 0; index < count; index += 1) {
      const name = tileName(index);
      const sha256 = createHash('sha256').update(`${folder}/${name}`).digest('hex');
      files.push({ kind: 'journeymap', path: `${folder}/${name}`, sha256, size: 1 });
      receiptFiles[`${store}/${layer}/${name}|${sha256}`] = true;
      await writeFile(path.join(absolute, name), 'x');
    }
  }
  const descriptor = {
    schema: 1,
    kind: 'ovr-tavrin-map-baseline',
    server: 'live',
    worldId: WORLD_ID,
    revision: REVISION,
    compatibility: jars.map((jar) => ({ path: jar, sha256: createHash('sha256').update(jar).digest('hex') })),
    files,
  };
  await mkdir(path.dirname(path.join(game, MAP_DESCRIPTOR)), { recursive: true });
  await writeFile(path.join(game, MAP_DESCRIPTOR), JSON.stringify(descriptor));
  const receipt = { schema: 1, files: receiptFiles, voxy: {}, zoomFormat: 1 };
  await writeFile(path.join(game, RECEIPT), JSON.stringify(receipt, null, 2));
  return tileFolders;
}
