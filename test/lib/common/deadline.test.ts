/*
 * Checks time limits built on abort signals, first directly and then through the operations that
 * use them. The direct tests cover how a limit ends: by its timer, by the caller's cancel or by
 * dispose, with the caller's signal left free of listeners. The last group runs each listed
 * operation in a process of its own, where garbage collection can be forced, and expects the limit
 * still to fire.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { getEventListeners } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { isTimeLimit, startDeadline, TimeLimitError, withDeadline } from '../../../lib/common/deadline.js';
import type { TimeLimitOutcome } from '../../support/time-limit-child.js';
import { TIME_LIMITED_OPERATIONS } from '../../support/time-limited-operations.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../support/time-limit-child.js');
/** Room above a limit for a loaded machine; an operation whose limit is lost waits for ever instead. */
const SLACK_MS = 8000;

/** Resolves when `signal` aborts, with its reason. */
function reasonOf(signal: AbortSignal): Promise<unknown> {
  // Has to be called before the abort: a signal that is already aborted sends no further event,
  // and the promise would stay pending.
  return new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve(signal.reason), { once: true }),
  );
}

test('startDeadline — a passed limit aborts with a marked error of the operation’s message', async () => {
  const started = performance.now();
  const deadline = startDeadline(50, 'Lookup timed out');
  const reason = await reasonOf(deadline.signal);
  // Timers and performance.now() are not rounded alike, so 5 ms of tolerance keeps a slightly
  // early timer from failing the test.
  assert.ok(performance.now() - started >= 45);
  assert.ok(reason instanceof TimeLimitError);
  assert.ok(isTimeLimit(reason));
  assert.equal(reason.message, 'Lookup timed out');
  assert.equal(reason.code, 'ETIMEDOUT');
  assert.equal(reason.limitMs, 50);
  assert.equal(isTimeLimit(new Error('Lookup timed out')), false, 'the kind decides, not the words');
});

test('startDeadline — the caller’s cancel wins with its own reason, through one listener that goes', async () => {
  const controller = new AbortController();
  const deadline = startDeadline(60_000, 'Lookup timed out', { signal: controller.signal });
  assert.equal(getEventListeners(controller.signal, 'abort').length, 1);
  const cancel = new Error('Cancelled');
  controller.abort(cancel);
  // abort() runs its listeners synchronously, so the reason is in place without waiting.
  assert.equal(deadline.signal.reason, cancel);
  assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
  deadline.dispose();
});

test('startDeadline — an already aborted signal aborts at once, with no timer or listener', () => {
  const cancel = new Error('Cancelled');
  // The signal is aborted before the deadline exists, so no event will come; its state has to be
  // checked at the start.
  const deadline = startDeadline(60_000, 'Lookup timed out', { signal: AbortSignal.abort(cancel) });
  assert.equal(deadline.signal.aborted, true);
  assert.equal(deadline.signal.reason, cancel);
  deadline.dispose();
});

test('startDeadline — dispose clears the timer and the listener; a second dispose does nothing', async () => {
  const controller = new AbortController();
  const deadline = startDeadline(30, 'Lookup timed out', { signal: controller.signal });
  deadline.dispose();
  deadline.dispose();
  assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
  // 80 ms is well past the 30 ms limit, so a timer that was still running would have fired.
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.equal(deadline.signal.aborted, false, 'a disposed limit never fires');
  controller.abort();
  assert.equal(deadline.signal.aborted, false, 'nor does a later cancel reach it');
});

test('startDeadline — refresh starts the limit again, so activity keeps an idle limit open', async () => {
  const deadline = startDeadline(120, 'Transfer stalled');
  // Five waits of 40 ms make 200 ms, longer than the limit, while each gap stays below 120 ms.
  // Without refresh the limit would pass during the third wait.
  for (let tick = 0; tick < 5; tick += 1) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    deadline.refresh();
  }
  assert.equal(deadline.signal.aborted, false, '200 ms of activity under a 120 ms idle limit');
  // With no more refreshes the limit runs out, which shows that refresh postpones it but does not
  // switch it off.
  assert.ok(isTimeLimit(await reasonOf(deadline.signal)));
});

test('withDeadline — passes the signal on, ends the limit when the operation settles', async () => {
  const controller = new AbortController();
  const value = await withDeadline(60_000, 'Lookup timed out', async (signal) => signal.aborted, {
    signal: controller.signal,
  });
  assert.equal(value, false);
  assert.equal(getEventListeners(controller.signal, 'abort').length, 0);

  // This operation settles only through its signal, so the rejection proves that the limit reached
  // it.
  await assert.rejects(
    withDeadline(20, 'Lookup timed out', (signal) =>
      reasonOf(signal).then((reason) => Promise.reject(reason)),
    ),
    (error: unknown) => isTimeLimit(error) && error.message === 'Lookup timed out',
  );
  // The rejection alone would look the same if the operation had started, so a flag records
  // whether it ran.
  let ran = false;
  await assert.rejects(
    withDeadline(
      60_000,
      'Lookup timed out',
      async () => {
        ran = true;
      },
      { signal: AbortSignal.abort(new Error('Cancelled')) },
    ),
    { message: 'Cancelled' },
  );
  assert.equal(ran, false, 'an already cancelled operation does not start');
});

describe('time-limited operations — each fails with its own time-out after a garbage collection', {
  concurrency: true,
}, () => {
  for (const [name, operation] of Object.entries(TIME_LIMITED_OPERATIONS)) {
    test(name, async () => {
      // The child gets the operation's name as its argument. If its limit is lost, execFile kills
      // it after the limit plus the slack and rejects, so the test fails instead of hanging.
      const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', CHILD, name], {
        timeout: operation.limitMs + SLACK_MS,
      });
      const outcome = JSON.parse(stdout) as TimeLimitOutcome;
      // An operation is expected either to fail with a message or to settle with a value. The `&&`
      // tests narrow the outcome's type, and a wrong kind compares as false.
      if ('message' in operation.expected) {
        assert.equal(outcome.settled, 'error', JSON.stringify(outcome));
        assert.equal(outcome.settled === 'error' && outcome.message, operation.expected.message);
        assert.equal(outcome.settled === 'error' && outcome.timeLimit, true, 'marked as a time limit');
      } else {
        assert.deepEqual(outcome.settled === 'value' && outcome.value, operation.expected.value);
      }
      // Guards against an early end for some other reason; a limit of 1,000 ms has to last at
      // least 950 ms.
      assert.ok(
        outcome.elapsedMs >= operation.limitMs * 0.95,
        `ended after ${Math.round(outcome.elapsedMs)} ms`,
      );
    });
  }
});
