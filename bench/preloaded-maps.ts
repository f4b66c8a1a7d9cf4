/**
 * Re-examining a preloaded-map baseline on every Play: 15,000 tiles, all already seeded, against
 * the floor of listing their tile folders once. The run must decide from the receipt and one
 * listing per folder, reading no tile; the object origin is unreachable, so any download would
 * fail the run. A later Play of the same launcher session reuses the descriptor and receipt it
 * parsed before; the first one reads them afresh, which the second figure shows (the two files get
 * new times before each of its rounds).
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAP_DESCRIPTOR, preparePreloadedMaps } from '../lib/maps/preloaded-maps.js';

const WORLD_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const REVISION = 'e'.repeat(64);
/** Tile folders (dimension/layer) and how many tiles each holds: 15,000 in all. */
const FOLDERS: Array<[string, number]> = [
  ['overworld/day', 5000],
  ['overworld/night', 5000],
  ['the_nether/day', 2500],
  ['the_end/day', 2500],
];
const ROUNDS = 20;
const RECEIPT = '.ovr-tavrin/map-baseline-v1.json';

export default async function benchPreloadedMaps(): Promise<void> {
  const game = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-maps-'));
  try {
    const tileFolders = await seededBaseline(game);
    const options = { origin: 'https://127.0.0.1:9', freeBytes: async () => 2 ** 40 };
    await preparePreloadedMaps(game, options);

    const listing = await timed(async () => {
      for (const folder of tileFolders) await readdir(folder, { withFileTypes: true });
    });
    const perTile = await timed(async () => {
      for (const [index, folder] of tileFolders.entries()) {
        const count = FOLDERS[index]?.[1] ?? 0;
        for (let tile = 0; tile < count; tile += 1) await lstat(path.join(folder, tileName(tile)));
      }
    }, 3);
    const examine = async () => {
      const result = await preparePreloadedMaps(game, options);
      if (!('preservedTiles' in result) || result.preservedTiles !== 15_000)
        throw new Error('Baseline not seeded');
    };
    const examining = await timed(examine);
    const afresh = await timed(examine, ROUNDS, () => touch(game, [MAP_DESCRIPTOR, RECEIPT]));
    console.log(
      `preloaded-maps: re-examining 15,000 seeded tiles ${examining.toFixed(1)} ms, ` +
        `listing their ${tileFolders.length} folders ${listing.toFixed(2)} ms: ${(examining / listing).toFixed(1)}× the listing ` +
        `(read afresh, on a session's first Play: ${afresh.toFixed(1)} ms, ${(afresh / listing).toFixed(1)}× the listing; ` +
        `for scale: one lstat per tile ${perTile.toFixed(1)} ms, ${(perTile / listing).toFixed(1)}× the listing)`,
    );
  } finally {
    await rm(game, { recursive: true, force: true });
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

/** Median milliseconds of `work` over `rounds` rounds, after one warm-up round; `prepare` runs untimed before each. */
async function timed(
  work: () => Promise<void>,
  rounds = ROUNDS,
  prepare: () => Promise<void> = async () => {},
): Promise<number> {
  await prepare();
  await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await prepare();
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(times.length / 2)] as number;
}

/** Writes the jars, the descriptor, every tile and a receipt recording all of them; yields the tile folders. */
async function seededBaseline(game: string): Promise<string[]> {
  const jars = ['mods/journeymap.jar', 'mods/voxy.jar'];
  await mkdir(path.join(game, 'mods'));
  for (const jar of jars) await writeFile(path.join(game, jar), jar);
  const files: Array<{ kind: string; path: string; sha256: string; size: number }> = [];
  const receiptFiles: Record<string, true> = {};
  const tileFolders: string[] = [];
  for (const [folder, count] of FOLDERS) {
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
