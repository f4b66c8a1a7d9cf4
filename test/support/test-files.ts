/** Where the compiled test tree's own scripts lie, for tests that run them as processes. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const testRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A compiled file of the test tree by its path below it: `testFile('support', 'download-child.js')`. */
export function testFile(...parts: string[]): string {
  return path.join(testRoot, ...parts);
}
