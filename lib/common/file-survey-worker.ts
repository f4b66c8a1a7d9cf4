/**
 * Worker thread of `file-survey.ts`: answers status questions about many files with synchronous
 * system calls, one call each, which is several times cheaper than the same calls sent one by one
 * through the thread pool. Each request proves the folders along its paths free of links once per
 * folder; nothing is cached from one request to the next.
 */
import { type Dirent, lstatSync, opendirSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { errorCode, isNotFound } from './error-codes.js';
import {
  KIND_CODES,
  type ListedFile,
  LOOK_FIELDS,
  type SurveyedFile,
  type SurveyFailure,
  type SurveyReply,
  type SurveyRequest,
} from './file-survey.js';

const port = parentPort;
if (port === null) throw new Error('file-survey-worker runs only as a worker thread');

port.on('message', (request: SurveyRequest) => {
  try {
    if (request.kind === 'look') {
      const looks = lookAll(request.root, request.paths);
      port.postMessage({ id: request.id, ...looks } satisfies SurveyReply, [looks.fields.buffer]);
    } else if (request.kind === 'names') {
      port.postMessage({
        id: request.id,
        names: namesIn(request.root, request.folder),
      } satisfies SurveyReply);
    } else {
      port.postMessage({ id: request.id, files: listAll(request.root) } satisfies SurveyReply);
    }
  } catch (error) {
    port.postMessage({ id: request.id, failure: failureOf(error) } satisfies SurveyReply);
  }
});

/** Folder states learnt during one request: proven a folder, or missing. */
type FolderState = 'folder' | 'missing';

/**
 * Every path's answer packed as `LOOK_FIELDS` numbers (kind code, size, mtimeMs, ctimeMs), which
 * cross to the caller without a copy; failures go beside them by index.
 */
function lookAll(
  root: string,
  paths: readonly string[],
): { fields: Float64Array<ArrayBuffer>; failures: Array<[number, SurveyFailure]> } {
  const folders = new Map<string, FolderState>();
  const fields = new Float64Array(paths.length * LOOK_FIELDS);
  const failures: Array<[number, SurveyFailure]> = [];
  paths.forEach((relative, index) => {
    try {
      const file = lookOne(root, relative, folders);
      if (file === null) return; // all zeros: nothing there
      fields.set([KIND_CODES[file.kind], file.size, file.mtimeMs, file.ctimeMs], index * LOOK_FIELDS);
    } catch (error) {
      failures.push([index, failureOf(error)]);
    }
  });
  return { fields, failures };
}

function lookOne(root: string, relative: string, folders: Map<string, FolderState>): SurveyedFile | null {
  for (let slash = relative.indexOf('/'); slash !== -1; slash = relative.indexOf('/', slash + 1)) {
    const folder = relative.slice(0, slash);
    const known = folders.get(folder);
    if (known === 'missing') return null;
    if (known === 'folder') continue;
    const stats = lstatOrNull(path.join(root, folder));
    if (stats === null) {
      folders.set(folder, 'missing');
      return null;
    }
    if (stats.isSymbolicLink()) throw linkError();
    // A file where a folder belongs is not remembered: the lookup through it fails with ENOTDIR.
    if (stats.isDirectory()) folders.set(folder, 'folder');
  }
  const stats = lstatOrNull(path.join(root, relative));
  if (stats === null) return null;
  if (stats.isSymbolicLink()) throw linkError();
  return surveyed(stats);
}

/** The regular files directly in `folder`, each name followed by `/`, after `noLinks`' checks. */
function namesIn(root: string, folder: string): string {
  if (lstatSync(root).isSymbolicLink()) throw new Error('Instance folder cannot be a link');
  let current = root;
  for (const segment of folder.split('/')) {
    current = path.join(current, segment);
    let stats: Stats | null;
    try {
      stats = lstatOrNull(current);
    } catch (error) {
      if (isNotFound(error)) return '';
      throw error;
    }
    if (stats === null) return '';
    if (stats.isSymbolicLink()) throw linkError();
  }
  let entries: Dirent[];
  try {
    entries = readdirSync(current, { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error)) return '';
    throw error;
  }
  let names = '';
  for (const entry of entries) if (entry.isFile()) names += `${entry.name}/`;
  return names;
}

function listAll(root: string): ListedFile[] {
  const files: ListedFile[] = [];
  const visit = (prefix: string) => {
    const folder = opendirSync(prefix === '' ? root : path.join(root, prefix), { bufferSize: 256 });
    try {
      for (let entry: Dirent | null = folder.readSync(); entry !== null; entry = folder.readSync()) {
        const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isSymbolicLink()) throw new Error(`Source contains a symbolic link: ${entry.name}`);
        if (entry.isDirectory()) visit(relative);
        else if (entry.isFile()) {
          const stats = lstatSync(path.join(root, relative));
          if (stats.isSymbolicLink()) throw new Error(`Source contains a symbolic link: ${entry.name}`);
          if (stats.isFile()) files.push({ path: relative, ...surveyed(stats) });
        }
      }
    } finally {
      folder.closeSync();
    }
  };
  visit('');
  return files;
}

function surveyed(stats: Stats): SurveyedFile {
  const kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
  return { kind, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };
}

function lstatOrNull(file: string): Stats | null {
  const stats = lstatSync(file, { throwIfNoEntry: false });
  return stats ?? null;
}

function linkError(): Error {
  return new Error('Pack path contains a symbolic link');
}

function failureOf(error: unknown): SurveyFailure {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = errorCode(error);
  return code === undefined ? { message: error.message } : { message: error.message, code };
}
