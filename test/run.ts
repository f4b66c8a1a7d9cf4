/**
 * Runs every compiled `*.test.js` file with Node's own test runner. Node 20 takes folders but not
 * patterns, and a folder would also run the stand-ins and helpers beside the tests.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const testRoot = path.dirname(fileURLToPath(import.meta.url));

async function* testFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* testFiles(file);
    else if (entry.name.endsWith('.test.js')) yield file;
  }
}

const files: string[] = [];
for await (const file of testFiles(testRoot)) files.push(path.relative(process.cwd(), file));
files.sort();

const runner = spawn(
  process.execPath,
  ['--test', '--test-concurrency=4', ...process.argv.slice(2), ...files],
  {
    stdio: 'inherit',
  },
);
runner.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
