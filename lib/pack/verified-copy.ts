/**
 * Copying an installation file by file with every copy verified, spread over a small pool of
 * worker threads. Each worker copies whole files with synchronous calls, so a tree of many small
 * files costs about what the system's own copy tool pays per file, and several files are copied
 * and verified at once. The verification is the same for every file: the source's SHA-256 (taken
 * from the bytes as they are copied) must equal the copy's (read back from disk), and the source's
 * fingerprint must be the listed one before and after.
 */
import { Worker } from 'node:worker_threads';

/** Worker threads of one copy: enough to keep the disk and a few cores busy on a shared machine. */
const WORKERS = 4;
/** Files handed to a worker at once: small enough that the workers finish close together. */
const BATCH_FILES = 16;
/** Bytes handed to a worker at once, so that large files spread over the pool too. */
const BATCH_BYTES = 16 * 1024 * 1024;

/** One file to copy: its `/`-separated path below both roots, its size and its listed fingerprint. */
export interface CopyItem {
  path: string;
  size: number;
  fingerprint: string;
}

export type CopyBatch = readonly CopyItem[];

export interface CopyWorkerData {
  source: string;
  staging: string;
}

export type CopyReply =
  { done: number } | { idle: true } | { failure: { message: string; code?: string | undefined } };

export interface VerifiedCopyOptions {
  /** Called with each verified file's size, in the order the files finish. */
  copied?: (size: number) => void;
  signal?: AbortSignal;
}

/**
 * Copies every item from `source` into `staging` (the folders are created; a file already there
 * fails), verifying each as described above. The folders of every path are proven free of links
 * (once per folder and worker), and a source that is a link is refused. Fails with "The original
 * installation changed during copying; it is preserved", "The installation copy could not be
 * verified; the original is preserved", "Player file path contains a symbolic link: " and the
 * file's path, the file system's error, or the signal's reason; the workers have stopped when it
 * settles, and what they copied stays in `staging`.
 */
export async function copyVerifiedFiles(
  source: string,
  staging: string,
  items: readonly CopyItem[],
  { copied, signal }: VerifiedCopyOptions = {},
): Promise<void> {
  signal?.throwIfAborted();
  if (items.length === 0) return;
  const batches = batchesOf(items);
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let busy = 0;
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const onAbort = () => fail(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const feed = (worker: Worker) => {
        const batch = batches[next];
        if (batch === undefined) {
          if (busy === 0 && !settled) {
            settled = true;
            signal?.removeEventListener('abort', onAbort);
            resolve();
          }
          return;
        }
        next += 1;
        busy += 1;
        worker.postMessage(batch);
      };
      const data: CopyWorkerData = { source, staging };
      for (let index = 0; index < Math.min(WORKERS, batches.length); index += 1) {
        const worker = new Worker(new URL('./verified-copy-worker.js', import.meta.url), {
          workerData: data,
        });
        workers.push(worker);
        worker.on('message', (reply: CopyReply) => {
          if (settled) return;
          if ('done' in reply) copied?.(reply.done);
          else if ('failure' in reply) fail(workerFailure(reply.failure));
          else {
            busy -= 1;
            feed(worker);
          }
        });
        worker.on('error', fail);
        worker.on('exit', (code) => fail(new Error(`The copy worker stopped unexpectedly (${code})`)));
        feed(worker);
      }
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * The verdict on one copied file: the digest of the source's bytes as they were copied must equal
 * the digest of the copy read back from disk, and the source must still have its listed
 * fingerprint after the copy. Fails with "The installation copy could not be verified; the
 * original is preserved" otherwise.
 */
export function checkCopy(copy: {
  original: string;
  copy: string;
  sourceAfter: string;
  listed: string;
}): void {
  if (copy.original !== copy.copy || copy.sourceAfter !== copy.listed) {
    throw new Error('The installation copy could not be verified; the original is preserved');
  }
}

/** Consecutive runs of items, each up to `BATCH_FILES` files or `BATCH_BYTES` bytes (at least one file). */
function batchesOf(items: readonly CopyItem[]): CopyItem[][] {
  const batches: CopyItem[][] = [];
  let current: CopyItem[] = [];
  let bytes = 0;
  for (const item of items) {
    if (current.length > 0 && (current.length === BATCH_FILES || bytes + item.size > BATCH_BYTES)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += item.size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** The worker's error as an `Error` here, with the file system's code when it had one. */
function workerFailure({ message, code }: { message: string; code?: string | undefined }): Error {
  const error = new Error(message);
  return code === undefined ? error : Object.assign(error, { code });
}
