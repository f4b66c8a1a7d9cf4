/**
 * One GET whose body is read as a plain byte stream, for large transfers: `node:http` hands the
 * socket's chunks over as they arrive, without the web-stream layers of `fetch` (which cost about
 * as much processor time as hashing the bytes), never decodes a body behind the caller's back, and
 * keeps connections open for the next request to the same host. Redirects are never followed, and
 * the body is asked for without content coding, as `httpGet` does.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { finished } from 'node:stream';
import { IDENTITY_ENCODING } from './http.js';

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

export interface StreamGetOptions {
  headers?: Record<string, string>;
  /**
   * Longest silence allowed on the connection, from the request on, until the body has ended;
   * a longer one destroys the transfer with `idleError()`.
   */
  idle?: { ms: number; error: () => Error };
  signal?: AbortSignal;
}

/** The answer of a `streamGet`: status, headers (lowercase names) and the body as a byte stream. */
export interface StreamResponse {
  status: number;
  url: string;
  header(name: string): string | null;
  body: IncomingMessage;
}

/**
 * Sends one GET to exactly `url` (http or https), asking for identity encoding whatever `headers`
 * say. Resolves when the head has arrived. Fails with the signal's reason when aborted (the body
 * too, later), with the idle error after a silence, and otherwise with the system's own network
 * error (ECONNRESET, ENOTFOUND …).
 */
export function streamGet(
  url: URL,
  { headers, idle, signal }: StreamGetOptions = {},
): Promise<StreamResponse> {
  signal?.throwIfAborted();
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (client === null) return Promise.reject(new TypeError(`Unsupported protocol: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      headers: { ...headers, ...IDENTITY_ENCODING },
      agent: agents[url.protocol as 'http:' | 'https:'],
    });
    let answer: IncomingMessage | undefined;
    // The body is destroyed first, so that whoever reads it meets this error, not "aborted".
    const stop = (error: unknown) => {
      answer?.destroy(error instanceof Error ? error : undefined);
      request.destroy(error instanceof Error ? error : undefined);
    };
    const onAbort = () => stop(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    if (idle !== undefined) request.setTimeout(idle.ms, () => stop(idle.error()));
    request.on('error', (error) => {
      done();
      reject(signal?.aborted ? signal.reason : error);
    });
    request.on('response', (body) => {
      answer = body;
      body.on('close', done);
      body.on('error', done);
      resolve({
        status: body.statusCode ?? 0,
        url: url.href,
        header: (name) => headerText(body.headers[name.toLowerCase()]),
        body,
      });
    });
  });
}

/**
 * Feeds every chunk of `response`'s body to `onChunk` (which may throw to stop the transfer, ending
 * the connection); completes at the body's end. While a promise that `onChunk` returned is
 * pending, the body is paused. A connection that ends early or is destroyed fails with its error
 * (the signal's reason after an abort). Chunks arrive through plain events: an async iterator
 * would cost a promise or two for every 64 KiB.
 */
export function readStreamBody(
  response: StreamResponse,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const body = response.body;
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.destroy();
      reject(signal?.aborted ? signal.reason : error);
    };
    body.on('data', (chunk: Buffer) => {
      if (failed) return;
      let pending: void | Promise<void>;
      try {
        pending = onChunk(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      if (pending === undefined) return;
      body.pause();
      pending.then(() => {
        if (!failed) body.resume();
      }, fail);
    });
    // `finished` also answers for a body that ended or broke before these listeners were added.
    finished(body, (error) => {
      if (failed) return;
      if (error) fail(error);
      // A connection that closed before the declared length may end without an error of its own.
      else if (!body.complete)
        fail(Object.assign(new Error('The connection closed before the body ended'), { code: 'ECONNRESET' }));
      else resolve();
    });
  });
}

/** Throws away a body that is not wanted; the connection is closed rather than drained. */
export function discardStreamBody(response: StreamResponse): void {
  response.body.destroy();
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}
