/**
 * The one way a client edit changes the player's own files, in this order: the new bytes of each
 * changed file written exclusively beside it, a second look (cancelled, game started, file
 * changed since it was read), the previous bytes kept as a backup (created exclusively, never
 * overwritten), the receipt, each new file renamed over the old, then the marker. A refusal at
 * the second look leaves no backup, receipt or temporary file; every temporary file is removed
 * however the edit ends.
 */
import { rename, rm } from 'node:fs/promises';
import { atomicJson, noLinks } from '../common/files.js';
import { adjustmentSibling, readOptional, sameBytes, writeExclusive } from '../common/player-files.js';
import type { RunningPredicate } from '../common/running.js';

/** One file of an edit. */
export interface FileChange {
  /** The player's file, absolute, passed through `noLinks`. */
  file: string;
  /** Its bytes when first read; null when it did not exist. */
  before: Buffer | null;
  /** Its new bytes; the same as `before` for a file that only gets the second look. */
  after: Buffer;
  /** Where `before` is kept, relative to the game folder. */
  backup: string;
}

export interface SecondLook {
  running: RunningPredicate;
  signal: AbortSignal | undefined;
  /** The refusal when the game started since the first look. */
  startedMessage: string;
  /** The refusal when a file is no longer as it was read. */
  changedMessage: string;
  /** Whether the file is still as first read; by default its bytes are compared with `before`. */
  unchanged?: (change: FileChange) => Promise<boolean>;
}

/** A JSON record written with `atomicJson`, its path relative to the game folder. */
export interface EditRecord {
  path: string;
  record: unknown;
}

export interface ClientEdit {
  changes: readonly FileChange[];
  look: SecondLook;
  /** The temporary sibling of a changed file; `<file>.ovr-<random UUID>` unless given. */
  temporary?: (file: string) => string;
  /** Written after the backups, before the first file changes; not at all when no file changes. */
  receipt?: EditRecord;
  /** Written once every file is in place. */
  marker?: EditRecord;
}

/**
 * Runs `edit` in game folder `game`. Fails with the cancel reason, `startedMessage` or
 * `changedMessage` with every file as it was, or with a file system error; a cancel between two
 * renames leaves the files renamed so far in place (their backups exist).
 */
export async function editClientFiles(game: string, edit: ClientEdit): Promise<void> {
  const { changes, look, temporary = adjustmentSibling } = edit;
  const changed = changes.filter((change) => !sameBytes(change.before, change.after));
  const written: Array<[change: FileChange, temporary: string]> = [];
  try {
    for (const change of changed) {
      const sibling = temporary(change.file);
      await writeExclusive(sibling, change.after);
      written.push([change, sibling]);
    }
    await lookAgain(game, changes, look);
    for (const change of changed) {
      if (change.before !== null) await writeExclusive(await noLinks(game, change.backup), change.before);
    }
    if (edit.receipt && changed.length > 0) await writeRecord(game, edit.receipt);
    for (const [change, sibling] of written) {
      look.signal?.throwIfAborted();
      await rename(sibling, change.file);
    }
  } finally {
    for (const [, sibling] of written) await rm(sibling, { force: true });
  }
  if (edit.marker) await writeRecord(game, edit.marker);
}

/** Stop if cancelled, refuse when the game started in `game` or a file is no longer as read. */
async function lookAgain(game: string, changes: readonly FileChange[], look: SecondLook): Promise<void> {
  look.signal?.throwIfAborted();
  if (await look.running(game)) throw new Error(look.startedMessage);
  const unchanged = look.unchanged ?? sameAsRead;
  for (const change of changes) {
    if (!(await unchanged(change))) throw new Error(look.changedMessage);
  }
}

async function sameAsRead(change: FileChange): Promise<boolean> {
  return sameBytes(await readOptional(change.file), change.before);
}

async function writeRecord(game: string, { path, record }: EditRecord): Promise<void> {
  await atomicJson(await noLinks(game, path), record);
}
