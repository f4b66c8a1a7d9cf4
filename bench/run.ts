/**
 * Runs the compiled benchmark modules beside this one (`dist/bench/*.js`), one after the other in
 * name order, or only those named on the command line (`node dist/bench/run.js installation`).
 * Each module's default export generates its own inputs, prints its figures against a baseline
 * measured in the same run and removes what it made; the table of every compared figure, with its
 * goal and verdict, closes the run.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { reportedTable } from './support/measure.js';

type Benchmark = () => Promise<void>;

const here = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2));

const modules = (await readdir(here))
  .filter((name) => name.endsWith('.js') && name !== self)
  .filter((name) => wanted.size === 0 || wanted.has(name.replace(/\.js$/, '')))
  .sort();
if (modules.length === 0) throw new Error(`No benchmark named ${[...wanted].join(', ')}`);
for (const name of modules) {
  const loaded = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: unknown };
  if (typeof loaded.default !== 'function') throw new Error(`${name} has no default benchmark export`);
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  await (loaded.default as Benchmark)();
}
console.log(`\n${reportedTable()}`);
