/**
 * The first call of a launcher process, timed inside a process of its own: the modules are loaded,
 * the launcher's idle warm-up runs when asked (`warm`), the process then waits as a launcher waits
 * for the player's first click, and the one call is timed. Prints the milliseconds it took.
 *
 * Run: `node dist/bench/support/first-call-child.js <play|maps|listing> <warm|cold> <input.json>`
 * - play: `applyRelease` of the release in the input (`{ root, release }`), which must change nothing;
 * - maps: `preparePreloadedMaps` of the game folder in the input (`{ root, tiles }`), all seeded;
 * - listing: one listing of each folder in the input (`{ folders }`), the maps' baseline.
 */
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { warmFileSurvey } from '../../lib/common/file-survey.js';
import { preparePreloadedMaps } from '../../lib/maps/preloaded-maps.js';
import type { ReleaseRecord } from '../../lib/pack/manifest.js';
import { applyRelease } from '../../lib/pack/updater.js';

/** How long the process stays idle before the call: a player's first click comes later still. */
const IDLE_MS = 300;

const [kind, warmth, inputFile] = process.argv.slice(2);
if (!kind || !warmth || !inputFile)
  throw new Error('Usage: first-call-child.js <kind> <warm|cold> <input.json>');
const input = JSON.parse(await readFile(inputFile, 'utf8')) as {
  root?: string;
  release?: ReleaseRecord;
  tiles?: number;
  folders?: string[];
};
if (warmth === 'warm') warmFileSurvey();
await sleep(IDLE_MS);

const started = performance.now();
if (kind === 'play') {
  const result = await applyRelease(input.root ?? '', input.release as ReleaseRecord);
  if (result.changed !== 0) throw new Error('the first Play changed files');
} else if (kind === 'maps') {
  const result = await preparePreloadedMaps(input.root ?? '', {
    origin: 'https://127.0.0.1:9',
    freeBytes: async () => 2 ** 40,
  });
  if (!('preservedTiles' in result) || result.preservedTiles !== input.tiles)
    throw new Error('Baseline not seeded');
} else if (kind === 'listing') {
  for (const folder of input.folders ?? []) await readdir(folder, { withFileTypes: true });
} else {
  throw new Error(`Unknown first call: ${kind}`);
}
console.log(String(performance.now() - started));
