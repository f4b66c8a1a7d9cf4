/*
 * Checks the order in which `findBrowser` settles on a browser, using a temporary folder where one
 * of two candidates exists, and the message it rejects with when no choice is left.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { findBrowser, NO_BROWSER_MESSAGE } from '../../../app/window/browser.js';

test('findBrowser — an explicit path, then OVR_TAVRIN_BROWSER, then the first candidate that exists', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-browser-'));
  try {
    const installed = path.join(folder, 'edge');
    await writeFile(installed, '');
    const missing = path.join(folder, 'chrome');
    // The missing file comes first, so getting `installed` back shows that candidates are tested
    // for existence and not simply taken in order.
    const candidates = () => [missing, installed];
    const cases: Array<[string, Parameters<typeof findBrowser>[0], string]> = [
      [
        'explicit path',
        { browserPath: '/opt/chosen', env: { OVR_TAVRIN_BROWSER: '/opt/env' }, candidates },
        '/opt/chosen',
      ],
      ['environment', { env: { OVR_TAVRIN_BROWSER: '/opt/env' }, candidates }, '/opt/env'],
      [
        'empty explicit path',
        { browserPath: '', env: { OVR_TAVRIN_BROWSER: '/opt/env' }, candidates },
        '/opt/env',
      ],
      ['first existing candidate', { env: {}, candidates }, installed],
    ];
    for (const [name, choice, expected] of cases) assert.equal(await findBrowser(choice), expected, name);

    await assert.rejects(findBrowser({ env: {}, candidates: () => [missing] }), {
      message: NO_BROWSER_MESSAGE,
    });
    // An empty variable counts as not set, just like the empty explicit path above, so the search
    // moves on to the candidates and finds none.
    await assert.rejects(findBrowser({ env: { OVR_TAVRIN_BROWSER: '' }, candidates: () => [] }), {
      message: NO_BROWSER_MESSAGE,
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
