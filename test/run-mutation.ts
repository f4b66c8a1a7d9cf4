/**
 * The test command of a mutation run (`npm run mutate`, configured in `stryker.config.json`).
 * Stryker builds the project once with every mutant compiled in and runs this once per mutant,
 * naming the mutant in `__STRYKER_ACTIVE_MUTANT__`; a failing test (exit code not 0) kills it.
 *
 * Only the affected compiled tests run: those of `TESTS` whose imports reach, directly or through
 * other modules, the module that holds the mutant (found by its id in the compiled code). Without a
 * mutant (Stryker's first run) all of `TESTS` run. Two kill tests are not among them, as each would
 * run once per mutant: the crash tests over a 200-file release (`apply-journal-crash.test.js`, most
 * of a minute; the small-fixture kill and rollback tests are among them) and the launcher killed at
 * random moments of 24 connections (`account-leftovers.test.js`, about 20 s; the connection's own
 * tests reach the same code).
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const testRoot = path.dirname(fileURLToPath(import.meta.url));

/** The tests that may reach a mutated module, by the area they cover. */
const TESTS = [
  // The pack, the file primitives, and the publisher tool built on the manifest rules.
  'lib/pack/apply-journal.test.js',
  'lib/pack/download.test.js',
  'lib/pack/import-client.test.js',
  'lib/pack/installation.test.js',
  'lib/pack/manifest.test.js',
  'lib/pack/updater.test.js',
  'lib/pack/verified-copy.test.js',
  'lib/common/files.test.js',
  'tools/pack-release-tree.test.js',
  // The account store, the sign-in and its return, and the account flow around them.
  'lib/engine/accounts.test.js',
  'lib/engine/account-connection.test.js',
  'lib/engine/signin.test.js',
  'lib/engine/signin-return.test.js',
  'lib/engine/signin-log.test.js',
  'app/flows/account-flow.test.js',
  // The self-update, its records and expiry, the sealing tool, and the update flow end to end.
  'lib/self-update/helper-path-rule.test.js',
  'lib/self-update/helper-runtime.test.js',
  'lib/self-update/launcher-platform.test.js',
  'lib/self-update/launcher-record.test.js',
  'lib/self-update/launcher-release.test.js',
  'lib/self-update/launcher-staging.test.js',
  'lib/self-update/staged-cleanup.test.js',
  'lib/self-update/update-job.test.js',
  'lib/common/release-expiry.test.js',
  'tools/launcher-publishing.test.js',
  'app/flows/self-update.test.js',
  'app/start/update-start.test.js',
  'helpers/update/launcher-round-trip.test.js',
].map((file) => path.join(testRoot, file));

/** Relative imports of compiled code, static or dynamic. */
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*'(\.\.?\/[^']+\.js)'/g;

/** Every compiled module that `entry` reaches through relative imports, `entry` included. */
async function reachable(entry: string, texts: Map<string, string>): Promise<Set<string>> {
  const seen = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    let text = texts.get(file);
    if (text === undefined) {
      text = await readFile(file, 'utf8');
      texts.set(file, text);
    }
    for (const match of text.matchAll(RELATIVE_IMPORT))
      pending.push(path.resolve(path.dirname(file), match[1]!));
  }
  return seen;
}

/** The tests to run for the active mutant: those that reach the module holding it. */
async function affectedTests(mutant: string | undefined): Promise<string[]> {
  if (mutant === undefined) return TESTS;
  const texts = new Map<string, string>();
  const graphs = await Promise.all(TESTS.map((test) => reachable(test, texts)));
  const marker = `stryMutAct_9fa48("${mutant}")`;
  const home = [...texts].find(([file, text]) => !file.startsWith(testRoot) && text.includes(marker));
  if (home === undefined) return TESTS;
  return TESTS.filter((_, index) => graphs[index]!.has(home[0]));
}

const runner = spawn(
  process.execPath,
  ['--test', '--test-concurrency=4', ...(await affectedTests(process.env.__STRYKER_ACTIVE_MUTANT__))],
  { stdio: 'inherit' },
);
runner.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
