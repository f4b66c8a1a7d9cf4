/*
 * Runs reachVoxelPage against real loopback servers: a page that answers 200 must resolve, and the
 * failing addresses must all reject with the same message, ATLAS_UNREACHABLE. A caller's abort is
 * the exception, since its own reason has to come through unchanged.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { ATLAS_UNREACHABLE, reachVoxelPage } from '../../../lib/atlas/voxel-page.js';
import { loopbackServer } from '../../support/http-server.js';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; waiting for the close below releases it before the
  // number is handed out.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('reachVoxelPage — an answering page passes; anything else is the atlas’s own sentence', async (t) => {
  const base = await loopbackServer(t, (request, response) => {
    if (request.url === '/silent/') return; // never answers
    response.statusCode = request.url === '/' ? 200 : 404;
    response.end('<!doctype html><canvas></canvas>');
  });
  // A URL fragment is not sent over HTTP, so the server sees `/` here and answers 200.
  await reachVoxelPage(`${base}/#live:64:80:-128:350:0.65:0.9:0:0:perspective`);

  const cases: Array<[address: string, why: string]> = [
    [`http://127.0.0.1:${await closedPort()}/`, 'nothing listens'],
    [`${base}/missing/`, 'the page is not there'],
    [`${base}/silent/`, 'the page never answers'],
    ['https://pack.ovrtavrin.invalid/atlas/voxel/', 'the host does not resolve'],
  ];
  for (const [address, why] of cases) {
    // The 500 ms limit is what ends the wait on `/silent/`.
    await assert.rejects(reachVoxelPage(address, { timeoutMs: 500 }), { message: ATLAS_UNREACHABLE }, why);
  }
});

test('reachVoxelPage — a cancel passes as the cancel', async (t) => {
  const base = await loopbackServer(t, () => {});
  const controller = new AbortController();
  // The handler never answers, so the call is still pending when the abort lands.
  const reached = reachVoxelPage(`${base}/`, { signal: controller.signal });
  controller.abort(new Error('Atlas closed'));
  await assert.rejects(reached, { message: 'Atlas closed' });
});
