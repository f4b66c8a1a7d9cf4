/**
 * The developer's loop, `npm run check -- test/lib/pack`: after the incremental compile that the
 * npm script runs first, brings the rest of `dist/` up to date and runs the named test files and
 * folders (every test without names) through `run.ts`. Unlike `npm test` it keeps `dist/` and
 * does not lint; `npm test` stays the whole suite.
 *
 * 1. Removes compiled files whose source is gone, so a deleted or renamed test does not run on.
 * 2. Packs the update helpers again (a few milliseconds).
 * 3. Type-checks and bundles the page only when something it may be built from is newer than the
 *    bundle: a change of tests alone leaves it as it is.
 * 4. Runs the tests, passing on every argument.
 */
import { spawnSync } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exists, walk } from '../lib/common/files.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.join(root, 'dist');
/** The folders `tsconfig.json` compiles into `dist/`. */
const COMPILED = ['app', 'lib', 'platform', 'tools', 'test', 'bench'];
/** What the page's type check and bundle may read; its own folder holds markup and styles too. */
const PAGE_INPUTS = ['app/page', 'app/core', 'lib', 'assets', 'tools/build-page.ts'];
const PAGE_BUNDLE = path.join(dist, 'page', 'main.js');

/** Every file below `folder`, as a path from it; none when the folder is missing. */
async function* filesBelow(folder: string): AsyncGenerator<string> {
  if (await exists(folder)) yield* walk(folder);
}

async function removeOrphans(): Promise<void> {
  for (const folder of COMPILED) {
    for await (const file of filesBelow(path.join(dist, folder))) {
      const compiled = /\.js(\.map)?$/.exec(file);
      if (!compiled) continue;
      const source = path.join(root, folder, `${file.slice(0, compiled.index)}.ts`);
      if (!(await exists(source))) await rm(path.join(dist, folder, file));
    }
  }
}

/** The latest change time among `inputs` (files or folders below the project root). */
async function newestChange(inputs: readonly string[]): Promise<number> {
  let newest = 0;
  for (const input of inputs) {
    const target = path.join(root, input);
    const info = await stat(target).catch(() => null);
    if (info?.isFile()) newest = Math.max(newest, info.mtimeMs);
    if (!info?.isDirectory()) continue;
    for await (const file of filesBelow(target)) {
      newest = Math.max(newest, (await stat(path.join(target, file))).mtimeMs);
    }
  }
  return newest;
}

async function pageIsCurrent(): Promise<boolean> {
  const bundle = await stat(PAGE_BUNDLE).catch(() => null);
  return bundle !== null && bundle.mtimeMs >= (await newestChange(PAGE_INPUTS));
}

/** Runs Node with `args` from the project root; a failure ends the check with its exit code. */
function node(args: string[]): void {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await removeOrphans();
node(['dist/tools/make-update-payload.js']);
if (!(await pageIsCurrent())) {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  node([tsc, '-p', 'app/page/tsconfig.json', '--incremental', '--tsBuildInfoFile', 'dist/page.tsbuildinfo']);
  node(['dist/tools/build-page.js']);
}
node(['dist/test/run.js', ...process.argv.slice(2)]);
