/**
 * Keeps the layering of the tree true by itself: who may import whom, and that only the platform
 * layer asks which operating system it runs on.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Top folders each layer may import from (relative imports), checked from the most specific. */
const ALLOWED: Array<[layer: string, mayImport: string[]]> = [
  ['app/page/', ['app/page/', 'app/channel.ts']],
  ['app/', ['app/', 'lib/', 'platform/']],
  ['lib/', ['lib/', 'platform/']],
  ['platform/', ['platform/']],
  ['tools/', ['tools/', 'lib/']],
  ['bench/', ['bench/', 'lib/', 'app/', 'platform/']],
  ['test/', ['test/', 'lib/', 'app/', 'platform/', 'tools/']],
];

async function* sourceFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* sourceFiles(relative);
    else if (entry.name.endsWith('.ts')) yield relative;
  }
}

async function allSources(): Promise<string[]> {
  const files: string[] = [];
  for (const folder of ['app', 'lib', 'platform', 'tools', 'bench', 'test']) {
    for await (const file of sourceFiles(folder)) files.push(file);
  }
  return files;
}

function importsOf(text: string): string[] {
  const pattern = /\b(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...text.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? '');
}

test('layers — each folder imports only what its layer allows', async () => {
  const packageJson = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const runtimePackages = Object.keys(packageJson.dependencies ?? {});
  const devPackages = Object.keys(packageJson.devDependencies ?? {});
  const faults: string[] = [];

  for (const file of await allSources()) {
    const layer = ALLOWED.find(([prefix]) => file.startsWith(prefix));
    assert.ok(layer, `no layer rule for ${file}`);
    const text = await readFile(path.join(root, file), 'utf8');
    for (const specifier of importsOf(text)) {
      if (specifier.startsWith('.')) {
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
        const source = target.replace(/\.js$/, '.ts');
        if (!layer[1].some((allowed) => source.startsWith(allowed) || source === allowed)) {
          faults.push(`${file} imports ${specifier}`);
        }
        continue;
      }
      if (file.startsWith('app/page/')) faults.push(`${file} imports package ${specifier}`);
      const name = specifier.startsWith('@')
        ? specifier.split('/').slice(0, 2).join('/')
        : specifier.split('/')[0];
      const shipped = specifier.startsWith('node:') || runtimePackages.includes(name ?? '');
      const devOnly = devPackages.includes(name ?? '');
      const mayUseDev = /^(test|bench|tools)\//.test(file);
      if (!shipped && !(devOnly && mayUseDev)) faults.push(`${file} imports package ${specifier}`);
    }
    if (!file.startsWith('platform/') && !file.startsWith('test/') && text.includes('process.platform')) {
      faults.push(`${file} reads process.platform`);
    }
  }
  assert.deepEqual(faults, []);
});
