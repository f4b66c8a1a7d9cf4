/*
 * Checks which error messages are repeated word for word and which are replaced by a fixed
 * sentence. diagnosticMessage is tried alone on errors raised by real platform calls; the later
 * tests send failures through refresh and dispatch and look at the rejection, core.lastError and
 * the view. The outlets differ on purpose of detail: for an unreachable feed the view has the
 * plain sentence, while diagnosticsText adds the error code in brackets.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { createCommands, dispatch } from '../../../app/core/commands.js';
import {
  DEVELOPMENT_ENGINE_MISSING,
  diagnosticMessage,
  FEED_UNREACHABLE,
} from '../../../app/core/failure.js';
import { diagnosticsText } from '../../../app/flows/engine-commands.js';
import { TimeLimitError } from '../../../lib/common/deadline.js';
import { signInError } from '../../../lib/engine/signin.js';
import { fetchRelease } from '../../../lib/pack/updater.js';
import { testCore } from '../../support/core.js';

/** What a failure threw, caught. */
async function caught(action: () => unknown): Promise<unknown> {
  // The await brings both kinds of failure to one catch: a synchronous throw from action and a
  // rejected promise.
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Outside the try, so an action that succeeds fails the test and is not handed back as if this
  // were its error.
  throw new Error('nothing was thrown');
}

test("diagnosticMessage — the launcher's sentences pass, a platform failure leaves only its kind", async () => {
  // Placed in the input of the parser, file and URL cases, whose messages can quote it, and passed
  // bare in the last one. The results are compared in full, so any trace of it fails the case.
  const token = 'eyJhbGciOi-secret-tail';
  // A system error is named by its code if it has one: the URL failure is a TypeError but reads
  // ERR_INVALID_URL, while JSON.parse sets no code and leaves SyntaxError. The sign-in error is
  // built with a code too, yet its sentence passes unchanged.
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
        // There is no base case, and the addition after the call keeps every frame on the stack
        // until a RangeError is thrown.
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

/** Words of a system error that must never reach the window. */
const SYSTEM_WORDS = /getaddrinfo|ENOTFOUND|EAI_AGAIN|ENOENT|lstat|no such file/;
/**
 * Describes the calling page to dispatch. With both flags true the calls below get through to
 * their commands, so the errors seen are the commands' own.
 */
const PAGE = { fromMainPage: true, fromMainFrame: true, url: 'file:///launcher/index.html' };

test('refresh — a feed whose host does not resolve says the pack server could not be reached', async (t) => {
  // This runs the real fetchRelease. The .invalid domain is reserved and never resolves, so the
  // lookup fails with or without a network.
  const { core } = await testCore(t, {
    fetchRelease,
    feedUrl: 'https://pack.ovrtavrin.invalid/pack/latest.json',
  });
  await core.refresh();
  assert.equal(core.lastError, `Updates unavailable. ${FEED_UNREACHABLE}`);
  const view = await core.view();
  assert.equal(view.lastError, core.lastError);
  assert.doesNotMatch(JSON.stringify(view), SYSTEM_WORDS);
  const diagnostics = JSON.parse(await diagnosticsText(core)) as Record<string, unknown>;
  // The sentence and the kind stay for a report; the system's words do not.
  assert.match(
    String(diagnostics.lastError),
    new RegExp(
      `^Updates unavailable\\. ${FEED_UNREACHABLE.replace(/[.;]/g, '\\$&')} \\((ENOTFOUND|EAI_AGAIN)\\)$`,
    ),
  );
});

test('connectAccount — a development run without vendor/prism names it and the README section', async (t) => {
  const { core } = await testCore(t);
  const table = createCommands(core);
  await assert.rejects(dispatch(table, 'ovr:connectAccount', undefined, PAGE), {
    message: DEVELOPMENT_ENGINE_MISSING,
  });
  assert.equal(core.lastError, DEVELOPMENT_ENGINE_MISSING);
  assert.doesNotMatch(JSON.stringify(await core.view()), SYSTEM_WORDS);
});

test('dispatch — a command’s system failure reaches the page as a sentence; the launcher’s own stands', async (t) => {
  const { core } = await testCore(t);
  const base = createCommands(core);
  // Replaces logs alone with a command that throws the given error, which tests dispatch's wording
  // without opening a folder. The spread leaves the base table unchanged.
  const failing = (error: unknown) => ({
    ...base,
    logs: async () => {
      throw error;
    },
  });
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
    code: 'ECONNREFUSED',
    syscall: 'connect',
  });
  // The same refusal comes bare and as the cause of a TypeError, which is how fetch reports it, so
  // the cause has to be examined too. The third error has a status but no system code, and its
  // sentence stands.
  const cases: Array<[error: unknown, message: string]> = [
    [refused, 'The pack server could not be reached. Check your internet connection and try again.'],
    [
      new TypeError('fetch failed', { cause: refused }),
      'The pack server could not be reached. Check your internet connection and try again.',
    ],
    [
      Object.assign(new Error('Map service unavailable (503). Try Refresh.'), { status: 503 }),
      'Map service unavailable (503). Try Refresh.',
    ],
  ];
  for (const [error, message] of cases) {
    await assert.rejects(dispatch(failing(error), 'ovr:logs', undefined, PAGE), { message });
  }
});
