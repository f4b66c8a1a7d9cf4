import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { stagingFolder } from '../../../lib/common/pack-paths.js';
import { progressGate } from '../../../lib/common/progress-gate.js';
import { download, downloadStage } from '../../../lib/pack/download.js';
import type { PackFile } from '../../../lib/pack/manifest.js';
import { loopbackServer } from '../../support/http-server.js';
import { bytesOf, sha256Of } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';
import { testFile } from '../../support/test-files.js';

const MiB = 1024 * 1024;
const DIGEST = 'c'.repeat(64);
const child = testFile('support', 'download-child.js');

/** One request as the host saw it, and how many body bytes it sent back. */
interface Seen {
  range: string | undefined;
  ifRange: string | undefined;
  sent: number;
}

type Answer = (request: IncomingMessage, response: ServerResponse, count: number) => void;

/** A host of one file whose answers `answer` writes; every request and the bytes sent are recorded. */
async function fileHost(t: Parameters<typeof loopbackServer>[0], answer: Answer) {
  const seen: Seen[] = [];
  const base = await loopbackServer(t, (request, response) => {
    const record: Seen = {
      range: request.headers.range,
      ifRange: request.headers['if-range'] as string | undefined,
      sent: 0,
    };
    seen.push(record);
    const write = response.write.bind(response);
    response.write = ((chunk: Buffer, ...rest: never[]) => {
      record.sent += chunk.length;
      return write(chunk, ...rest);
    }) as typeof response.write;
    answer(request, response, seen.length);
  });
  return { url: `${base}/objects/file`, seen, sent: () => seen.reduce((sum, one) => sum + one.sent, 0) };
}

/** Sends `bytes` from `start`, cut after `cut` bytes when given (the connection is then destroyed). */
function send(
  response: ServerResponse,
  bytes: Buffer,
  status: number,
  headers: Record<string, string>,
  cut?: number,
) {
  response.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  if (cut === undefined) {
    response.write(bytes);
    response.end();
    return;
  }
  response.write(bytes.subarray(0, cut), () => setTimeout(() => response.socket?.destroy(), 100));
}

/** A range answer as a host that honours `If-Range` against `etag` gives it. */
function rangeAnswer(
  content: Buffer,
  etag: string,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  if (match === null || request.headers['if-range'] !== etag) {
    send(response, content, 200, { etag });
    return;
  }
  const start = Number(match[1]);
  send(response, content.subarray(start), 206, {
    etag,
    'content-range': `bytes ${start}-${content.length - 1}/${content.length}`,
  });
}

function entry(content: Buffer, url: string): PackFile {
  return { path: 'mods/big.jar', policy: 'managed', sha256: sha256Of(content), size: content.length, url };
}

function stageOf(root: string, file: PackFile) {
  return downloadStage({
    root,
    digest: DIGEST,
    files: [file],
    gate: progressGate(() => {}),
    retryWait: async () => {},
  });
}

test('downloadStage — a connection cut at half of an 8 MiB file is continued with a Range request', async (t) => {
  const content = bytesOf('resume', 8 * MiB);
  const etag = '"v1"';
  const host = await fileHost(t, (request, response, count) => {
    if (count === 1) return send(response, content, 200, { etag }, content.length / 2);
    rangeAnswer(content, etag, request, response);
  });
  const root = await tempFolder(t);
  assert.equal(await stageOf(root, entry(content, host.url)), content.length);

  const staging = path.join(root, stagingFolder(DIGEST));
  assert.deepEqual(await readFile(path.join(staging, 'mods/big.jar')), content);
  assert.deepEqual(
    host.seen.map(({ range, ifRange }) => [range, ifRange]),
    [
      [undefined, undefined],
      [`bytes=${host.seen[0]!.sent}-`, etag],
    ],
  );
  assert.ok(host.sent() < 1.25 * content.length, `the host sent ${host.sent()} bytes`);
  // Nothing is left of the partial file and its record.
  assert.deepEqual(await readdir(staging), ['mods']);
});

test('download — an answer that does not continue the kept part exactly starts from byte 0', async (t) => {
  const content = bytesOf('restart', 2 * MiB);
  const half = content.length / 2;
  const cases: Array<{
    name: string;
    etag?: string;
    lastModified?: string;
    answer: Answer;
    requests: number;
  }> = [
    {
      name: 'a range answered with 200',
      etag: '"a"',
      answer: (_request, response) => send(response, content, 200, { etag: '"a"' }),
      requests: 2,
    },
    {
      name: 'an ETag that changed between the requests',
      etag: '"a"',
      answer: (request, response) => rangeAnswer(content, '"b"', request, response),
      requests: 2,
    },
    {
      name: 'a 206 that ignores If-Range and names another ETag',
      etag: '"a"',
      answer: (request, response) => {
        if (request.headers.range === undefined) return send(response, content, 200, { etag: '"b"' });
        send(response, content.subarray(half), 206, {
          etag: '"b"',
          'content-range': `bytes ${half}-${content.length - 1}/${content.length}`,
        });
      },
      requests: 3,
    },
    {
      name: 'a Content-Range that starts elsewhere',
      etag: '"a"',
      answer: (request, response) => {
        if (request.headers.range === undefined) return send(response, content, 200, { etag: '"a"' });
        send(response, content.subarray(half - 10), 206, {
          etag: '"a"',
          'content-range': `bytes ${half - 10}-${content.length - 1}/${content.length}`,
        });
      },
      requests: 3,
    },
    {
      name: 'a Content-Range of another total',
      etag: '"a"',
      answer: (request, response) => {
        if (request.headers.range === undefined) return send(response, content, 200, { etag: '"a"' });
        send(response, content.subarray(half), 206, {
          etag: '"a"',
          'content-range': `bytes ${half}-${content.length - 1}/${content.length + 1}`,
        });
      },
      requests: 3,
    },
    {
      name: 'a range the host cannot satisfy',
      etag: '"a"',
      answer: (request, response) => {
        if (request.headers.range === undefined) return send(response, content, 200, { etag: '"a"' });
        response.writeHead(416, { 'content-range': `bytes */${content.length}` }).end();
      },
      requests: 3,
    },
    {
      name: 'no validator from the host',
      answer: (_request, response) => send(response, content, 200, {}),
      requests: 2,
    },
    {
      name: 'a weak ETag, with Last-Modified as the validator',
      etag: 'W/"weak"',
      lastModified: 'Sat, 02 Jan 2027 07:00:00 GMT',
      answer: (request, response) => {
        assert.equal(request.headers['if-range'], 'Sat, 02 Jan 2027 07:00:00 GMT');
        send(response, content, 200, { etag: 'W/"weak"' });
      },
      requests: 2,
    },
  ];
  for (const one of cases) {
    const validators: Record<string, string> = {
      ...(one.etag ? { etag: one.etag } : {}),
      ...(one.lastModified ? { 'last-modified': one.lastModified } : {}),
    };
    const host = await fileHost(t, (request, response, count) => {
      if (count === 1) return send(response, content, 200, validators, half);
      one.answer(request, response, count);
    });
    const folder = await tempFolder(t);
    const destination = path.join(folder, 'big.jar');
    const file = entry(content, host.url);
    await assert.rejects(download(file, destination), { code: 'ECONNRESET' }, one.name);
    await download(file, destination);
    assert.deepEqual(await readFile(destination), content, one.name);
    assert.equal(host.seen.length, one.requests, one.name);
    const resumed = one.etag !== undefined || one.lastModified !== undefined;
    assert.equal(host.seen[1]!.range, resumed ? `bytes=${half}-` : undefined, one.name);
    assert.deepEqual((await readdir(folder)).sort(), ['big.jar'], one.name);
  }
});

test('download — the digest of the whole file is checked when the rest follows the kept part', async (t) => {
  const content = bytesOf('digest', 2 * MiB);
  const half = content.length / 2;
  const wrong = Buffer.from(content);
  wrong[half + 5] = (wrong[half + 5] ?? 0) ^ 0xff;
  const host = await fileHost(t, (request, response, count) => {
    if (count === 1) return send(response, content, 200, { etag: '"a"' }, half);
    rangeAnswer(wrong, '"a"', request, response);
  });
  const folder = await tempFolder(t);
  const destination = path.join(folder, 'big.jar');
  const file = entry(content, host.url);
  await assert.rejects(download(file, destination), { code: 'ECONNRESET' });
  await assert.rejects(download(file, destination), {
    message: 'Downloaded file failed verification: mods/big.jar',
  });
  // Wrong bytes are not kept for another attempt.
  assert.deepEqual(await readdir(folder), []);
});

test('download — after a kill -9 during the transfer, the next run fetches only the rest', async (t) => {
  const content = bytesOf('killed', 8 * MiB);
  const etag = '"k"';
  let resolveHalf: () => void = () => {};
  const halfSent = new Promise<void>((resolve) => {
    resolveHalf = resolve;
  });
  const host = await fileHost(t, (request, response, count) => {
    if (count > 1) return rangeAnswer(content, etag, request, response);
    // The first half, then silence: the downloading process is killed while it waits.
    response.writeHead(200, { etag, 'content-length': String(content.length) });
    response.write(content.subarray(0, content.length / 2), () => setTimeout(resolveHalf, 200));
  });
  const folder = await tempFolder(t);
  const destination = path.join(folder, 'big.jar');
  const file = entry(content, host.url);
  const downloading = spawn(process.execPath, [child, JSON.stringify(file), destination], {
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => downloading.once('exit', resolve));
  await halfSent;
  downloading.kill('SIGKILL');
  await exited;

  await download(file, destination);
  assert.deepEqual(await readFile(destination), content);
  assert.equal(host.seen.length, 2);
  // What was written before the kill is kept: at most the last unwritten batch is asked for again.
  const kept = Number(/^bytes=(\d+)-$/.exec(host.seen[1]!.range ?? '')?.[1]);
  assert.ok(kept >= content.length / 2 - MiB && kept <= content.length / 2, `kept ${kept}`);
  assert.equal(host.seen[1]!.sent, content.length - kept);
});
