/**
 * Worker thread of `file-survey.ts`: answers status questions about many files with synchronous
 * system calls, one call each, which is several times cheaper than the same calls sent one by one
 * through the thread pool. Each request proves the folders along its paths free of links once per
 * folder; nothing is cached from one request to the next.
 */
import { type Dirent, lstatSync, opendirSync, type Stats } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import type { ListedFile, SurveyedFile, SurveyReply, SurveyRequest, SurveyResult } from './file-survey.js';

const port = parentPort;
if (port === null) throw new Error('file-survey-worker runs only as a worker thread');

port.on('message', (request: SurveyRequest) => {
  try {
    const result =
      request.kind === 'look'
        ? { id: request.id, looks: lookAll(request.root, request.paths) }
        : { id: request.id, files: listAll(request.root) };
    port.postMessage(result satisfies SurveyReply);
  } catch (error) {
    port.postMessage({ id: request.id, failure: failureOf(error) } satisfies SurveyReply);
  }
});

/** Folder states learnt during one request: proven a folder, or missing. */
type FolderState = 'folder' | 'missing';

function lookAll(root: string, paths: readonly string[]): SurveyResult[] {
  const folders = new Map<string, FolderState>();
  return paths.map((relative) => {
    try {
      return lookOne(root, relative, folders);
    } catch (error) {
      return { failure: failureOf(error) };
    }
  });
}

function lookOne(root: string, relative: string, folders: Map<string, FolderState>): SurveyResult {
  for (let slash = relative.indexOf('/'); slash !== -1; slash = relative.indexOf('/', slash + 1)) {
    const folder = relative.slice(0, slash);
    const known = folders.get(folder);
    if (known === 'missing') return { missing: true };
    if (known === 'folder') continue;
    const stats = lstatOrNull(path.join(root, folder));
    if (stats === null) {
      folders.set(folder, 'missing');
      return { missing: true };
    }
    if (stats.isSymbolicLink()) throw linkError();
    // A file where a folder belongs is not remembered: the lookup through it fails with ENOTDIR.
    if (stats.isDirectory()) folders.set(folder, 'folder');
  }
  const stats = lstatOrNull(path.join(root, relative));
  if (stats === null) return { missing: true };
  if (stats.isSymbolicLink()) throw linkError();
  return { file: surveyed(stats) };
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

function failureOf(error: unknown): { message: string; code?: string } {
  if (!(error instanceof Error)) return { message: String(error) };
  return 'code' in error && typeof error.code === 'string'
    ? { message: error.message, code: error.code }
    : { message: error.message };
}
