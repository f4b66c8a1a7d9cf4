/**
 * The size limit of a bridge request's argument. No command takes more than a few hundred bytes,
 * so a generous cap of 1 MiB of JSON refuses only what no page of the launcher sends, before the
 * argument reaches a handler or is copied any further.
 */

/** Largest argument accepted, counted as the bytes of its JSON text (1 MiB). */
export const MAX_ARGUMENT_BYTES = 1_048_576;

/** What a request over the limit is answered with. */
export const ARGUMENT_TOO_LARGE = 'The launcher refused a request that is too large.';

/**
 * True when the JSON text of `value` would take more than `limit` bytes. Stops counting as soon as
 * the limit is passed, so a huge or cyclic value costs at most `limit` steps; a text is measured
 * in UTF-8 only when its length alone does not already decide.
 */
export function isLargerThan(value: unknown, limit: number): boolean {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      total += next.length > limit ? next.length : Buffer.byteLength(next) + 2;
    } else if (Array.isArray(next)) {
      total += 1 + next.length;
      if (total > limit) return true;
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      const keys = Object.keys(next);
      total += 1 + keys.length;
      if (total > limit) return true;
      for (const key of keys) pending.push(key, (next as Record<string, unknown>)[key]);
    } else {
      total += String(next).length;
    }
    if (total > limit) return true;
  }
  return false;
}
