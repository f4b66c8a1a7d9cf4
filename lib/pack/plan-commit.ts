/**
 * The moves of a pack apply's commit. Links are refused once for the whole transaction, not once
 * per move: `proveCommitPaths` runs under the update lock right before the journal is written and
 * proves every planned path and every staged file free of links in bulk (each folder once per
 * survey request). The commit then makes each folder once (the folders of one depth at once) and
 * renames, one file after another in plan order, so that a crash leaves exactly one of the states
 * between two renames, each of which the rollback knows: nothing else is asked of the file system
 * per file.
 */
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../common/error-codes.js';
import { lstatOrNull } from '../common/file-status.js';
import { type FileStatus, lookManyFiles } from '../common/file-survey.js';
import { checkedPath, noLinks } from '../common/files.js';
import { backupFolder, stagingFolder } from '../common/pack-paths.js';
import { type JournalEntry, removeEmptyFolders } from './apply-journal.js';

/** Folders made at once: enough to keep the file system's threads busy with short calls. */
const FOLDERS_IN_FLIGHT = 16;

/**
 * Proves that no planned path of `root` and no staged file of the release `digest` that the plan
 * installs is, or lies below, a symbolic link, nor the staging folder itself: fails with "Instance
 * folder cannot be a link" or "Pack path contains a symbolic link" (the first in plan order), or the
 * file system's error. A missing path, or one below a file (which a removal of the plan clears),
 * passes. Reads only.
 */
export async function proveCommitPaths(
  root: string,
  digest: string,
  plan: readonly JournalEntry[],
): Promise<void> {
  const staging = await noLinks(root, stagingFolder(digest));
  const installs = plan.filter((entry) => entry.action === 'install').map((entry) => entry.path);
  const [targets, staged] = await Promise.all([
    lookManyFiles(
      root,
      plan.map((entry) => entry.path),
    ),
    lookManyFiles(staging, installs),
  ]);
  for (const look of [...targets, ...staged]) refuseFailedLook(look);
}

/** A failed look fails the proof, except ENOTDIR: a file stands where a folder of the path belongs. */
function refuseFailedLook(look: FileStatus | null | Error): void {
  if (look instanceof Error && !hasErrorCode(look, 'ENOTDIR')) throw look;
}

/**
 * Moves every planned change into place with no cancel point, the paths proven by
 * `proveCommitPaths`: what a planned path holds goes to `.ovr-tavrin/backups/<id>/<path>` when
 * `hadOriginal`, then an install's staged file of the release `digest` is renamed to the path. The
 * backup folder is created here, exclusively, and no two changes share a backup path, so a backup is
 * never overwritten ("Backup already exists: <path>", code EEXIST). An install whose path holds a
 * folder (a pack folder that becomes a file) first removes that folder, which the plan's earlier
 * removals have emptied; a folder that still holds anything fails the commit. A failure stops the
 * commit at once and is passed on.
 */
export async function commitPlan(
  root: string,
  id: string,
  digest: string,
  plan: readonly JournalEntry[],
): Promise<void> {
  const backups = checkedPath(root, backupFolder(id));
  const staging = checkedPath(root, stagingFolder(digest));
  await makeBackupFolder(backups, plan);
  const made = new Set<string>();
  for (const group of consecutiveGroups(plan)) {
    await makeFolders(
      root,
      group.flatMap((entry) => createdFolders(entry)),
      made,
    );
    await makeFolders(
      backups,
      group.filter((entry) => entry.hadOriginal).map((entry) => path.posix.dirname(entry.path)),
      made,
    );
    for (const { path: file, hadOriginal, action } of group) {
      const target = checkedPath(root, file);
      if (hadOriginal) await rename(target, checkedPath(backups, file));
      if (action !== 'install') continue;
      const staged = checkedPath(staging, file);
      await rename(staged, target).catch(async (error: unknown) => {
        if (!(await lstatOrNull(target))?.isDirectory()) throw error;
        await removeEmptyFolders(target);
        await rename(staged, target);
      });
    }
  }
}

/**
 * Creates the apply's backup folder when any change has an original, failing when it exists; and
 * fails when two changes would share a backup path (in any letter case: backups of a case-blind
 * file system would meet).
 */
async function makeBackupFolder(backups: string, plan: readonly JournalEntry[]): Promise<void> {
  const originals = plan.filter((entry) => entry.hadOriginal);
  if (originals.length === 0) return;
  const taken = new Set<string>();
  for (const { path: file } of originals) {
    const folded = file.toLowerCase();
    if (taken.has(folded)) throw backupExists(checkedPath(backups, file));
    taken.add(folded);
  }
  await mkdir(path.dirname(backups), { recursive: true });
  await mkdir(backups).catch((error: unknown) => {
    throw hasErrorCode(error, 'EEXIST') ? backupExists(backups) : error;
  });
}

function backupExists(backup: string): Error {
  return Object.assign(new Error(`Backup already exists: ${backup}`), { code: 'EEXIST' });
}

/** The plan cut where its action changes: the removals that clear the way, the installs, the rest. */
function consecutiveGroups(plan: readonly JournalEntry[]): JournalEntry[][] {
  const groups: JournalEntry[][] = [];
  for (const entry of plan) {
    const last = groups.at(-1);
    if (last !== undefined && last[0]?.action === entry.action) last.push(entry);
    else groups.push([entry]);
  }
  return groups;
}

/** The folders an install's commit makes: from its `folder` down to the file's own, outermost first. */
function createdFolders({ path: file, folder }: JournalEntry): string[] {
  if (folder === undefined) return [];
  const folders: string[] = [];
  for (let slash = folder.length; slash !== -1; slash = file.indexOf('/', slash + 1)) {
    folders.push(file.slice(0, slash));
  }
  return folders;
}

/**
 * Creates each of `folders` (relative to `base`, every one's parents listed before it or already
 * there) once, `made` remembering what this commit has made; the folders of one depth at once.
 */
async function makeFolders(base: string, folders: readonly string[], made: Set<string>): Promise<void> {
  const byDepth: string[][] = [];
  for (const folder of folders) {
    if (folder === '.') continue;
    const absolute = checkedPath(base, folder);
    if (made.has(absolute)) continue;
    made.add(absolute);
    const depth = folder.split('/').length;
    const level = byDepth[depth] ?? [];
    level.push(absolute);
    byDepth[depth] = level;
  }
  for (const level of byDepth) {
    if (level !== undefined) await eachInFlight(level, (folder) => mkdir(folder, { recursive: true }));
  }
}

/**
 * Runs `work` for every item, `FOLDERS_IN_FLIGHT` at a time. After the first failure no item starts;
 * once the started ones have settled, that failure is thrown.
 */
async function eachInFlight<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next] as T;
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOLDERS_IN_FLIGHT, items.length) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
