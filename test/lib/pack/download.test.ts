import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { stagingFolder } from '../../../lib/common/pack-paths.js';
import { HOME_NETWORK_PREFIX } from '../../../lib/common/pack-server.js';
import { type ProgressGate, type ProgressUpdate, progressGate } from '../../../lib/common/progress-gate.js';
import { DOWNLOAD_TIMED_OUT, download, downloadStage, type RetryWait } from '../../../lib/pack/download.js';
import type { PackFile } from '../../../lib/pack/manifest.js';
import { compressingHandler } from '../../support/http-server.js';
import { bytesOf, objectServer } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Indexed by `hop % 5`, so hops 1 to 6 answer 302, 303, 307, 308, 301 and 302. A chain of five
 * therefore meets each status once.
 */
const REDIRECTS = [301, 302, 303, 307, 308];
/**
 * Names the staging folder through `stagingFolder`. The tests pass the same value to
 * `downloadStage`, which is how they can prepare or inspect that folder from outside.
 */
const DIGEST = 'a'.repeat(64);

/** A server whose `/hop/<n>` redirects n times before reaching the file (statuses vary by hop). */
async function redirectServer(t: Parameters<typeof objectServer>[0]) {
  const server = await objectServer(t);
  const file = server.publish('mods/a.jar', bytesOf('a', 5000));
  for (let hop = 1; hop <= 6; hop += 1) {
    // Hops count down: `/hop/3` leads to `/hop/2`, then `/hop/1`, and hop 1 leads to the published
    // file. The location is a bare path, so the client has to resolve it against the URL it has
    // just requested.
    const next = hop === 1 ? new URL(file.url).pathname : `/hop/${hop - 1}`;
    server.route(`/hop/${hop}`, (_request, response) => {
      response.writeHead(REDIRECTS[hop % REDIRECTS.length]!, { location: next }).end('moved');
    });
  }
  return { server, file };
}

test('download — exactly five redirects are followed; a sixth fails with the last redirect status', async (t) => {
  const { server, file } = await redirectServer(t);
  const folder = await tempFolder(t);
  await download({ ...file, url: `${server.base}/hop/5` }, path.join(folder, 'five.jar'));
  assert.deepEqual(await readFile(path.join(folder, 'five.jar')), bytesOf('a', 5000));

  // The sixth request answers with hop 1's redirect (302), which is then final.
  await assert.rejects(download({ ...file, url: `${server.base}/hop/6` }, path.join(folder, 'six.jar')), {
    message: 'Cannot download mods/a.jar (302)',
  });
  // One request came from each chain: the first followed hop 1 on to the file, the second reached
  // it as its sixth request and stopped there.
  assert.equal(server.requests.get('/hop/1'), 2);
});

test('download — refusals of an answer, each with its sentence', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('b', 3000);
  const good = server.publish('config/b.toml', content);
  // The published file has 3000 bytes, and the rows separate the points at which an answer is
  // refused. A declared length of 3001 fails as a size mismatch, the same 3001 bytes without a
  // declared length fail on the running count, and 2999 bytes or 3000 different ones fail only at
  // verification. The 206 row carries the correct content, so its status alone causes the refusal.
  const cases: Array<
    [route: string, headers: Record<string, string>, status: number, body: Buffer, message: string]
  > = [
    ['partial', {}, 206, content, 'Cannot download config/b.toml (206)'],
    ['missing', {}, 404, Buffer.alloc(0), 'Cannot download config/b.toml (404)'],
    ['no-location', {}, 302, Buffer.alloc(0), 'Download redirect is missing its destination'],
    [
      'plain-http',
      { location: 'http://pack.ovrtavrin.net/objects/x' },
      302,
      Buffer.alloc(0),
      'Pack downloads require HTTPS',
    ],
    [
      'home-network',
      { location: `http://${HOME_NETWORK_PREFIX}7/objects/x` },
      302,
      Buffer.alloc(0),
      'Pack downloads require HTTPS',
    ],
    [
      'credentials',
      { location: 'https://user:@pack.ovrtavrin.net/x' },
      307,
      Buffer.alloc(0),
      'Credentials in download URLs are not supported',
    ],
    [
      'declared-long',
      { 'content-length': '3001' },
      200,
      Buffer.concat([content, Buffer.from('!')]),
      'Download size mismatch: config/b.toml',
    ],
    [
      'streamed-long',
      { 'transfer-encoding': 'chunked' },
      200,
      Buffer.concat([content, Buffer.from('!')]),
      'Download exceeds expected size',
    ],
    [
      'streamed-short',
      { 'transfer-encoding': 'chunked' },
      200,
      content.subarray(1),
      'Downloaded file failed verification: config/b.toml',
    ],
    ['wrong-bytes', {}, 200, bytesOf('other', 3000), 'Downloaded file failed verification: config/b.toml'],
  ];
  const folder = await tempFolder(t);
  // The route doubles as the destination name, so no case can run into a file left by another; an
  // occupied destination would fail with a different error.
  for (const [route, headers, status, body, message] of cases) {
    server.route(`/${route}`, (_request, response) => response.writeHead(status, headers).end(body));
    await assert.rejects(
      download({ ...good, url: `${server.base}/${route}` }, path.join(folder, route)),
      { message },
      route,
    );
  }
});

// Chunked transfer leaves the client without a length to compare beforehand, so 30,000 and then
// 40,000 bytes must add up to the 70,000 expected.
test('download — a missing Content-Length is accepted and a size-0 file is verified like any other', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('c', 70_000);
  const file = server.publish('mods/c.jar', content);
  server.route('/chunked', (_request, response) => {
    response.writeHead(200, { 'transfer-encoding': 'chunked' });
    response.write(content.subarray(0, 30_000));
    response.end(content.subarray(30_000));
  });
  const empty = server.publish('config/empty.cfg', Buffer.alloc(0));
  const folder = await tempFolder(t);
  // Collects the length of each piece as it is reported. The callback gets increments, not a
  // running total, which is why the test sums them.
  const seen: number[] = [];
  await download({ ...file, url: `${server.base}/chunked` }, path.join(folder, 'c.jar'), {
    bytes: (length) => seen.push(length),
  });
  assert.deepEqual(await readFile(path.join(folder, 'c.jar')), content);
  assert.equal(
    seen.reduce((sum, length) => sum + length, 0),
    content.length,
  );
  // The `nested` folder does not exist yet, so `download` has to create the parent folders itself.
  await download(empty, path.join(folder, 'nested', 'empty.cfg'));
  assert.equal((await readFile(path.join(folder, 'nested', 'empty.cfg'))).length, 0);
  // A size of 0 is no reason to skip the network: the empty file is still requested once.
  assert.equal(server.requests.get(new URL(empty.url).pathname), 1);
});

test('download — a connection dropped mid-body fails, and a file already at the destination is refused', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('d', 100_000);
  const file = server.publish('mods/d.jar', content);
  server.route('/drop', (_request, response) => {
    response.writeHead(200, { 'content-length': String(content.length) });
    // The socket is destroyed in the write callback, after 40,000 of the 100,000 promised bytes
    // have been handed over. Destroying it right after `write` could cut the answer off before any
    // body was sent.
    response.write(content.subarray(0, 40_000), () => response.socket?.destroy());
  });
  const folder = await tempFolder(t);
  await assert.rejects(
    download({ ...file, url: `${server.base}/drop` }, path.join(folder, 'd.jar')),
    (error: Error) => {
      // The kind of error matters to the stage, which retries a broken connection but gives up at
      // once on content that fails verification. A drop reported as a verification failure would
      // lose its retries.
      assert.doesNotMatch(error.message, /verification/);
      return true;
    },
  );
  await writeFile(path.join(folder, 'taken.jar'), 'player bytes');
  // The published content is fine here, so the refusal comes from the destination alone, and the
  // bytes already there must survive it.
  await assert.rejects(download(file, path.join(folder, 'taken.jar')), { code: 'EEXIST' });
  assert.equal(await readFile(path.join(folder, 'taken.jar'), 'utf8'), 'player bytes');
});

test('download — asks for identity encoding, so a host that compresses whenever it may sends the bytes as they are', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('g', 50_000);
  const file = server.publish('config/g.json', content);
  // The handler notes the encoding asked for by each request. Comparing the whole array later
  // proves both the value and that one request was enough.
  const codings: Array<string | undefined> = [];
  server.route('/eager', compressingHandler(content, codings));
  const folder = await tempFolder(t);
  await download({ ...file, url: `${server.base}/eager` }, path.join(folder, 'g.json'));
  assert.deepEqual(await readFile(path.join(folder, 'g.json')), content);
  assert.deepEqual(codings, ['identity']);

  // A host that compresses even so is refused: the coded bytes are never taken for the file.
  server.route('/always', (_request, response) => {
    // The answer honestly declares gzip. The client must not unpack it, so the packed bytes are
    // what gets checked, and they do not match the published file.
    const packed = gzipSync(content);
    response.writeHead(200, { 'content-encoding': 'gzip' }).end(packed);
  });
  await assert.rejects(
    download({ ...file, url: `${server.base}/always` }, path.join(folder, 'always.json')),
    {
      message: 'Downloaded file failed verification: config/g.json',
    },
  );
});

test('downloadStage — a stalled connection is dropped after the idle limit and retried; a trickle ends at the attempt limit', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('h', 4000);
  const file = server.publish('mods/h.jar', content);
  const open: Array<import('node:http').ServerResponse> = [];
  const trickling: Array<import('node:http').ServerResponse> = [];
  // The stall and trickle answers are never ended by their handlers. Destroying them after the
  // test keeps an open connection from holding up the shutdown.
  t.after(() => {
    for (const response of [...open, ...trickling]) response.destroy();
  });
  let stalls = 0;
  server.route('/stall', (_request, response) => {
    stalls += 1;
    // Counts requests across attempts: the first two get 100 of 4000 bytes followed by silence,
    // the third gets the whole file.
    if (stalls === 3) return void response.writeHead(200, { 'content-length': '4000' }).end(content);
    open.push(response);
    response.writeHead(200, { 'content-length': '4000' });
    response.write(content.subarray(0, 100));
  });
  // One byte every 20 ms stays well inside the idle limit of 150 ms, yet 4000 bytes would take
  // about 80 seconds. Only the limit on the whole attempt can end such a transfer.
  const trickle = setInterval(() => {
    for (const response of trickling) if (!response.destroyed) response.write(content.subarray(0, 1));
  }, 20);
  t.after(() => clearInterval(trickle));
  server.route('/trickle', (_request, response) => {
    trickling.push(response);
    response.writeHead(200, { 'content-length': '4000' });
  });

  // Each run gets a fresh root, so no staged file from an earlier run can be reused. The retry
  // wait resolves at once, which leaves the limits under test as the main source of elapsed time.
  const run = async (route: string, limits: { attemptMs?: number; idleMs?: number }) =>
    downloadStage({
      root: await tempFolder(t),
      digest: DIGEST,
      files: [{ ...file, url: `${server.base}${route}` }],
      gate: { offer: () => {}, force: () => {} },
      retryWait: async () => {},
      limits,
    });
  const folder = await tempFolder(t);
  // Calling `download` directly shows the error of a single attempt. The stage would hide it
  // behind its retries.
  await assert.rejects(
    download({ ...file, url: `${server.base}/stall` }, path.join(folder, 'h.jar'), {
      limits: { idleMs: 150 },
    }),
    { message: 'Download stalled: mods/h.jar', code: 'ECONNRESET' },
  );
  // The direct call above already used up one stall. Without the reset, the stage would get the
  // good answer on its second attempt.
  stalls = 0;
  const started = performance.now();
  // Two stalls of 150 ms each, then the third attempt succeeds.
  assert.equal(await run('/stall', { idleMs: 150 }), 4000);
  assert.equal(stalls, 3);
  // About 300 ms are expected. The wide bound tolerates a slow machine and still catches a stage
  // that ignores `idleMs`.
  assert.ok(performance.now() - started < 5000);

  // Bytes keep coming, but slower than the file needs: each attempt ends at its own limit.
  const trickled = performance.now();
  await assert.rejects(run('/trickle', { attemptMs: 300, idleMs: 150 }), {
    name: 'TimeLimitError',
    message: DOWNLOAD_TIMED_OUT,
  });
  // A time limit counts as worth retrying, so three attempts of 300 ms each run before the last
  // error is passed on.
  assert.equal(server.requests.get('/trickle'), 3);
  assert.ok(performance.now() - trickled < 5000);
});

/** Runs the stage over `files` with recorded progress and waits. */
async function stage(
  root: string,
  files: PackFile[],
  options: { wait?: RetryWait; signal?: AbortSignal } = {},
) {
  const records: ProgressUpdate[] = [];
  const waits: number[] = [];
  // Stands in for the real wait: it notes the requested delay and returns immediately, but throws
  // first if the stage was aborted, so a cancel is not swallowed. With a caller's own `wait`,
  // `waits` stays empty.
  const wait: RetryWait =
    options.wait ??
    (async (ms, signal) => {
      signal.throwIfAborted();
      waits.push(ms);
    });
  // Every record passes: the throttle has a test of its own.
  const gate: ProgressGate = {
    // `offer` takes a function that builds the record, so a throttled gate can skip that work,
    // while `force` takes a finished record. This gate builds and keeps both kinds.
    offer: (build) => void records.push(build()),
    force: (record) => void records.push(record),
  };
  // Deliberately not awaited. Handing the promise back inside an object lets a test await `stage`
  // and still watch `records`, abort the run or assert its rejection; returned bare, it would be
  // awaited along with the async function itself.
  const run = downloadStage({ root, digest: DIGEST, files, gate, retryWait: wait, signal: options.signal });
  return { run, records, waits };
}

test('downloadStage — attempts per failure kind: final at once, or three with waits of 250 and 500 ms', async (t) => {
  const server = await objectServer(t);
  const file = server.publish('mods/e.jar', bytesOf('e', 1000));
  // The last column is the total number of attempts. A plain 4xx is final, 503 and 429 are tried
  // three times, and so is a redirect to plain HTTP. An answer declaring 5 bytes for a file of
  // 1000 is final.
  const cases: Array<
    [route: string, answer: (response: import('node:http').ServerResponse) => void, attempts: number]
  > = [
    ['/404', (response) => response.writeHead(404).end(), 1],
    ['/418', (response) => response.writeHead(418).end(), 1],
    ['/503', (response) => response.writeHead(503).end(), 3],
    ['/429', (response) => response.writeHead(429).end(), 3],
    ['/http', (response) => response.writeHead(302, { location: 'http://pack.ovrtavrin.net/e' }).end(), 3],
    ['/mismatch', (response) => response.writeHead(200, { 'content-length': '5' }).end('12345'), 1],
  ];
  for (const [route, answer, attempts] of cases) {
    server.route(route, (_request, response) => answer(response));
    const root = await tempFolder(t);
    const { run, waits } = await stage(root, [{ ...file, url: `${server.base}${route}` }]);
    await assert.rejects(run, Error, route);
    assert.equal(server.requests.get(route), attempts, route);
    // One attempt gives an empty slice and three give both waits, so there is never a wait after
    // the last attempt.
    assert.deepEqual(waits, [250, 500].slice(0, attempts - 1), route);
    // `readdir` would throw if the folder were absent, so this also shows that cleaning up removes
    // the partial file but leaves its folder.
    assert.deepEqual(
      await readdir(path.join(root, stagingFolder(DIGEST), 'mods')),
      [],
      `${route} leaves no partial file`,
    );
  }
});

test('downloadStage — the real waits between attempts are 250 ms and 500 ms', async (t) => {
  const server = await objectServer(t);
  const file = server.publish('mods/f.jar', bytesOf('f', 10));
  // Stamped as each request arrives at the server, so the differences include the real delay. No
  // `retryWait` is passed below, which puts the built-in one under test.
  const times: number[] = [];
  server.route('/busy', (_request, response) => {
    times.push(performance.now());
    response.writeHead(503).end();
  });
  const root = await tempFolder(t);
  const run = downloadStage({
    root,
    digest: DIGEST,
    files: [{ ...file, url: `${server.base}/busy` }],
    gate: progressGate(() => {}),
  });
  await assert.rejects(run, { message: 'Cannot download mods/f.jar (503)' });
  assert.equal(times.length, 3);
  // The bounds sit 5 ms under the nominal 250 and 500 ms to allow for timer rounding. There is no
  // upper bound, since a busy machine may only make the waits longer.
  assert.ok(times[1]! - times[0]! >= 245, `first wait ${times[1]! - times[0]!} ms`);
  assert.ok(times[2]! - times[1]! >= 495, `second wait ${times[2]! - times[1]!} ms`);
});

test('downloadStage — a retried attempt counts towards networkBytes but not towards downloaded', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('g', 200_000);
  const file = server.publish('mods/g.jar', content);
  let calls = 0;
  server.route('/flaky', (_request, response) => {
    calls += 1;
    response.writeHead(200, { 'content-length': String(content.length) });
    // The cut comes once the client has taken the first part in: bytes still unread when a
    // connection fails are dropped with it, not counted.
    if (calls === 1)
      response.write(content.subarray(0, 80_000), () => setTimeout(() => response.socket?.destroy(), 100));
    else response.end(content);
  });
  const root = await tempFolder(t);
  const { run, records, waits } = await stage(root, [{ ...file, url: `${server.base}/flaky` }]);
  assert.equal(await run, content.length);
  const last = records.at(-1)!;
  assert.equal(last.downloaded, content.length);
  assert.equal(last.complete, 1);
  assert.ok((last.networkBytes as number) > content.length, `networkBytes ${last.networkBytes}`);
  assert.deepEqual(waits, [250]);
  assert.deepEqual(await readFile(path.join(root, stagingFolder(DIGEST), 'mods/g.jar')), content);
});

test('downloadStage — verified staged files are reused, a half-written one is fetched again', async (t) => {
  const server = await objectServer(t);
  const kept = server.publish('mods/kept.jar', bytesOf('kept', 4000));
  const torn = server.publish('mods/torn.jar', bytesOf('torn', 4000));
  const root = await tempFolder(t);
  const staging = path.join(root, stagingFolder(DIGEST));
  await mkdir(path.join(staging, 'mods'), { recursive: true });
  await writeFile(path.join(staging, 'mods/kept.jar'), bytesOf('kept', 4000));
  // Same path and same leading state as an interrupted run would leave: 1500 bytes where 4000 are
  // expected. Presence alone must not count as done.
  await writeFile(path.join(staging, 'mods/torn.jar'), bytesOf('torn', 1500));

  const { run, records } = await stage(root, [kept, torn]);
  assert.equal(await run, 8000);
  // The count is `undefined` rather than 0 because a path gets an entry only once it has been
  // requested.
  assert.equal(server.requests.get(new URL(kept.url).pathname), undefined);
  assert.equal(server.requests.get(new URL(torn.url).pathname), 1);
  assert.deepEqual(await readFile(path.join(staging, 'mods/torn.jar')), bytesOf('torn', 4000));
  // The first record goes out before the staged files are credited, so it starts from zero even
  // though `kept.jar` is already there. `elapsedMs` is compared with itself because the real clock
  // is running.
  assert.deepEqual(records[0], {
    phase: 'downloading',
    downloaded: 0,
    total: 8000,
    files: 2,
    complete: 0,
    networkBytes: 0,
    elapsedMs: records[0]!.elapsedMs,
  });
  assert.equal(records.at(-1)!.complete, 2);
  // The full 4000 bytes of `torn.jar` were fetched, not the 2500 it lacked: a half-written file is
  // started over, not resumed. The reused file adds nothing here, although the stage's result of
  // 8000 includes it.
  assert.equal(records.at(-1)!.networkBytes, 4000);
});

test('downloadStage — a folder on a staging path fails with "Download staging path is occupied"', async (t) => {
  const server = await objectServer(t);
  const file = server.publish('mods/h.jar', bytesOf('h', 10));
  const root = await tempFolder(t);
  await mkdir(path.join(root, stagingFolder(DIGEST), 'mods/h.jar'), { recursive: true });
  const { run } = await stage(root, [file]);
  await assert.rejects(run, { message: 'Download staging path is occupied' });
  // The occupied path is noticed before anything is requested, so no transfer is wasted on a file
  // that has nowhere to go.
  assert.equal(server.requests.size, 0);
});

test('downloadStage — a link on the way to the staging folder or inside it is refused, and nothing is written through it', async (t) => {
  // The first link replaces a parent of the staging folder, the second a folder within it.
  // Checking just one end of the path would miss one of them.
  for (const linked of ['.ovr-tavrin/staging', `${stagingFolder(DIGEST)}/mods`]) {
    const server = await objectServer(t);
    const file = server.publish('mods/h.jar', bytesOf('h', 10));
    const root = await tempFolder(t);
    const outside = await tempFolder(t, 'ovr-elsewhere');
    // Creates only the folders above the link; the linked name itself must stay free or `symlink`
    // would fail.
    await mkdir(path.dirname(path.join(root, linked)), { recursive: true });
    await symlink(outside, path.join(root, linked));
    const { run } = await stage(root, [file]);
    await assert.rejects(run, { message: 'Pack path contains a symbolic link' }, linked);
    assert.deepEqual(await readdir(outside), [], linked);
    assert.equal(server.requests.size, 0, linked);
  }
});

test('downloadStage — the first failure aborts the other workers and becomes the stage failure', async (t) => {
  const server = await objectServer(t);
  // Three transfers that never finish and one 404 occupy the four workers; the fifth file waits.
  const hanging = [1, 2, 3].map((index) =>
    server.publish(`mods/slow-${index}.jar`, bytesOf(`slow${index}`, 50_000)),
  );
  const missing = server.publish('mods/missing.jar', bytesOf('missing', 10));
  const later = server.publish('mods/later.jar', bytesOf('later', 10));
  let closed = 0;
  for (const file of hanging) {
    server.route(new URL(file.url).pathname, (request, response) => {
      response.writeHead(200, { 'content-length': '50000' });
      // 100 of 50,000 bytes arrive and then nothing, so these transfers can end only by being
      // aborted.
      response.write(Buffer.alloc(100));
      request.socket.on('close', () => {
        closed += 1;
      });
    });
  }
  server.route(new URL(missing.url).pathname, (_request, response) => {
    // The short delay gives the three slow transfers time to begin, so the failure strikes while
    // the other workers are busy.
    setTimeout(() => response.writeHead(404).end(), 50);
  });
  const root = await tempFolder(t);
  const { run } = await stage(root, [...hanging, missing, later]);
  await assert.rejects(run, { message: 'Cannot download mods/missing.jar (404)' });
  // The server may see the sockets close slightly after the stage has rejected, so the test polls
  // until all three are gone instead of reading the counter once.
  while (closed < 3) await new Promise((resolve) => setTimeout(resolve, 5));
  // The failure must also stop the queue: the worker that got the 404 may not pick up the fifth
  // file.
  assert.equal(server.requests.get(new URL(later.url).pathname), undefined);
  assert.deepEqual(await readdir(path.join(root, stagingFolder(DIGEST), 'mods')), []);
});

test('downloadStage — progress records are throttled to one per 100 ms apart from the first and last', async (t) => {
  const server = await objectServer(t);
  const files = Array.from({ length: 12 }, (_, index) =>
    server.publish(`config/${index}.cfg`, bytesOf(`${index}`, 2000)),
  );
  const root = await tempFolder(t);
  const records: ProgressUpdate[] = [];
  // A clock that never moves: nothing but the two forced records may pass.
  await downloadStage({
    root,
    digest: DIGEST,
    files,
    gate: progressGate(
      (record) => records.push(record),
      () => 5,
    ),
    // The stage has a clock of its own besides the gate's. Both stand at 5, hence an `elapsedMs`
    // of 0 in the last record. That record must be forced, since no offered one gets through.
    now: () => 5,
  });
  assert.equal(records.length, 2);
  assert.deepEqual(records[1], {
    phase: 'downloading',
    downloaded: 24_000,
    total: 24_000,
    files: 12,
    complete: 12,
    networkBytes: 24_000,
    elapsedMs: 0,
  });
});

test('downloadStage — a cancel ends the stage with the cancel reason and keeps what was verified', async (t) => {
  const server = await objectServer(t);
  const quick = server.publish('mods/quick.jar', bytesOf('quick', 3000));
  const stuck = server.publish('mods/stuck.jar', bytesOf('stuck', 3000));
  server.route(new URL(stuck.url).pathname, (_request, response) => {
    response.writeHead(200, { 'content-length': '3000' });
    response.write(Buffer.alloc(10));
  });
  const root = await tempFolder(t);
  const controller = new AbortController();
  const { run, records } = await stage(root, [quick, stuck], { signal: controller.signal });
  const staged = path.join(root, stagingFolder(DIGEST), 'mods');
  // Both conditions are needed before the cancel: one file verified, so there is something to
  // keep, and the other requested, so there is a transfer to interrupt.
  while (
    !records.some((record) => record.complete === 1) ||
    !server.requests.has(new URL(stuck.url).pathname)
  ) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  controller.abort(new Error('Cancelled. Verified downloads will be reused.'));
  await assert.rejects(run, { message: 'Cancelled. Verified downloads will be reused.' });
  // The partial `stuck.jar` is gone while the verified file remains for the next run.
  assert.deepEqual(await readdir(staged), ['quick.jar']);
});

test('downloadStage — wrong bytes, one byte too many and a 206 are refused with their sentence and context, wrong bytes at once', async (t) => {
  const server = await objectServer(t);
  const content = bytesOf('v', 300_000);
  const file = server.publish('mods/v.jar', content);
  // Keeps the answer that is never ended, so that it can be destroyed after the test.
  const held: Array<import('node:http').ServerResponse> = [];
  t.after(() => {
    for (const response of held) response.destroy();
  });
  const cases: Array<
    [
      route: string,
      answer: (response: import('node:http').ServerResponse) => void,
      expected: object,
      attempts: number,
    ]
  > = [
    [
      '/wrong-bytes',
      (response) => response.writeHead(200).end(bytesOf('other', content.length)),
      { message: 'Downloaded file failed verification: mods/v.jar', path: 'mods/v.jar' },
      1,
    ],
    [
      // The extra byte comes and the connection stays open: only the count can end the transfer.
      '/one-too-many',
      (response) => {
        held.push(response);
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        response.write(Buffer.concat([content, Buffer.from('!')]));
      },
      { message: 'Download exceeds expected size', path: 'mods/v.jar' },
      1,
    ],
    [
      '/partial',
      (response) => response.writeHead(206, { 'content-length': String(content.length) }).end(content),
      { message: 'Cannot download mods/v.jar (206)', path: 'mods/v.jar', status: 206 },
      3,
    ],
  ];
  // A 206 is tried three times although its content is complete, while wrong bytes and an excess
  // byte end the stage on the first attempt.
  for (const [route, answer, expected, attempts] of cases) {
    server.route(route, (_request, response) => answer(response));
    const root = await tempFolder(t);
    const { run, waits } = await stage(root, [{ ...file, url: `${server.base}${route}` }]);
    // `assert.rejects` compares each listed property, so the error must carry the file's path and
    // the URL requested, plus the status in the 206 case.
    await assert.rejects(run, { ...expected, url: `${server.base}${route}` }, route);
    assert.equal(server.requests.get(route), attempts, route);
    assert.equal(waits.length, attempts - 1, route);
    assert.deepEqual(await readdir(path.join(root, stagingFolder(DIGEST), 'mods')), [], route);
  }
});
