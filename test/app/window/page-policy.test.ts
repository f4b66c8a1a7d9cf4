/*
 * Checks `isPageDocument` against a table of addresses for one page folder, covering files inside
 * it, the folder itself, paths outside it and other schemes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isPageDocument } from '../../../app/window/page-policy.js';

test('isPageDocument — only file documents inside the page folder', () => {
  const folder = '/opt/ovr/page';
  const page = pathToFileURL('/opt/ovr/page/index.html').href;
  // `page-other` begins with the folder's own path, so a bare prefix comparison would accept it.
  // In `..%2F` the slash is still encoded after URL parsing and appears only on decoding.
  const cases: Array<[string, boolean]> = [
    [page, true],
    [`${page}?frame=http%3A%2F%2F127.0.0.1%3A8100%2F#top`, true],
    ['file:///opt/ovr/page/events/index.html', true],
    ['file:///opt/ovr/page/', false],
    ['file:///opt/ovr/page-other/index.html', false],
    ['file:///opt/ovr/page/../secret.html', false],
    ['file:///opt/ovr/page/..%2Fsecret.html', false],
    ['file:///opt/ovr/secret.html', false],
    ['http://127.0.0.1:8100/index.html', false],
    ['about:blank', false],
    ['data:text/html,page', false],
  ];
  for (const [url, expected] of cases) assert.equal(isPageDocument(url, folder), expected, url);
});
