/**
 * File status in bulk. Asking the file system about thousands of files one asynchronous call at a
 * time pays a thread-pool round trip per call, which on a busy machine costs far more than the call
 * itself; here a worker thread answers a whole list with synchronous calls. Up to four workers
 * answer requests side by side (a caller with many paths sends them in several requests); each is
 * started when every running one is busy and kept (without holding the process open), so a Play
 * pays their start once per session. Every answer is as fresh as the request: nothing is
 * remembered between requests.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a status lookup found at a path (never a link: links are refused). */
export interface SurveyedFile {
  kind: 'file' | 'folder' | 'other';
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface ListedFile extends SurveyedFile {
  /** `/`-separated, relative to the listed root. */
  path: string;
}

export interface SurveyFailure {
  message: string;
  code?: string;
}

/** Numbers per looked-up path in a look reply: kind code (0 for nothing there), size, mtimeMs, ctimeMs. */
export const LOOK_FIELDS = 4;
export const KIND_CODES = { file: 1, folder: 2, other: 3 } as const;

export type SurveyRequest =
  | { id: number; kind: 'look'; root: string; paths: readonly string[] }
  | { id: number; kind: 'list'; root: string }
  | { id: number; kind: 'names'; root: string; folder: string };

export type SurveyReply =
  | { id: number; fields: Float64Array; failures: Array<[index: number, failure: SurveyFailure]> }
  | { id: number; files: ListedFile[] }
  | { id: number; names: string }
  | { id: number; failure: SurveyFailure };

/** The status of a looked-up file, shaped like the few `fs.Stats` members callers use. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * Workers answering at once: one `lstat` takes a worker several microseconds, so a check of
 * thousands of files is bound by how many ask the file system side by side.
 */
const WORKERS = Math.max(1, Math.min(4, availableParallelism()));

interface Waiter {
  resolve: (reply: SurveyReply) => void;
  reject: (error: unknown) => void;
}

/** A started worker and the requests it has not answered yet. */
interface Lane {
  worker: Worker;
  pending: Map<number, Waiter>;
}

const lanes: Array<Lane | null> = Array.from({ length: WORKERS }, () => null);
let nextId = 1;

/**
 * The status of each of `paths` (relative to `root`, `/`-separated, already checked by the caller's
 * path rules), in the same order: a `FileStatus`, null when nothing is there (a missing folder on
 * the way included), or the lookup's own `Error` ("Pack path contains a symbolic link" when the
 * file or a folder on its way is a link; ENOTDIR when a file stands where a folder belongs).
 * Folders are proven once per call. Fails only with the signal's reason or when the worker cannot
 * run. Reads only.
 */
export async function lookFiles(
  root: string,
  paths: readonly string[],
  { signal }: { signal?: AbortSignal } = {},
): Promise<Array<FileStatus | null | Error>> {
  const reply = await ask({ id: 0, kind: 'look', root, paths }, signal);
  if (!('fields' in reply)) throw failureError(surveyFailure(reply));
  const { fields } = reply;
  const looks: Array<FileStatus | null | Error> = [];
  for (let index = 0; index < paths.length; index += 1) {
    const at = index * LOOK_FIELDS;
    const kind = fields[at];
    looks.push(
      kind === 0 ? null : new SurveyedStatus(kind!, fields[at + 1]!, fields[at + 2]!, fields[at + 3]!),
    );
  }
  for (const [index, failure] of reply.failures) looks[index] = failureError(failure);
  return looks;
}

/** Paths per request of `lookManyFiles`: enough to spread a large list over every worker. */
const MANY_CHUNK = 1024;

/**
 * `lookFiles` for a list of any length: sent as requests of a thousand paths, side by side, so the
 * workers share it. The same answers in the same order; folders are proven once per request.
 */
export async function lookManyFiles(
  root: string,
  paths: readonly string[],
  options: { signal?: AbortSignal } = {},
): Promise<Array<FileStatus | null | Error>> {
  const requests: Array<Promise<Array<FileStatus | null | Error>>> = [];
  for (let first = 0; first < paths.length; first += MANY_CHUNK) {
    requests.push(lookFiles(root, paths.slice(first, first + MANY_CHUNK), options));
  }
  return (await Promise.all(requests)).flat();
}

class SurveyedStatus implements FileStatus {
  constructor(
    private readonly kind: number,
    readonly size: number,
    readonly mtimeMs: number,
    readonly ctimeMs: number,
  ) {}

  isFile(): boolean {
    return this.kind === KIND_CODES.file;
  }

  isDirectory(): boolean {
    return this.kind === KIND_CODES.folder;
  }
}

/**
 * Every regular file below `root` with its status, in listing order (a folder's files before the
 * next entry of its parent), as `walk` yields them. A link anywhere fails with "Source contains a
 * symbolic link: " and the entry's name; other kinds of entry are skipped. Reads only.
 */
export async function listFiles(
  root: string,
  { signal }: { signal?: AbortSignal } = {},
): Promise<ListedFile[]> {
  const reply = await ask({ id: 0, kind: 'list', root }, signal);
  if (!('files' in reply)) throw failureError(surveyFailure(reply));
  return reply.files;
}

/**
 * The names of the regular files directly in `folder` (relative to `root`, `/`-separated, already
 * checked by the caller's path rules), in listing order, each followed by `/`: one text crosses
 * from the worker far faster than thousands. Empty when the folder or one on its way is missing
 * (or is a file). `noLinks` first: fails with "Instance folder cannot be a link" or "Pack path
 * contains a symbolic link", and otherwise with the file system's error. Reads only.
 */
export async function folderFileNames(
  root: string,
  folder: string,
  { signal }: { signal?: AbortSignal } = {},
): Promise<string> {
  const reply = await ask({ id: 0, kind: 'names', root, folder }, signal);
  if (!('names' in reply)) throw failureError(surveyFailure(reply));
  return reply.names;
}

function surveyFailure(reply: SurveyReply): SurveyFailure {
  return 'failure' in reply ? reply.failure : { message: 'The file survey gave no answer' };
}

function failureError({ message, code }: SurveyFailure): Error {
  const error = new Error(message);
  return code === undefined ? error : Object.assign(error, { code });
}

async function ask(request: SurveyRequest, signal: AbortSignal | undefined): Promise<SurveyReply> {
  signal?.throwIfAborted();
  const id = nextId;
  nextId += 1;
  const lane = freestLane();
  const answer = new Promise<SurveyReply>((resolve, reject) => lane.pending.set(id, { resolve, reject }));
  lane.worker.ref();
  lane.worker.postMessage({ ...request, id });
  if (signal === undefined) return settle(answer, lane);
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      lane.pending.delete(id);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await settle(Promise.race([answer, aborted]), lane);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** Lets a worker stop holding the process open once no request waits for it. */
async function settle(answer: Promise<SurveyReply>, lane: Lane): Promise<SurveyReply> {
  try {
    return await answer;
  } finally {
    if (lane.pending.size === 0) lane.worker.unref();
  }
}

/** An idle worker, else a new one while fewer than `WORKERS` run, else the least busy. */
function freestLane(): Lane {
  let best: Lane | null = null;
  for (const lane of lanes) {
    if (lane !== null && (best === null || lane.pending.size < best.pending.size)) best = lane;
  }
  if (best !== null && best.pending.size === 0) return best;
  const free = lanes.indexOf(null);
  if (free !== -1) return startLane(free);
  // Every lane has started, so there is a least busy one.
  return best as Lane;
}

/**
 * Starts every worker that is not running yet, without waiting for any: a launcher calls it while
 * it idles after its start, so the first check of a session finds the workers ready. They never
 * hold the process open.
 */
export function warmFileSurvey(): void {
  for (const [index, lane] of lanes.entries()) if (lane === null) startLane(index);
}

function startLane(index: number): Lane {
  const started: Lane = {
    worker: new Worker(new URL('./file-survey-worker.js', import.meta.url)),
    pending: new Map(),
  };
  started.worker.on('message', (reply: SurveyReply) => {
    const waiting = started.pending.get(reply.id);
    started.pending.delete(reply.id);
    waiting?.resolve(reply);
  });
  const fail = (error: unknown) => {
    if (lanes[index] === started) lanes[index] = null;
    for (const waiting of started.pending.values()) waiting.reject(error);
    started.pending.clear();
  };
  started.worker.on('error', fail);
  started.worker.on('exit', (code) => fail(new Error(`The file survey stopped unexpectedly (${code})`)));
  started.worker.unref();
  lanes[index] = started;
  return started;
}
