/**
 * The first call of a launcher process, timed inside a process of its own: the modules are loaded,
 * what every launcher start does before the player can click is done (the release opened from its
 * envelope, the install state read for the window's state record), the launcher's idle warm-up
 * (`warmInstallCheck`) runs when asked (`warm`), the process then waits as a launcher waits for the
 * player's first click, and the one call is timed. Prints the milliseconds it took.
 *
 * Run: `node dist/bench/support/first-call-child.js <play|maps|listing> <warm|cold> <input.json>`
 * - play: `applyRelease` of the release whose envelope the input holds (`{ root, envelope,
 *   publicKey }`), which must change nothing;
 * - maps: `preparePreloadedMaps` of the game folder in the input (`{ root, tiles }`), all seeded;
 * - listing: one listing of each folder in the input (`{ folders }`), the maps' baseline.
 */
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { preparePreloadedMaps } from '../../lib/maps/preloaded-maps.js';
import { warmInstallCheck } from '../../lib/pack/check-pass.js';
import { readInstallState } from '../../lib/pack/install-state.js';
import { openManifest } from '../../lib/pack/manifest.js';
import { applyRelease } from '../../lib/pack/updater.js';

/** How long the process stays idle before the call: a player's first click comes later still. */
const IDLE_MS = 300;

const [kind, warmth, inputFile] = process.argv.slice(2);
if (!kind || !warmth || !inputFile)
  throw new Error('Usage: first-call-child.js <kind> <warm|cold> <input.json>');
const input = JSON.parse(await readFile(inputFile, 'utf8')) as {
  root?: string;
  envelope?: unknown;
  publicKey?: string;
  tiles?: number;
  folders?: string[];
};
const release = kind === 'play' ? openManifest(input.envelope, input.publicKey ?? '') : null;
if (release !== null) await readInstallState(input.root ?? '');
// The launcher's warm-up: what its start runs once the window shows.
if (warmth === 'warm') await warmInstallCheck(input.root ?? '');
await sleep(IDLE_MS);

const started = performance.now();
if (kind === 'play') {
  const result = await applyRelease(input.root ?? '', release!);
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
