/**
 * The signed `expires` time of a release record (the pack's and the launcher's): ISO 8601 in UTC
 * with milliseconds, written by the publisher and renewed by re-signing. Past it, a record is no
 * proof of what is current (a mirror that keeps serving an old signed record, or a replayed older
 * one), so the launcher takes it for no update. A record without the member counts as fresh, so
 * feeds published before it existed keep working.
 */
import { isRecord } from './records.js';

const EXPIRES_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export const INVALID_EXPIRY = 'Invalid release expiry';
export const STALE_RELEASE_CODE = 'ESTALE_RELEASE';

/** A record whose `expires` has passed; `release` is what was refused, verified otherwise. */
export class StaleReleaseError<Release = unknown> extends Error {
  readonly code = STALE_RELEASE_CODE;
  constructor(
    readonly expires: number,
    readonly release: Release,
  ) {
    super(`The update service has not published a fresh release record since ${dayOf(expires)}`);
  }
}

export function isStaleRelease(error: unknown): error is StaleReleaseError {
  return error instanceof StaleReleaseError;
}

/**
 * The record's `expires` in milliseconds since the epoch, or null when it has none. Fails with
 * "Invalid release expiry" when the member is there but is not such a time.
 */
export function releaseExpiry(record: unknown): number | null {
  if (!isRecord(record) || record.expires === undefined) return null;
  const text = record.expires;
  const time = typeof text === 'string' && EXPIRES_TEXT.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(time) || new Date(time).toISOString() !== text) throw new Error(INVALID_EXPIRY);
  return time;
}

/** Fails with a `StaleReleaseError` when `release` has expired at `now`; returns it otherwise. */
export function freshRelease<Release>(release: Release, record: unknown, now: number): Release {
  const expires = releaseExpiry(record);
  if (expires !== null && now > expires) throw new StaleReleaseError(expires, release);
  return release;
}

/** The `expires` text `lifetimeMs` after `now`. */
export function expiresAfter(now: number, lifetimeMs: number): string {
  return new Date(now + lifetimeMs).toISOString();
}

/** "2027-01-02 07:00 UTC". */
function dayOf(time: number): string {
  return `${new Date(time).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}
