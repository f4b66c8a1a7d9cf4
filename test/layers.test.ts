/**
 * Keeps the layering of the tree true by itself: who may import whom, which subsystem of lib/ may
 * use which, that only the platform layer asks which operating system it runs on, and that no
 * modules of lib/ or platform/ import each other in a circle.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two steps up, since the running module lies in the `test/` folder of an output folder below the
 * root; the scan reads the TypeScript sources, not that output.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The subsystems of lib/ and the other subsystems each may import, besides common/. */
const SUBSYSTEMS: Record<string, string[]> = {
  common: [],
  pack: [],
  'self-update': [],
  events: [],
  atlas: [],
  maps: ['pack'],
  client: ['pack'],
  engine: ['pack'],
};

/**
 * Builds one row of the table below. For `maps`, which uses `pack`, it gives `lib/maps/` with
 * `lib/maps/`, `lib/common/`, `lib/pack/` and `platform/`. `common` gets no extra entry, as its
 * own folder is already listed.
 */
function subsystemRule(name: string, uses: string[]): [layer: string, mayImport: string[]] {
  const common = name === 'common' ? [] : ['lib/common/'];
  return [`lib/${name}/`, [`lib/${name}/`, ...common, ...uses.map((use) => `lib/${use}/`), 'platform/']];
}

/** Files and folders each layer may import from (relative imports), checked from the most specific. */
const ALLOWED: Array<[layer: string, mayImport: string[]]> = [
  // The page runs in the browser: it shares only the channel's types and the command table with
  // the core, and the table itself uses nothing but the channel's types.
  ['app/page/', ['app/page/', 'app/core/channel.ts', 'app/core/command-table.ts']],
  ['app/core/command-table.ts', ['app/core/channel.ts']],
  // Development-only code: only a development start loads it, so nothing else of app/ may import it.
  ['app/review/', ['app/review/', 'app/core/', 'app/window/', 'lib/', 'platform/']],
  [
    'app/start/',
    ['app/start/', 'app/core/', 'app/flows/', 'app/window/', 'app/review/', 'lib/', 'platform/'],
  ],
  // The command table binds each command to the flow that does its work.
  ['app/core/commands.ts', ['app/core/', 'app/flows/', 'app/window/', 'lib/', 'platform/']],
  ['app/core/', ['app/core/', 'lib/', 'platform/']],
  ['app/flows/', ['app/flows/', 'app/core/', 'lib/', 'platform/']],
  ['app/window/', ['app/window/', 'app/core/channel.ts', 'app/core/config.ts', 'lib/', 'platform/']],
  ...Object.entries(SUBSYSTEMS).map(([name, uses]) => subsystemRule(name, uses)),
  ['platform/', ['platform/']],
  ['tools/', ['tools/', 'lib/', 'platform/']],
  ['bench/', ['bench/', 'lib/', 'app/', 'platform/']],
  ['test/', ['test/', 'lib/', 'app/', 'platform/', 'tools/']],
];

/**
 * Package names from package.json, split by whether the shipped program may rely on them.
 */
interface Packages {
  runtime: string[];
  dev: string[];
}

/**
 * Walks a folder recursively and yields paths from the project root. They are joined with forward
 * slashes on every system, because the layer prefixes are compared as plain text.
 */
async function* sourceFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* sourceFiles(relative);
    else if (entry.name.endsWith('.ts')) yield relative;
  }
}

async function allSources(): Promise<string[]> {
  const files: string[] = [];
  // A new top-level folder is checked only once it is named here and has a row in `ALLOWED`.
  for (const folder of ['app', 'lib', 'platform', 'tools', 'bench', 'test']) {
    for await (const file of sourceFiles(folder)) files.push(file);
  }
  return files;
}

function importsOf(text: string): string[] {
  // The first alternative takes static imports and re-exports, type-only ones included; the second
  // takes `import()` with a literal path. Excluding quotes before `from` keeps a match from
  // running through a string into a later statement, while line breaks are let through for long
  // import lists.
  const pattern = /\b(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...text.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? '');
}

/** Every import of `file` (a path from the project root) that its layer forbids, named file to file. */
function layerFaults(file: string, text: string, packages: Packages): string[] {
  // The first matching prefix wins, so `app/page/` has to stand before `app/`; the other way
  // round, page files would get the wider rule.
  const layer = ALLOWED.find(([prefix]) => file.startsWith(prefix));
  if (!layer) return [`${file} lies outside every layer (a lib/ module belongs in a subsystem folder)`];
  const faults: string[] = [];
  for (const specifier of importsOf(text)) {
    if (specifier.startsWith('.')) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      // Imports name the `.js` output while the table and the scan speak of sources. From
      // `lib/maps/zoom-cache.ts`, `../engine/prism.js` becomes `lib/engine/prism.ts`.
      const source = target.replace(/\.js$/, '.ts');
      if (!layer[1].some((allowed) => source.startsWith(allowed) || source === allowed)) {
        faults.push(`${file} imports ${source}, which its layer may not use`);
      }
      continue;
    }
    // Page files may import no package at all, not even a `node:` module.
    if (file.startsWith('app/page/')) faults.push(`${file} imports package ${specifier}`);
    const name = specifier.startsWith('@')
      ? specifier.split('/').slice(0, 2).join('/')
      : specifier.split('/')[0];
    const shipped = specifier.startsWith('node:') || packages.runtime.includes(name ?? '');
    const devOnly = packages.dev.includes(name ?? '');
    const mayUseDev = /^(test|bench|tools)\//.test(file);
    // Development packages pass only in `test/`, `bench/` and `tools/`; a package listed nowhere
    // fails in each layer.
    if (!shipped && !(devOnly && mayUseDev)) faults.push(`${file} imports package ${specifier}`);
  }
  // A plain text search, so a mention in a comment counts as well. `test/` is exempt, and this
  // very file contains the words.
  if (!file.startsWith('platform/') && !file.startsWith('test/') && text.includes('process.platform')) {
    faults.push(`${file} reads process.platform`);
  }
  return faults;
}

/** The project-relative modules `file` imports (relative imports, type-only ones included). */
function localImports(file: string, text: string): string[] {
  return importsOf(text)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) =>
      path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)).replace(/\.js$/, '.ts'),
    );
}

/**
 * Every import circle among `graph`'s modules, each named by its files in import order starting
 * from its first file by name: the strongly connected components of more than one module (or a
 * module importing itself), found by Tarjan's algorithm.
 */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    lowest.set(file, index.get(file)!);
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(target)!));
      } else if (stack.includes(target)) {
        lowest.set(file, Math.min(lowest.get(file)!, index.get(target)!));
      }
    }
    if (lowest.get(file) !== index.get(file)) return;
    const members = new Set<string>();
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      members.add(member);
      if (member === file) break;
    }
    if (members.size > 1 || graph.get(file)?.includes(file)) circles.push(circleOrder(graph, members));
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return circles;
}

/** The members of one circle as a path of imports from the first file by name back to itself. */
function circleOrder(graph: ReadonlyMap<string, readonly string[]>, members: ReadonlySet<string>): string[] {
  const start = [...members].sort()[0]!;
  // Breadth first from the start back to it, inside the circle: the shortest loop through it.
  const previous = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const file = queue[at]!;
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target) || previous.has(target)) continue;
      previous.set(target, file);
      if (target === start) {
        const loop = [start];
        for (let back = file; back !== start; back = previous.get(back)!) loop.splice(1, 0, back);
        return loop;
      }
      queue.push(target);
    }
  }
  return [start];
}

test('layers — no import circle in lib/ or platform/', async () => {
  const graph = new Map<string, string[]>();
  for (const file of await allSources()) {
    if (!/^(lib|platform)\//.test(file)) continue;
    graph.set(file, localImports(file, await readFile(path.join(root, file), 'utf8')));
  }
  assert.deepEqual(
    importCircles(graph).map((circle) => `${[...circle, circle[0]].join(' → ')}`),
    [],
  );
});

test('layers — an import circle is named by its files', () => {
  const graph = new Map<string, string[]>([
    ['lib/engine/prism.ts', ['lib/engine/launch-session.ts', 'lib/common/files.ts']],
    ['lib/engine/launch-session.ts', ['lib/engine/game-lease.ts']],
    ['lib/engine/game-lease.ts', ['lib/engine/prism.ts', 'lib/common/files.ts']],
    ['lib/common/files.ts', []],
    ['platform/index.ts', ['platform/current.ts']],
    ['platform/current.ts', ['platform/linux.ts']],
    ['platform/linux.ts', ['platform/index.ts']],
    ['platform/self.ts', ['platform/self.ts']],
    ['platform/leaf.ts', ['platform/index.ts']],
  ]);
  assert.deepEqual(importCircles(graph), [
    ['lib/engine/game-lease.ts', 'lib/engine/prism.ts', 'lib/engine/launch-session.ts'],
    ['platform/current.ts', 'platform/linux.ts', 'platform/index.ts'],
    ['platform/self.ts'],
  ]);
  assert.deepEqual(
    importCircles(
      new Map([
        ['lib/a.ts', ['lib/b.ts']],
        ['lib/b.ts', []],
      ]),
    ),
    [],
  );
});

test('layers — each folder imports only what its layer allows', async () => {
  const packageJson = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const packages = {
    runtime: Object.keys(packageJson.dependencies ?? {}),
    dev: Object.keys(packageJson.devDependencies ?? {}),
  };
  const faults: string[] = [];
  for (const file of await allSources()) {
    faults.push(...layerFaults(file, await readFile(path.join(root, file), 'utf8'), packages));
  }
  // Comparing the whole list with an empty one shows all faults in a single failure.
  assert.deepEqual(faults, []);
});

test('layers — a border crossed is named file to file', () => {
  const none = { runtime: [], dev: [] };
  // Spelled apart so that this file's own scan does not take the samples for imports.
  const keyword = 'from';
  const cases: Array<[file: string, specifier: string, fault: string | null]> = [
    ['lib/events/events-core.ts', '../pack/updater.js', 'lib/pack/updater.ts'],
    ['lib/common/files.ts', '../pack/manifest.js', 'lib/pack/manifest.ts'],
    ['lib/atlas/atlas-client.ts', '../maps/map-paths.js', 'lib/maps/map-paths.ts'],
    ['lib/maps/zoom-cache.ts', '../engine/prism.js', 'lib/engine/prism.ts'],
    ['lib/engine/prism.ts', '../../app/core/core.js', 'app/core/core.ts'],
    ['app/core/core.ts', '../../test/support/temp.js', 'test/support/temp.ts'],
    ['app/core/core.ts', '../flows/self-update.js', 'app/flows/self-update.ts'],
    ['app/flows/flows.ts', '../review/review.js', 'app/review/review.ts'],
    ['app/core/commands.ts', '../review/voxel-preview.js', 'app/review/voxel-preview.ts'],
    ['app/page/main.ts', '../core/core.js', 'app/core/core.ts'],
    ['app/window/host.ts', '../flows/flows.js', 'app/flows/flows.ts'],
    ['lib/maps/zoom-cache.ts', '../pack/manifest.js', null],
    ['lib/engine/prism.ts', '../common/files.js', null],
    ['lib/pack/updater.ts', '../../platform/system.js', null],
    ['app/core/core.ts', '../../lib/events/events-core.js', null],
    ['app/core/commands.ts', '../flows/flows.js', null],
    ['app/page/main.ts', '../core/channel.js', null],
    ['app/page/bridge.ts', '../core/command-table.js', null],
    ['app/core/command-table.ts', './config.js', 'app/core/config.ts'],
    ['app/core/command-table.ts', '../../lib/common/records.js', 'lib/common/records.ts'],
    ['app/start/main.ts', '../review/review.js', null],
  ];
  for (const [file, specifier, target] of cases) {
    const faults = layerFaults(file, ['import { x }', keyword, JSON.stringify(specifier)].join(' '), none);
    assert.deepEqual(faults, target ? [`${file} imports ${target}, which its layer may not use`] : [], file);
  }
  assert.deepEqual(layerFaults('lib/loose.ts', '', none), [
    'lib/loose.ts lies outside every layer (a lib/ module belongs in a subsystem folder)',
  ]);
});
