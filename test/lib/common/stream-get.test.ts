/*
 * These tests run the streaming GET against real servers on the loopback address and watch when it
 * keeps, replaces or gives up a connection. An ordinary HTTP server covers well-behaved traffic,
 * while scriptedHost writes raw bytes, so that it can close, stall or cut off an answer at a
 * chosen request. Counting connections on the server side is what reveals reuse. A response comes
 * back as soon as its head is in, so failures in the body surface while the body is read, not in
 * the first call.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { readStreamBody, type StreamResponse, streamGet } from '../../../lib/common/stream-get.js';
import { bytesOf } from '../../support/pack.js';

/**
 * Climbs four folders from the running module. The certificates under test/fixtures/tls and the
 * module under dist are both located from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const tlsFixture = (name: string) => readFileSync(path.join(root, 'test', 'fixtures', 'tls', name));

async function listening(t: TestContext, server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The close callback waits until open connections have ended. Servers whose clients keep
  // connections alive therefore also need a hook that ends those connections, or the cleanup would
  // hang.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** A host that answers every request with `script(socket, request number)`, counting from 1 over all connections. */
async function scriptedHost(
  t: TestContext,
  script: (socket: Socket, request: number) => void,
): Promise<{ url: URL; connections: () => number }> {
  let connections = 0;
  let requests = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    // A reset by the client would otherwise raise an error event without a listener, which ends
    // the whole test process.
    socket.on('error', () => {});
    // The text is kept per connection because a request head may arrive in several chunks. The
    // request counter lives outside, so numbering goes on when the client opens another
    // connection.
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      // The requests here are GETs without a body, so a blank line marks the end of each. The loop
      // handles the case that one chunk completes more than one request.
      while (seen.includes('\r\n\r\n')) {
        seen = seen.slice(seen.indexOf('\r\n\r\n') + 4);
        requests += 1;
        script(socket, requests);
      }
    });
  });
  t.after(() => {
    for (const socket of sockets) socket.destroy();
  });
  const port = await listening(t, server);
  return { url: new URL(`http://127.0.0.1:${port}/object`), connections: () => connections };
}

async function bodyText(response: StreamResponse): Promise<string> {
  const chunks: Buffer[] = [];
  await readStreamBody(response, (chunk) => void chunks.push(chunk));
  return Buffer.concat(chunks).toString('latin1');
}

test('streamGet — one connection carries request after request, and a closed one is replaced', async (t) => {
  const body = bytesOf('kept', 300_000);
  const requests: IncomingMessage[] = [];
  let connections = 0;
  const server = createHttpServer((request, response) => {
    requests.push(request);
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  server.on('connection', () => {
    connections += 1;
  });
  const port = await listening(t, server);
  t.after(() => server.closeAllConnections());
  const url = new URL(`http://127.0.0.1:${port}/objects/one?x=1`);

  for (let index = 0; index < 3; index += 1) {
    const response = await streamGet(url, { headers: { 'Accept-Encoding': 'gzip', 'X-Asked': 'yes' } });
    const hash = createHash('sha256');
    // The body must be read to its end before the next round, since only then is the connection
    // free to carry another request.
    await readStreamBody(response, (chunk) => void hash.update(chunk));
    assert.equal(hash.digest('hex'), createHash('sha256').update(body).digest('hex'));
  }
  assert.equal(connections, 1);
  // The caller asks for gzip but the host sees "identity": that header is overridden, while the
  // caller's other header goes through unchanged. Path and query arrive together as the request
  // target.
  assert.deepEqual(
    requests.map(({ url: target, headers }) => [
      target,
      headers.host,
      headers['accept-encoding'],
      headers['x-asked'],
    ]),
    Array(3).fill(['/objects/one?x=1', `127.0.0.1:${port}`, 'identity', 'yes']),
  );

  // The host drops the open connection; the next request goes out on a new one.
  server.closeIdleConnections();
  // The pause gives the client time to notice the closing, so this covers a connection known to be
  // gone. The next test covers one that closes while a request is on its way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal((await streamGet(url)).status, 200);
  assert.equal(connections, 2);
  // A line break inside a value would start a header of its own, so such a value is refused.
  await assert.rejects(streamGet(url, { headers: { 'x-asked': 'yes\r\nx-smuggled: 1' } }), TypeError);
});

test('streamGet — a request that meets a connection the host has just closed is sent again on a new one', async (t) => {
  // The host closes its connection on the second request instead of answering, as one does
  // whose idle limit ran out while the request was on its way.
  const host = await scriptedHost(t, (socket, request) => {
    if (request === 2) socket.destroy();
    else socket.write('HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\nbody');
  });
  assert.equal(await bodyText(await streamGet(host.url)), 'body');
  assert.equal(await bodyText(await streamGet(host.url)), 'body');
  assert.equal(host.connections(), 2);

  // A new connection that closes unanswered is a failure, not a reason to try again.
  const closing = await scriptedHost(t, (socket) => socket.destroy());
  await assert.rejects(streamGet(closing.url), { code: 'ECONNRESET' });
  // Repeating is reserved for connections that have already served a request. The count of 1 shows
  // that there was no second attempt.
  assert.equal(closing.connections(), 1);
});

test('streamGet — a connection is not used again after an answer that closes it or a body left unread', async (t) => {
  // Request 1 is answered with "connection: close", so request 2 opens the second connection.
  // Request 3 reuses that one and gets 4 of 1000 promised bytes.
  const host = await scriptedHost(t, (socket, request) => {
    if (request === 3) socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\npart');
    else
      socket.write(
        `HTTP/1.1 200 OK\r\n${request === 1 ? 'connection: close\r\n' : ''}content-length: 4\r\n\r\nbody`,
      );
  });
  assert.equal(await bodyText(await streamGet(host.url)), 'body');
  assert.equal(await bodyText(await streamGet(host.url)), 'body');
  assert.equal(host.connections(), 2);
  const unread = await streamGet(host.url);
  // After the discard the rest of the body could still arrive and be mistaken for the next answer,
  // so request 4 has to open a third connection.
  unread.body.discard();
  assert.equal(await bodyText(await streamGet(host.url)), 'body');
  assert.equal(host.connections(), 3);
});

test('streamGet — a body cut off, a silence and a cancel each end the transfer with their own error', async (t) => {
  // The head is complete, so streamGet itself succeeds; the failure appears after 4 of 100 bytes,
  // when the body is read.
  const cut = await scriptedHost(t, (socket) =>
    socket.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npart'),
  );
  await assert.rejects(bodyText(await streamGet(cut.url)), {
    message: 'The connection closed before the body ended',
    code: 'ECONNRESET',
  });

  const silent = await scriptedHost(t, () => {});
  const stalling = await scriptedHost(t, (socket) =>
    socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npart'),
  );
  // The caller supplies the error for a silence. The same limit applies while waiting for the
  // head, as with the silent host, and between pieces of the body, as with the stalling one.
  const idle = { ms: 150, error: () => new Error('stalled') };
  await assert.rejects(streamGet(silent.url, { idle }), { message: 'stalled' });
  await assert.rejects(bodyText(await streamGet(stalling.url, { idle })), { message: 'stalled' });

  const controller = new AbortController();
  // This is deliberately not awaited here: the abort has to arrive while the body is still being
  // read.
  const reading = bodyText(await streamGet(stalling.url, { signal: controller.signal }));
  controller.abort(new Error('cancelled by the player'));
  await assert.rejects(reading, { message: 'cancelled by the player' });
  // The signal is already aborted at this point, so the call must reject with the stored reason
  // instead of starting a transfer that nobody could cancel.
  await assert.rejects(streamGet(stalling.url, { signal: controller.signal }), {
    message: 'cancelled by the player',
  });
});

test('streamGet — https checks the host certificate against the trusted authorities', async (t) => {
  const body = bytesOf('secure', 200_000);
  const server = createHttpsServer(
    { key: tlsFixture('localhost-key.pem'), cert: tlsFixture('localhost.pem') },
    (_request, response) => response.writeHead(200, { 'content-length': String(body.length) }).end(body),
  );
  const port = await listening(t, server);
  t.after(() => server.closeAllConnections());

  // Not signed by an authority this process trusts: refused before any request goes out.
  await assert.rejects(streamGet(new URL(`https://localhost:${port}/object`)), {
    code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  });

  // Trusted (in a process started with the test authority), and for the name asked for only.
  const module = pathToFileURL(path.join(root, 'dist', 'lib', 'common', 'stream-get.js')).href;
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so trusting the test authority
  // takes a child process. The child prints either the status and body hash or the error code, and
  // exits normally in both cases, so the parent can compare its output.
  const child = (host: string) =>
    promisify(execFile)(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createHash } from 'node:crypto';
         import { readStreamBody, streamGet } from ${JSON.stringify(module)};
         const hash = createHash('sha256');
         try {
           const response = await streamGet(new URL(${JSON.stringify(`https://${host}:${port}/object`)}));
           await readStreamBody(response, (chunk) => void hash.update(chunk));
           console.log(response.status, hash.digest('hex'));
         } catch (error) { console.log(error.code); }`,
      ],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(root, 'test', 'fixtures', 'tls', 'ca.pem') } },
    );
  assert.equal(
    (await child('localhost')).stdout.trim(),
    `200 ${createHash('sha256').update(body).digest('hex')}`,
  );
  // The address reaches the same server, and its authority is now trusted. The refusal therefore
  // comes from the certificate not covering this host name.
  assert.equal((await child('127.0.0.1')).stdout.trim(), 'ERR_TLS_CERT_ALTNAME_INVALID');
});
