/**
 * The pack updater: fetching the signed release from the pack feed, and (with the pack apply)
 * bringing a game folder to exactly what a verified release describes.
 */
import { declaredLength, discardBody, httpGet, readBody } from './http.js';
import { allowedUrl, openManifest, type ReleaseRecord } from './manifest.js';

/** Longest release response accepted, declared or counted (24 MiB). */
export const MAX_RELEASE_BYTES = 25_165_824;

/** Time limit of the feed request. */
export const RELEASE_TIMEOUT_MS = 20_000;

export interface FetchReleaseOptions {
  allowLan?: boolean;
  signal?: AbortSignal;
}

/**
 * Fetches the release envelope from the pack feed and opens it with the publisher's key.
 * Redirects are refused (a redirect answer is a status outside 200–299). Writes nothing.
 */
export async function fetchRelease(
  url: string,
  publicKey: string,
  { allowLan = false, signal }: FetchReleaseOptions = {},
): Promise<ReleaseRecord> {
  const target = allowedUrl(url, allowLan);
  signal?.throwIfAborted();
  const limit = AbortSignal.timeout(RELEASE_TIMEOUT_MS);
  const joined = signal ? AbortSignal.any([signal, limit]) : limit;

  const response = await httpGet(target, { signal: joined });
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(`The update service returned ${response.status}`);
  }
  const length = declaredLength(response);
  if (length !== null && length > MAX_RELEASE_BYTES) {
    await discardBody(response);
    throw new Error('Release response is too large');
  }

  const chunks: Uint8Array[] = [];
  let received = 0;
  await readBody(
    response,
    (chunk) => {
      received += chunk.byteLength;
      if (received > MAX_RELEASE_BYTES) throw new Error('Release response is too large');
      chunks.push(chunk);
    },
    joined,
  );
  const text = new TextDecoder().decode(Buffer.concat(chunks));
  return openManifest(JSON.parse(text), publicKey);
}
