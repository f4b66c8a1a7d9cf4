/*
 * Checks how the close review takes its mode from the command line, then what three development
 * starts report after closing their own window. Each report is read after its process has exited
 * and tells whether a task was aborted and whether a game was left running.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { CLOSE_REVIEW_FILE, closeReviewMode } from '../../../app/review/review-close.js';
import { startDevelopment } from '../../support/development-start.js';

test('closeReviewMode — the value of the first close switch, empty without one', () => {
  // The first switch wins, so `game` before `busy` gives `game`. An empty value and a missing
  // switch both give the empty string, so a caller can't tell them apart.
  const cases: Array<[string[], string]> = [
    [['--close-review=busy'], 'busy'],
    [['--render-review', '--close-review=game', '--close-review=busy'], 'game'],
    [['--close-review='], ''],
    [['--close-review=shutdown'], 'shutdown'],
    [['--account-review'], ''],
  ];
  for (const [argv, expected] of cases) assert.equal(closeReviewMode(argv), expected, argv.join(' '));
});

test('close review — a development start closes its own window, quits by the close rules and reports how', {
  timeout: 60_000,
}, async (t) => {
  const cases: Array<[mode: string, expected: { aborted: boolean; detached: boolean }]> = [
    // A game that looks alive is detached from, never ended.
    ['game', { aborted: false, detached: true }],
    // A running task is cancelled and the process quits once it has ended.
    ['busy', { aborted: true, detached: false }],
    // Any other mode records only the close.
    ['shutdown', { aborted: false, detached: false }],
  ];
  // The starts run side by side, so the time limit has to cover the slowest one and not their sum.
  await Promise.all(
    cases.map(async ([mode, expected]) => {
      const run = await startDevelopment(t, { args: [`--close-review=${mode}`] });
      const { code, stderr } = await run.exited;
      assert.equal(code, 0, `${mode}: ${stderr}`);
      const report: unknown = JSON.parse(await readFile(path.join(run.dataDir, CLOSE_REVIEW_FILE), 'utf8'));
      // The whole record is compared, so an extra field fails as well as a missing one.
      assert.deepEqual(report, { mode, closeRequested: true, ...expected }, mode);
      const leftovers = (await readdir(run.dataDir)).filter((entry) => entry.endsWith('.tmp'));
      assert.deepEqual(leftovers, [], `${mode}: the report was written whole`);
    }),
  );
});
