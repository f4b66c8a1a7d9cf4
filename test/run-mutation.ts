/**
 * The test command of a mutation run (`npm run mutate`, configured in `stryker.config.json`): the
 * compiled tests of the mutated modules (`lib/pack/`, `lib/common/files.ts`) and of the publisher
 * tool built on the manifest rules, nothing else. Stryker runs it once per mutant with the mutant
 * switched on; a failing test (exit code not 0) kills the mutant.
 *
 * The crash tests over a 200-file release (`apply-journal-crash.test.js`) are left out: they take
 * most of a minute, once per mutant. The small-fixture kill and rollback tests stay in.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const testRoot = path.dirname(fileURLToPath(import.meta.url));

const FILES = [
  'lib/pack/apply-journal.test.js',
  'lib/pack/download.test.js',
  'lib/pack/import-client.test.js',
  'lib/pack/installation.test.js',
  'lib/pack/manifest.test.js',
  'lib/pack/updater.test.js',
  'lib/common/files.test.js',
  'tools/pack-release.test.js',
];

const runner = spawn(
  process.execPath,
  ['--test', '--test-concurrency=4', ...FILES.map((file) => path.join(testRoot, file))],
  { stdio: 'inherit' },
);
runner.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
