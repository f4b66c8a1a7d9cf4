/**
 * A fresh install in a process of its own, so that its CPU time and peak memory can be measured
 * apart from the benchmark: fetches the release from the feed and applies it to the game folder.
 *
 * Run: `node dist/bench/support/install-child.js <game folder> <feed URL> <public-key.pem>`
 */
import { readFile } from 'node:fs/promises';
import { applyRelease, fetchRelease } from '../../lib/pack/updater.js';

const [game, feed, publicKeyFile] = process.argv.slice(2);
if (!game || !feed || !publicKeyFile)
  throw new Error('Usage: install-child.js <game folder> <feed URL> <public-key.pem>');
const release = await fetchRelease(feed, await readFile(publicKeyFile, 'utf8'));
const result = await applyRelease(game, release);
if (result.changed !== release.manifest.files.length) throw new Error('The install did not place every file');
