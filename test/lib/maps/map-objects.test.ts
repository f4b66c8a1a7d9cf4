/*
 * Runs getObject against a real loopback HTTP server and a temporary game folder. Objects are
 * stored under their SHA-256, so the tests check that a matching file is reused, that a wrong one
 * is replaced and that a failed download leaves no file. The server records each request, which
 * lets the tests prove when the network was not used.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { getObject, type ObjectFetch } from '../../../lib/maps/map-objects.js';
import { compressingHandler, loopbackServer } from '../../support/http-server.js';
import { tempFolder } from '../../support/temp.js';

const BODY = Buffer.from('terrain object bytes');
/**
 * Hash and size are derived from BODY, so changing the text keeps the expectations in step.
 */
const OBJECT = { sha256: createHash('sha256').update(BODY).digest('hex'), size: BODY.length };
const OBJECTS = '.ovr-tavrin/map-downloads/objects';

/**
 * Sets up one game folder with its own server and hands back the options for getObject. The URL is
 * recorded before the answer runs, so requests that end in an error are counted too.
 */
async function objectStore(
  t: TestContext,
  answer: (response: ServerResponse, request: IncomingMessage) => void,
) {
  const game = await tempFolder(t, 'ovr-objects');
  const requests: string[] = [];
  const origin = await loopbackServer(t, (request, response) => {
    requests.push(request.url ?? '');
    answer(response, request);
  });
  const counted: number[] = [];
  const fetch: ObjectFetch = {
    game,
    // By default nothing blocks the download; a test that needs a refusal replaces this guard.
    guard: async () => {},
    origin,
    allowLoopback: true,
    freeBytes: async () => 2 ** 40,
    // Receives the size of each piece, not a running total, which is why the first test adds the
    // numbers up to reach the body length.
    onBytes: (count) => counted.push(count),
  };
  return { game, fetch, requests, counted };
}

test('getObject — streams a verified object to its content address', async (t) => {
  const { game, fetch, requests, counted } = await objectStore(t, (response) => response.end(BODY));
  const place = await getObject(OBJECT, fetch);
  assert.equal(place, path.join(game, OBJECTS, OBJECT.sha256));
  assert.deepEqual(await readFile(place), BODY);
  assert.deepEqual(requests, [`/objects/${OBJECT.sha256}`]);
  assert.equal(
    counted.reduce((sum, count) => sum + count, 0),
    BODY.length,
  );
  // An object left by an earlier run with the right hash is used as it is.
  await getObject(OBJECT, fetch);
  assert.equal(requests.length, 1);
});

test('getObject — asks for identity encoding, so a host that compresses whenever it may sends the object as it is', async (t) => {
  const asked: Array<string | undefined> = [];
  const compressing = compressingHandler(BODY, asked);
  // The two callbacks take their arguments in opposite order, hence the swap.
  const { fetch } = await objectStore(t, (response, request) => compressing(request, response));
  assert.deepEqual(await readFile(await getObject(OBJECT, fetch)), BODY);
  assert.deepEqual(asked, ['identity']);
});

test('getObject — a wrong object left behind is fetched again', async (t) => {
  const { game, fetch, requests } = await objectStore(t, (response) => response.end(BODY));
  await mkdir(path.join(game, OBJECTS), { recursive: true });
  // The zeros have the same length as the real object, so a check of the size alone would accept
  // them. Fetching again requires hashing the stored file.
  await writeFile(path.join(game, OBJECTS, OBJECT.sha256), Buffer.alloc(BODY.length));
  assert.deepEqual(await readFile(await getObject(OBJECT, fetch)), BODY);
  assert.equal(requests.length, 1);
});

test('getObject — server faults fail with their message and leave nothing behind', async (t) => {
  // Buffer.from copies, so BODY stays intact. Changing one byte and keeping the length leaves the
  // hash as the one check that can notice.
  const corrupt = Buffer.from(BODY).fill(0x41, 0, 1);
  // The 302 is reported, not followed. An extra byte is caught either from the declared length or,
  // without one, by counting; a missing byte shows only once the stream has ended.
  const cases: Array<[string, (response: ServerResponse) => void, string]> = [
    ['missing', (response) => response.writeHead(404).end(), 'Preloaded map download unavailable (404)'],
    [
      'redirect',
      (response) => response.writeHead(302, { location: '/elsewhere' }).end(),
      'Preloaded map download unavailable (302)',
    ],
    [
      'declared length',
      (response) =>
        response
          .writeHead(200, { 'content-length': BODY.length + 1 })
          .end(Buffer.concat([BODY, BODY.subarray(0, 1)])),
      'Map download size mismatch',
    ],
    [
      'one byte too many',
      (response) => response.end(Buffer.concat([BODY, Buffer.from('!')])),
      'Map download exceeds expected size',
    ],
    ['one byte short', (response) => response.end(BODY.subarray(1)), 'Preloaded map failed verification'],
    ['other bytes', (response) => response.end(corrupt), 'Preloaded map failed verification'],
  ];
  for (const [label, answer, message] of cases) {
    // The label steers the server as well: a declared content-length and chunked encoding do not
    // belong in the same response, so that case skips the header.
    const { game, fetch } = await objectStore(t, (response) => {
      // Streamed without a declared length unless the case sets one.
      if (!response.headersSent && label !== 'declared length')
        response.setHeader('transfer-encoding', 'chunked');
      answer(response);
    });
    await assert.rejects(getObject(OBJECT, fetch), { message }, label);
    // The objects folder may not exist after an early failure, so a failed listing counts as
    // empty.
    assert.deepEqual(await readdir(path.join(game, OBJECTS)).catch(() => []), [], label);
  }
});

test('getObject — refusals before the request', async (t) => {
  const { fetch, requests } = await objectStore(t, (response) => response.end(BODY));
  // The free space is one byte less than the object plus 512 MiB, so that reserve must remain on
  // top of the download. The third case keeps allowLoopback on and is still refused: the option
  // admits plain HTTP for loopback, not for other hosts on a local network.
  const cases: Array<[Partial<ObjectFetch>, string]> = [
    [
      { freeBytes: async () => BODY.length + 536_870_911 },
      'Free more space on the pack drive to download its preloaded maps',
    ],
    [{ allowLoopback: false }, 'Map downloads require HTTPS'],
    [{ origin: 'http://192.168.50.20:8080' }, 'Map downloads require HTTPS'],
    [
      {
        guard: async () => {
          throw new Error('Close Minecraft before preparing map data');
        },
      },
      'Close Minecraft before preparing map data',
    ],
  ];
  for (const [change, message] of cases) {
    await assert.rejects(getObject(OBJECT, { ...fetch, ...change }), { message });
  }
  // Checked once after the loop, since the cases share one server and none of them may reach it.
  assert.deepEqual(requests, []);
});
