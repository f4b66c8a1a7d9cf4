/*
 * Checks which review a command line selects, the sample records that the render review displays,
 * and the render review itself. The review runs once inside the test, on a core and page window
 * the test can inspect afterwards, and once as a development start, where only the exit code and
 * the written files show the result. Both runs expect one screenshot per listed page and a report
 * in the same order.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { reviewMode } from '../../../app/review/review.js';
import { RENDER_REVIEW_PAGES, runRenderReview, sampleState } from '../../../app/review/review-render.js';
import { testCore } from '../../support/core.js';
import { startDevelopment } from '../../support/development-start.js';
import { sampleState as idleState, openCorePage, until } from '../../support/page-window.js';
import { tempFolder } from '../../support/temp.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('reviewMode — the first switch in table order, and none at all in a packaged build', () => {
  // The order of the arguments doesn't matter: `--render-review --account-review` gives `account`,
  // and `--atlas-review --close-review=busy` gives `close`. The boolean stands for a packaged
  // build, where the same `--render-review` gives null.
  const cases: Array<[string[], boolean, string | null]> = [
    [['--render-review'], false, 'render'],
    [['--render-review'], true, null],
    [['--render-review', '--account-review'], false, 'account'],
    [['--atlas-review', '--close-review=busy'], false, 'close'],
    [['--voxel-review', '--render-review'], false, 'atlas'],
    [['--after-update'], false, null],
  ];
  for (const [argv, packaged, expected] of cases)
    assert.equal(reviewMode(argv, packaged), expected, argv.join(' '));
});

test('sampleState — each sample changes a copy of the current record and clears its error', () => {
  const current = idleState({ lastError: 'Updates unavailable. Offline.' });
  // A fixed clock makes the derived times exact: the download sample starts at 1,000,000 - 60,000
  // = 940,000 and the sign-in sample at 910,000.
  const now = 1_000_000;
  const downloading = sampleState('downloading', current, now);
  assert.equal(downloading.lastError, null);
  assert.equal(downloading.busy, true);
  // The total is rounded because 4.9 × 1024³ is 5,261,334,937.6, which is no whole number of
  // bytes; it becomes 5,261,334,938.
  assert.deepEqual(downloading.progress, {
    phase: 'downloading',
    downloaded: 2 * 1024 ** 3,
    total: Math.round(4.9 * 1024 ** 3),
    files: 6511,
    complete: 2900,
    networkBytes: 2 * 1024 ** 3,
    elapsedMs: 60_000,
    startedAt: now - 60_000,
  });
  const signin = sampleState('signin', current, now);
  assert.deepEqual(signin.launchStatus, {
    phase: 'signin',
    detail: 'Complete Microsoft sign-in in the Prism window.',
    startedAt: now - 90_000,
    cancelable: true,
  });
  // Loading can't be cancelled while sign-in can; the rendered pages below must show the same
  // difference in their cancel button.
  assert.equal(sampleState('loading', current, now).launchStatus?.cancelable, false);
  const accounts = sampleState('multi-account', current, now);
  assert.deepEqual(
    accounts.accounts.map((account) => [account.id, account.active]),
    [
      ['1'.repeat(32), true],
      ['2'.repeat(32), false],
    ],
  );
  // The settings hold the account's name and not its id, and it must be the name of the first
  // account, the one marked active.
  assert.equal(accounts.settings.account, accounts.accounts[0]?.name);
  assert.equal(accounts.installed?.version, '1.0.0-atlas-lan.2');
  assert.equal(current.lastError, 'Updates unavailable. Offline.', 'the current record stays as it was');
});

test('runRenderReview — nine measured pages, screenshots and a report; the player’s settings are put back', async (t) => {
  const { core, dataDir } = await testCore(t);
  const root = await tempFolder(t, 'ovr-render-review');
  const folder = path.join(root, 'test-data', 'render-review');
  const pageWindow = await openCorePage(t, core);
  const { page } = pageWindow;
  // The size is set before the review measures anything, since the report's width and height are
  // compared with it.
  await page.setViewportSize({ width: 860, height: 610 });
  await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  // A deep copy is needed because the review changes the core's settings while it runs; a plain
  // reference could change along with them and the comparison at the end would prove nothing.
  const settings = structuredClone(core.settings);

  const report = await runRenderReview(core, pageWindow.window, root, pageWindow.errors);

  assert.deepEqual(
    report.pages.map((entry) => entry.page),
    [...RENDER_REVIEW_PAGES],
  );
  // Looked up by name, a page that is absent gives undefined through the optional chaining and
  // fails its comparison instead of throwing.
  const byPage = Object.fromEntries(report.pages.map((entry) => [entry.page, entry]));
  for (const entry of report.pages) {
    assert.deepEqual([entry.width, entry.height], [860, 610]);
    // A scroll size equal to the viewport means that nothing overflows: content one pixel too tall
    // would give 611 and fail.
    assert.deepEqual([entry.scrollWidth, entry.scrollHeight], [860, 610], `${entry.page} scrolls`);
    assert.ok(entry.backgroundLoaded, entry.page);
    assert.ok(entry.gear && entry.gear.width > 0, entry.page);
    const screenshot = await readFile(path.join(folder, `${entry.page}.png`));
    assert.deepEqual(screenshot.subarray(0, 8), PNG_SIGNATURE);
  }
  assert.deepEqual(
    [
      byPage.home?.progressVisible,
      byPage.downloading?.progressVisible,
      byPage['launcher-update']?.progressVisible,
    ],
    [false, true, true],
  );
  assert.deepEqual(
    [byPage.downloading?.cancelVisible, byPage.signin?.cancelVisible, byPage.loading?.cancelVisible],
    [true, true, false],
  );
  assert.deepEqual([byPage.home?.playDisabled, byPage.loading?.playDisabled], [false, true]);
  assert.equal(
    byPage.failure?.notice,
    'Minecraft did not finish opening. Open its log folder for details and try Play again.',
  );
  const written = JSON.parse(await readFile(path.join(folder, 'report.json'), 'utf8')) as typeof report;
  // The strict comparison tells an undefined field from a missing one, and JSON drops undefined
  // fields, so the returned report must hold only values that survive being written.
  assert.deepEqual(written, report);
  assert.deepEqual(report.errors, []);

  // Ticking the recording box saved the sample account with it; the review put the settings back.
  assert.deepEqual(core.settings, settings);
  // Memory and disk are checked separately: settings restored only in the core would leave the
  // sample account in the file for the next start.
  assert.deepEqual(JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')), settings);
});

test('render review — a development start writes its screenshots and report below the project root, then quits', {
  timeout: 60_000,
}, async (t) => {
  const run = await startDevelopment(t, { args: ['--render-review'] });
  const { code, stderr } = await run.exited;
  assert.equal(code, 0, stderr);
  const folder = path.join(run.root, 'test-data', 'render-review');
  const report = JSON.parse(await readFile(path.join(folder, 'report.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // The names and order of the fields are fixed here, and again for each page below, so a field
  // added to the report needs a change in both the review and this test.
  assert.deepEqual(Object.keys(report), ['time', 'pages', 'errors']);
  const pages = report.pages as Array<Record<string, unknown>>;
  assert.deepEqual(
    pages.map((entry) => entry.page),
    [...RENDER_REVIEW_PAGES],
  );
  for (const entry of pages) {
    assert.deepEqual(Object.keys(entry), [
      'page',
      'width',
      'height',
      'scrollWidth',
      'scrollHeight',
      'progressVisible',
      'playDisabled',
      'cancelVisible',
      'notice',
      'backgroundLoaded',
      'gear',
    ]);
    const screenshot = await readFile(path.join(folder, `${entry.page}.png`));
    assert.deepEqual(screenshot.subarray(0, 8), PNG_SIGNATURE);
  }
  assert.deepEqual(report.errors, []);
});
