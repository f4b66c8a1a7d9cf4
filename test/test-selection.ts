/**
 * Which compiled test files a run takes: every `*.test.js` below the compiled test folder, or only
 * those at or below the paths it is given. A path names a source file or folder (`test/lib/pack`,
 * `test/app/core/commands.test.ts`) or its compiled twin below `dist/` (`dist/test/lib/pack`).
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { walk } from '../lib/common/files.js';

/** The compiled path of `selection`, a path from the project root `root`. */
function compiledPath(root: string, selection: string): string {
  const relative = path.relative(root, path.resolve(root, selection));
  const compiled = relative.split(path.sep)[0] === 'dist' ? relative : path.join('dist', relative);
  return path.join(root, compiled.replace(/\.ts$/, '.js'));
}

/**
 * The test files to run, sorted and relative to `root`. Fails with "No compiled tests at <path>"
 * for a path that holds none, before anything runs.
 */
export async function selectTestFiles(root: string, selections: readonly string[]): Promise<string[]> {
  const targets = selections.length === 0 ? [path.join(root, 'dist', 'test')] : [];
  for (const selection of selections) targets.push(compiledPath(root, selection));
  const files = new Set<string>();
  for (const [index, target] of targets.entries()) {
    const found: string[] = [];
    const kind = await stat(target).catch(() => null);
    if (kind?.isDirectory()) {
      for await (const file of walk(target))
        if (file.endsWith('.test.js')) found.push(path.join(target, file));
    } else if (kind?.isFile() && target.endsWith('.test.js')) found.push(target);
    if (found.length === 0) throw new Error(`No compiled tests at ${selections[index] ?? target}`);
    for (const file of found) files.add(path.relative(root, file));
  }
  return [...files].sort();
}
