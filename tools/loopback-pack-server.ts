/**
 * A static pack server for development and tests: it serves a release tree (as `build-pack-release`
 * lays it out, plus the launcher feed and executables and the atlas files when present) on a
 * loopback address with exactly the pack server's endpoints. In production any static HTTPS host
 * or CDN serves the same tree.
 *
 * Only the endpoint paths answer; each maps to one file of the tree, so nothing else of the folder
 * (keys, notes, temporary files) is ever served. Answers are 200 with the file's length, 404, or
 * 405 for methods other than GET and HEAD; the server never redirects.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const SHA256 = '[0-9a-f]{64}';
const SERVER_ID = '[a-z0-9][a-z0-9-]{0,31}';
const COORDINATE = '-?\\d{1,9}';

/** The endpoints: a URL path pattern and the file of the tree that answers it. */
const ENDPOINTS: Array<{
  pattern: RegExp;
  file: (match: RegExpExecArray) => string;
  type: string;
  fixed?: true;
}> = [
  { pattern: /^\/channels\/public\.json$/, file: () => 'channels/public.json', type: 'application/json' },
  {
    pattern: new RegExp(`^/objects/(${SHA256})$`),
    file: (m) => `objects/${m[1]}`,
    type: 'application/octet-stream',
    fixed: true,
  },
  {
    pattern: /^\/launcher\/(latest(?:-linux)?\.json)$/,
    file: (m) => `launcher/${m[1]}`,
    type: 'application/json',
  },
  {
    pattern: /^\/launcher\/(Ovr-Tavrin-\d{1,5}\.\d{1,5}\.\d{1,5}-(?:Windows\.exe|Linux))$/,
    file: (m) => `launcher/${m[1]}`,
    type: 'application/octet-stream',
  },
  {
    pattern: new RegExp(`^/atlas/index-(${SERVER_ID})\\.json$`),
    file: (m) => `atlas/index-${m[1]}.json`,
    type: 'application/json',
  },
  {
    pattern: new RegExp(`^/atlas/regions/(${SERVER_ID})/(${COORDINATE})/(${COORDINATE})/(\\d{1,2})$`),
    file: (m) => `atlas/regions/${m[1]}/${m[2]}/${m[3]}/${m[4]}`,
    type: 'application/json',
  },
  {
    pattern: new RegExp(`^/atlas/tiles/(${SHA256})\\.bin$`),
    file: (m) => `atlas/tiles/${m[1]}.bin`,
    type: 'application/octet-stream',
    fixed: true,
  },
  { pattern: /^\/atlas\/voxel\/$/, file: () => 'atlas/voxel/index.html', type: 'text/html; charset=utf-8' },
  {
    pattern: /^\/atlas\/voxel\/([A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}\.(?:js|css|png|json|wasm))$/,
    file: (m) => `atlas/voxel/${m[1]}`,
    type: 'application/octet-stream',
  },
];

const TYPES_BY_EXTENSION: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);

/** Files up to this size are read whole and sent in one piece. */
const SMALL_FILE_BYTES = 64 * 1024;
/** Read size when streaming a file: large enough that a 2 GiB object is no bottleneck. */
const STREAM_CHUNK_BYTES = 1024 * 1024;

export interface PackHostOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /**
   * The bytes a second that all bodies together are sent at (a slow link, so a download can be
   * watched); unlimited when absent.
   */
  bytesPerSecond?: number;
}

/** Piece of a body sent at once under a rate limit: small enough for an even pace. */
const PACED_CHUNK_BYTES = 16 * 1024;

export interface PackHost {
  /** The base URL, with a final slash ("http://127.0.0.1:8787/"). */
  url: string;
  close(): Promise<void>;
}

/** Serves `folder` until closed. Fails with "The development pack server listens on loopback addresses only". */
export async function startPackHost(
  folder: string,
  { port = 0, host = '127.0.0.1', bytesPerSecond }: PackHostOptions = {},
): Promise<PackHost> {
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error('The development pack server listens on loopback addresses only');
  const root = path.resolve(folder);
  const pace = bytesPerSecond === undefined ? null : sharedPace(bytesPerSecond);
  const server = createServer((request, response) => {
    answer(root, request, response, pace).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { url: `http://${hostText}:${address.port}/`, close: () => closeServer(server) };
}

/** Delays each piece of any body until the shared rate allows it. */
type Pace = (bytes: number) => Promise<void>;

function sharedPace(bytesPerSecond: number): Pace {
  let nextFree = Date.now();
  return async (bytes) => {
    const start = Math.max(nextFree, Date.now());
    nextFree = start + (bytes * 1000) / bytesPerSecond;
    const wait = start - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
}

async function answer(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  pace: Pace | null,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const urlPath = (request.url ?? '').split('?')[0] ?? '';
  const endpoint = ENDPOINTS.map((candidate) => ({ candidate, match: candidate.pattern.exec(urlPath) })).find(
    ({ match }) => match !== null,
  );
  if (!endpoint?.match) {
    response.writeHead(404).end();
    return;
  }
  const file = path.join(root, ...endpoint.candidate.file(endpoint.match).split('/'));
  const stats = await stat(file).catch(() => null);
  if (!stats?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': TYPES_BY_EXTENSION[path.extname(file)] ?? endpoint.candidate.type,
    'content-length': String(stats.size),
    // Content-addressed bodies never change; everything else may be replaced by the next release.
    'cache-control': endpoint.candidate.fixed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (pace === null) {
    // A small file in one read: a stream's set-up would cost more than the bytes.
    if (stats.size <= SMALL_FILE_BYTES) {
      response.end(await readFile(file));
      return;
    }
    await pipeline(createReadStream(file, { highWaterMark: STREAM_CHUNK_BYTES }), response);
    return;
  }
  await pipeline(
    createReadStream(file, { highWaterMark: PACED_CHUNK_BYTES }),
    async function* paced(chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        await pace(chunk.byteLength);
        yield chunk;
      }
    },
    response,
  );
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
