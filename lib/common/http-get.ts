/**
 * The launcher's one way of sending a GET, over undici, with the launcher's rules: redirects are
 * never followed (the caller decides per hop), the body is asked for without content coding, the
 * route follows the network setup (direct, or through a proxy: https by CONNECT), connections
 * stay open per host for the next request, the caller's signal aborts the request and its body,
 * and an optional idle limit ends a transfer that falls silent. A failure carries a `code` (the
 * system's own, such as ECONNREFUSED or ENOTFOUND, or ECONNRESET for a connection that closed
 * early) or a `status`, so callers decide by kind, never by words.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Dispatcher } from 'undici';
// undici's parts one by one rather than its index, which loads fetch, WebSocket, caches and mocks
// as well: in a download worker that cost about 50 ms of start-up, and a heap that the transfer's
// garbage collections marked again and again (a 2 GB install: about 100 full collections, 7 without).
import requestMethods from 'undici/lib/api/index.js';
import errors from 'undici/lib/core/errors.js';
import Agent from 'undici/lib/dispatcher/agent.js';
import Client from 'undici/lib/dispatcher/client.js';
import DispatcherBase from 'undici/lib/dispatcher/dispatcher.js';
import ProxyAgent from 'undici/lib/dispatcher/proxy-agent.js';
import { startDeadline } from './deadline.js';
import { errorCode } from './error-codes.js';
import {
  type NetworkSetup,
  proxyEnvironment,
  proxyFor,
  proxyLabel,
  withoutPasswords,
} from './proxy-route.js';

/**
 * Asks for the body exactly as published. Without it a host may compress (a request without the
 * header accepts any coding), and its `Content-Length` then declares the coded bytes, which no
 * size or digest of the published bytes matches.
 */
export const IDENTITY_ENCODING: Readonly<Record<string, string>> = { 'accept-encoding': 'identity' };

/** An open connection waits this long for its next request before it is closed. */
const KEEP_ALIVE_MS = 4000;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[^\0\r\n]*$/;

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /**
   * Longest silence allowed, from the request on, until the body has ended; a longer one ends
   * the transfer with `error()`.
   */
  idle?: { ms: number; error: () => Error };
  signal?: AbortSignal;
  /** The route's inputs; the setup given to `configureNetwork` unless a caller names its own. */
  network?: NetworkSetup;
}

/** The answer of an `httpGet`: status, headers and the body, read with `readBody` or thrown away with `discardBody`. */
export interface HttpResponse {
  status: number;
  url: string;
  /** A header by its name (any case); repeated fields joined with ", "; null when absent. */
  header(name: string): string | null;
  readonly body: ResponseBody;
}

/** The body of a response on its way; opaque to callers. */
export interface ResponseBody {
  /** @internal */
  readonly stream: Dispatcher.ResponseData['body'];
  /** @internal Restarts the idle limit; ends it with `finished`. */
  readonly activity: { refresh(): void; finished(): void; failure(error: unknown): unknown };
}

let configured: NetworkSetup = {
  choice: { mode: 'system' },
  env: proxyEnvironment(process.env),
  system: null,
};

/** Sets the route inputs of every later request that names none of its own. */
export function configureNetwork(setup: NetworkSetup): void {
  configured = setup;
}

/** The route inputs in force, for work that runs elsewhere (a worker thread) to carry along. */
export function currentNetwork(): NetworkSetup {
  return configured;
}

/**
 * Sends one GET to exactly `url` (http or https), asking for identity encoding whatever `headers`
 * say. Resolves when the head has arrived. Fails with the signal's reason when aborted (the body
 * too, later), with the idle error after a silence, with "The proxy <host:port> asks for a
 * password; enter it as http://user:password@host:port" (status 407) or "The proxy <host:port>
 * refused the connection (<status>)" when a proxy turns the request down, with "Malformed HTTP
 * response: <what>" (code EPROTO) for an answer that breaks the protocol, and otherwise with a
 * network error carrying the system's code (ECONNREFUSED, ENOTFOUND, a certificate that does not
 * verify …; ECONNRESET for a connection that closed early). A bad header is a TypeError.
 */
export async function httpGet(url: URL, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const { signal, idle } = options;
  signal?.throwIfAborted();
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Unsupported protocol: ${url.protocol}`);
  }
  const headers = requestFields(options.headers);
  const proxy = proxyFor(url, options.network ?? configured);
  const limit = idle === undefined ? null : startDeadline(idle.ms, 'idle', { signal });
  const failure = (error: unknown): unknown => {
    limit?.dispose();
    if (signal?.aborted) return signal.reason;
    if (limit?.signal.aborted && idle !== undefined) return idle.error();
    return networkError(error, proxy);
  };
  let answer: Dispatcher.ResponseData;
  try {
    answer = await dispatcherFor(proxy).request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers,
      signal: limit?.signal ?? signal,
    });
  } catch (error) {
    throw failure(error);
  }
  const fields = answer.headers;
  return {
    status: answer.statusCode,
    url: url.href,
    header: (name) => {
      const value = fields[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: {
      stream: answer.body,
      activity: {
        refresh: () => limit?.refresh(),
        finished: () => limit?.dispose(),
        failure,
      },
    },
  };
}

/**
 * Feeds every chunk of `response`'s body to `onChunk` (which may throw to stop the transfer, ending
 * the connection); completes at the body's end. While a promise that `onChunk` returned is
 * pending, the connection is not read. A connection that ends early fails with code ECONNRESET,
 * an aborted transfer with the signal's reason.
 */
export async function readBody(
  response: HttpResponse,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const { stream, activity } = response.body;
  // What the reader threw, which ends the transfer as it is (not as a network failure).
  const stopped: { error?: unknown; by: boolean } = { by: false };
  try {
    for await (const chunk of stream) {
      activity.refresh();
      try {
        const pending = onChunk(chunk as Buffer);
        if (pending !== undefined) await pending;
      } catch (error) {
        Object.assign(stopped, { error, by: true });
        throw error;
      }
    }
  } catch (error) {
    if (stopped.by) throw stopped.error;
    throw signal?.aborted ? signal.reason : activity.failure(error);
  } finally {
    activity.finished();
  }
  // The connection is handed back to its pool a turn after the body's end: a request sent sooner
  // would open a connection of its own.
  await nextTurn();
}

/** Throws away a body that is not wanted; the connection is closed rather than drained. */
export function discardBody(response: HttpResponse): void {
  response.body.activity.finished();
  response.body.stream.on('error', () => {});
  response.body.stream.destroy();
}

/** The request's fields: the caller's, checked, with identity encoding over whatever they said. */
function requestFields(headers: Record<string, string> = {}): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...headers, ...IDENTITY_ENCODING })) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new TypeError(`Invalid header field: ${name}`);
    fields[name.toLowerCase()] = value;
  }
  return fields;
}

// What undici's index does first: every dispatcher gets `request` and its siblings.
Object.assign(DispatcherBase.prototype, requestMethods);
const direct = new Agent({ keepAliveTimeout: KEEP_ALIVE_MS });
/** One agent per proxy address (credentials included), kept for the life of the process. */
const throughProxy = new Map<string, Dispatcher>();

function dispatcherFor(proxy: URL | null): Dispatcher {
  if (proxy === null) return direct;
  let agent = throughProxy.get(proxy.href);
  if (agent === undefined) {
    agent = new ProxyAgent({
      uri: proxy.href,
      keepAliveTimeout: KEEP_ALIVE_MS,
      // The tunnel's answer is read here, so that a refusal fails by its status.
      clientFactory: (origin, options) => tunnelClient(origin, options, proxy),
    });
    throughProxy.set(proxy.href, agent);
  }
  return agent;
}

/** A client to the proxy whose CONNECT fails with the proxy's sentence unless the proxy answers 200. */
function tunnelClient(origin: URL, options: object, proxy: URL): Dispatcher {
  const client = new Client(origin, options);
  const connect = client.connect.bind(client) as (
    options: Dispatcher.ConnectOptions,
  ) => Promise<Dispatcher.ConnectData>;
  const checked = async (connectOptions: Dispatcher.ConnectOptions): Promise<Dispatcher.ConnectData> => {
    const answer = await connect(connectOptions);
    if (answer.statusCode !== 200) {
      answer.socket.on('error', () => {}).destroy();
      throw proxyRefusal(proxy, answer.statusCode);
    }
    return answer;
  };
  return Object.assign(client, { connect: checked as Client['connect'] });
}

/** The failure of a request that the proxy turned down, by its status. */
function proxyRefusal(proxy: URL, status: number): Error {
  const label = proxyLabel(proxy);
  const message =
    status === 407
      ? `The proxy ${label} asks for a password; enter it as http://user:password@host:port`
      : `The proxy ${label} refused the connection (${status})`;
  return Object.assign(new Error(message), {
    code: status === 407 ? 'EPROXYAUTH' : 'EPROXY',
    proxyStatus: status,
  });
}

/** Errors of undici that have a Node code of the same kind. */
const KIND_OF_UNDICI_CODE: Readonly<Record<string, string>> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ECONNRESET',
};

/**
 * `error` with the code of its kind: the system's own where it has one, ECONNRESET for a
 * connection that closed early, EPROTO for an answer that breaks the protocol. The words of the
 * original, without any password, stay beside it as `detail` for the log.
 */
function networkError(error: unknown, proxy: URL | null): unknown {
  if (!(error instanceof Error)) return error;
  const code = errorCode(error) ?? '';
  if (code === 'EPROXYAUTH' || code === 'EPROXY') return error;
  const cause = error.cause instanceof Error ? error.cause : null;
  const causeCode = errorCode(cause) ?? '';
  const detail = withoutPasswords(error.message);
  const via = proxy === null ? {} : { proxy: proxyLabel(proxy) };
  if (error instanceof errors.HTTPParserError) {
    return Object.assign(new Error(`Malformed HTTP response: ${detail}`), { code: 'EPROTO', detail, ...via });
  }
  const kind = KIND_OF_UNDICI_CODE[code];
  if (kind === 'ECONNRESET') {
    return Object.assign(new Error('The connection closed before the body ended'), {
      code: kind,
      detail,
      ...via,
    });
  }
  if (kind !== undefined) return Object.assign(new Error(detail), { code: kind, detail, ...via });
  if (code.startsWith('UND_ERR') && causeCode !== '') {
    return Object.assign(new Error(withoutPasswords(cause!.message)), { code: causeCode, detail, ...via });
  }
  if (proxy !== null) Object.assign(error, via);
  return error;
}
