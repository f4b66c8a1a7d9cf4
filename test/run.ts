/**
 * Runs compiled `*.test.js` files with Node's own test runner: every one, or those at or below the
 * paths given on the command line (see `test-selection.ts`); arguments that begin with `-` go to
 * Node's runner (`--test-name-pattern=…`). Node 20 takes folders but not patterns, and a folder
 * would also run the stand-ins and helpers beside the tests.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { selectTestFiles } from './test-selection.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('-'));
const selections = args.filter((arg) => !arg.startsWith('-'));

let files: string[] = [];
try {
  files = await selectTestFiles(root, selections);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const runner = spawn(process.execPath, ['--test', '--test-concurrency=4', ...options, ...files], {
  cwd: root,
  stdio: 'inherit',
});
runner.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
