/** A loopback HTTP server for tests, closed when the test ends, and hosts that behave in their own way. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Starts a server on 127.0.0.1 with a free port; resolves to its base URL ("http://127.0.0.1:port"). */
export function loopbackServer(t: TestContext, handler: Handler): Promise<string> {
  return listenOnLoopback(t, createServer(handler));
}

/** Puts `server` on 127.0.0.1 with a free port until the test ends; resolves to its base URL. */
export async function listenOnLoopback(t: TestContext, server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A handler for a host that compresses whenever the request lets it: `body` goes out gzip-coded,
 * with the coded length declared, unless the request's Accept-Encoding rules gzip out (a request
 * without the header accepts any coding). Each request's Accept-Encoding is pushed to `asked`.
 */
export function compressingHandler(body: Uint8Array, asked: Array<string | undefined> = []): Handler {
  return (request, response) => {
    const accepted = request.headers['accept-encoding'];
    asked.push(accepted);
    if (allowsGzip(accepted)) {
      const coded = gzipSync(body);
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(coded.length) });
      response.end(coded);
    } else {
      response.writeHead(200, { 'content-length': String(body.byteLength) }).end(body);
    }
  };
}

/** Whether an Accept-Encoding header admits gzip: by name or by `*`, with a weight above 0. */
function allowsGzip(header: string | undefined): boolean {
  if (header === undefined) return true;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    if (coding !== '') weights.set(coding, weight === undefined ? 1 : Number(weight.slice(2)));
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}
