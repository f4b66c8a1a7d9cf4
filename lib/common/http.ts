/**
 * One GET request with the launcher's rules: redirects are never followed automatically, the
 * body is asked for without content coding, the caller's signal aborts it, and a network failure
 * carries the system's own words rather than the client's generic "fetch failed".
 */

/**
 * Asks for the body exactly as published. Without it a host may compress (a request without the
 * header accepts any coding, and `fetch` offers gzip), and its `Content-Length` then declares the
 * coded bytes, which no size or digest of the published bytes matches.
 */
export const IDENTITY_ENCODING: Readonly<Record<string, string>> = { 'accept-encoding': 'identity' };

export interface GetOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/**
 * Sends one GET to exactly `url`, asking for identity encoding whatever `headers` say. Fails with
 * the signal's reason when aborted.
 */
export async function httpGet(url: URL | string, { signal, headers }: GetOptions = {}): Promise<Response> {
  try {
    return await fetch(url, { redirect: 'manual', signal, headers: { ...headers, ...IDENTITY_ENCODING } });
  } catch (error) {
    throw plainNetworkError(error, signal);
  }
}

/**
 * Reads a body chunk by chunk; `onChunk` sees every chunk and may throw to stop the transfer,
 * which cancels the body.
 */
export async function readBody(
  response: Response,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const next = await reader.read().catch((error: unknown) => {
        throw plainNetworkError(error, signal);
      });
      if (next.done) return;
      await onChunk(next.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** What a small signed record's fetch refuses, in its own words. */
export interface SmallBodyRules {
  maxBytes: number;
  /** The sentence for a status outside 200 to 299. */
  statusMessage(status: number): string;
  /** The sentence for a body over `maxBytes`, declared or counted. */
  tooLarge: string;
}

/**
 * Fetches a small record's body as text: a status outside 200 to 299 and a body over the limit
 * are refused, the declared length before reading and the counted one while reading.
 */
export async function fetchSmallText(url: URL, signal: AbortSignal, rules: SmallBodyRules): Promise<string> {
  const response = await httpGet(url, { signal });
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(rules.statusMessage(response.status));
  }
  const length = declaredLength(response);
  if (length !== null && length > rules.maxBytes) {
    await discardBody(response);
    throw new Error(rules.tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  await readBody(
    response,
    (chunk) => {
      received += chunk.byteLength;
      if (received > rules.maxBytes) throw new Error(rules.tooLarge);
      chunks.push(chunk);
    },
    signal,
  );
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Throws away a body that is not wanted, so the connection can be reused or closed. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/** The declared `Content-Length`, or null when absent or not a plain number. */
export function declaredLength(response: Response): number | null {
  return contentLength(response.headers.get('content-length'));
}

/** The number a `Content-Length` header's text declares, or null when absent or not a plain number. */
export function contentLength(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

function plainNetworkError(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  if (error instanceof TypeError && error.cause instanceof Error) return error.cause;
  return error;
}
