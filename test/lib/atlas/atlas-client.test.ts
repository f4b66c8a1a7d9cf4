/*
 * Runs the atlas client against a loopback HTTP server whose replies are set by path, with records
 * signed by a key pair made for this run. A test usually serves a signed index, loads it with
 * `client.index` and only then asks `client.region` for tiles, because a region outside a loaded
 * index is refused. The tile is found through a reference in the index or, where that is missing,
 * through a signed region record. Replies can be exchanged in the middle of a test, and the
 * request counts show what the client kept.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { type TestContext, test } from 'node:test';
import {
  ATLAS_BASE,
  ATLAS_PREVIEW_BASE,
  AtlasClient,
  type AtlasRegionReply,
} from '../../../lib/atlas/atlas-client.js';
import { ATLAS_PRODUCT, atlasHash, encodeAtlasTile, sealAtlas } from '../../../lib/atlas/atlas-format.js';
import { loopbackServer } from '../../support/http-server.js';
import { makeKeyPair } from '../../support/release.js';

/**
 * The client gets the public half and the record builders sign with the private half, so a refused
 * record normally fails on its content and not on its signature.
 */
const keys = makeKeyPair();

type Reply = (response: ServerResponse) => void | Promise<void>;

/** An atlas endpoint on a loopback port: a table of replies by path, and a count of requests by path. */
async function atlasServer(t: TestContext) {
  // Both maps are keyed by the full request path; `serve` and `count` add the `/atlas/` prefix, so
  // tests name routes relative to the base.
  const replies = new Map<string, Reply>();
  const hits = new Map<string, number>();
  const origin = await loopbackServer(t, (request, response) => {
    const route = request.url ?? '';
    // Counted before the lookup, so requests that end in 404 or in an error status count too.
    hits.set(route, (hits.get(route) ?? 0) + 1);
    const reply = replies.get(route);
    if (!reply) {
      response.statusCode = 404;
      response.end();
      return;
    }
    // Not awaited: a reply held back by `gate` delays its own response and no other.
    void reply(response);
  });
  const port = Number(new URL(origin).port);
  // The server's port is chosen at run time, so the client has to be told which loopback port to
  // admit.
  const client = new AtlasClient({
    base: `${origin}/atlas/`,
    publicKey: keys.publicKey,
    allowLoopback: true,
    loopbackPort: port,
  });
  t.after(() => client.close());
  // Setting a route again replaces its reply, which is how a test moves the service from one state
  // to the next.
  const serve = (route: string, reply: Reply) => replies.set(`/atlas/${route}`, reply);
  const count = (route: string) => hits.get(`/atlas/${route}`) ?? 0;
  return { client, serve, count };
}

const send =
  (body: Uint8Array | string, status = 200): Reply =>
  (response) => {
    response.statusCode = status;
    response.end(body);
  };
const json = (value: unknown): Reply => send(JSON.stringify(value));

/**
 * The `size` passed in is the side of the sample grid, so 4 means 16 samples; the `size` returned
 * is the length of the encoded file in bytes. Tests count requests by hash, which relies on
 * different coordinates giving different bytes.
 */
function tile(rx: number, rz: number, size = 4): { bytes: Uint8Array; sha256: string; size: number } {
  const bytes = encodeAtlasTile({ rx, rz, size, samples: Array(size * size).fill(null) });
  return { bytes, sha256: atlasHash(bytes), size: bytes.length };
}

/**
 * Leaves out the bytes, so the result has just the two fields a tile reference carries in a
 * record.
 */
const reference = (file: { sha256: string; size: number }) => ({ sha256: file.sha256, size: file.size });

/**
 * Overrides are spread last and so win over the defaults, and an `undefined` override takes a
 * field's value away. Sealing comes afterwards, so even a deliberately wrong record has a matching
 * signature and must be refused by the rules on its content.
 */
function indexRecord(regions: unknown[], overrides: Record<string, unknown> = {}): unknown {
  return sealAtlas(
    {
      schema: 1,
      product: ATLAS_PRODUCT,
      kind: 'index',
      server: 'live',
      dimension: 'minecraft:overworld',
      regions,
      bounds: { minX: -512, minZ: -512, maxX: 1024, maxZ: 512 },
      ...overrides,
    },
    keys.privateKey,
  );
}

/**
 * `server` stands before the spread, so a test can also claim another server.
 */
function regionRecord(fields: Record<string, unknown>): unknown {
  return sealAtlas(
    { schema: 1, product: ATLAS_PRODUCT, kind: 'region', server: 'live', ...fields },
    keys.privateKey,
  );
}

/** A reply that waits for `open()` before it answers. */
function gate(reply: Reply): { reply: Reply; open: () => void } {
  // The promise's executor runs at once, so `open` is already the resolver when the object below
  // is built. Opening before a request arrives works too, since the promise stays resolved.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    reply: async (response) => {
      await opened;
      await reply(response);
    },
    open,
  };
}

test('AtlasClient — only the pack server or the admitted loopback address is a base', () => {
  assert.equal(ATLAS_BASE, 'https://pack.ovrtavrin.net/atlas/');
  assert.equal(ATLAS_PREVIEW_BASE, 'http://127.0.0.1:8790/atlas/');
  assert.ok(new AtlasClient({ publicKey: keys.publicKey }));
  assert.ok(new AtlasClient({ base: ATLAS_PREVIEW_BASE, publicKey: keys.publicKey, allowLoopback: true }));
  // Each pair is a base and whether loopback is allowed. The preview address fails without that
  // permission; with it, another port, a missing final slash, the name `localhost`, plain HTTP to
  // the public host and a deeper path are still refused.
  const refused: Array<[string, boolean]> = [
    [ATLAS_PREVIEW_BASE, false],
    ['http://127.0.0.1:8791/atlas/', true],
    ['http://127.0.0.1:8790/atlas', true],
    ['http://localhost:8790/atlas/', true],
    ['http://pack.ovrtavrin.net/atlas/', true],
    ['https://pack.ovrtavrin.net/atlas/voxel/', true],
    ['https://evil.example/atlas/', true],
    ['not a url', true],
  ];
  for (const [base, allowLoopback] of refused) {
    assert.throws(() => new AtlasClient({ base, publicKey: keys.publicKey, allowLoopback }), {
      message: 'Untrusted atlas source',
    });
  }
  assert.equal(new AtlasClient({ publicKey: keys.publicKey }).server('test'), 'test');
  assert.throws(() => new AtlasClient({ publicKey: keys.publicKey }).server('prod'), {
    message: 'Unknown atlas server',
  });
});

test('index — verifies and keeps the index; service states become messages', async (t) => {
  const { client, serve } = await atlasServer(t);
  const first = tile(0, 0);
  const envelope = indexRecord([
    { x: 0, z: 0, overview: reference(first) },
    { x: 1, z: -1 },
  ]);
  serve('index-live.json', json(envelope));
  const index = await client.index('live');
  assert.deepEqual(
    index.regions.map((entry) => [entry.x, entry.z]),
    [
      [0, 0],
      [1, -1],
    ],
  );
  await assert.rejects(client.index('prod'), { message: 'Unknown atlas server' });
  // 202 and 429 both mean the map is being prepared; other statuses but 200 are reported by
  // number, even 206. The redirect must not be followed: its target is not served, so following it
  // would report 404 instead of 302. Only the properties listed in an expected object are
  // compared.
  const states: Array<[Reply, Record<string, unknown>]> = [
    [send('', 202), { message: 'Map is preparing. Try Refresh shortly.' }],
    [send('slow down', 429), { message: 'Map is preparing. Try Refresh shortly.' }],
    [send('oops', 500), { message: 'Map service unavailable (500). Try Refresh.', status: 500 }],
    [send('', 206), { message: 'Map service unavailable (206). Try Refresh.' }],
    [
      (response) => {
        response.writeHead(302, { location: '/atlas/other.json' });
        response.end();
      },
      { message: 'Map service unavailable (302). Try Refresh.' },
    ],
    [send('<html>'), { message: 'Invalid atlas response' }],
    [json({ schema: 1, payload: 'e30=', signature: '' }), { message: 'Atlas signature failed' }],
  ];
  for (const [reply, expected] of states) {
    serve('index-live.json', reply);
    await assert.rejects(client.index('live'), expected);
  }
  // Failed refreshes kept the verified index.
  serve(`tiles/${first.sha256}.bin`, send(first.bytes));
  // Region 0, 0 and its tile reference are known only from the first index, so this answer shows
  // that seven failed refreshes did not displace it.
  assert.equal((await client.region({ server: 'live', x: 0, z: 0 })).pending, false);
});

test('index — a body past 4 MiB is stopped while it streams', async (t) => {
  const { client, serve } = await atlasServer(t);
  serve('index-live.json', async (response) => {
    const chunk = Buffer.alloc(65_536, 0x20);
    // The limit is 4,194,304 bytes, exactly 64 chunks of 65,536. The loop's `<=` sends a 65th
    // chunk, the one that crosses it.
    for (let sent = 0; sent <= 4_194_304; sent += chunk.length) {
      // Waits when the socket's buffer is full, so the body really streams instead of piling up in
      // the server's memory.
      if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      if (response.destroyed) return;
    }
    response.end();
  });
  // The body is all spaces and would fail as JSON, so this message shows that the limit applies
  // before parsing.
  await assert.rejects(client.index('live'), { message: 'Atlas response exceeds limit' });
});

test('index — every rule of the index record', async (t) => {
  const { client, serve } = await atlasServer(t);
  const good = reference(tile(0, 0));
  // Each case breaks one rule in an otherwise acceptable, signed record, and its name is shown if
  // the assertion fails. Sizes of 19 and 25,001 are just outside what a reference may state; a
  // declared 25,000 passes the reference check in a later test.
  const cases: Array<[string, unknown, string]> = [
    ['a region record', indexRecord([], { kind: 'region' }), 'Invalid atlas index'],
    ['another server', indexRecord([], { server: 'test' }), 'Invalid atlas index'],
    ['the nether', indexRecord([], { dimension: 'minecraft:the_nether' }), 'Invalid atlas index'],
    ['regions missing', indexRecord([], { regions: undefined }), 'Invalid atlas index'],
    [
      '20,001 regions',
      indexRecord(Array.from({ length: 20_001 }, (_, x) => ({ x, z: 0 }))),
      'Invalid atlas index',
    ],
    ['fractional x', indexRecord([{ x: 0.5, z: 0 }]), 'Invalid atlas coordinates'],
    ['z 58,601', indexRecord([{ x: 0, z: -58_601 }]), 'Invalid atlas coordinates'],
    [
      'a repeated region',
      indexRecord([
        { x: 2, z: 3 },
        { x: 2, z: 3 },
      ]),
      'Invalid atlas coordinates',
    ],
    ['not an object', indexRecord([7]), 'Invalid atlas coordinates'],
    ['size 19', indexRecord([{ x: 0, z: 0, detail: { ...good, size: 19 } }]), 'Invalid atlas tile reference'],
    [
      'size 25,001',
      indexRecord([{ x: 0, z: 0, detail: { ...good, size: 25_001 } }]),
      'Invalid atlas tile reference',
    ],
    [
      'uppercase hash',
      indexRecord([{ x: 0, z: 0, overview: { ...good, sha256: good.sha256.toUpperCase() } }]),
      'Invalid atlas tile reference',
    ],
    ['null reference', indexRecord([{ x: 0, z: 0, overview: null }]), 'Invalid atlas tile reference'],
    [
      'bound past 30,000,512',
      indexRecord([], { bounds: { minX: -30_000_513, minZ: 0, maxX: 0, maxZ: 0 } }),
      'Invalid atlas bounds',
    ],
    [
      'bound as text',
      indexRecord([], { bounds: { minX: 0, minZ: 0, maxX: '1', maxZ: 0 } }),
      'Invalid atlas bounds',
    ],
    ['bound missing', indexRecord([], { bounds: { minX: 0, minZ: 0, maxX: 0 } }), 'Invalid atlas bounds'],
    [
      'another product',
      sealAtlas({ schema: 1, product: 'other', kind: 'index' }, keys.privateKey),
      'Unsupported atlas data',
    ],
  ];
  for (const [name, envelope, message] of cases) {
    serve('index-live.json', json(envelope));
    await assert.rejects(client.index('live'), { message }, name);
  }
  // The accepted edge: 58,600 is allowed in both directions where 58,601 was refused. Bounds may
  // be absent as a whole, although a partial set is refused.
  serve('index-live.json', json(indexRecord([{ x: 58_600, z: -58_600 }], { bounds: undefined })));
  assert.equal((await client.index('live')).regions.length, 1);
});

test('region — requests are checked and need a loaded index', async (t) => {
  const { client, serve } = await atlasServer(t);
  // The request is well formed, but no index has been loaded yet, so no region is known.
  await assert.rejects(client.region({ server: 'live', x: 0, z: 0 }), {
    message: 'Terrain is outside the generated atlas',
  });
  serve('index-live.json', json(indexRecord([{ x: 0, z: 0 }])));
  await client.index('live');
  await assert.rejects(client.region({ server: 'live', x: 1, z: 0 }), {
    message: 'Terrain is outside the generated atlas',
  });
  // Each server has its own index: loading `live` does not make the same coordinates known for
  // `test`.
  await assert.rejects(client.region({ server: 'test', x: 0, z: 0 }), {
    message: 'Terrain is outside the generated atlas',
  });
  await assert.rejects(client.region({ server: 'prod', x: 0, z: 0 }), { message: 'Unknown atlas server' });
  // Malformed requests get a message of their own: no object, an unknown level, a coordinate given
  // as text, a coordinate missing.
  for (const request of [
    null,
    { server: 'live', x: 0, z: 0, level: 'close' },
    { server: 'live', x: '0', z: 0 },
    { server: 'live', x: 0 },
  ]) {
    await assert.rejects(client.region(request), { message: 'Invalid atlas request' });
  }
});

test('region — tiles from index references, verified, cached and returned as copies', async (t) => {
  const { client, serve, count } = await atlasServer(t);
  const overview = tile(0, 0);
  serve('index-live.json', json(indexRecord([{ x: 0, z: 0, overview: reference(overview) }])));
  await client.index('live');
  serve(`tiles/${overview.sha256}.bin`, send(overview.bytes));
  const reply = await client.region({ server: 'live', x: 0, z: 0 });
  assert.deepEqual(reply, { pending: false, sha256: overview.sha256, bytes: overview.bytes });
  // Besides checking, this narrows the reply type so that `bytes` can be used below.
  assert.ok(!reply.pending);
  // Overwrites the caller's bytes. If the client handed out its cached array, the next reply would
  // be all zeros and the comparison would fail.
  reply.bytes.fill(0);
  // Naming the level `overview` must reach the same cached tile as leaving it out, hence the
  // single request counted below.
  const again = await client.region({ server: 'live', x: 0, z: 0, level: 'overview' });
  assert.deepEqual(again, { pending: false, sha256: overview.sha256, bytes: overview.bytes });
  assert.equal(count(`tiles/${overview.sha256}.bin`), 1);
});

test('region — a missing reference comes from the region record, fetched once', async (t) => {
  const { client, serve, count } = await atlasServer(t);
  const detail = tile(2, -1, 64);
  serve('index-live.json', json(indexRecord([{ x: 2, z: -1 }])));
  const index = await client.index('live');
  // A record still being prepared gives a pending reply and is not remembered, so the next call
  // asks for it again.
  serve('regions/live/2/-1/detail', send('', 202));
  assert.deepEqual(await client.region({ server: 'live', x: 2, z: -1, level: 'detail' }), { pending: true });
  serve(
    'regions/live/2/-1/detail',
    json(regionRecord({ x: 2, z: -1, level: 'detail', ...reference(detail) })),
  );
  // Now the record arrives but its tile is not ready: the reply is pending once more, yet the
  // reference is kept.
  serve(`tiles/${detail.sha256}.bin`, send('', 429));
  assert.deepEqual(await client.region({ server: 'live', x: 2, z: -1, level: 'detail' }), { pending: true });
  serve(`tiles/${detail.sha256}.bin`, send(detail.bytes));
  const reply = await client.region({ server: 'live', x: 2, z: -1, level: 'detail' });
  assert.equal(reply.pending, false);
  // Two requests for three calls: the 202 and the good record. The third call went straight to the
  // tile.
  assert.equal(count('regions/live/2/-1/detail'), 2);
  // The reference found is written into the index object the caller already holds, so that object
  // changes after it was returned.
  assert.deepEqual(index.regions[0]?.detail, reference(detail));
});

test('region — region records and tiles that do not match fail', async (t) => {
  const { client, serve } = await atlasServer(t);
  const good = tile(0, 0);
  // None of the nine regions carries a reference, so the client must fetch a region record for
  // each one asked for.
  const regions = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((x) => ({ x, z: 0 }));
  serve('index-live.json', json(indexRecord(regions)));
  await client.index('live');
  const record = (x: number, fields: Record<string, unknown>) =>
    serve(`regions/live/${x}/0/overview`, json(regionRecord({ x, z: 0, level: 'overview', ...fields })));
  const detail = tile(6, 0, 64);
  const own = tile(8, 0);
  // Declares 25,000 bytes but sends 25,001. The read stops at the declared size, so the made-up
  // hash is never compared.
  const large = { bytes: new Uint8Array(25_001), sha256: 'a'.repeat(64), size: 25_000 };
  const forged = atlasHash(Buffer.from('forged'));
  // Records 0 to 2 are correctly signed but name another x, level or server than the one
  // requested.
  record(0, { x: 1 });
  record(1, { level: 'detail' });
  record(2, { server: 'test' });
  record(3, { ...reference(good), size: 19 });
  record(4, { ...reference(good), sha256: forged });
  // Intact tiles in the wrong place: region 5 is given the tile of 0, 0, and region 6 a 64-sample
  // detail grid where the overview uses 4. The hash matches in both cases, so only the check of
  // the decoded grid can refuse them.
  record(5, reference(good));
  record(6, reference(detail));
  record(7, reference(large));
  record(8, reference(own));
  for (const file of [good, detail, large, own]) serve(`tiles/${file.sha256}.bin`, send(file.bytes));
  // The hash has the right form, but the bytes served under it are those of another tile.
  serve(`tiles/${forged}.bin`, send(good.bytes));
  const expected: Array<[number, string]> = [
    [0, 'Atlas region does not match'],
    [1, 'Atlas region does not match'],
    [2, 'Atlas region does not match'],
    [3, 'Invalid atlas tile reference'],
    [4, 'Atlas tile verification failed'],
    [5, 'Atlas tile grid does not match'],
    [6, 'Atlas tile grid does not match'],
    [7, 'Atlas response exceeds limit'],
  ];
  for (const [x, message] of expected) {
    await assert.rejects(client.region({ server: 'live', x, z: 0 }), { message }, String(x));
  }
  // A tile already cached for region 8 does not serve region 0 either.
  assert.equal((await client.region({ server: 'live', x: 8, z: 0 })).pending, false);
  // Region 0 now names region 8's tile, which is already in the cache. The coordinates have to be
  // compared on a cache hit as well, or region 0 would show foreign terrain.
  record(0, reference(own));
  await assert.rejects(client.region({ server: 'live', x: 0, z: 0 }), {
    message: 'Atlas tile grid does not match',
  });
  // Region 3 failed earlier on its reference; the corrected record is fetched afresh, so a failure
  // is not remembered. A 500 for the tile then rejects with its status, unlike 202 or 429, which
  // give a pending reply.
  record(3, reference(tile(3, 0)));
  serve(`tiles/${tile(3, 0).sha256}.bin`, send('', 500));
  await assert.rejects(client.region({ server: 'live', x: 3, z: 0 }), {
    message: 'Map service unavailable (500). Try Refresh.',
    status: 500,
  });
});

test('region — simultaneous calls share one job; a fifth job is answered pending', async (t) => {
  const { client, serve, count } = await atlasServer(t);
  const files = [0, 1, 2, 3, 4].map((x) => tile(x, 0));
  serve(
    'index-live.json',
    json(indexRecord(files.map((file, x) => ({ x, z: 0, overview: reference(file) })))),
  );
  await client.index('live');
  // The held replies keep the jobs running while the later calls are made; without them an early
  // job might finish and free a place for the fifth.
  const gates = files.map((file) => {
    const held = gate(send(file.bytes));
    serve(`tiles/${file.sha256}.bin`, held.reply);
    return held;
  });
  // Started without awaiting, and in this order: the first two calls share one job and the next
  // three bring the number to four, so the fifth finds no place.
  const first = client.region({ server: 'live', x: 0, z: 0 });
  const second = client.region({ server: 'live', x: 0, z: 0, level: 'overview' });
  const others = [1, 2, 3].map((x) => client.region({ server: 'live', x, z: 0 }));
  const fifth = client.region({ server: 'live', x: 4, z: 0 });
  for (const held of gates) held.open();
  assert.deepEqual(await fifth, { pending: true });
  const [a, b] = await Promise.all([first, second]);
  // Strict equality on objects: both callers receive the very same reply, not equal copies.
  assert.equal(a, b);
  assert.equal(count(`tiles/${files[0]!.sha256}.bin`), 1);
  for (const reply of await Promise.all(others)) assert.equal(reply.pending, false);
  // With the four jobs finished there is room again, and the region that was put off now loads.
  assert.equal((await client.region({ server: 'live', x: 4, z: 0 })).pending, false);
});

test('region — the 97th tile evicts the first inserted, even right after a read', async (t) => {
  const { client, serve, count } = await atlasServer(t);
  const files = Array.from({ length: 97 }, (_, x) => tile(x, 0));
  serve(
    'index-live.json',
    json(indexRecord(files.map((file, x) => ({ x, z: 0, overview: reference(file) })))),
  );
  await client.index('live');
  for (const file of files) serve(`tiles/${file.sha256}.bin`, send(file.bytes));
  const read = async (x: number): Promise<AtlasRegionReply> => client.region({ server: 'live', x, z: 0 });
  // Awaited one by one, so the tiles enter the cache in the order 0 to 95 and fill it exactly.
  for (let x = 0; x < 96; x++) await read(x);
  // Served from the cache, as the count of 1 shows. It must not move tile 0 to the back of the
  // order: age is counted from insertion, not from last use.
  await read(0);
  assert.equal(count(`tiles/${files[0]!.sha256}.bin`), 1);
  await read(96);
  // Tile 1 has to be checked before tile 0 is read again, because that read inserts tile 0 anew
  // and pushes out tile 1, by then the oldest.
  await read(1);
  assert.equal(count(`tiles/${files[1]!.sha256}.bin`), 1);
  await read(0);
  assert.equal(count(`tiles/${files[0]!.sha256}.bin`), 2);
});
