/**
 * Verified downloads of pack files. `download` fetches one file and proves it against the
 * manifest's size and SHA-256 while it streams to disk, so a file is read from the network once
 * and never read back, and continues a partial file that an earlier attempt kept; `downloadStage`
 * runs four of them at once over an apply's install list, each in a worker thread of its own (so
 * each download is received, hashed and written where its bytes arrive), with retries, reuse of
 * verified staged files after an interruption, and the `downloading` progress records. Nothing
 * here writes outside the staging folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { type FileStatus, lookFiles } from '../common/file-survey.js';
import { checkedPath, exists, noLinks, sha256 } from '../common/files.js';
import { currentNetwork } from '../common/http-get.js';
import { partialDownload, stagingFolder } from '../common/pack-paths.js';
import type { ProgressGate, ProgressUpdate } from '../common/progress-gate.js';
import type { NetworkSetup } from '../common/proxy-route.js';
import {
  type DownloadPlaces,
  RESUME_MIN_BYTES,
  verifiedDownload,
  WRONG_BYTES,
} from '../common/verified-download.js';
import { startWorkerLane, type WorkerLane } from '../common/worker-lane.js';
import { allowedUrl, type PackFile } from './manifest.js';

/** Time limit of one download attempt: its requests and its body together. */
const DOWNLOAD_TIMEOUT_MS = 600_000;
/** The failure of an attempt that ran past its limit (a `TimeLimitError`; the attempt is retried). */
export const DOWNLOAD_TIMED_OUT = 'The pack download timed out';
/** Longest silence of a connection during an attempt; a longer one drops it, and the attempt is retried. */
const DOWNLOAD_IDLE_MS = 30_000;

/** Downloads at once; each runs in a worker thread of its own. */
const WORKERS = 4;
const ATTEMPTS = 3;
/** Waits before the second and the third attempt. */
const RETRY_WAITS_MS = [250, 500] as const;
/** Failures that another attempt cannot cure: wrong bytes or length, a proxy that wants a password. */
const FINAL_CODES: ReadonlySet<string> = new Set([WRONG_BYTES, 'EPROXYAUTH']);

export interface DownloadOptions {
  allowLan?: boolean;
  signal?: AbortSignal;
  /** Called with the length of every chunk as it passes. */
  bytes?: (length: number) => void;
  /** Called once with the length of the part an earlier attempt kept, when the rest follows it. */
  kept?: (length: number) => void;
  /** The attempt's time limits in milliseconds (tests shorten them). */
  limits?: DownloadLimits;
  /** Where the partial file and its validator lie; beside `destination` unless the stage names them. */
  partial?: Omit<DownloadPlaces, 'destination'>;
  /** The route of the requests; the configured one unless given (a worker thread gets it in its job). */
  network?: NetworkSetup;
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
  partial: Omit<DownloadPlaces, 'destination'>;
  allowLan: boolean;
  limits?: DownloadLimits | undefined;
  network: NetworkSetup;
}

/** What a worker thread notes while a job runs: bytes received, or the length of a kept part. */
export type DownloadNote = number | { kept: number };

/** A worker thread of the stage: takes a job, notes the bytes it receives, answers when it is done. */
type DownloadLane = WorkerLane<DownloadJob, DownloadNote, null>;

/** The player-facing sentence, with what the publisher or a reporter needs beside it. */
function downloadError(message: string, context: { path: string; url?: string; status?: number }): Error {
  return Object.assign(new Error(message), context);
}

/**
 * Completes when `destination` holds exactly the bytes of `file` (a file already there fails with
 * EEXIST), fed chunk by chunk through the size count and the hash into a partial file that takes
 * the destination's name only once verified. The body is asked for without any content coding,
 * and taken as it comes: a coded body fails its verification. Redirects are followed by hand,
 * each target passing `allowedUrl`. A partial file an earlier attempt kept is continued when the
 * host answers its range exactly. Fails with "Download redirect is missing its destination",
 * "Cannot download <path> (<status>)" (with `status`), "Download size mismatch: <path>",
 * "Download exceeds expected size", "Downloaded file failed verification: <path>" (these three
 * with the code `WRONG_BYTES`), the URL rule's messages, "Download stalled: <path>" after 30
 * seconds without a byte (code ECONNRESET), the proxy's sentences, the network's own errors, the
 * cancel signal's reason, or a `TimeLimitError` of "The pack download timed out" after 10 minutes.
 */
export async function download(
  file: PackFile,
  destination: string,
  options: DownloadOptions = {},
): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const allowLan = options.allowLan ?? false;
  const context = (url?: string) => ({ path: file.path, url: url ?? file.url });
  await verifiedDownload({
    url: allowedUrl(file.url, allowLan),
    redirects: {
      target: (href) => allowedUrl(href, allowLan),
      missingLocation: (url) =>
        downloadError('Download redirect is missing its destination', context(url.href)),
    },
    expected: file,
    places: {
      destination,
      ...(options.partial ?? { partial: `${destination}.partial`, validator: `${destination}.partial.json` }),
    },
    limit: { ms: options.limits?.attemptMs ?? DOWNLOAD_TIMEOUT_MS, message: DOWNLOAD_TIMED_OUT },
    idle: {
      ms: options.limits?.idleMs ?? DOWNLOAD_IDLE_MS,
      error: () =>
        Object.assign(downloadError(`Download stalled: ${file.path}`, context()), { code: 'ECONNRESET' }),
    },
    sentences: {
      status: (status, url) =>
        downloadError(`Cannot download ${file.path} (${status})`, { ...context(url.href), status }),
      sizeMismatch: () => downloadError(`Download size mismatch: ${file.path}`, context()),
      tooLarge: () => downloadError('Download exceeds expected size', context()),
      failed: () => downloadError(`Downloaded file failed verification: ${file.path}`, context()),
    },
    signal: options.signal,
    onBytes: options.bytes,
    onKept: options.kept,
    network: options.network,
    // A staged file is trusted only once its digest is recomputed, so a small one is written in place.
    inPlaceBelow: RESUME_MIN_BYTES,
  });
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
  const network = currentNetwork();
  const worker = async (index: number) => {
    const download = (job: DownloadJob, note: (note: DownloadNote) => void) => {
      lanes[index] ??= startWorkerLane(new URL('./download-worker.js', import.meta.url));
      return lanes[index].run(job, { signal, onNote: note });
    };
    while (failures.length === 0) {
      const at = cursor;
      cursor += 1;
      const file = files[at];
      if (file === undefined) return;
      try {
        const staged = {
          path: checkedPath(staging.folder, file.path),
          look: staging.looks[at] ?? null,
          partial: partialPlaces(options.root, options.digest, file.path),
        };
        await stageFile(file, staged, { ...options, signal, wait, counters, offer, download, network });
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

/** Where a file is staged, what the stage's survey found there, and where its partial file is kept. */
interface StagedPlace {
  path: string;
  look: FileStatus | null | Error;
  partial: Omit<DownloadPlaces, 'destination'>;
}

/** The partial file of a pack path and its validator record, at the top of the (link-free) staging folder. */
function partialPlaces(root: string, digest: string, packPath: string): Omit<DownloadPlaces, 'destination'> {
  const places = partialDownload(digest, createHash('sha256').update(packPath).digest('hex'));
  return { partial: checkedPath(root, places.partial), validator: checkedPath(root, places.validator) };
}

interface StageContext {
  allowLan?: boolean;
  limits?: DownloadLimits;
  signal: AbortSignal;
  wait: RetryWait;
  counters: { downloaded: number; complete: number; networkBytes: number };
  offer: () => void;
  /** Runs one attempt in the worker's thread; settles only once that thread has stopped writing. */
  download: (job: DownloadJob, note: (note: DownloadNote) => void) => Promise<unknown>;
  network: NetworkSetup;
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
      const job: DownloadJob = {
        file,
        destination: staged,
        partial: place.partial,
        allowLan: context.allowLan ?? false,
        limits: context.limits,
        network: context.network,
      };
      await context.download(job, (note) => {
        // A kept part counts towards what is downloaded, not towards what the network carried.
        const length = typeof note === 'number' ? note : note.kept;
        if (typeof note === 'number') counters.networkBytes += length;
        attemptBytes += length;
        counters.downloaded += length;
        context.offer();
      });
      break;
    } catch (error) {
      counters.downloaded -= attemptBytes;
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

/**
 * Whether another attempt cannot help, by the failure's kind: wrong bytes or a wrong declared
 * length, a proxy that asks for a password, or a status from 400 to 419 (the request itself is
 * refused; 429 and the 5xx are retried).
 */
export function isFinalFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, status } = error as { code?: unknown; status?: unknown };
  if (typeof code === 'string' && FINAL_CODES.has(code)) return true;
  return typeof status === 'number' && status >= 400 && status <= 419;
}
