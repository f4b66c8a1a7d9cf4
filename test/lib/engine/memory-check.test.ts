/*
 * Checks the low-memory decision and the warning text built from it. Raw figures go through
 * memoryCheck, which gives either a normalised check or null for unusable figures, and
 * memoryWarningText turns that result into a message or null. The cases are pure calls that share
 * no state, apart from one reading of the clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type MemoryCheck, memoryCheck, memoryWarningText } from '../../../lib/engine/memory-check.js';

test('memoryCheck — low only when some memory is free and less than 90 % of the maximum', () => {
  const cases: Array<[maximum: number, available: number, total: number, low: boolean | null, why: string]> =
    [
      [16384, 14000, 32768, true, '90 % of 16384 is 14745.6'],
      [16384, 15000, 32768, false, 'enough free'],
      [16384, 14745.9, 32768, true, 'free is rounded down before the comparison'],
      [16384, 0, 32768, false, 'a reading of 0 free is never low'],
      [Number.NaN, 1000, 32768, null, 'no MaxMemAlloc line in the instance'],
      [0, 1000, 32768, null, 'no maximum'],
      [8192, 1000, 0, null, 'no total'],
      [8192, -1, 32768, null, 'a negative reading'],
      [8192, Number.POSITIVE_INFINITY, 32768, null, 'an infinite reading'],
    ];
  for (const [maximumMiB, availableMiB, totalMiB, low, why] of cases) {
    const check = memoryCheck({ maximumMiB, availableMiB, totalMiB, checkedAt: 5 });
    assert.equal(check === null ? null : check.low, low, why);
  }
  // The maximum is rounded to the nearest whole number, 8191.6 to 8192, while the free and total
  // figures are rounded down. The result is low because 3000 is under 90 % of 8192, which is
  // 7372.8.
  assert.deepEqual(
    memoryCheck({ maximumMiB: 8191.6, availableMiB: 3000.9, totalMiB: 16000.7, checkedAt: 7 }),
    {
      maximumMiB: 8192,
      availableMiB: 3000,
      totalMiB: 16000,
      checkedAt: 7,
      low: true,
    },
  );
});

test('memoryCheck — a check read back from a lease is recomputed from its figures', () => {
  const stored = { maximumMiB: 8192, availableMiB: 9000, totalMiB: 16000, checkedAt: 11, low: true };
  // The stored low flag must not be carried over: 9000 free is above 7372.8, so true becomes
  // false.
  assert.deepEqual(memoryCheck(stored), { ...stored, low: false });
  const tampered = { ...stored, checkedAt: '2026-12-23' } as unknown as MemoryCheck;
  assert.equal(memoryCheck(tampered), null);
  const now = Date.now();
  // Without checkedAt the current time is filled in. The fallback to 0 makes a null result fail
  // here too.
  assert.ok((memoryCheck({ maximumMiB: 1, availableMiB: 1, totalMiB: 1 })?.checkedAt ?? 0) >= now);
});

test('memoryWarningText — the warning with the three figures, only for a low check', () => {
  const low = memoryCheck({ maximumMiB: 16384, availableMiB: 14000, totalMiB: 32768, checkedAt: 1 });
  assert.equal(
    memoryWarningText(low),
    'There might not be enough free RAM to launch with the current memory setting. Maximum allocated: 16384 MiB. ' +
      'Free: 14000 MiB (out of 32768 MiB total). This may cause slowdowns in the game and your system. ' +
      'Close other applications to free memory. Launch continues automatically.',
  );
  assert.equal(
    memoryWarningText(memoryCheck({ maximumMiB: 4096, availableMiB: 14000, totalMiB: 32768 })),
    null,
  );
  assert.equal(memoryWarningText(null), null);
});
