/**
 * One worker thread that runs jobs sent to it one at a time, and the worker's side of the same
 * exchange. A job may send notes back while it runs (bytes received, say), can be cancelled, and
 * ends with a result or a failure. A failure crosses the thread as its message, name and the
 * plain values beside it (path, url, status, code …), and is rebuilt here as an `Error` carrying
 * them, so a caller sees the same error it would have seen from the job run in its own thread;
 * a passed time limit is rebuilt as a `TimeLimitError`.
 */
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { TimeLimitError } from './deadline.js';

/** What a failure is sent across as: the message, the name and every plain own value. */
export interface LaneFailure {
  message: string;
  name: string;
  values: Record<string, string | number | boolean | null>;
}

type ToWorker<Job> = { id: number; job: Job } | { id: number; cancel: true };

type FromWorker<Note, Result> =
  { id: number; note: Note } | { id: number; result: Result } | { id: number; failure: LaneFailure };

export interface LaneRunOptions<Note> {
  /** Stops the job: the worker is told to cancel, and the run fails with the signal's reason once it has. */
  signal?: AbortSignal;
  onNote?: (note: Note) => void;
}

export interface WorkerLane<Job, Note, Result> {
  /**
   * Sends `job` and settles when the worker has finished it: with its result, its failure, the
   * signal's reason (only after the worker stopped the job, so nothing it does outlives the run),
   * or an error of its own when the worker stops.
   */
  run(job: Job, options?: LaneRunOptions<Note>): Promise<Result>;
  /** Ends the worker; a job still running fails. */
  close(): Promise<void>;
}

interface Waiter<Note, Result> {
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
  onNote?: (note: Note) => void;
}

/** Starts the worker at `url` (a module that calls `serveLaneJobs`). */
export function startWorkerLane<Job, Note, Result>(url: URL): WorkerLane<Job, Note, Result> {
  const worker = new Worker(url);
  const pending = new Map<number, Waiter<Note, Result>>();
  let nextId = 1;
  let stopped: Error | null = null;
  worker.on('message', (message: FromWorker<Note, Result>) => {
    const waiter = pending.get(message.id);
    if (waiter === undefined) return;
    if ('note' in message) return void waiter.onNote?.(message.note);
    pending.delete(message.id);
    if ('result' in message) waiter.resolve(message.result);
    else waiter.reject(rebuiltFailure(message.failure));
  });
  const fail = (error: Error) => {
    stopped ??= error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`A worker thread stopped unexpectedly (${code})`)));

  return {
    run(job, { signal, onNote } = {}) {
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (stopped !== null) return Promise.reject(stopped);
      const id = nextId;
      nextId += 1;
      const onAbort = () => worker.postMessage({ id, cancel: true } satisfies ToWorker<Job>);
      return new Promise<Result>((resolve, reject) => {
        pending.set(id, {
          resolve: (result) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(result);
          },
          reject: (error) => {
            signal?.removeEventListener('abort', onAbort);
            reject(signal?.aborted ? signal.reason : error);
          },
          onNote,
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        worker.postMessage({ id, job } satisfies ToWorker<Job>);
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}

export interface LaneJobContext<Note> {
  /** Aborted when the caller cancels the job. */
  signal: AbortSignal;
  note: (note: Note) => void;
}

/**
 * The worker's side: answers every job with `handler`'s result or failure, and aborts a job's
 * signal when its caller cancels it. Call once, at the top of the worker module.
 */
export function serveLaneJobs<Job, Note, Result>(
  handler: (job: Job, context: LaneJobContext<Note>) => Promise<Result>,
): void {
  const port = parentPort;
  if (isMainThread || port === null) throw new Error('A lane worker runs only as a worker thread');
  const running = new Map<number, AbortController>();
  port.on('message', (message: ToWorker<Job>) => {
    if ('cancel' in message) {
      running.get(message.id)?.abort(new Error('The job was cancelled'));
      return;
    }
    const { id } = message;
    const controller = new AbortController();
    running.set(id, controller);
    const note = (value: Note) => port.postMessage({ id, note: value } satisfies FromWorker<Note, Result>);
    handler(message.job, { signal: controller.signal, note }).then(
      (result) => {
        running.delete(id);
        port.postMessage({ id, result } satisfies FromWorker<Note, Result>);
      },
      (error: unknown) => {
        running.delete(id);
        port.postMessage({ id, failure: laneFailure(error) } satisfies FromWorker<Note, Result>);
      },
    );
  });
}

/** `error` as it crosses the thread: its sentence, its name and its plain values. */
export function laneFailure(error: unknown): LaneFailure {
  if (!(error instanceof Error)) return { message: String(error), name: 'Error', values: {} };
  const values: LaneFailure['values'] = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      values[key] = value as string | number | boolean | null;
    }
  }
  return { message: error.message, name: error.name, values };
}

/** The failure as an `Error` again: a `TimeLimitError` when a limit passed, else one with the same values. */
export function rebuiltFailure({ message, name, values }: LaneFailure): Error {
  const error =
    name === 'TimeLimitError' ? new TimeLimitError(message, Number(values.limitMs)) : new Error(message);
  if (name !== error.name) error.name = name;
  return Object.assign(error, values);
}
