/*
 * Checks how the configured feed address becomes the one a build reads. Windows takes it
 * unchanged; Linux gets `-linux` before the `.json` ending, or `-linux.json` added where there is
 * no such ending, and a query stays in place.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launcherFeedPath, launcherFeedUrl } from '../../../lib/self-update/launcher-platform.js';

test('launcherFeedUrl — Windows reads the configured feed, Linux the one beside it that the publisher writes', () => {
  const cases: Array<[configured: string, windows: string, linux: string]> = [
    [
      'https://pack.ovrtavrin.net/launcher/latest.json',
      'https://pack.ovrtavrin.net/launcher/latest.json',
      'https://pack.ovrtavrin.net/launcher/latest-linux.json',
    ],
    [
      'http://127.0.0.1:8787/launcher/latest.json?x=1',
      'http://127.0.0.1:8787/launcher/latest.json?x=1',
      'http://127.0.0.1:8787/launcher/latest-linux.json?x=1',
    ],
    ['https://cdn.example/feed', 'https://cdn.example/feed', 'https://cdn.example/feed-linux.json'],
  ];
  for (const [configured, windows, linux] of cases) {
    assert.equal(launcherFeedUrl(configured, 'win32-x64'), windows);
    assert.equal(launcherFeedUrl(configured, 'linux-x64'), linux);
  }
  // The shipped address and the publisher's layout meet for both builds.
  for (const platform of ['win32-x64', 'linux-x64'] as const) {
    // `launcherFeedPath` gives no leading slash and a URL's pathname has one, so it is added. The
    // two functions must name the same file for a platform.
    const read = new URL(launcherFeedUrl('https://pack.ovrtavrin.net/launcher/latest.json', platform));
    assert.equal(read.pathname, `/${launcherFeedPath(platform)}`);
  }
});
