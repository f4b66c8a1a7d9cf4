/**
 * What the launcher's GETs share above `httpGet`: the declared length of an answer, a small
 * body read whole within a limit, and the fetch of a small signed record's text.
 */
import { discardBody, type HttpResponse, httpGet, readBody } from './http-get.js';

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
    discardBody(response);
    throw new Error(rules.statusMessage(response.status));
  }
  const body = await readSmallBody(response, rules.maxBytes, () => new Error(rules.tooLarge), signal);
  return new TextDecoder().decode(body);
}

/**
 * The whole body of `response`, refused with `tooLarge()` when it holds more than `maxBytes`: by
 * its declared length before a byte is read (the body is then discarded), by its count while it is
 * read (which ends the transfer).
 */
export async function readSmallBody(
  response: HttpResponse,
  maxBytes: number,
  tooLarge: () => Error,
  signal?: AbortSignal,
): Promise<Buffer> {
  const length = declaredLength(response);
  if (length !== null && length > maxBytes) {
    discardBody(response);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  await readBody(
    response,
    (chunk) => {
      received += chunk.byteLength;
      if (received > maxBytes) throw tooLarge();
      chunks.push(chunk);
    },
    signal,
  );
  return Buffer.concat(chunks, received);
}

/** The answer's declared `Content-Length`, or null when absent or not a plain number. */
export function declaredLength(response: HttpResponse): number | null {
  const header = response.header('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}
