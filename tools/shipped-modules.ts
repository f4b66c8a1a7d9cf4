/**
 * Which compiled modules and which packages the packaged core runs: exactly what its entry points
 * reach, found by following the imports of the compiled code (esbuild's module graph, nothing
 * bundled). The entry points are the core's start module and every worker script a reached module
 * starts by its literal address (`new URL('./x.js', import.meta.url)`), followed until no new one
 * turns up. So the publisher's and the server's modules, the tests and the tools never ship
 * unless the launcher itself imports them.
 *
 * The development-only review modes (`app/review/`) are reached only by the dynamic import of a
 * development run and are never followed; a static import of them fails the build, as does a
 * package the core imports that is not one of package.json's runtime dependencies.
 */
import { readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

/** The core's start module below `dist/`. */
export const CORE_ENTRY = 'app/start/main.js';
/** The folder below `dist/` that only a development run loads. */
export const DEVELOPMENT_ONLY = 'app/review/';

export interface ShippedModules {
  /** Compiled modules, relative to `dist/` with `/`, sorted. */
  modules: string[];
  /** Packages below `node_modules/`: those the modules import and their dependencies, sorted. */
  packages: string[];
}

/** Fails with a sentence naming the module when the graph breaks one of the rules above. */
export async function shippedModules(root: string): Promise<ShippedModules> {
  const dist = path.join(root, 'dist');
  const entries = new Set([CORE_ENTRY]);
  const modules = new Set<string>();
  const imported = new Set<string>();
  for (;;) {
    const before = entries.size;
    const graph = await moduleGraph(dist, [...entries]);
    for (const [file, imports] of graph) {
      modules.add(file);
      for (const specifier of imports) imported.add(packageName(specifier));
      for (const worker of await workerScripts(dist, file)) entries.add(worker);
    }
    if (entries.size === before) break;
  }
  return { modules: [...modules].sort(), packages: await withDependencies(root, imported) };
}

/** Each reached module below `dist/` with the bare specifiers it imports. */
async function moduleGraph(dist: string, entries: string[]): Promise<Map<string, string[]>> {
  const result = await build({
    absWorkingDir: dist,
    entryPoints: entries,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    outdir: 'graph',
    packages: 'external',
    logLevel: 'silent',
    plugins: [developmentOnly],
  });
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const bare = input.imports
      .filter((entry) => entry.external && !isBuiltin(entry.path) && !entry.path.startsWith('.'))
      .map((entry) => entry.path);
    graph.set(file.split(path.sep).join('/'), bare);
  }
  return graph;
}

/** Keeps the review modes out of the graph: dynamically imported they stay outside, else fail. */
const developmentOnly: Plugin = {
  name: 'development-only',
  setup(plugin) {
    plugin.onResolve({ filter: /\/review\// }, (args) => {
      const target = path.relative(
        plugin.initialOptions.absWorkingDir ?? '',
        path.resolve(args.resolveDir, args.path),
      );
      if (!target.split(path.sep).join('/').startsWith(DEVELOPMENT_ONLY)) return undefined;
      if (args.kind === 'dynamic-import') return { path: args.path, external: true };
      return { errors: [{ text: `${args.importer} imports the development-only ${target}` }] };
    });
  },
};

const WORKER_ADDRESS = /new URL\(\s*'(\.{1,2}\/[^']+\.js)'\s*,\s*import\.meta\.url\s*\)/g;

/** The worker scripts `file` starts by a literal address, relative to `dist/`. */
async function workerScripts(dist: string, file: string): Promise<string[]> {
  const text = await readFile(path.join(dist, file), 'utf8');
  return [...text.matchAll(WORKER_ADDRESS)].map((match) =>
    path.posix.join(path.posix.dirname(file), match[1] ?? ''),
  );
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0] ?? '');
}

/** `pngjs/lib/png` → `pngjs`, `@scope/name/x` → `@scope/name`. */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

/**
 * The packages with every dependency they declare in turn, installed below `node_modules/`. A
 * package the core imports must be a runtime dependency of the project.
 */
async function withDependencies(root: string, imported: Set<string>): Promise<string[]> {
  const project = await manifest(path.join(root, 'package.json'));
  for (const name of imported) {
    if (!(name in (project.dependencies ?? {}))) {
      throw new Error(`The launcher's core imports ${name}, which is not a runtime dependency`);
    }
  }
  const seen = new Set<string>();
  const visit = async (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const { dependencies = {} } = await manifest(path.join(root, 'node_modules', name, 'package.json'));
    for (const dependency of Object.keys(dependencies)) await visit(dependency);
  };
  for (const name of imported) await visit(name);
  return [...seen].sort();
}

async function manifest(file: string): Promise<{ dependencies?: Record<string, string> }> {
  return JSON.parse(await readFile(file, 'utf8')) as { dependencies?: Record<string, string> };
}
