import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { diagnosticMessage } from '../../../app/core/failure.js';
import { TimeLimitError } from '../../../lib/common/deadline.js';
import { signInError } from '../../../lib/engine/signin.js';

/** What a failure threw, caught. */
async function caught(action: () => unknown): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

test("diagnosticMessage — the launcher's sentences pass, a platform failure leaves only its kind", async () => {
  const token = 'eyJhbGciOi-secret-tail';
  const cases: Array<[label: string, error: unknown, expected: string]> = [
    [
      'own sentence',
      new Error('Close Minecraft before adding an account'),
      'Close Minecraft before adding an account',
    ],
    [
      'time limit',
      new TimeLimitError('The pack feed did not answer in time', 10),
      'The pack feed did not answer in time',
    ],
    [
      'sign-in code',
      signInError('Prism did not select its registered app sign-in return', 'AUTH_RETURN_LOOPBACK'),
      'Prism did not select its registered app sign-in return',
    ],
    [
      'parser quoting a store',
      await caught(() => JSON.parse(`{"ygg": {"token": "${token}"},]`)),
      'The operation failed with a system error (SyntaxError).',
    ],
    [
      'file system',
      await caught(() => readFile(`/nonexistent/${token}/accounts.json`)),
      'The operation failed with a system error (ENOENT).',
    ],
    [
      'URL parser',
      await caught(() => new URL(`not a url ${token}`)),
      'The operation failed with a system error (ERR_INVALID_URL).',
    ],
    [
      'stack overflow',
      await caught(() => {
        const deep = (n: number): number => deep(n + 1) + 1;
        return deep(0);
      }),
      'The operation failed with a system error (RangeError).',
    ],
    ['default abort', AbortSignal.abort().reason, 'The operation failed with a system error (AbortError).'],
    ['not an error', token, 'The operation failed with a system error (unknown).'],
  ];
  for (const [label, error, expected] of cases) {
    assert.equal(diagnosticMessage(error), expected, label);
  }
});
