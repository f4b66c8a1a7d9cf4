/*
 * Runs fetchRelease against small local HTTP servers that play the release feed. One envelope is
 * sealed at load time with a fresh key pair and served as the good answer; the refusal cases then
 * break the status, the size, the JSON or the matching key. The last test covers the URL rule and
 * cancels a request that gets no answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sealManifest } from '../../lib/manifest.js';
import { fetchRelease, MAX_RELEASE_BYTES } from '../../lib/updater.js';
import { loopbackServer } from '../support/http-server.js';
import { makeKeyPair, sampleManifest } from '../support/release.js';

const keys = makeKeyPair();
const envelope = JSON.stringify(sealManifest(sampleManifest(), keys.privateKey));

test('fetchRelease — opens the signed release from the feed', async (t) => {
  const base = await loopbackServer(t, (_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(envelope);
  });
  const release = await fetchRelease(`${base}/channels/public.json`, keys.publicKey);
  assert.equal(release.manifest.sequence, 7);
  assert.match(release.digest, /^[0-9a-f]{64}$/);
});

test('fetchRelease — refusals of the feed answer', async (t) => {
  const base = await loopbackServer(t, (request, response) => {
    switch (request.url) {
      case '/redirect':
        // The redirect leads to `/feed`, which would answer with a valid release, so the expected
        // 302 error proves it is not followed.
        response.writeHead(302, { location: '/feed' }).end();
        return;
      case '/missing':
        response.writeHead(404).end('nope');
        return;
      case '/declared-large':
        // One byte over the limit is declared but no body is sent, so the refusal has to come from
        // the header.
        response.writeHead(200, { 'content-length': String(MAX_RELEASE_BYTES + 1) });
        response.end();
        return;
      case '/counted-large': {
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        const block = Buffer.alloc(1024 * 1024, 32);
        // A chunked answer declares no length, so the client must count. `<=` sends one more block
        // when the limit is reached exactly, which takes the total past it.
        for (let sent = 0; sent <= MAX_RELEASE_BYTES; sent += block.length) response.write(block);
        response.end();
        return;
      }
      case '/not-json':
        response.end('<html>');
        return;
      default:
        response.end(envelope);
    }
  });
  const cases: Array<[path: string, expected: RegExp | string]> = [
    ['/redirect', 'The update service returned 302'],
    ['/missing', 'The update service returned 404'],
    ['/declared-large', 'Release response is too large'],
    ['/counted-large', 'Release response is too large'],
    ['/not-json', /JSON/],
  ];
  for (const [path, expected] of cases) {
    await assert.rejects(fetchRelease(`${base}${path}`, keys.publicKey), (error: Error) => {
      if (typeof expected === 'string') assert.equal(error.message, expected, path);
      else assert.match(error.message, expected, path);
      return true;
    });
  }
  // The envelope is intact, but it is checked against the public key of another pair.
  await assert.rejects(fetchRelease(`${base}/feed`, makeKeyPair().publicKey), {
    message: 'Release signature could not be verified',
  });
});

test('fetchRelease — URL rule first, and the cancel signal aborts with its reason', async (t) => {
  await assert.rejects(fetchRelease('http://pack.ovrtavrin.net/channels/public.json', keys.publicKey), {
    message: 'Pack downloads require HTTPS',
  });
  const base = await loopbackServer(t, () => {
    // never answers: the cancel must end the request
  });
  const controller = new AbortController();
  const pending = fetchRelease(`${base}/feed`, keys.publicKey, { signal: controller.signal });
  // The delay lets the request start first; the rejection must then carry the reason given to
  // abort.
  setTimeout(() => controller.abort(new Error('Cancelled. Verified downloads will be reused.')), 50);
  await assert.rejects(pending, { message: 'Cancelled. Verified downloads will be reused.' });
});
