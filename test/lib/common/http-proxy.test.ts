import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createProxy } from 'proxy';
import { configureNetwork, currentNetwork, httpGet, readBody } from '../../../lib/common/http-get.js';
import type { NetworkSetup } from '../../../lib/common/proxy-route.js';
import { sealManifest } from '../../../lib/pack/manifest.js';
import { applyRelease, fetchRelease } from '../../../lib/pack/updater.js';
import { listenOnLoopback, loopbackServer } from '../../support/http-server.js';
import { bytesOf, objectServer, publisher, releaseOf } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** What a proxy saw: every CONNECT target and every plain request, with its credentials header. */
interface ProxyLog {
  url: string;
  connects: string[];
  requests: string[];
  authorizations: Array<string | undefined>;
}

/** A real HTTP proxy (CONNECT included) on loopback; with `credentials` it asks for them (407). */
async function loopbackProxy(t: TestContext, credentials?: string): Promise<ProxyLog> {
  const server = createProxy(createServer()) as Server & {
    authenticate?: (request: IncomingMessage) => boolean;
  };
  const log: ProxyLog = { url: '', connects: [], requests: [], authorizations: [] };
  server.on('connect', (request: IncomingMessage) => void log.connects.push(request.url ?? ''));
  server.on('request', (request: IncomingMessage) => void log.requests.push(request.url ?? ''));
  server.authenticate = (request) => {
    const given = request.headers['proxy-authorization'];
    log.authorizations.push(given);
    return credentials === undefined || given === `Basic ${Buffer.from(credentials).toString('base64')}`;
  };
  log.url = await listenOnLoopback(t, server);
  return log;
}

/** Routes this process's requests by `setup` for the rest of the test. */
function routeBy(t: TestContext, setup: NetworkSetup): void {
  const before = currentNetwork();
  configureNetwork(setup);
  t.after(() => configureNetwork(before));
}

const bySystem = (env: NetworkSetup['env']): NetworkSetup => ({
  choice: { mode: 'system' },
  env,
  system: null,
});

test('applyRelease — an install through a proxy named by HTTP_PROXY sends every request through it', async (t) => {
  const server = await objectServer(t);
  const files = Array.from({ length: 6 }, (_, index) =>
    server.publish(`mods/proxied-${index}.jar`, bytesOf(`p${index}`, 50_000 + index)),
  );
  const envelope = sealManifest(releaseOf(files).manifest, publisher.privateKey);
  const feed = await loopbackServer(t, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(envelope));
  });
  const proxy = await loopbackProxy(t);
  routeBy(t, bySystem({ HTTP_PROXY: proxy.url }));

  const fetched = await fetchRelease(`${feed}/channels/public.json`, publisher.publicKey);
  const game = await tempFolder(t);
  const result = await applyRelease(game, fetched);
  assert.equal(result.changed, files.length);
  for (const file of files) {
    assert.deepEqual(
      await readFile(path.join(game, file.path)),
      bytesOf(`p${files.indexOf(file)}`, file.size),
    );
  }
  // The feed and every object went through the proxy (tunnelled), none around it.
  const seenHosts = new Set(proxy.connects);
  assert.deepEqual([...seenHosts].sort(), [new URL(feed).host, new URL(server.base).host].sort());
  assert.equal(
    [...server.requests.values()].reduce((sum, count) => sum + count, 0),
    files.length,
  );
});

test('httpGet — NO_PROXY keeps a host off the proxy; the choice "none" keeps every host off it', async (t) => {
  const origin = await loopbackServer(t, (_request, response) => response.end('direct'));
  const proxy = await loopbackProxy(t);
  for (const setup of [
    bySystem({ HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1' }),
    { choice: { mode: 'none' }, env: { HTTP_PROXY: proxy.url }, system: null } satisfies NetworkSetup,
  ]) {
    const response = await httpGet(new URL(`${origin}/a`), { network: setup });
    const chunks: Buffer[] = [];
    await readBody(response, (chunk) => void chunks.push(chunk));
    assert.equal(Buffer.concat(chunks).toString(), 'direct');
  }
  assert.deepEqual(proxy.connects, []);
});

test('httpGet — a proxy that asks for a password gets the player’s sentence, and the password is never shown', async (t) => {
  const origin = await loopbackServer(t, (_request, response) => response.end('through'));
  const proxy = await loopbackProxy(t, 'quinlan:s3cret word');
  const address = new URL(proxy.url);
  const asked = `The proxy ${address.host} asks for a password; enter it as http://user:password@host:port`;
  await assert.rejects(httpGet(new URL(`${origin}/a`), { network: bySystem({ HTTP_PROXY: proxy.url }) }), {
    message: asked,
    code: 'EPROXYAUTH',
  });
  const wrong = `http://quinlan:wrong@${address.host}`;
  const failure = await httpGet(new URL(`${origin}/a`), { network: bySystem({ HTTP_PROXY: wrong }) }).then(
    () => assert.fail('a wrong password passed'),
    (error: unknown) => error as Error,
  );
  assert.equal(failure.message, asked);
  assert.ok(!JSON.stringify({ ...failure, message: failure.message }).includes('wrong'));

  const right = `http://quinlan:${encodeURIComponent('s3cret word')}@${address.host}`;
  const response = await httpGet(new URL(`${origin}/a`), {
    network: { choice: { mode: 'manual', address: right }, env: {}, system: null },
  });
  const chunks: Buffer[] = [];
  await readBody(response, (chunk) => void chunks.push(chunk));
  assert.equal(Buffer.concat(chunks).toString(), 'through');
  assert.equal(proxy.authorizations.at(-1), `Basic ${Buffer.from('quinlan:s3cret word').toString('base64')}`);
});

test('httpGet — an https origin is reached through the proxy by CONNECT, its certificate checked end to end', async (t) => {
  const folder = await tempFolder(t);
  const ca = await testAuthority(folder, 'localhost');
  const body = bytesOf('tunnelled', 300_000);
  const origin: Server = createHttpsServer({ key: ca.leafKey, cert: ca.leafCert }, (_request, response) =>
    response.writeHead(200, { 'content-length': String(body.length) }).end(body),
  );
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    origin.closeAllConnections();
    origin.close();
  });
  const port = (origin.address() as AddressInfo).port;
  const proxy = await loopbackProxy(t);

  // A process of its own, which trusts the test authority and takes the proxy from its environment.
  const module = pathToFileURL(path.join(root, 'dist', 'lib', 'common', 'http-get.js')).href;
  const script = `import { createHash } from 'node:crypto';
    import { httpGet, readBody } from ${JSON.stringify(module)};
    const answers = [];
    for (let round = 0; round < 3; round += 1) {
      const hash = createHash('sha256');
      const response = await httpGet(new URL('https://localhost:${port}/object'));
      await readBody(response, (chunk) => void hash.update(chunk));
      answers.push(response.status + ' ' + hash.digest('hex'));
    }
    console.log(JSON.stringify(answers));`;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
    env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: ca.file, HTTPS_PROXY: proxy.url },
  });
  const expected = `200 ${createHash('sha256').update(body).digest('hex')}`;
  assert.deepEqual(JSON.parse(stdout), [expected, expected, expected]);
  // One tunnel carried the three requests.
  assert.deepEqual(proxy.connects, [`localhost:${port}`]);
});

/** A certificate authority made for the test, and a certificate it signed for `name`. */
async function testAuthority(
  folder: string,
  name: string,
): Promise<{ file: string; leafKey: Buffer; leafCert: Buffer }> {
  const at = (file: string) => path.join(folder, file);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
    '-subj',
    '/CN=Ovr test authority',
    '-days',
    '2',
  ]);
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    at('leaf.key'),
    '-out',
    at('leaf.csr'),
    '-subj',
    `/CN=${name}`,
  ]);
  await writeFile(at('leaf.ext'), `subjectAltName=DNS:${name}\n`);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    at('leaf.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('leaf.pem'),
    '-days',
    '2',
    '-extfile',
    at('leaf.ext'),
  ]);
  return {
    file: at('ca.pem'),
    leafKey: await readFile(at('leaf.key')),
    leafCert: await readFile(at('leaf.pem')),
  };
}
