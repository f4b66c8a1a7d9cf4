/*
 * Publishes a small pack release into a temporary site, renews the expiry of its feed, and opens
 * the feed again to compare it with the first manifest. The same site then takes two refused
 * renewals, after which the file must still hold the renewed bytes. The clock is passed in for the
 * build and for the renewal that succeeds, which makes their expiry dates exact.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { openManifest } from '../../lib/pack/manifest.js';
import { renewFeed } from '../../tools/feed-renewal.js';
import { buildRelease } from '../../tools/pack-release-tree.js';
import { publisher } from '../support/pack.js';
import { makeKeyPair } from '../support/release.js';
import { tempFolder } from '../support/temp.js';

const DAY = 86_400_000;
const NOW = Date.parse('2027-01-02T07:00:00.000Z');

test('renewFeed — the pack feed re-signed with a new expiry and nothing else changed; refusals write nothing', async (t) => {
  const folder = await tempFolder(t, 'ovr-renew');
  const pack = path.join(folder, 'pack');
  await mkdir(path.join(pack, 'mods'), { recursive: true });
  await writeFile(path.join(pack, 'mods', 'alpha.jar'), 'alpha');
  const out = path.join(folder, 'site');
  const built = await buildRelease({
    pack,
    out,
    baseUrl: 'https://cdn.example.net/ovr',
    privateKey: publisher.privateKey,
    sequence: 5,
    version: '2.0.0',
    neoforge: '21.1.77',
    server: 'pack.ovrtavrin.net',
    now: NOW,
  });
  assert.equal(
    built.manifest.expires,
    new Date(NOW + 30 * DAY).toISOString(),
    '30 days unless said otherwise',
  );

  const feed = path.join(out, 'channels', 'public.json');
  // The new expiry counts from the time of renewal, not from the old expiry: day 20 plus 7 gives
  // day 27, which is even earlier than the first expiry on day 30.
  const renewed = await renewFeed({
    out,
    privateKey: publisher.privateKey,
    feed: 'pack',
    expiresInDays: 7,
    now: NOW + 20 * DAY,
  });
  assert.deepEqual(renewed, { feed, expires: new Date(NOW + 27 * DAY).toISOString() });
  const opened = openManifest(JSON.parse(await readFile(feed, 'utf8')), publisher.publicKey);
  // Putting the old expiry back must give the built manifest again, so a change in some other
  // field would show here.
  assert.deepEqual({ ...opened.manifest, expires: built.manifest.expires }, built.manifest);
  assert.equal(opened.manifest.expires, renewed.expires);

  const before = await readFile(feed, 'utf8');
  await assert.rejects(renewFeed({ out, privateKey: makeKeyPair().privateKey, feed: 'pack' }), {
    message: 'Release signature could not be verified',
  });
  await assert.rejects(renewFeed({ out, privateKey: publisher.privateKey, feed: 'pack', expiresInDays: 0 }), {
    message: '--expires-in must be a whole number of days from 1 to 3650',
  });
  assert.equal(await readFile(feed, 'utf8'), before);
});
