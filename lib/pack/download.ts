/**
 * Verified downloads of pack files. `download` fetches one file and proves it against the
 * manifest's size and SHA-256 while it streams to disk, so a file is read from the network once
 * and never read back; `downloadStage` runs four of them at once over an apply's install list,
 * in two worker threads (one thread cannot receive, hash and write at the speed of the
 * network), with retries, reuse of verified staged files after an interruption, and the
 * `downloading` progress records. Nothing here writes outside the staging folder.
 */
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startDeadline } from '../common/deadline.js';
import { type FileStatus, lookFiles } from '../common/file-survey.js';
import { checkedPath, exists, noLinks, sha256 } from '../common/files.js';
import { declaredLength } from '../common/http.js';
import { stagingFolder } from '../common/pack-paths.js';
import type { ProgressGate, ProgressUpdate } from '../common/progress-gate.js';
import {
  discardStreamBody,
  type StreamGetOptions,
  type StreamResponse,
  streamGet,
} from '../common/stream-get.js';
import { writeVerifiedBody } from '../common/verified-body.js';
import { startWorkerLane, type WorkerLane } from '../common/worker-lane.js';
import { allowedUrl, type PackFile } from './manifest.js';

/** Time limit of one download attempt: its requests and its body together. */
const DOWNLOAD_TIMEOUT_MS = 600_000;
/** The failure of an attempt that ran past its limit (a `TimeLimitError`; the attempt is retried). */
export const DOWNLOAD_TIMED_OUT = 'The pack download timed out';
/** Longest silence of a connection during an attempt; a longer one drops it, and the attempt is retried. */
const DOWNLOAD_IDLE_MS = 30_000;

/** Requests of one attempt: the first and up to five redirects. */
const MAX_REQUESTS = 6;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const WORKERS = 4;
/**
 * Threads the workers' downloads run in, two downloads each: two threads keep up with four
 * transfers on these machines, and every further thread costs its start, its own compiled code
 * and about 50 MiB.
 */
const THREADS = 2;
const ATTEMPTS = 3;
/** Waits before the second and the third attempt. */
const RETRY_WAITS_MS = [250, 500] as const;
/** Failures that another attempt cannot cure: the bytes or the declared length are wrong. */
const FINAL_WORDS = ['verification', 'mismatch', 'exceeds'];
/** A status from 400 to 419 in parentheses: the request itself is refused. */
const REFUSED_STATUS = /\(4(?:0\d|1\d)\)/;

export interface DownloadOptions {
  allowLan?: boolean;
  signal?: AbortSignal;
  /** Called with the length of every chunk as it passes. */
  bytes?: (length: number) => void;
  /** The attempt's time limits in milliseconds (tests shorten them). */
  limits?: DownloadLimits;
}

export interface DownloadLimits {
  /** The whole attempt: its requests and its body. */
  attemptMs?: number;
  /** Silence of the connection, from each request until its body ends. */
  idleMs?: number;
}

/** One attempt as a download worker runs it: `download(file, destination, options)`. */
export interface DownloadJob {
  file: PackFile;
  destination: string;
  allowLan: boolean;
  limits?: DownloadLimits | undefined;
}

/** A worker thread of the stage: takes a job, notes the bytes it receives, answers when it is done. */
type DownloadLane = WorkerLane<DownloadJob, number, null>;

/** The player-facing sentence, with what the publisher or a reporter needs beside it. */
function downloadError(message: string, context: { path: string; url?: string; status?: number }): Error {
  return Object.assign(new Error(message), context);
}

/**
 * Completes when `destination` holds exactly the bytes of `file`: created exclusively (a file
 * already there fails), fed chunk by chunk through the size count and the hash. The body is asked
 * for without any content coding, and taken as it comes: a coded body fails its verification.
 * Redirects are followed by hand, each target passing `allowedUrl`. Fails with "Download redirect
 * is missing its destination", "Cannot download <path> (<status>)", "Download size mismatch:
 * <path>", "Download exceeds expected size", "Downloaded file failed verification: <path>", the
 * URL rule's messages, "Download stalled: <path>" after 30 seconds without a byte (a dropped
 * connection, code ECONNRESET), the network's own errors, the cancel signal's reason, or a
 * `TimeLimitError` of "The pack download timed out" after 10 minutes. A partial file may be left
 * at `destination`; the caller deletes it.
 */
export async function download(
  file: PackFile,
  destination: string,
  options: DownloadOptions = {},
): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const first = allowedUrl(file.url, options.allowLan);
  const limit = startDeadline(options.limits?.attemptMs ?? DOWNLOAD_TIMEOUT_MS, DOWNLOAD_TIMED_OUT, {
    signal: options.signal,
  });
  try {
    const signal = limit.signal;
    signal.throwIfAborted();
    const idle = {
      ms: options.limits?.idleMs ?? DOWNLOAD_IDLE_MS,
      error: () =>
        Object.assign(downloadError(`Download stalled: ${file.path}`, { path: file.path, url: file.url }), {
          code: 'ECONNRESET',
        }),
    };
    const response = await finalResponse(file, first, options.allowLan ?? false, { idle, signal });
    if (response.status !== 200) {
      discardStreamBody(response);
      throw downloadError(`Cannot download ${file.path} (${response.status})`, {
        path: file.path,
        url: response.url,
        status: response.status,
      });
    }
    const length = declaredLength(response);
    if (length !== null && length !== file.size) {
      discardStreamBody(response);
      throw downloadError(`Download size mismatch: ${file.path}`, { path: file.path, url: file.url });
    }

    const handle = await open(destination, 'wx').catch((error: unknown) => {
      discardStreamBody(response);
      throw error;
    });
    try {
      await writeVerifiedBody(response, handle, file, {
        signal,
        onBytes: options.bytes,
        tooLarge: () => downloadError('Download exceeds expected size', { path: file.path, url: file.url }),
        failed: () =>
          downloadError(`Downloaded file failed verification: ${file.path}`, {
            path: file.path,
            url: file.url,
          }),
      });
    } finally {
      await handle.close();
    }
  } finally {
    limit.dispose();
  }
}

/** The answer after following up to five redirects; the sixth request's answer is final whatever it is. */
async function finalResponse(
  file: PackFile,
  first: URL,
  allowLan: boolean,
  options: Pick<StreamGetOptions, 'idle' | 'signal'>,
): Promise<StreamResponse> {
  let url = first;
  for (let request = 1; ; request += 1) {
    const response = await streamGet(url, options);
    if (!REDIRECT_STATUSES.has(response.status) || request === MAX_REQUESTS) return response;
    const location = response.header('location');
    discardStreamBody(response);
    if (location === null) {
      throw downloadError('Download redirect is missing its destination', { path: file.path, url: url.href });
    }
    url = allowedUrl(new URL(location, url).href, allowLan);
  }
}

/** Waits `ms` unless `signal` fires first, in which case it fails with the signal's reason. */
export type RetryWait = (ms: number, signal: AbortSignal) => Promise<void>;

const realRetryWait: RetryWait = async (ms, signal) => {
  try {
    await delay(ms, undefined, { signal });
  } catch (error) {
    signal.throwIfAborted();
    throw error;
  }
};

export interface DownloadStageOptions {
  /** The game folder. */
  root: string;
  /** Release digest: names the staging folder. */
  digest: string;
  /** The install list, in manifest order. */
  files: readonly PackFile[];
  allowLan?: boolean;
  signal?: AbortSignal;
  /** The apply's progress throttle, shared with its check pass. */
  gate: ProgressGate;
  now?: () => number;
  retryWait?: RetryWait;
  /** Each attempt's time limits (tests shorten them). */
  limits?: DownloadLimits;
}

/**
 * Brings every file of the install list verified into `.ovr-tavrin/staging/<digest>/`, reusing
 * staged files whose size and SHA-256 are right; returns the `downloaded` counter. The first
 * failure (a cancel included) stops the other workers and becomes the stage's failure; verified
 * staged files stay, a failed attempt's partial file does not. Fails with "Download staging path
 * is occupied" when something other than a file sits where a file is staged, and with "Pack path
 * contains a symbolic link" before any download when a link lies on the way to a staged file.
 */
export async function downloadStage(options: DownloadStageOptions): Promise<number> {
  const { files, gate } = options;
  const now = options.now ?? Date.now;
  const wait = options.retryWait ?? realRetryWait;
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const started = now();
  const counters = {
    downloaded: 0,
    total: files.reduce((sum, file) => sum + file.size, 0),
    complete: 0,
    networkBytes: 0,
  };
  const record = (): ProgressUpdate => ({
    phase: 'downloading',
    downloaded: counters.downloaded,
    total: counters.total,
    files: files.length,
    complete: counters.complete,
    networkBytes: counters.networkBytes,
    elapsedMs: now() - started,
  });
  const offer = () => gate.offer(record);

  gate.force(record());
  const staging = await stagedFiles(options.root, options.digest, files, signal);
  let cursor = 0;
  // The first failure ends the stage; later ones are its echoes (aborted by the stop signal).
  const failures: unknown[] = [];
  // A thread starts with the first download given to it, so a stage of reused files starts none.
  const lanes: Array<DownloadLane | undefined> = [];
  const worker = async (index: number) => {
    const slot = index % THREADS;
    const download = (job: DownloadJob, bytes: (length: number) => void) => {
      lanes[slot] ??= startWorkerLane(new URL('./download-worker.js', import.meta.url));
      return lanes[slot].run(job, { signal, onNote: bytes });
    };
    while (failures.length === 0) {
      const at = cursor;
      cursor += 1;
      const file = files[at];
      if (file === undefined) return;
      try {
        const staged = { path: checkedPath(staging.folder, file.path), look: staging.looks[at] ?? null };
        await stageFile(file, staged, { ...options, signal, wait, counters, offer, download });
      } catch (error) {
        if (failures.push(error) === 1) stop.abort(error);
        return;
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(WORKERS, files.length) }, (_, index) => worker(index)));
  } finally {
    await Promise.all(lanes.map((lane) => lane?.close()));
  }
  if (failures.length > 0) throw failures[0];
  gate.force(record());
  return counters.downloaded;
}

/**
 * The stage's folder, proven free of links down from the game folder, and what is already staged
 * at each file's place: for a folder that does not exist yet (the common case) nothing; otherwise
 * one survey that refuses a link on the way to any file, so that each file needs no check of its
 * own. Fails with "Instance folder cannot be a link" or "Pack path contains a symbolic link".
 */
async function stagedFiles(
  root: string,
  digest: string,
  files: readonly PackFile[],
  signal: AbortSignal,
): Promise<{ folder: string; looks: ReadonlyArray<FileStatus | null | Error> }> {
  const folder = await noLinks(root, stagingFolder(digest));
  if (!(await exists(folder))) return { folder, looks: [] };
  const paths = files.map((file) => file.path);
  return { folder, looks: await lookFiles(folder, paths, { signal }) };
}

/** Where a file is staged, and what the stage's survey found there. */
interface StagedPlace {
  path: string;
  look: FileStatus | null | Error;
}

interface StageContext {
  allowLan?: boolean;
  limits?: DownloadLimits;
  signal: AbortSignal;
  wait: RetryWait;
  counters: { downloaded: number; complete: number; networkBytes: number };
  offer: () => void;
  /** Runs one attempt in the worker's thread; settles only once that thread has stopped writing. */
  download: (job: DownloadJob, bytes: (length: number) => void) => Promise<unknown>;
}

async function stageFile(file: PackFile, place: StagedPlace, context: StageContext): Promise<void> {
  const { signal, counters } = context;
  signal.throwIfAborted();
  const staged = place.path;
  if (await isVerifiedStaged(place, file)) {
    counters.downloaded += file.size;
    counters.complete += 1;
    context.offer();
    return;
  }

  for (let attempt = 1; ; attempt += 1) {
    signal.throwIfAborted();
    let attemptBytes = 0;
    try {
      await context.download(
        { file, destination: staged, allowLan: context.allowLan ?? false, limits: context.limits },
        (length) => {
          counters.networkBytes += length;
          attemptBytes += length;
          counters.downloaded += length;
          context.offer();
        },
      );
      break;
    } catch (error) {
      counters.downloaded -= attemptBytes;
      await rm(staged, { force: true });
      if (signal.aborted || attempt === ATTEMPTS || isFinalFailure(error)) throw error;
      await context.wait(RETRY_WAITS_MS[attempt - 1] ?? 0, signal);
    }
  }
  counters.complete += 1;
  context.offer();
}

/**
 * True when a regular file of exactly the entry's size and SHA-256 is staged already. A wrong
 * file there is deleted; anything that is not a file fails with "Download staging path is
 * occupied", and a link on the way with the survey's refusal.
 */
async function isVerifiedStaged({ path: staged, look }: StagedPlace, file: PackFile): Promise<boolean> {
  if (look === null) return false;
  if (look instanceof Error) throw look;
  if (!look.isFile()) throw downloadError('Download staging path is occupied', { path: file.path });
  if (look.size === file.size && (await sha256(staged)) === file.sha256) return true;
  await rm(staged, { force: true });
  return false;
}

function isFinalFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return FINAL_WORDS.some((word) => message.includes(word)) || REFUSED_STATUS.test(message);
}
