/**
 * Child process of the resume test: downloads one pack file (a JSON file entry) to a destination,
 * so that the test can kill it with SIGKILL in the middle of the transfer.
 *
 * Run: `node dist/test/support/download-child.js <file entry JSON> <destination>`
 */
import { download } from '../../lib/pack/download.js';
import type { PackFile } from '../../lib/pack/manifest.js';

const [entry, destination] = process.argv.slice(2);
if (entry === undefined || destination === undefined) {
  throw new Error('usage: download-child.js <file entry JSON> <destination>');
}
await download(JSON.parse(entry) as PackFile, destination);
