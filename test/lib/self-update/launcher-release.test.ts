/*
 * Tests the way of a launcher release from a signed record to an accepted one. Sealing turns the
 * record into base64 JSON with a signature; opening checks the envelope, then the signature, then
 * the rules of the record; fetching reads such an envelope over HTTP and opens it. Where a refusal
 * must come before the signature is looked at, the key passed in is a string that no key parser
 * accepts. The HTTP tests each start their own loopback server, and the expiry test sets the time
 * through the now option.
 */
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { test } from 'node:test';
import { sealEnvelope } from '../../../lib/common/envelope.js';
import { runningLauncherPlatform } from '../../../lib/self-update/launcher-platform.js';
import {
  fetchLauncherRelease,
  type LauncherRelease,
  openLauncherRelease,
  type ReleasePlatformOption,
  sealLauncherRelease,
} from '../../../lib/self-update/launcher-release.js';
import { loopbackServer } from '../../support/http-server.js';
import { launcherRecord } from '../../support/launcher-records.js';
import { publisher } from '../../support/pack.js';
import { makeKeyPair } from '../../support/release.js';

test('openLauncherRelease — the opened record meets the rules of the platform asked for, the running one by default', () => {
  // Seals with sealEnvelope and not with sealLauncherRelease, which refuses a bad record itself.
  // Only so can a validly signed record with size 0 reach the opening side.
  const open = (record: Record<string, unknown>, options?: ReleasePlatformOption) =>
    openLauncherRelease(sealEnvelope(record, publisher.privateKey), publisher.publicKey, options);
  const windows = launcherRecord();
  const linux = launcherRecord({ platform: 'linux-x64' });
  // Built for the machine the test runs on, so the call without options is accepted on either
  // platform.
  const running = launcherRecord({ platform: runningLauncherPlatform() });
  assert.deepEqual(open(windows, { platform: 'win32-x64' }), windows);
  assert.deepEqual(open(linux, { platform: 'linux-x64' }), linux);
  assert.deepEqual(open(running), running);
  assert.throws(() => open(linux, { platform: 'win32-x64' }), { message: 'Unsupported launcher update' });
  assert.throws(() => open(launcherRecord({ size: 0 }), { platform: 'win32-x64' }), {
    message: 'Invalid launcher download',
  });
});

test('openLauncherRelease — the envelope: size before any signature work, signature before parsing', () => {
  const good = sealLauncherRelease(launcherRecord(), publisher.privateKey);
  // The two payload lengths mark the limit: 32,769 characters are refused as an envelope, while
  // 32,768 get past the size check and fail only at the signature, which is why that case needs a
  // real key.
  const cases: Array<[label: string, envelope: unknown, key: string, message: string | RegExp]> = [
    // No key at all: any signature work would fail with the key parser's words instead.
    [
      'payload of 32769 characters',
      { ...good, payload: 'A'.repeat(32_769) },
      'not a key',
      'Invalid launcher update',
    ],
    ['schema 2', { ...good, schema: 2 }, 'not a key', 'Invalid launcher update'],
    ['signature missing', { schema: 1, payload: good.payload }, 'not a key', 'Invalid launcher update'],
    ['not an object', [good], 'not a key', 'Invalid launcher update'],
    [
      'payload of exactly 32768 characters',
      { ...good, payload: 'A'.repeat(32_768) },
      publisher.publicKey,
      'Launcher update signature failed',
    ],
    [
      'one payload byte changed',
      { ...good, payload: flipFirstByte(good.payload) },
      publisher.publicKey,
      'Launcher update signature failed',
    ],
    [
      'signed by another key',
      sealLauncherRelease(launcherRecord(), makeKeyPair().privateKey),
      publisher.publicKey,
      'Launcher update signature failed',
    ],
  ];
  for (const [label, envelope, key, message] of cases) {
    assert.throws(() => openLauncherRelease(envelope, key, { platform: 'win32-x64' }), { message }, label);
  }
  // A payload that is not JSON but carries a valid signature fails with the parser's own words.
  const text = Buffer.from('not json');
  // Built by hand because the sealing functions only produce JSON. The signature covers the
  // decoded bytes, not their base64 text, and the null algorithm leaves the choice of digest to
  // the key type.
  const notJson = {
    schema: 1,
    payload: text.toString('base64'),
    signature: sign(null, text, publisher.privateKey).toString('base64'),
  };
  // No platform is needed: parsing fails before the rules of the record are reached.
  assert.throws(() => openLauncherRelease(notJson, publisher.publicKey), SyntaxError);
});

/**
 * Flips the lowest bit of the first decoded byte, so the opening brace 0x7b becomes 0x7a, the
 * letter z. Working on the bytes keeps the payload valid base64 of the same length, which leaves
 * the signature as the check that refuses it.
 */
function flipFirstByte(payload: string): string {
  const bytes = Buffer.from(payload, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString('base64');
}

test('sealLauncherRelease — refuses what no launcher would open; sealed records open unchanged, the largest too', () => {
  // A null client id stays in the JSON as null, whereas an undefined member would be dropped and
  // the opened record would no longer equal this one.
  const record = launcherRecord({ platform: 'linux-x64', microsoftClientId: null });
  const envelope = sealLauncherRelease(record, publisher.privateKey);
  // Compact JSON: the payload is the record's bytes exactly as signed.
  assert.equal(Buffer.from(envelope.payload, 'base64').toString('utf8'), JSON.stringify(record));
  assert.deepEqual(openLauncherRelease(envelope, publisher.publicKey, { platform: 'linux-x64' }), record);

  // The largest record a launcher opens: 24,576 bytes of JSON make 32,768 characters of base64.
  const withNotes = (bytes: number) => {
    // The length of the record with empty notes. Each x added in the notes is one byte that JSON
    // does not escape, so bytes - unpadded of them give exactly the length asked for, as long as
    // the rest of the record is ASCII.
    const unpadded = JSON.stringify(launcherRecord({ notes: '' })).length;
    return launcherRecord({ notes: 'x'.repeat(bytes - unpadded) });
  };
  const largest = withNotes(24_576);
  const sealed = sealLauncherRelease(largest, publisher.privateKey);
  assert.equal(sealed.payload.length, 32_768);
  assert.deepEqual(openLauncherRelease(sealed, publisher.publicKey, { platform: 'win32-x64' }), largest);

  // One byte over the largest record is enough to be refused: 24,577 bytes need 8,193 groups of
  // four characters, which makes 32,772 and passes the limit of 32,768.
  const refused: Array<[record: Record<string, unknown>, message: string]> = [
    [launcherRecord({ platform: 'darwin-arm64' }), 'Unsupported launcher update'],
    [launcherRecord({ size: 0 }), 'Invalid launcher download'],
    [withNotes(24_577), 'Invalid launcher update'],
  ];
  for (const [bad, message] of refused) {
    assert.throws(() => sealLauncherRelease(bad as LauncherRelease, publisher.privateKey), { message });
  }
});

test('fetchLauncherRelease — statuses, redirects and the size cap of the feed', async (t) => {
  const feed = JSON.stringify(sealLauncherRelease(launcherRecord(), publisher.privateKey));
  // Counts requests by path, to tell a refused redirect from a followed one: following /moved
  // would add a second hit on /feed.
  const hits = new Map<string, number>();
  const base = await loopbackServer(t, (request, response) => {
    const url = request.url ?? '';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url === '/feed')
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(feed);
    if (url === '/moved') return void response.writeHead(302, { location: '/feed' }).end();
    if (url === '/broken') return void response.writeHead(503).end('down');
    if (url === '/declared-large') {
      return void response.writeHead(200, { 'content-length': '32769' }).end('x'.repeat(32_769));
    }
    if (url === '/streamed-large') {
      // No declared length: the cap must hold while the body arrives.
      response.writeHead(200);
      // The two runs of spaces add up to 32,769 bytes, one over the cap, before the feed starts.
      // Spaces before JSON are legal, so a reader without a cap would get a body that parses.
      response.write(' '.repeat(20_000));
      response.end(`${' '.repeat(12_769)}${feed}`);
      return;
    }
    // Trailing spaces are legal JSON too, so a body of exactly 32,768 bytes must open like the
    // plain feed.
    if (url === '/exactly-cap') return void response.writeHead(200).end(feed.padEnd(32_768, ' '));
    response.writeHead(404).end();
  });
  const options = { platform: 'win32-x64' as const };
  assert.deepEqual(
    await fetchLauncherRelease(`${base}/feed`, publisher.publicKey, options),
    launcherRecord(),
  );
  assert.deepEqual(
    await fetchLauncherRelease(`${base}/exactly-cap`, publisher.publicKey, options),
    launcherRecord(),
  );

  const refused: Array<[path: string, message: string]> = [
    ['/moved', 'Launcher update service returned 302'],
    ['/broken', 'Launcher update service returned 503'],
    ['/missing', 'Launcher update service returned 404'],
    ['/declared-large', 'Launcher update is too large'],
    ['/streamed-large', 'Launcher update is too large'],
  ];
  for (const [urlPath, message] of refused) {
    // No key: the refusals come before any signature work.
    await assert.rejects(
      fetchLauncherRelease(`${base}${urlPath}`, 'not a key', options),
      { message },
      urlPath,
    );
  }
  // The redirect was refused, not followed.
  assert.equal(hits.get('/feed'), 1);

  const refusedAddresses: Array<[url: string, message: string]> = [
    ['http://pack.ovrtavrin.net/launcher/latest.json', 'Pack downloads require HTTPS'],
    // A home network host only when the settings allow it.
    ['http://192.168.50.20/launcher/latest.json', 'Pack downloads require HTTPS'],
    [
      'https://user:pw@pack.ovrtavrin.net/launcher/latest.json',
      'Credentials in download URLs are not supported',
    ],
  ];
  // The loopback feeds above are plain HTTP and are accepted, so the refusal depends on the host.
  // The address with credentials uses HTTPS, which leaves the credentials as its only fault.
  for (const [url, message] of refusedAddresses) {
    await assert.rejects(fetchLauncherRelease(url, publisher.publicKey), { message }, url);
  }
});

test('fetchLauncherRelease — a feed that never ends fails with the reason of a cancel, or with the time-out sentence', async (t) => {
  // Headers and one byte are sent and the response is never ended, so only the caller's signal or
  // its time limit can finish the request.
  const base = await loopbackServer(t, (_request, response) => {
    response.writeHead(200);
    response.write('{');
  });
  const controller = new AbortController();
  const reason = new Error('Cancelled.');
  const fetching = fetchLauncherRelease(`${base}/feed`, publisher.publicKey, { signal: controller.signal });
  // The abort waits for a later turn of the event loop; by then assert.rejects has attached its
  // handler, so the rejection is never unhandled.
  setImmediate(() => controller.abort(reason));
  await assert.rejects(fetching, reason);

  await assert.rejects(fetchLauncherRelease(`${base}/feed`, publisher.publicKey, { timeoutMs: 200 }), {
    name: 'TimeLimitError',
    message: 'The launcher update service did not answer in time',
  });
});

test('fetchLauncherRelease — a record past its signed expiry is refused for updates; one without it is taken', async (t) => {
  const expires = '2027-01-02T07:00:00.000Z';
  const feeds = new Map([
    ['/dated', JSON.stringify(sealLauncherRelease(launcherRecord({ expires }), publisher.privateKey))],
    ['/undated', JSON.stringify(sealLauncherRelease(launcherRecord(), publisher.privateKey))],
  ]);
  const base = await loopbackServer(t, (request, response) => {
    const feed = feeds.get(request.url ?? '');
    if (feed) response.writeHead(200).end(feed);
    else response.writeHead(404).end();
  });
  // A clock that stands still at the given time, so the result does not depend on the day the test
  // runs.
  const at = (time: number) => ({ platform: 'win32-x64' as const, now: () => time });
  const day = 86_400_000;
  // The expiry moment itself still counts as fresh; one millisecond later the same feed is
  // refused.
  assert.equal(
    (await fetchLauncherRelease(`${base}/dated`, publisher.publicKey, at(Date.parse(expires)))).expires,
    expires,
  );
  await assert.rejects(
    fetchLauncherRelease(`${base}/dated`, publisher.publicKey, at(Date.parse(expires) + 1)),
    {
      message: 'The update service has not published a fresh release record since 2027-01-02 07:00 UTC',
      code: 'ESTALE_RELEASE',
    },
  );
  // Without a signed expiry there is nothing to compare with the clock, so even 400 days later the
  // record is taken.
  assert.deepEqual(
    await fetchLauncherRelease(`${base}/undated`, publisher.publicKey, at(Date.parse(expires) + 400 * day)),
    launcherRecord(),
  );
});
