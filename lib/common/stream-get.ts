/**
 * The launcher's one way of sending a GET, with its rules: redirects are never followed, the body
 * is asked for without content coding, the caller's signal aborts the request and its body, and a
 * network failure carries the system's own words. The request goes out on a socket of its own
 * (TLS for https, certificates checked as usual) and the response is read by
 * `HttpResponseParser`, so every received chunk reaches the caller as it came off the socket,
 * without the copy and the stream layers that `node:http` and `fetch` put in between (which cost
 * more processor time than hashing the bytes). Connections stay open for the next request to the
 * same host.
 */
import net from 'node:net';
import tls from 'node:tls';
import { HttpResponseParser, type ResponseHead } from './http-response-parser.js';

/**
 * Asks for the body exactly as published. Without it a host may compress (a request without the
 * header accepts any coding), and its `Content-Length` then declares the coded bytes, which no
 * size or digest of the published bytes matches.
 */
export const IDENTITY_ENCODING: Readonly<Record<string, string>> = { 'accept-encoding': 'identity' };

/** An open connection waits this long for its next request before it is closed. */
const IDLE_CONNECTION_MS = 4000;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[^\0\r\n]*$/;

export interface StreamGetOptions {
  headers?: Record<string, string>;
  /**
   * Longest silence allowed on the connection, from the request on, until the body has ended;
   * a longer one destroys the transfer with `idleError()`.
   */
  idle?: { ms: number; error: () => Error };
  signal?: AbortSignal;
}

/** The answer of a `streamGet`: status, headers (lowercase names) and the body, read with `readStreamBody`. */
export interface StreamResponse {
  status: number;
  url: string;
  header(name: string): string | null;
  body: ResponseBody;
}

/**
 * Sends one GET to exactly `url` (http or https), asking for identity encoding whatever `headers`
 * say. Resolves when the head has arrived. Fails with the signal's reason when aborted (the body
 * too, later), with the idle error after a silence, with "Malformed HTTP response: <what>" for an
 * answer that breaks the protocol, and otherwise with the system's own network error
 * (ECONNRESET, ENOTFOUND, a certificate that does not verify …). A kept-open connection that the
 * host has closed meanwhile is replaced by a new one without the caller noticing.
 */
export async function streamGet(url: URL, options: StreamGetOptions = {}): Promise<StreamResponse> {
  options.signal?.throwIfAborted();
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Unsupported protocol: ${url.protocol}`);
  }
  const request = requestText(url, options.headers);
  const kept = takeOpenConnection(origin(url));
  if (kept !== undefined) {
    try {
      return await exchange(kept, true, url, request, options);
    } catch (error) {
      if (!(error instanceof ClosedBeforeAnswer) || options.signal?.aborted) throw error;
    }
  }
  return exchange(connect(url), false, url, request, options);
}

/**
 * Feeds every chunk of `response`'s body to `onChunk` (which may throw to stop the transfer, ending
 * the connection); completes at the body's end. While a promise that `onChunk` returned is
 * pending, the connection is not read. A connection that ends early or is destroyed fails with
 * its error (the signal's reason after an abort).
 */
export function readStreamBody(
  response: StreamResponse,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  return response.body.read(onChunk).catch((error: unknown) => {
    throw signal?.aborted ? signal.reason : error;
  });
}

/** Throws away a body that is not wanted; the connection is closed rather than drained. */
export function discardStreamBody(response: StreamResponse): void {
  response.body.discard();
}

/** A kept-open connection failed before any byte of the answer: the host had closed it meanwhile. */
class ClosedBeforeAnswer extends Error {}

/**
 * Writes the request on `socket` and resolves with the response once its head is read; the body
 * follows into the response's `ResponseBody`. The socket is kept open for the next request when
 * the body has ended on a connection fit to carry one, and destroyed otherwise.
 */
function exchange(
  socket: net.Socket,
  reused: boolean,
  url: URL,
  request: string,
  { idle, signal }: StreamGetOptions,
): Promise<StreamResponse> {
  return new Promise((resolve, reject) => {
    let body: ResponseBody | null = null;
    let answered = false;
    let finished = false;
    const parser = new HttpResponseParser({
      head: (head) => {
        body = new ResponseBody(socket, () => finish(null));
        resolve(response(url, head, body));
      },
      body: (piece) => body?.push(piece),
      end: () => {
        body?.end();
        finish(null);
      },
    });

    // Ends this exchange's hold on the socket, with the failure of the transfer if there is one.
    function finish(failure: { error: unknown; stale: boolean } | null): void {
      if (finished) return;
      finished = true;
      socket.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      socket.off('timeout', onTimeout).setTimeout(0);
      signal?.removeEventListener('abort', onAbort);
      // A body given up before its end leaves the parser short of it, and the socket is destroyed.
      if (failure === null && parser.reusable) keepOpen(origin(url), socket);
      else socket.destroy();
      if (failure === null) return;
      if (body === null)
        reject(failure.stale && reused && !answered ? new ClosedBeforeAnswer() : failure.error);
      else body.fail(failure.error);
    }
    // The connection itself failed: on a kept-open one before any answer, the host had closed it.
    const connectionFailed = (error: unknown) => finish({ error, stale: true });
    function onData(chunk: Buffer): void {
      answered = true;
      try {
        parser.feed(chunk);
      } catch (error) {
        finish({ error, stale: false });
      }
    }
    function onEnd(): void {
      try {
        parser.finish();
      } catch (error) {
        connectionFailed(error);
      }
    }
    const onError = (error: Error) => connectionFailed(error);
    const onClose = () => connectionFailed(closedEarly());
    const onTimeout = () => finish({ error: idle?.error(), stale: false });
    const onAbort = () => finish({ error: signal?.reason, stale: false });

    socket.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    if (idle !== undefined) socket.on('timeout', onTimeout).setTimeout(idle.ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.write(request);
  });
}

function response(url: URL, head: ResponseHead, body: ResponseBody): StreamResponse {
  return {
    status: head.status,
    url: url.href,
    header: (name) => head.headers.get(name.toLowerCase()) ?? null,
    body,
  };
}

/**
 * A response's body on its way to its reader: the pieces the parser hands over are queued until
 * the reader takes them, and the connection is not read while the reader is busy or absent.
 */
export class ResponseBody {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private failure: { error: unknown } | null = null;
  private reader: {
    onChunk: (chunk: Buffer) => void | Promise<void>;
    resolve: () => void;
    reject: (error: unknown) => void;
  } | null = null;
  private busy = false;

  /**
   * `socket` is paused and resumed as the reader needs; `release` ends the exchange's hold on it
   * (which, before the body has ended, destroys it).
   */
  constructor(
    private readonly socket: net.Socket,
    private readonly release: () => void,
  ) {}

  push(piece: Buffer): void {
    this.queue.push(piece);
    this.pump();
  }

  end(): void {
    this.ended = true;
    this.pump();
  }

  fail(error: unknown): void {
    if (this.failure !== null) return;
    this.failure = { error };
    this.queue.length = 0;
    const reader = this.reader;
    this.reader = null;
    reader?.reject(error);
  }

  read(onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
    if (this.reader !== null) return Promise.reject(new Error('The body is being read already'));
    if (this.failure !== null) return Promise.reject(this.failure.error);
    return new Promise((resolve, reject) => {
      this.reader = { onChunk, resolve, reject };
      this.pump();
    });
  }

  /** Gives the body up: the connection is closed unless the whole body had arrived. */
  discard(): void {
    this.queue.length = 0;
    this.release();
  }

  /** Hands queued pieces to the reader until it is busy, the queue is empty, or the body has ended. */
  private pump(): void {
    while (this.reader !== null && !this.busy && this.failure === null) {
      const piece = this.queue.shift();
      if (piece === undefined) break;
      let pending: void | Promise<void>;
      try {
        pending = this.reader.onChunk(piece);
      } catch (error) {
        this.stop(error);
        return;
      }
      if (pending !== undefined) {
        this.busy = true;
        pending.then(
          () => {
            this.busy = false;
            this.pump();
          },
          (error: unknown) => this.stop(error),
        );
      }
    }
    const waiting = this.busy || this.reader === null;
    if (this.reader !== null && !waiting && this.ended && this.queue.length === 0) {
      const { resolve } = this.reader;
      this.reader = null;
      resolve();
      return;
    }
    if (this.ended) return;
    if (waiting) this.socket.pause();
    else this.socket.resume();
  }

  /** The reader gave up: the transfer ends here, with its reason. */
  private stop(error: unknown): void {
    this.busy = false;
    this.fail(error);
    this.release();
  }
}

/** The request's bytes: the target, the host, the caller's fields and identity encoding. */
function requestText(url: URL, headers: Record<string, string> = {}): string {
  const fields = new Map<string, string>([['host', url.host]]);
  for (const [name, value] of Object.entries({ ...headers, ...IDENTITY_ENCODING })) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new TypeError(`Invalid header field: ${name}`);
    fields.set(name.toLowerCase(), value);
  }
  const lines = [...fields].map(([name, value]) => `${name}: ${value}\r\n`);
  return `GET ${url.pathname}${url.search} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

function connect(url: URL): net.Socket {
  // An IPv6 literal keeps its brackets in `hostname`.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol === 'http:') {
    return net.connect({ host, port: Number(url.port || 80), noDelay: true });
  }
  return tls
    .connect({
      host,
      port: Number(url.port || 443),
      // A name, never an address, is sent as the server name.
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: ['http/1.1'],
    })
    .setNoDelay(true);
}

function origin(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function closedEarly(): Error {
  return Object.assign(new Error('The connection closed before the body ended'), { code: 'ECONNRESET' });
}

/** A connection waiting for its next request, and how to stop watching it. */
interface OpenConnection {
  socket: net.Socket;
  unwatch(): void;
}

/** Open connections waiting for their next request, by origin, the most recently used last. */
const openConnections = new Map<string, OpenConnection[]>();

function takeOpenConnection(key: string): net.Socket | undefined {
  const waiting = openConnections.get(key);
  const connection = waiting?.pop();
  if (waiting?.length === 0) openConnections.delete(key);
  if (connection === undefined) return undefined;
  connection.unwatch();
  return connection.socket.ref();
}

/**
 * Keeps `socket` for the next request to `key`: it does not hold the process open, and closes
 * after a while without one, or when the host closes it, fails it or sends anything unasked.
 */
function keepOpen(key: string, socket: net.Socket): void {
  const connection: OpenConnection = {
    socket,
    unwatch: () => {
      for (const event of ['timeout', 'data', 'end', 'error', 'close']) socket.off(event, drop);
      socket.setTimeout(0);
    },
  };
  function drop(): void {
    connection.unwatch();
    socket.destroy();
    const others = (openConnections.get(key) ?? []).filter((other) => other !== connection);
    if (others.length === 0) openConnections.delete(key);
    else openConnections.set(key, others);
  }
  for (const event of ['timeout', 'data', 'end', 'error', 'close']) socket.on(event, drop);
  socket.unref().setTimeout(IDLE_CONNECTION_MS);
  socket.resume();
  openConnections.set(key, [...(openConnections.get(key) ?? []), connection]);
}
