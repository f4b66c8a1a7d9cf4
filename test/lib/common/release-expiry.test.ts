/*
 * Pins down how a release record's optional expiry is read and enforced. The first test covers
 * parsing alone, the second compares a parsed expiry with a given time and inspects the resulting
 * error, and the third shows that two record validators apply the same parsing rule. Times are
 * passed in as arguments, so the results do not depend on the clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  freshRelease,
  isStaleRelease,
  releaseExpiry,
  StaleReleaseError,
} from '../../../lib/common/release-expiry.js';
import { validateManifest } from '../../../lib/pack/manifest.js';
import { checkLauncherRelease } from '../../../lib/self-update/launcher-record.js';
import { launcherRecord } from '../../support/launcher-records.js';
import { releaseOf } from '../../support/pack.js';

const EXPIRES = '2027-01-02T07:00:00.000Z';
/**
 * The same instant in milliseconds, so a test can step exactly one millisecond past it.
 */
const AT = Date.parse(EXPIRES);

test('releaseExpiry — a UTC time with milliseconds, or none; anything else is refused', () => {
  assert.equal(releaseExpiry({}), null, 'a record without the member counts as fresh');
  assert.equal(releaseExpiry({ expires: EXPIRES }), AT);
  // Most entries break one rule each: no time part, no milliseconds, an offset instead of Z, a day
  // that February lacks, a leading space. The last two have the wrong type; a null member is
  // refused although an absent one is accepted.
  for (const expires of [
    '2027-01-02',
    '2027-01-02T07:00:00Z',
    '2027-01-02T08:00:00.000+01:00',
    '2027-02-30T07:00:00.000Z',
    ' 2027-01-02T07:00:00.000Z',
    AT,
    null,
  ]) {
    assert.throws(() => releaseExpiry({ expires }), { message: 'Invalid release expiry' }, String(expires));
  }
});

test('freshRelease — a record past its expiry is refused with the sentence and the record; up to it, and without one, it passes', () => {
  const release = { sequence: 3 };
  assert.equal(
    freshRelease(release, { expires: EXPIRES }, AT),
    release,
    'at the very expiry it still counts',
  );
  assert.equal(freshRelease(release, {}, AT + 365 * 86_400_000), release);
  // Caught by hand because several properties of the one error object are examined below.
  const refusal = (() => {
    try {
      freshRelease(release, { expires: EXPIRES }, AT + 1);
    } catch (error) {
      return error;
    }
    return null;
  })();
  assert.ok(refusal instanceof StaleReleaseError && isStaleRelease(refusal));
  assert.equal(
    refusal.message,
    'The update service has not published a fresh release record since 2027-01-02 07:00 UTC',
  );
  assert.equal(refusal.code, 'ESTALE_RELEASE');
  assert.equal(refusal.release, release);
});

test('the record checks — the pack manifest and the launcher record both refuse a malformed expiry and keep a good one', () => {
  const manifest = releaseOf([]).manifest;
  assert.equal(validateManifest({ ...manifest, expires: EXPIRES }).expires, EXPIRES);
  assert.throws(() => validateManifest({ ...manifest, expires: 'soon' }), {
    message: 'Invalid release expiry',
  });
  assert.equal(checkLauncherRelease(launcherRecord({ expires: EXPIRES }), 'win32-x64').expires, EXPIRES);
  assert.throws(() => checkLauncherRelease(launcherRecord({ expires: 1 }), 'win32-x64'), {
    message: 'Invalid release expiry',
  });
});
