/*
 * Checks the atlas review's verdict on hand-made reports, then runs development starts that open
 * the voxel preview and leave screenshots and a report. Both parts build their expected addresses
 * from the same base and view fragment. The starts with the preview need one fixed loopback port,
 * so a probe waits for that port before each of them.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { VOXEL_PREVIEW_BASE, VOXEL_PREVIEW_HOST, VOXEL_PREVIEW_PORT } from '../../../app/core/config.js';
import { type AtlasReport, type AtlasView, atlasReviewPassed } from '../../../app/review/review-atlas.js';
import { startDevelopment } from '../../support/development-start.js';

/**
 * These eight bytes open every PNG file, so comparing them tells an image from an empty or foreign
 * file without decoding it.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const VIEW = '64:80:-128:350:0.65:0.9:0:0:perspective';

test('atlasReviewPassed — every view drawn, loaded and on its own server, the window closed blank, no page error', () => {
  // Builds a view that passes, with `change` spread last so that a case can spoil a single field.
  // `view('live', { canvases: 0 })` differs from a good live view only in its canvas count.
  const view = (server: string, change: Partial<AtlasView> = {}): AtlasView => ({
    server,
    url: `${VOXEL_PREVIEW_BASE}#${server}:${VIEW}`,
    title: 'Ovr Tavrin voxel atlas preview',
    canvases: 1,
    text: '',
    ready: 'complete',
    ...change,
  });
  const closed = { url: 'about:blank', dialogOpen: false };
  const views = [view('live'), view('test')];
  // The two cases about server names guard the match between a view and its fragment: `#live:`
  // under the test server is refused, and so is `#lively:1` under live, although it begins with
  // `#live`.
  const cases: Array<[string, Omit<AtlasReport, 'time' | 'passed'>, boolean]> = [
    ['all well', { views, closed, errors: [] }, true],
    ['no canvas', { views: [view('live', { canvases: 0 }), view('test')], closed, errors: [] }, false],
    [
      'still loading',
      { views: [view('live'), view('test', { ready: 'interactive' })], closed, errors: [] },
      false,
    ],
    [
      'the other server’s view',
      {
        views: [view('live'), view('test', { url: `${VOXEL_PREVIEW_BASE}#live:${VIEW}` })],
        closed,
        errors: [],
      },
      false,
    ],
    [
      'a server only as a prefix',
      { views: [view('live', { url: `${VOXEL_PREVIEW_BASE}#lively:1` })], closed, errors: [] },
      false,
    ],
    ['no fragment', { views: [view('live', { url: VOXEL_PREVIEW_BASE })], closed, errors: [] }, false],
    ['dialog still open', { views, closed: { ...closed, dialogOpen: true }, errors: [] }, false],
    [
      'frame not blanked',
      { views, closed: { ...closed, url: `${VOXEL_PREVIEW_BASE}#test:${VIEW}` }, errors: [] },
      false,
    ],
    ['a page error', { views, closed, errors: ['Uncaught TypeError'] }, false],
    ['no view at all', { views: [], closed, errors: [] }, false],
  ];
  for (const [label, report, expected] of cases) assert.equal(atlasReviewPassed(report), expected, label);
});

/**
 * Waits until the preview's port can be taken: a run that has just ended may not have let it go
 * yet, and a start that finds it taken leaves the frame to whatever serves it.
 */
async function previewPortFree(): Promise<void> {
  // A hundred attempts with a pause of 100 ms give an earlier run about ten seconds to let the
  // port go.
  for (let attempt = 0; attempt < 100; attempt++) {
    // Binding is the test itself: an error resolves to false and is tried again. On success the
    // probe is closed before true is resolved, otherwise it would hold the very port the next run
    // needs.
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(VOXEL_PREVIEW_PORT, VOXEL_PREVIEW_HOST, () => probe.close(() => resolve(true)));
    });
    if (free) return;
    await delay(100);
  }
  assert.fail(`nothing must hold ${VOXEL_PREVIEW_BASE} before a preview run`);
}

// Both runs want the preview's one loopback port, so they run one after the other.
describe('atlas review — a development start', { concurrency: 1, timeout: 120_000 }, () => {
  test('with the preview: both servers load in the frame, screenshots and a passing report', async (t) => {
    // Both switches must lead to the same review, so the whole set of checks is repeated for each.
    for (const flag of ['--atlas-review', '--voxel-review']) {
      await previewPortFree();
      const run = await startDevelopment(t, { args: [flag], env: { OVR_TAVRIN_ATLAS_PREVIEW: '1' } });
      const { code, stderr } = await run.exited;
      assert.equal(code, 0, `${flag}: ${stderr}`);
      const folder = path.join(run.root, 'test-data', 'voxel-review');
      const report = JSON.parse(await readFile(path.join(folder, 'report.json'), 'utf8')) as AtlasReport;
      // `Object.keys` keeps the order of the JSON text, so the order of the fields is checked
      // along with their names.
      assert.deepEqual(Object.keys(report), ['time', 'views', 'errors', 'closed', 'passed']);
      // The round trip gives the same string only for UTC time with milliseconds; text that is no
      // date makes `toISOString` throw.
      assert.equal(new Date(report.time).toISOString(), report.time, 'ISO 8601 time');
      assert.deepEqual(
        report.views.map((view) => [view.server, view.url, view.canvases, view.ready]),
        [
          ['live', `${VOXEL_PREVIEW_BASE}#live:${VIEW}`, 1, 'complete'],
          ['test', `${VOXEL_PREVIEW_BASE}#test:${VIEW}`, 1, 'complete'],
        ],
        flag,
      );
      for (const view of report.views) {
        const name = view.server === 'live' ? 'Live' : 'Test';
        assert.equal(view.title, `Ovr Tavrin voxel atlas preview · ${name}`);
        // The fragment starts with `64:80:-128`, and the same numbers must come back in the page's
        // text, which shows that the page took its centre from the address.
        assert.match(view.text, new RegExp(`${name} server · centre 64, 80, -128`));
        const screenshot = await readFile(path.join(folder, `${view.server}.png`));
        assert.deepEqual(screenshot.subarray(0, 8), PNG_SIGNATURE);
      }
      assert.deepEqual(report.closed, { url: 'about:blank', dialogOpen: false });
      assert.deepEqual(report.errors, []);
      assert.equal(report.passed, true);
    }
  });

  test('without the preview: "Voxel iframe did not load" ends the start with the error box', async (t) => {
    const run = await startDevelopment(t, { args: ['--atlas-review'] });
    const { code, stderr } = await run.exited;
    assert.equal(code, 1, stderr);
    assert.match(stderr, /Ovr Tavrin: Voxel iframe did not load/);
    // `readdir` rejects for a folder that doesn't exist, so this expects the folder to be there
    // and to hold neither report nor screenshot.
    assert.deepEqual(await readdir(path.join(run.root, 'test-data', 'voxel-review')), []);
  });
});
