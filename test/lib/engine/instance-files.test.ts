/*
 * Pins the limits on a memory setting and the reading of one from instance text, by tables of
 * input and expected result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampedMemoryMiB, maximumMemoryOf } from '../../../lib/engine/instance-files.js';

test('clampedMemoryMiB — at least 4096, at most the machine’s ceiling, whole', () => {
  // The expected ceiling is 4096 below the whole total: 32768 gives 28672, and 16384.9 gives
  // 12288. For 6000 that leaves 1904, so the minimum of 4096 wins.
  const cases: Array<[memory: number, totalMiB: number, expected: number]> = [
    [2048, 32768, 4096],
    [16384, 32768, 16384],
    [30000, 32768, 28672],
    [16384, 8192, 4096],
    [16384, 6000, 4096],
    [8192.6, 16384.9, 8193],
    [20000, 16384.9, 12288],
  ];
  for (const [memory, total, expected] of cases) {
    assert.equal(clampedMemoryMiB(memory, total), expected, `${memory} of ${total}`);
  }
});

test('maximumMemoryOf — the first MaxMemAlloc line of digits', () => {
  // Spaces after the digits are accepted but a space before the key is not, and a line without
  // digits is passed over.
  const cases: Array<[text: string, expected: number | null]> = [
    ['[General]\nMaxMemAlloc=8192\n', 8192],
    ['[General]\r\nMaxMemAlloc=6144  \r\n', 6144],
    ['MaxMemAlloc=abc\nMaxMemAlloc=5000\n', 5000],
    ['MaxMemAlloc=4096\nMaxMemAlloc=9000\n', 4096],
    ['[General]\nMinMemAlloc=1024\n', null],
    [' MaxMemAlloc=4096\n', null],
  ];
  for (const [text, expected] of cases) assert.equal(maximumMemoryOf(text), expected, JSON.stringify(text));
});
