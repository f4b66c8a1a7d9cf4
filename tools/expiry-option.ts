/**
 * How long a published release record counts as current: its signed `expires` time, 30 days
 * after publishing unless the publisher says otherwise (`--expires-in`).
 */
import { expiresAfter } from '../lib/common/release-expiry.js';

export const DEFAULT_EXPIRY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The `expires` text `days` whole days (1 to 3650) after `now`; fails with "--expires-in must be a
 * whole number of days from 1 to 3650" otherwise.
 */
export function expiresIn(days: number = DEFAULT_EXPIRY_DAYS, now: number = Date.now()): string {
  if (!Number.isInteger(days) || days < 1 || days > 3650) {
    throw new Error('--expires-in must be a whole number of days from 1 to 3650');
  }
  return expiresAfter(now, days * DAY_MS);
}
