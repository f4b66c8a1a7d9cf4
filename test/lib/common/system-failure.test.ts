/*
 * Checks how low-level failures become sentences a player can read. Network and missing-file
 * errors are provoked for real where that is easy, and built by hand where the state, such as a
 * full disk, is hard to produce. Both kinds go through one table, in which a null sentence means
 * the error is not translated. A separate table covers the reasons a program could not start.
 */
import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { test } from 'node:test';
import { TimeLimitError } from '../../../lib/common/deadline.js';
import { startFailureReason, systemFailure, systemSentence } from '../../../lib/common/system-failure.js';

/** What a failure threw, caught. */
async function caught(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands after the try block, so an action that unexpectedly succeeds fails the test instead of
  // being returned as if it were the caught error.
  throw new Error('nothing was thrown');
}

/** A connection to a loopback port that nothing listens on. */
async function refusedConnection(): Promise<unknown> {
  // Listening on port 0 makes the system pick a free port. Closing the server before connecting
  // leaves a port number that was valid a moment ago but now has no listener, which gives a
  // genuine ECONNREFUSED without guessing at an unused port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return new Promise((resolve) => connect(port, '127.0.0.1').once('error', resolve));
}

/**
 * The message is filler on purpose: a result that quoted it would not match the expected sentence,
 * so the table shows that the code and path decide.
 */
const system = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`${code}: the system's own words`), { code, syscall: 'open', ...extra });
const UNREACHABLE = 'The pack server could not be reached. Check your internet connection and try again.';

test('systemSentence — by the failure’s kind, never its words; the launcher’s own sentences stand', async () => {
  const refused = await refusedConnection();
  // The wrapper case hides the refused connection in `cause`, so the lookup has to go deeper than
  // the outer TypeError. The two status cases share one code and differ only in `statusCode`: 503
  // gets a sentence, 404 gets null.
  const cases: Array<[label: string, error: unknown, sentence: string | null]> = [
    ['a name that does not resolve', await caught(() => lookup('pack.ovrtavrin.invalid')), UNREACHABLE],
    ['a refused connection', refused, UNREACHABLE],
    ['a client wrapper around it', new TypeError('fetch failed', { cause: refused }), UNREACHABLE],
    [
      'undici’s connect time limit',
      Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      UNREACHABLE,
    ],
    [
      'undici’s refused status, a server error',
      Object.assign(new Error('Response status code 503'), {
        code: 'UND_ERR_RESPONSE_STATUS_CODE',
        statusCode: 503,
      }),
      'The pack server is not answering properly right now. Try again in a few minutes.',
    ],
    [
      'undici’s refused status, a client error',
      Object.assign(new Error('Response status code 404'), {
        code: 'UND_ERR_RESPONSE_STATUS_CODE',
        statusCode: 404,
      }),
      null,
    ],
    [
      'a missing file',
      await caught(() => readFile('/nonexistent/ovr/accounts.json')),
      '“/nonexistent/ovr/accounts.json” is missing. Check that the installation folder is still there.',
    ],
    [
      'permission denied',
      system('EACCES', { path: '/games/Ovr Tavrin' }),
      '“/games/Ovr Tavrin” cannot be used: permission denied. Check the folder’s permissions or choose another folder.',
    ],
    ['a full disk', system('ENOSPC'), 'The disk is full. Free some space and try again.'],
    [
      'a read-only drive',
      system('EROFS', { path: '/media/cd' }),
      '“/media/cd” is on a read-only drive. Choose another folder.',
    ],
    ['an unknown system code', system('EXDEV'), null],
    [
      'a time limit shares ETIMEDOUT but says its own sentence',
      new TimeLimitError('The pack feed did not answer in time', 10),
      null,
    ],
    [
      'the launcher’s own sentence with a status',
      Object.assign(new Error('Map service unavailable (503). Try Refresh.'), { status: 503 }),
      null,
    ],
    ['not an error', 'ENOENT', null],
  ];
  for (const [label, error, sentence] of cases) {
    assert.equal(systemSentence(error), sentence, label);
  }
  assert.equal(systemSentence(refused, 'The feed is away.'), 'The feed is away.', 'a caller’s own sentence');
  // The code comes from the wrapped cause; path and status are null rather than absent, which
  // deepEqual would notice.
  assert.deepEqual(systemFailure(new TypeError('fetch failed', { cause: refused })), {
    code: 'ECONNREFUSED',
    path: null,
    status: null,
  });
});

test('startFailureReason — why a program could not start, by the start failure’s code', () => {
  const cases: Array<[code: string, reason: string]> = [
    ['ENOENT', 'its program file is missing.'],
    ['EACCES', 'its program file is not allowed to run (it is not marked executable).'],
    ['ENOEXEC', 'its program file is not a program for this computer.'],
    ['E2BIG', 'the system refused to start it.'],
  ];
  // E2BIG stands for codes without a reason of their own and gets the general one, as does an
  // error with no code at all.
  for (const [code, reason] of cases) {
    assert.equal(
      startFailureReason(Object.assign(new Error(code), { code, syscall: 'spawn' })),
      reason,
      code,
    );
  }
  assert.equal(startFailureReason(new Error('no code')), 'the system refused to start it.');
});
