/*
 * Starts the voxel preview server on a free port and sends it plain HTTP requests, comparing
 * status, content type, policy header and body. The requests go through one helper that can name a
 * different host in the header while still connecting to the same server. The last test asks for a
 * port that is already in use and expects no second server.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { VOXEL_PREVIEW_HOST } from '../../../app/core/config.js';
import { serveVoxelPreview } from '../../../app/review/voxel-preview.js';

/**
 * A missing content type stays undefined, while a missing policy becomes an empty string and a
 * missing status 0, so a comparison fails plainly.
 */
interface Answer {
  status: number;
  type: string | undefined;
  policy: string | undefined;
  body: string;
}

/**
 * The connection goes to the preview host whatever `host` says; that argument changes only the
 * Host header. `request` sends the path as written, so `/../package.json` reaches the server with
 * its dots, where a URL parser would have resolved them first.
 */
function ask(
  port: number,
  method: string,
  target: string,
  host = `${VOXEL_PREVIEW_HOST}:${port}`,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: VOXEL_PREVIEW_HOST, port, method, path: target, headers: { host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'],
            policy: String(response.headers['content-security-policy'] ?? ''),
            body,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

test('serveVoxelPreview — three fixed files for the loopback address only, nothing else', async (t) => {
  // Port 0 lets the system choose a free port, which is then read from the server's address.
  const server = await serveVoxelPreview({ port: 0 });
  assert.ok(server);
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;

  // A null host stands for the correct Host header and a null type for a response without a
  // content type. `localhost` is refused with 421 even with the right port, so the name must match
  // and not merely lead to the same machine.
  const cases: Array<
    [method: string, target: string, host: string | null, status: number, type: string | null]
  > = [
    ['GET', '/', null, 200, 'text/html; charset=utf-8'],
    ['GET', '/?view=1', null, 200, 'text/html; charset=utf-8'],
    ['GET', '/preview.js', null, 200, 'text/javascript; charset=utf-8'],
    ['GET', '/preview.css', null, 200, 'text/css; charset=utf-8'],
    ['HEAD', '/', null, 200, 'text/html; charset=utf-8'],
    ['POST', '/', null, 405, null],
    ['GET', '/../package.json', null, 404, null],
    ['GET', '/index.html', null, 404, null],
    ['GET', '/', 'attacker.example:8100', 421, null],
    ['GET', '/', `localhost:${port}`, 421, null],
  ];
  for (const [method, target, host, status, type] of cases) {
    // Null has to become undefined here, because a default parameter applies only to undefined.
    const answer = await ask(port, method, target, host ?? undefined);
    const label = `${method} ${target} ${host ?? ''}`;
    assert.equal(answer.status, status, label);
    assert.equal(answer.type ?? null, type, label);
    // The policy header is expected on refusals too, so it is checked for 404, 405 and 421 as well
    // as for the files.
    assert.match(answer.policy ?? '', /default-src 'none'; script-src 'self'/, label);
    if (status !== 200 || method === 'HEAD') assert.equal(answer.body, '', label);
  }
  const page = await ask(port, 'GET', '/');
  assert.match(page.body, /<canvas id="atlasCanvas"/);
  assert.match(page.body, /<script src="preview.js"><\/script>/);
  // The script is the page's own function, called once.
  const script = await ask(port, 'GET', '/preview.js');
  assert.match(script.body, /^\(function drawVoxelPreview\(\) \{[\s\S]*\}\)\(\);\n$/);
});

test('serveVoxelPreview — a port already taken is left to whatever serves it', async (t) => {
  const first = await serveVoxelPreview({ port: 0 });
  assert.ok(first);
  t.after(() => new Promise<void>((resolve) => first.close(() => resolve())));
  const { port } = first.address() as AddressInfo;
  // A taken port gives null and not a rejection, so the caller can carry on without a server of
  // its own.
  assert.equal(await serveVoxelPreview({ port }), null);
  assert.equal((await ask(port, 'GET', '/')).status, 200, 'the first server still answers');
});
