/**
 * The journal of a pack apply and its rollback. The journal `.ovr-tavrin/transaction.json` is
 * written before the first file moves and names every planned change; the commit (`plan-commit.ts`)
 * then only makes folders and renames (the replaced file into the apply's backup folder, the staged
 * file into place), so at any moment each planned path holds either its old file, its new file or
 * nothing, with the old one safe in the backup folder. `recover` turns any such moment back into the
 * previous release: it is what the next apply runs first after a crash, and it is itself safe to
 * interrupt and rerun.
 */
import { lstat, mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../common/error-codes.js';
import { atomicJson, exists, noLinks, noLinksBelow } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { backupFolder, INSTALL_STATE, recoveredFolder, TRANSACTION } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import type { PlanAction, PlanEntry } from './check-pass.js';
import type { InstallState } from './install-state.js';

/** One planned change as the journal records it. */
export interface JournalEntry {
  path: string;
  hadOriginal: boolean;
  action: PlanAction;
  /**
   * For an install: the topmost folder on its path that did not exist when the apply was planned,
   * which the commit creates and a rollback removes again once it is empty. Journals written
   * before this member existed simply lack it.
   */
  folder?: string;
}

export interface Journal {
  schema: 1;
  id: string;
  phase: 'applying' | 'committed';
  /** The complete install state before the apply (the default record on a first install). */
  previous: InstallState;
  plan: JournalEntry[];
}

const APPLY_ID = /^[0-9a-f-]{36}$/;
const DAMAGED_JOURNAL = 'Update recovery needs operator attention';

/** Writes the journal (whole, atomically). */
export async function writeJournal(root: string, journal: Journal): Promise<void> {
  await atomicJson(await noLinks(root, TRANSACTION), journal);
}

/** Deletes the journal; a missing one is fine. */
export async function deleteJournal(root: string): Promise<void> {
  await rm(await noLinks(root, TRANSACTION), { force: true });
}

/** The journal's form of a plan. */
export function journalPlan(plan: readonly PlanEntry[]): JournalEntry[] {
  return plan.map(({ entry, hadOriginal, action, folder }) =>
    folder === undefined
      ? { path: entry.path, hadOriginal, action }
      : { path: entry.path, hadOriginal, action, folder },
  );
}

/**
 * Fails with "Update recovery needs operator attention" when the backup or the recovery folder of
 * the apply `id` would be reached through a link: neither a commit nor its rollback could put the
 * player's files there. Reads only.
 */
export async function checkRecoveryFolders(root: string, id: string): Promise<void> {
  try {
    await noLinks(root, backupFolder(id));
    await noLinks(root, recoveredFolder(id));
  } catch (error) {
    throw isLinkRefusal(error) ? new Error(DAMAGED_JOURNAL, { cause: error }) : error;
  }
}

/**
 * Rolls back an apply that stopped during its commit; true when it did, false when there was
 * nothing to do (no journal, or one in phase "committed", which is deleted). Walking the plan
 * backwards, a path whose backup exists gets it back (whatever is there first moves to
 * `.ovr-tavrin/recovered/<id>/`), and a path that had nothing before loses the file the apply put
 * there to the same folder (a folder there holds other planned paths and stays), then the folders
 * the commit created for it once they are empty; then the journal's previous state becomes the
 * state file again and the journal is deleted. A damaged journal, or a link on the way to a file or
 * its backup or recovery folder, fails with "Update recovery needs operator attention" and the
 * journal stays where it is, so every later apply refuses until someone looks at it.
 */
export async function recover(root: string): Promise<boolean> {
  const journal = checkedJournal(await readManagedJson<unknown>(root, TRANSACTION, null));
  if (journal === null) return false;
  const file = await noLinks(root, TRANSACTION);
  if (journal.phase === 'committed') {
    await rm(file, { force: true });
    return false;
  }
  await checkRecoveryFolders(root, journal.id);
  try {
    await rollBack(root, journal);
  } catch (error) {
    // A link on the way now: the files cannot be put back without someone looking at them.
    throw isLinkRefusal(error) ? new Error(DAMAGED_JOURNAL, { cause: error }) : error;
  }
  await atomicJson(await noLinks(root, INSTALL_STATE), journal.previous);
  await rm(file, { force: true });
  return true;
}

/** Walks the journal's plan backwards, putting back what its commit moved. */
async function rollBack(root: string, journal: Journal): Promise<void> {
  const recovered = recoveredFolder(journal.id);
  for (const entry of [...journal.plan].reverse()) {
    const target = await noLinks(root, entry.path);
    // Backups are files; a folder there holds the backups of other paths below this one.
    const backup = await noLinksBelow(root, backupFolder(journal.id), entry.path);
    if (await holdsNonFolder(backup)) {
      await quarantine(root, entry.path, recovered);
      await moveTo(backup, target);
    } else if (!entry.hadOriginal) {
      // What an install put there is a file; a folder there belongs to the paths below it.
      if (await holdsNonFolder(target)) await quarantine(root, entry.path, recovered);
      if (entry.folder !== undefined) await removeCreatedFolders(root, entry.path, entry.folder);
    }
  }
}

const LINK_REFUSALS: ReadonlySet<string> = new Set([
  'Pack path contains a symbolic link',
  'Instance folder cannot be a link',
]);

function isLinkRefusal(error: unknown): boolean {
  return error instanceof Error && LINK_REFUSALS.has(error.message);
}

/**
 * Moves whatever is at `relative` (below `root`) to the same relative path under `folder` (a
 * root-relative recovery folder), creating folders; does nothing when nothing is there.
 */
export async function quarantine(root: string, relative: string, folder: string): Promise<void> {
  const source = await noLinks(root, relative);
  if (!(await exists(source))) return;
  await moveTo(source, await noLinksBelow(root, folder, relative));
}

/** Whether something other than a folder is at `file` (a folder on the way being a file: nothing). */
async function holdsNonFolder(file: string): Promise<boolean> {
  if (!(await exists(file))) return false;
  return !(await lstat(file)).isDirectory();
}

/**
 * Removes the folders between the install `file` and `created` (the topmost folder the commit
 * made for it), deepest first, as long as they are empty; stops at the first one that holds
 * anything or is not a folder (nothing is ever deleted but an empty folder).
 */
async function removeCreatedFolders(root: string, file: string, created: string): Promise<void> {
  for (let folder = path.posix.dirname(file); folder !== '.'; folder = path.posix.dirname(folder)) {
    try {
      await rmdir(await noLinks(root, folder));
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) {
        if (hasErrorCode(error, 'ENOTEMPTY', 'EEXIST', 'ENOTDIR')) return;
        throw error;
      }
    }
    if (folder === created) return;
  }
}

/** Removes `folder` and the folders in it, which must all be empty of anything else. */
export async function removeEmptyFolders(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await removeEmptyFolders(path.join(folder, entry.name));
  }
  await rmdir(folder);
}

/** The journal, null when there is none, or the damaged-journal error. */
function checkedJournal(stored: unknown): Journal | null {
  if (stored === null) return null;
  if (
    !isRecord(stored) ||
    stored.schema !== 1 ||
    typeof stored.id !== 'string' ||
    !APPLY_ID.test(stored.id) ||
    !Array.isArray(stored.plan) ||
    !stored.plan.every(isJournalEntry) ||
    !isRecord(stored.previous)
  ) {
    throw new Error(DAMAGED_JOURNAL);
  }
  return stored as unknown as Journal;
}

function isJournalEntry(entry: unknown): entry is JournalEntry {
  return (
    isRecord(entry) &&
    typeof entry.path === 'string' &&
    typeof entry.hadOriginal === 'boolean' &&
    (entry.action === 'install' || entry.action === 'remove') &&
    (entry.folder === undefined ||
      (typeof entry.folder === 'string' && entry.path.startsWith(`${entry.folder}/`)))
  );
}

/** A rename, after creating the destination's folders. */
async function moveTo(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  await rename(from, to);
}
