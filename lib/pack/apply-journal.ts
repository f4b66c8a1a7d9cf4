/**
 * The committing half of a pack apply and its rollback. The journal `.ovr-tavrin/transaction.json`
 * is written before the first file moves and names every planned change; the commit then only
 * renames (the replaced file into the apply's backup folder, the staged file into place), so at
 * any moment each planned path holds either its old file, its new file or nothing, with the old
 * one safe in the backup folder. `recover` turns any such moment back into the previous release:
 * it is what the next apply runs first after a crash, and it is itself safe to interrupt and rerun.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, exists, noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { backupFolder, recoveredFolder, stagedFile, TRANSACTION } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import type { PlanAction, PlanEntry } from './check-pass.js';
import { INSTALL_STATE, type InstallState } from './install-state.js';

/** One planned change as the journal records it. */
export interface JournalEntry {
  path: string;
  hadOriginal: boolean;
  action: PlanAction;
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
  return plan.map(({ entry, hadOriginal, action }) => ({ path: entry.path, hadOriginal, action }));
}

/**
 * Moves every planned change into place, in plan order and with no cancel point: what a planned
 * path holds goes to `.ovr-tavrin/backups/<id>/<path>` when `hadOriginal`, then an install's staged
 * file of the release `digest` is renamed to the path. A backup is never overwritten.
 */
export async function commitPlan(
  root: string,
  id: string,
  digest: string,
  plan: readonly JournalEntry[],
): Promise<void> {
  const folders = new Set<string>();
  for (const { path: file, hadOriginal, action } of plan) {
    const target = await noLinks(root, file);
    if (hadOriginal) {
      const backup = await noLinks(root, `${backupFolder(id)}/${file}`);
      if (await exists(backup))
        throw Object.assign(new Error(`Backup already exists: ${backup}`), { code: 'EEXIST' });
      await moveTo(target, backup, folders);
    }
    if (action === 'install') await moveTo(await noLinks(root, stagedFile(digest, file)), target, folders);
  }
}

/**
 * Rolls back an apply that stopped during its commit; true when it did, false when there was
 * nothing to do (no journal, or one in phase "committed", which is deleted). Walking the plan
 * backwards, a path whose backup exists gets it back (whatever is there first moves to
 * `.ovr-tavrin/recovered/<id>/`), and a path that had nothing before loses what the apply put
 * there to the same folder; then the journal's previous state becomes the state file again and
 * the journal is deleted. A damaged journal fails with "Update recovery needs operator attention"
 * and stays where it is, so every later apply refuses until someone looks at it.
 */
export async function recover(root: string): Promise<boolean> {
  const journal = checkedJournal(await readManagedJson<unknown>(root, TRANSACTION, null));
  if (journal === null) return false;
  const file = await noLinks(root, TRANSACTION);
  if (journal.phase === 'committed') {
    await rm(file, { force: true });
    return false;
  }
  const recovered = recoveredFolder(journal.id);
  for (const entry of [...journal.plan].reverse()) {
    const target = await noLinks(root, entry.path);
    const backup = await noLinks(root, `${backupFolder(journal.id)}/${entry.path}`);
    if (await exists(backup)) {
      await quarantine(root, entry.path, recovered);
      await moveTo(backup, target);
    } else if (!entry.hadOriginal) {
      await quarantine(root, entry.path, recovered);
    }
  }
  await atomicJson(await noLinks(root, INSTALL_STATE), journal.previous);
  await rm(file, { force: true });
  return true;
}

/**
 * Moves whatever is at `relative` (below `root`) to the same relative path under `folder` (a
 * root-relative recovery folder), creating folders; does nothing when nothing is there.
 */
export async function quarantine(root: string, relative: string, folder: string): Promise<void> {
  const source = await noLinks(root, relative);
  if (!(await exists(source))) return;
  await moveTo(source, await noLinks(root, `${folder}/${relative}`));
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
    (entry.action === 'install' || entry.action === 'remove')
  );
}

/** A rename, after creating the destination's folders (remembered in `folders` when given). */
async function moveTo(from: string, to: string, folders?: Set<string>): Promise<void> {
  const parent = path.dirname(to);
  if (!folders?.has(parent)) {
    await mkdir(parent, { recursive: true });
    folders?.add(parent);
  }
  await rename(from, to);
}
