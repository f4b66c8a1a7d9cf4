/**
 * Runs every compiled benchmark module beside this one (`dist/bench/*.js`), one after the other in
 * name order. Each module's default export generates its own inputs, prints its figures against a
 * baseline measured in the same run and removes what it made.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Benchmark = () => Promise<void>;

const here = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));

const modules = (await readdir(here)).filter((name) => name.endsWith('.js') && name !== self).sort();
for (const name of modules) {
  const loaded = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: unknown };
  if (typeof loaded.default !== 'function') throw new Error(`${name} has no default benchmark export`);
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  await (loaded.default as Benchmark)();
}
