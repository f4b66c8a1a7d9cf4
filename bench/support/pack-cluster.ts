/**
 * The development pack server in several processes sharing one port, so that a benchmark's server
 * is not its bottleneck: the primary forks the workers, each runs the pack server tool
 * (`serve-pack`) on the tree (workers listening on port 0 share the one port the primary picks),
 * and the primary prints "Serving at <url>" once all listen. Stops with its workers on SIGTERM.
 *
 * Run: `node dist/bench/support/pack-cluster.js <folder> <processes>`
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [folder, count] = process.argv.slice(2);
if (folder === undefined || !/^[1-9]\d?$/.test(count ?? '')) {
  throw new Error('Usage: pack-cluster.js <folder> <processes>');
}
const server = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'tools',
  'serve-pack.js',
);

cluster.setupPrimary({ exec: server, args: [folder, '--port', '0'], silent: true });
let listening = 0;
for (let index = 0; index < Number(count); index += 1) {
  const worker = cluster.fork();
  let output = '';
  worker.process.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const match = / at (http:\/\/\S+\/)/.exec(output);
    if (match === null) return;
    output = '';
    listening += 1;
    if (listening === Number(count)) console.log(`Serving at ${match[1]}`);
  });
}
process.once('SIGTERM', () => {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  process.exit(0);
});
