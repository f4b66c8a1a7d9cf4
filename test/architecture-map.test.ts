/**
 * Keeps ARCHITECTURE.md true to the tree: every module of the core and the platform layer is named
 * in it, and every source file it names exists.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function* sources(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* sources(relative);
    else if (entry.name.endsWith('.ts')) yield relative;
  }
}

test('ARCHITECTURE.md — names every module of app/, lib/ and platform/, and only files that exist', async () => {
  const map = await readFile(path.join(root, 'ARCHITECTURE.md'), 'utf8');
  const named = new Set([...map.matchAll(/([\w.-]+\.ts)\b/g)].map((match) => match[1]));
  const modules: string[] = [];
  for (const folder of ['app', 'lib', 'platform', 'tools', 'bench', 'test']) {
    for await (const file of sources(folder)) modules.push(file);
  }
  const names = new Set(modules.map((file) => path.posix.basename(file)));
  // The page's modules are listed by example; the rest of the core and the platform layer by name.
  const unnamed = modules.filter(
    (file) =>
      /^(app|lib|platform)\//.test(file) &&
      !file.startsWith('app/page/') &&
      !named.has(path.posix.basename(file)),
  );
  assert.deepEqual(unnamed, [], 'modules the map does not name');
  assert.deepEqual(
    [...named].filter((name) => name !== undefined && !names.has(name)),
    [],
    'names in the map with no file',
  );
});
