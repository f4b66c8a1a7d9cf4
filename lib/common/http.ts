/**
 * What the launcher's GETs share above `streamGet`: the declared length of an answer, and the
 * fetch of a small signed record's text with its limits.
 */
import { readStreamBody, type StreamResponse, streamGet } from './stream-get.js';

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
  const response = await streamGet(url, { signal });
  if (response.status < 200 || response.status > 299) {
    response.body.discard();
    throw new Error(rules.statusMessage(response.status));
  }
  const length = declaredLength(response);
  if (length !== null && length > rules.maxBytes) {
    response.body.discard();
    throw new Error(rules.tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  await readStreamBody(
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

/** The answer's declared `Content-Length`, or null when absent or not a plain number. */
export function declaredLength(response: StreamResponse): number | null {
  const header = response.header('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}
