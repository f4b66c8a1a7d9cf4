/**
 * Time limits for operations: one helper that joins the caller's cancel signal with a deadline.
 * It owns its timer, so the limit holds however long the process has run. (`AbortSignal.any`
 * over `AbortSignal.timeout(…)` does not: on Node 20 nothing keeps the timeout signal alive, and
 * after a garbage collection it never fires.)
 * A deadline that passes aborts with a `TimeLimitError` carrying the operation's own sentence, so
 * callers decide what to retry by the kind of failure, never by its words.
 */

/** The failure of an operation that ran past its time limit. */
export class TimeLimitError extends Error {
  readonly code = 'ETIMEDOUT';
  /** The limit that passed, in milliseconds. */
  readonly limitMs: number;

  constructor(message: string, limitMs: number) {
    super(message);
    this.name = 'TimeLimitError';
    this.limitMs = limitMs;
  }
}

/** True when `error` is a time limit that passed (of any operation). */
export function isTimeLimit(error: unknown): error is TimeLimitError {
  return error instanceof TimeLimitError;
}

/** A running time limit. `dispose` ends it; calling it again does nothing. */
export interface Deadline {
  /** Aborts with the caller's reason on a cancel, or with a `TimeLimitError` when the limit passes. */
  readonly signal: AbortSignal;
  /** Starts the limit again from now, with the same length: an idle limit calls it on activity. */
  refresh(): void;
  /** Clears the timer and removes the listener from the caller's signal. */
  dispose(): void;
}

/**
 * Starts a limit of `ms` milliseconds that fails with `message`, joined with `signal`. A signal
 * that is already aborted aborts the deadline's signal at once (and no timer starts). The caller
 * must `dispose` it when the operation ends (`withDeadline` does so).
 */
export function startDeadline(
  ms: number,
  message: string,
  { signal }: { signal?: AbortSignal } = {},
): Deadline {
  const controller = new AbortController();
  if (signal?.aborted) {
    controller.abort(signal.reason);
    return { signal: controller.signal, refresh() {}, dispose() {} };
  }
  const onCancel = (): void => {
    controller.abort(signal?.reason);
    dispose();
  };
  // The timer's callback holds the controller, and Node's timer list holds the timer until it is
  // cleared: this reference chain is what keeps the limit armed through garbage collections.
  const timer = setTimeout(() => {
    controller.abort(new TimeLimitError(message, ms));
    dispose();
  }, ms);
  signal?.addEventListener('abort', onCancel, { once: true });
  let disposed = false;
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
  return {
    signal: controller.signal,
    refresh() {
      if (!disposed) timer.refresh();
    },
    dispose,
  };
}

/**
 * Runs `operation` with a signal that the caller's cancel or a limit of `ms` milliseconds aborts,
 * and ends the limit when the operation settles, whatever its outcome. A limit that passes makes
 * the operation fail with a `TimeLimitError` of `message` (provided the operation passes its
 * signal's reason on, as `httpGet` and `readBody` do).
 */
export async function withDeadline<T>(
  ms: number,
  message: string,
  operation: (signal: AbortSignal) => Promise<T>,
  { signal }: { signal?: AbortSignal } = {},
): Promise<T> {
  const deadline = startDeadline(ms, message, { signal });
  try {
    deadline.signal.throwIfAborted();
    return await operation(deadline.signal);
  } finally {
    deadline.dispose();
  }
}
