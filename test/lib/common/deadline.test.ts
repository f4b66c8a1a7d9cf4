import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { test } from 'node:test';
import { isTimeLimit, startDeadline, TimeLimitError, withDeadline } from '../../../lib/common/deadline.js';

/** Resolves when `signal` aborts, with its reason. */
function reasonOf(signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve(signal.reason), { once: true }),
  );
}

test('startDeadline — a passed limit aborts with a marked error of the operation’s message', async () => {
  const started = performance.now();
  const deadline = startDeadline(50, 'Lookup timed out');
  const reason = await reasonOf(deadline.signal);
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
  assert.equal(deadline.signal.reason, cancel);
  assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
  deadline.dispose();
});

test('startDeadline — an already aborted signal aborts at once, with no timer or listener', () => {
  const cancel = new Error('Cancelled');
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
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.equal(deadline.signal.aborted, false, 'a disposed limit never fires');
  controller.abort();
  assert.equal(deadline.signal.aborted, false, 'nor does a later cancel reach it');
});

test('startDeadline — refresh starts the limit again, so activity keeps an idle limit open', async () => {
  const deadline = startDeadline(120, 'Transfer stalled');
  for (let tick = 0; tick < 5; tick += 1) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    deadline.refresh();
  }
  assert.equal(deadline.signal.aborted, false, '200 ms of activity under a 120 ms idle limit');
  assert.ok(isTimeLimit(await reasonOf(deadline.signal)));
});

test('withDeadline — passes the signal on, ends the limit when the operation settles', async () => {
  const controller = new AbortController();
  const value = await withDeadline(60_000, 'Lookup timed out', async (signal) => signal.aborted, {
    signal: controller.signal,
  });
  assert.equal(value, false);
  assert.equal(getEventListeners(controller.signal, 'abort').length, 0);

  await assert.rejects(
    withDeadline(20, 'Lookup timed out', (signal) =>
      reasonOf(signal).then((reason) => Promise.reject(reason)),
    ),
    (error: unknown) => isTimeLimit(error) && error.message === 'Lookup timed out',
  );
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
