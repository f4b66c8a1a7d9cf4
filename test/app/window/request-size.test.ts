/*
 * Checks that `isLargerThan` measures a value by the UTF-8 bytes of its JSON and gives an answer
 * for a record that contains itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLargerThan } from '../../../app/window/request-size.js';

test('isLargerThan — counts the JSON bytes of a value and stops once past the limit', () => {
  // `JSON.stringify` throws on such a record, so the count has to end by passing the limit.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // 98 letters and two quotes make exactly 100, which is not larger, and 99 make 101. Fifty 'é'
  // take 100 bytes, or 102 with quotes.
  const cases: Array<[label: string, value: unknown, limit: number, expected: boolean]> = [
    ['nothing', undefined, 10, false],
    ['a small record', { memoryMiB: 8192, account: 'Steve' }, 100, false],
    ['a text at the limit', 'x'.repeat(98), 100, false],
    ['a text past it', 'x'.repeat(99), 100, true],
    ['a text counted in UTF-8', 'é'.repeat(50), 100, true],
    ['a long list of small values', Array.from({ length: 200 }, () => 0), 100, true],
    [
      'many members',
      Object.fromEntries(Array.from({ length: 60 }, (_, index) => [`k${index}`, 1])),
      100,
      true,
    ],
    ['a cyclic record', cyclic, 1000, true],
    ['a huge list', new Array(10_000_000).fill(null), 1_048_576, true],
  ];
  for (const [label, value, limit, expected] of cases) {
    assert.equal(isLargerThan(value, limit), expected, label);
  }
  assert.equal(JSON.stringify('x'.repeat(98)).length, 100, 'the text case sits exactly at the limit');
});
