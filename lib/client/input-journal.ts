/**
 * The on-disk side of the controls preset: which files it writes, its journal record, and the
 * rollback of an apply that stopped half-way (its receipt, journal, backups and recovered copies
 * are placed by `common/pack-paths.ts`).
 *
 * The journal is written before the first target changes and deleted once the receipt is in
 * place, so a journal still in phase "applying" means the last apply was interrupted between the
 * two; `recoverInputPreset` then puts every target back as the journal's `before` digest names it.
 */
import { rm } from 'node:fs/promises';
import { atomicJson, noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import {
  editBackupFolder,
  INPUT_JOURNAL,
  INPUT_RECEIPT,
  inputRecoveredFolder,
} from '../common/pack-paths.js';
import { keepCopy, readOptional, replaceFile, sha256Bytes } from '../common/player-files.js';
import { isRecord } from '../common/records.js';

/** The keybind mods' files; the preset carries the whole new content of each. */
export const INPUT_FILES = [
  'keybind_bundles.json',
  'config/keybindbundles-client.toml',
  'config/fzzy_config/keybinds.toml',
] as const;

/** The game's own options file, into which the preset's options are merged. */
export const OPTIONS_FILE = 'options.txt';

/** Every file an apply may change, in plan order. */
export const INPUT_TARGETS: readonly string[] = [OPTIONS_FILE, ...INPUT_FILES];

/** One planned change: SHA-256 of the bytes before (null when the file was absent) and after. */
export interface InputPlanEntry {
  path: string;
  before: string | null;
  after: string;
}

export interface InputJournal {
  schema: 1;
  id: string;
  phase: 'applying' | 'committed';
  /** The receipt before this apply, or null. */
  previous: unknown;
  plan: InputPlanEntry[];
}

const APPLY_ID = /^[0-9a-f-]{36}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Rolls back an apply that stopped half-way; true when it did. Without a journal, or with one in
 * phase "committed" (deleted here), there is nothing to undo. Walking the plan backwards, a target
 * the player edited since (its digest matches neither side of the plan) is first saved under the
 * recovered folder; then the backup goes back in place, or a file the apply created is deleted.
 * Finally the previous receipt is restored and the journal deleted. A damaged journal fails with
 * "Control settings recovery needs attention", a backup that doesn't match its digest with
 * "Control settings backup failed verification"; both leave the journal for the next attempt.
 */
export async function recoverInputPreset(root: string): Promise<boolean> {
  const stored = await readManagedJson<unknown>(root, INPUT_JOURNAL, null);
  if (stored === null) return false;
  const journal = checkedJournal(stored);
  const journalFile = await noLinks(root, INPUT_JOURNAL);
  if (journal.phase === 'committed') {
    await rm(journalFile, { force: true });
    return false;
  }

  for (const entry of [...journal.plan].reverse()) await restoreEntry(root, journal.id, entry);

  const receipt = await noLinks(root, INPUT_RECEIPT);
  if (journal.previous === null || journal.previous === undefined) await rm(receipt, { force: true });
  else await atomicJson(receipt, journal.previous);
  await rm(journalFile, { force: true });
  return true;
}

async function restoreEntry(root: string, id: string, entry: InputPlanEntry): Promise<void> {
  const target = await noLinks(root, entry.path);
  const current = await readOptional(target);
  const currentDigest = current === null ? null : sha256Bytes(current);
  if (current !== null && currentDigest !== entry.before && currentDigest !== entry.after) {
    await keepCopy(await noLinks(root, `${inputRecoveredFolder(id)}/${entry.path}`), current);
  }

  if (entry.before === null) {
    if (current !== null) await rm(target, { force: true });
    return;
  }
  const backup = await readOptional(
    await noLinks(root, `${editBackupFolder('input-preset', id)}/${entry.path}`),
  );
  if (backup === null || sha256Bytes(backup) !== entry.before) {
    throw new Error('Control settings backup failed verification');
  }
  if (currentDigest !== entry.before) await replaceFile(target, backup);
}

function checkedJournal(value: unknown): InputJournal {
  const attention = () => new Error('Control settings recovery needs attention');
  if (!isRecord(value) || value.schema !== 1) throw attention();
  if (typeof value.id !== 'string' || !APPLY_ID.test(value.id)) throw attention();
  if (!Array.isArray(value.plan) || !value.plan.every(isPlanEntry)) throw attention();
  return value as unknown as InputJournal;
}

/** A plan entry naming one of the targets, with digests a rollback can act on. */
function isPlanEntry(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    INPUT_TARGETS.includes(value.path) &&
    (value.before === null || (typeof value.before === 'string' && DIGEST.test(value.before))) &&
    typeof value.after === 'string' &&
    DIGEST.test(value.after)
  );
}
