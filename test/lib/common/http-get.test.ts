import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { type HttpResponse, httpGet, readBody } from '../../../lib/common/http-get.js';
import { bytesOf } from '../../support/pack.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const tlsFixture = (name: string) => readFileSync(path.join(root, 'test', 'fixtures', 'tls', name));
const direct = { choice: { mode: 'none' } as const, env: {}, system: null };

async function listening(t: TestContext, server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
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

/** Writes `bytes` in pieces cut at `cuts`, each a moment after the last, then ends the socket if `close`. */
async function writeCut(socket: Socket, bytes: string, cuts: number[], close: boolean): Promise<void> {
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    socket.write(Buffer.from(bytes.slice(from, cut), 'latin1'));
    from = cut;
    await delay(2);
  }
  if (close) socket.end();
}

async function bodyText(response: HttpResponse): Promise<string> {
  const chunks: Buffer[] = [];
  await readBody(response, (chunk) => void chunks.push(chunk));
  return Buffer.concat(chunks).toString('latin1');
}

const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}\r\n`;

test('httpGet — one connection carries request after request, with identity encoding and the caller’s fields', async (t) => {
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
    const response = await httpGet(url, {
      headers: { 'Accept-Encoding': 'gzip', 'X-Asked': 'yes' },
      network: direct,
    });
    const hash = createHash('sha256');
    await readBody(response, (chunk) => void hash.update(chunk));
    assert.equal(hash.digest('hex'), createHash('sha256').update(body).digest('hex'));
  }
  assert.equal(connections, 1);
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
  await delay(50);
  assert.equal((await httpGet(url, { network: direct })).status, 200);
  assert.equal(connections, 2);
  await assert.rejects(httpGet(url, { headers: { 'x-asked': 'yes\r\nx-smuggled: 1' } }), TypeError);
});

test('httpGet — every framing reads the same body wherever the chunks are cut', async (t) => {
  const cases: Array<{ name: string; response: string; close?: boolean; status?: number; body: string }> = [
    { name: 'length', response: `${head('Content-Length: 11\r\n')}hello world`, body: 'hello world' },
    {
      name: 'chunks with extensions and trailers',
      response: `${head('Transfer-Encoding: chunked\r\n')}5;name=value\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nDigest: x\r\n\r\n`,
      body: 'hello 0123456789',
    },
    {
      name: 'early hints first',
      response: `HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n${head('Content-Length: 2\r\n')}ok`,
      body: 'ok',
    },
    { name: 'no content', response: 'HTTP/1.1 204 No Content\r\n\r\n', status: 204, body: '' },
    { name: 'empty length', response: `${head('Content-Length: 0\r\n')}`, body: '' },
    {
      name: 'to the end of the connection',
      response: `${head('Connection: close\r\n')}until close`,
      close: true,
      body: 'until close',
    },
  ];
  let current = cases[0]!;
  let cuts: number[] = [];
  const host = await scriptedHost(
    t,
    (socket) => void writeCut(socket, current.response, cuts, current.close ?? false),
  );
  for (const one of cases) {
    current = one;
    const length = one.response.length;
    for (const cutting of [[], [1], [length >> 1], [length - 1], [17, 18, 19, 20, 40, 41]]) {
      cuts = cutting.filter((cut) => cut > 0 && cut < length);
      const response = await httpGet(host.url, { network: direct });
      assert.deepEqual(
        { status: response.status, body: await bodyText(response) },
        { status: one.status ?? 200, body: one.body },
        `${one.name}, cut at ${cuts.join(',')}`,
      );
    }
  }
});

test('httpGet — an answer that breaks the protocol fails as malformed, one cut short as a reset', async (t) => {
  let answer = '';
  const host = await scriptedHost(t, (socket) => void writeCut(socket, answer, [7], true));
  for (const malformed of [
    'HTTP/2 200 OK\r\nContent-Length: 0\r\n\r\n',
    `${head('Bad Name: x\r\n')}`,
    `${head('Transfer-Encoding: chunked\r\n')}zz\r\n`,
    `${head('Transfer-Encoding: chunked\r\n')}2\r\nabc\r\n0\r\n\r\n`,
  ]) {
    answer = malformed;
    await assert.rejects(
      httpGet(host.url, { network: direct }).then(bodyText),
      { code: 'EPROTO', message: /^Malformed HTTP response: / },
      JSON.stringify(malformed),
    );
  }
  for (const short of [
    `${head('Content-Length: 10\r\n')}short`,
    `${head('Transfer-Encoding: chunked\r\n')}5\r\nhello\r\n`,
  ]) {
    answer = short;
    await assert.rejects(
      httpGet(host.url, { network: direct }).then(bodyText),
      { code: 'ECONNRESET', message: 'The connection closed before the body ended' },
      JSON.stringify(short),
    );
  }
});

test('httpGet — a connection refused fails with the system’s code, a silence and a cancel with their own errors', async (t) => {
  const closed = createServer();
  const port = await listening(t, closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await assert.rejects(httpGet(new URL(`http://127.0.0.1:${port}/`), { network: direct }), {
    code: 'ECONNREFUSED',
  });

  const silent = await scriptedHost(t, () => {});
  const stalling = await scriptedHost(t, (socket) =>
    socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npart'),
  );
  const idle = { ms: 150, error: () => new Error('stalled') };
  await assert.rejects(httpGet(silent.url, { idle, network: direct }), { message: 'stalled' });
  await assert.rejects(bodyText(await httpGet(stalling.url, { idle, network: direct })), {
    message: 'stalled',
  });

  const controller = new AbortController();
  const reading = bodyText(await httpGet(stalling.url, { signal: controller.signal, network: direct }));
  controller.abort(new Error('cancelled by the player'));
  await assert.rejects(reading, { message: 'cancelled by the player' });
  await assert.rejects(httpGet(stalling.url, { signal: controller.signal }), {
    message: 'cancelled by the player',
  });
});

test('httpGet — https checks the host certificate against the trusted authorities', async (t) => {
  const body = bytesOf('secure', 200_000);
  const server = createHttpsServer(
    { key: tlsFixture('localhost-key.pem'), cert: tlsFixture('localhost.pem') },
    (_request, response) => response.writeHead(200, { 'content-length': String(body.length) }).end(body),
  );
  const port = await listening(t, server);
  t.after(() => server.closeAllConnections());

  // Not signed by an authority this process trusts: refused before any request goes out.
  await assert.rejects(httpGet(new URL(`https://localhost:${port}/object`), { network: direct }), {
    code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  });

  // Trusted (in a process started with the test authority), and for the name asked for only.
  const module = pathToFileURL(path.join(root, 'dist', 'lib', 'common', 'http-get.js')).href;
  const child = (host: string) =>
    promisify(execFile)(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createHash } from 'node:crypto';
         import { readBody, httpGet } from ${JSON.stringify(module)};
         const hash = createHash('sha256');
         try {
           const response = await httpGet(new URL(${JSON.stringify(`https://${host}:${port}/object`)}));
           await readBody(response, (chunk) => void hash.update(chunk));
           console.log(response.status, hash.digest('hex'));
         } catch (error) { console.log(error.code); }`,
      ],
      {
        env: {
          PATH: process.env.PATH,
          NODE_EXTRA_CA_CERTS: path.join(root, 'test', 'fixtures', 'tls', 'ca.pem'),
        },
      },
    );
  assert.equal(
    (await child('localhost')).stdout.trim(),
    `200 ${createHash('sha256').update(body).digest('hex')}`,
  );
  assert.equal((await child('127.0.0.1')).stdout.trim(), 'ERR_TLS_CERT_ALTNAME_INVALID');
});
