/**
 * The pack's controls preset: after each install the preset file that the pack delivers is merged
 * into the player's `options.txt` and written over the three keybind mods' files, once per preset
 * revision, so a player's later change to a key survives until the pack ships a higher revision.
 *
 * An apply is a transaction under the pack apply's lock (`update.lock`): backups first, then a
 * journal, then the targets one by one, then the receipt; anything that stops it half-way is
 * rolled back from the journal, at once or by the next call.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { BYTE_ORDER_MARK_VIEW, byteView, utf8View, viewBytes } from '../common/byte-text.js';
import { atomicJson, noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { editBackupFolder, INPUT_JOURNAL, INPUT_RECEIPT, UPDATE_LOCK } from '../common/pack-paths.js';
import {
  isoNow,
  readOptional,
  readOptionalBounded,
  replaceFile,
  sameBytes,
  sha256Bytes,
  writeExclusive,
} from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { gameIsRunning, type RunningPredicate, UPDATE_LOCK_BUSY, withOwnerLock } from '../common/running.js';
import {
  INPUT_FILES,
  INPUT_TARGETS,
  type InputJournal,
  OPTIONS_FILE,
  recoverInputPreset,
} from './input-journal.js';

export { INPUT_FILES, recoverInputPreset } from './input-journal.js';

/** Where the pack delivers the preset, relative to the game folder. */
export const PRESET_PATH = 'config/ovr-tavrin/input-preset.json';

/** The options besides `key_…` bindings that a preset may set. */
export const INPUT_OPTIONS = [
  'autoJump',
  'discrete_mouse_scroll',
  'invertYMouse',
  'touchscreen',
  'toggleCrouch',
  'toggleSprint',
  'mouseSensitivity',
  'mouseWheelSensitivity',
  'rawMouseInput',
] as const;

/** The pack apply's single-owner lock, shared so the two never run at once on one game folder. */

const MAX_PRESET_BYTES = 2_097_152;
const MAX_OPTIONS = 5000;
const MAX_OPTION_CHARACTERS = 1000;
const MAX_FILE_BYTES = 1_048_576;
/** `key_` and at least one character that is not a colon, a line break or NUL. */
const KEY_OPTION = /^key_[^:\r\n\0]+$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export interface InputPreset {
  schema: 1;
  revision: number;
  options: Record<string, string>;
  files: Array<{ path: (typeof INPUT_FILES)[number]; content: string }>;
}

export interface InputPresetOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
}

export type InputPresetResult =
  | { changed: 0; available: false }
  | { changed: 0; revision: number; alreadyApplied: true }
  | { changed: number; revision: number; backup: string | null };

/**
 * The preset if it is well-formed, else the first fault: "Invalid pack control preset" (shape),
 * "Missing pack keybindings" (too many options, or no `key_` one), "Invalid control option",
 * "Invalid control file" (unknown or repeated path, content not a text or over 1 MiB in UTF-8),
 * "Incomplete control files".
 */
export function validateInputPreset(preset: unknown): InputPreset {
  if (
    !isRecord(preset) ||
    preset.schema !== 1 ||
    !Number.isSafeInteger(preset.revision) ||
    (preset.revision as number) < 1 ||
    !isRecord(preset.options) ||
    !Array.isArray(preset.files)
  ) {
    throw new Error('Invalid pack control preset');
  }
  const names = Object.keys(preset.options);
  if (names.length > MAX_OPTIONS || !names.some((name) => name.startsWith('key_'))) {
    throw new Error('Missing pack keybindings');
  }
  if (!Object.entries(preset.options).every(([name, value]) => isControlOption(name, value))) {
    throw new Error('Invalid control option');
  }
  const seen = new Set<unknown>();
  for (const entry of preset.files) {
    if (!isControlFile(entry) || seen.has(entry.path)) throw new Error('Invalid control file');
    seen.add(entry.path);
  }
  if (seen.size < INPUT_FILES.length) throw new Error('Incomplete control files');
  return preset as unknown as InputPreset;
}

function isControlOption(name: string, value: unknown): boolean {
  const known = KEY_OPTION.test(name) || (INPUT_OPTIONS as readonly string[]).includes(name);
  return (
    known &&
    characterCount(name) <= MAX_OPTION_CHARACTERS &&
    typeof value === 'string' &&
    characterCount(value) <= MAX_OPTION_CHARACTERS &&
    !LINE_BREAK_OR_NUL.test(value)
  );
}

function isControlFile(entry: unknown): entry is { path: string; content: string } {
  return (
    isRecord(entry) &&
    typeof entry.path === 'string' &&
    (INPUT_FILES as readonly string[]).includes(entry.path) &&
    typeof entry.content === 'string' &&
    Buffer.byteLength(entry.content, 'utf8') <= MAX_FILE_BYTES
  );
}

/** Characters as code points, so a character outside the basic plane counts once. */
function characterCount(text: string): number {
  if (text.length <= MAX_OPTION_CHARACTERS) return text.length;
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The new `options.txt` text: each preset option replaces the first line with its key (later
 * lines with that key are dropped), options no line had are appended in the preset's order, every
 * other line stays in place. The ending is CRLF when the text holds one anywhere, else LF; a
 * leading byte-order mark and empty lines at the end are dropped, and the text ends with one ending.
 */
export function mergeInputOptions(text: string, options: Record<string, string>): string {
  return mergeOptionLines(text, Object.entries(options), '\uFEFF');
}

function mergeOptionLines(text: string, options: Array<[string, string]>, byteOrderMark: string): string {
  const ending = text.includes('\r\n') ? '\r\n' : '\n';
  const body = text.startsWith(byteOrderMark) ? text.slice(byteOrderMark.length) : text;
  const lines = body.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();

  const wanted = new Map(options);
  const written = new Set<string>();
  const merged: string[] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    const key = colon === -1 ? null : line.slice(0, colon);
    if (key === null || !wanted.has(key)) merged.push(line);
    else if (!written.has(key)) {
      written.add(key);
      merged.push(`${key}:${wanted.get(key)}`);
    }
  }
  for (const [key, value] of options) if (!written.has(key)) merged.push(`${key}:${value}`);
  return merged.length === 0 ? '' : merged.join(ending) + ending;
}

/** The merge on the file's bytes, so lines it keeps come back byte for byte whatever they hold. */
function mergeOptionsFile(current: Buffer | null, options: Record<string, string>): Buffer {
  const encoded = Object.entries(options).map(([key, value]): [string, string] => [
    utf8View(key),
    utf8View(value),
  ]);
  return viewBytes(
    mergeOptionLines(current === null ? '' : byteView(current), encoded, BYTE_ORDER_MARK_VIEW),
  );
}

/**
 * Applies the game folder's preset (step numbers in the comments). Yields `available` false when
 * the pack delivered none, `alreadyApplied` when its revision is the one applied, otherwise the
 * number of files changed and the backup folder (null when nothing changed). Refusals (game
 * running, bad preset, lock held, older or altered revision, game opened or a target changed
 * during preparation) leave the player's files untouched; a failure while writing rolls them back.
 */
export async function applyInputPreset(
  root: string,
  { running, signal }: InputPresetOptions = {},
): Promise<InputPresetResult> {
  // 1. Nothing is prepared while the game has the folder open.
  await mkdir(root, { recursive: true });
  if (await gameIsRunning(root, running)) throw new Error('Close Minecraft before restoring pack controls');

  // 2. The preset, validated, with its digest.
  const bytes = await readOptionalBounded(
    await noLinks(root, PRESET_PATH),
    MAX_PRESET_BYTES,
    'Pack control preset is too large',
  );
  if (bytes === null) return { changed: 0, available: false };
  const preset = validateInputPreset(JSON.parse(bytes.toString('utf8')));
  const digest = sha256Bytes(bytes);

  // 3. The pack apply's lock, released however this ends.
  const lock = await noLinks(root, UPDATE_LOCK);
  await mkdir(path.dirname(lock), { recursive: true });
  return withOwnerLock(lock, UPDATE_LOCK_BUSY, () =>
    applyUnderLock(root, preset, digest, { running, signal }),
  );
}

interface PlannedFile {
  path: string;
  file: string;
  before: Buffer | null;
  after: Buffer;
}

async function applyUnderLock(
  root: string,
  preset: InputPreset,
  digest: string,
  { running, signal }: InputPresetOptions,
): Promise<InputPresetResult> {
  // 4. An earlier apply that stopped half-way is undone first.
  await recoverInputPreset(root);
  signal?.throwIfAborted();

  // 5. A revision is applied once, and never replaced by an older one.
  const previous = await readManagedJson<unknown>(root, INPUT_RECEIPT, null);
  if (isRecord(previous) && typeof previous.revision === 'number') {
    if (previous.revision > preset.revision) throw new Error('Refusing older pack controls');
    if (previous.revision === preset.revision) {
      if (previous.digest !== digest) throw new Error('Pack controls changed without a new revision');
      return { changed: 0, revision: preset.revision, alreadyApplied: true };
    }
  }

  // 6. and 7. What each target holds now, and the targets whose bytes change.
  const current = await readTargets(root);
  const plan = await planChanges(root, preset, current);

  // 8. Backups, then the second look: game not opened, no target changed since it was read.
  const id = randomUUID();
  for (const entry of plan) {
    if (entry.before !== null) {
      await writeExclusive(
        await noLinks(root, `${editBackupFolder('input-preset', id)}/${entry.path}`),
        entry.before,
      );
    }
  }
  if (await gameIsRunning(root, running)) throw new Error('Minecraft opened; control settings postponed');
  signal?.throwIfAborted();
  const now = await readTargets(root);
  if (!INPUT_TARGETS.every((target) => sameBytes(now.get(target) ?? null, current.get(target) ?? null))) {
    throw new Error('Control settings changed during preparation; try again');
  }

  // 9. to 11. Journal, targets, receipt; rolled back from the journal if any of it fails.
  const backup = plan.length > 0 ? editBackupFolder('input-preset', id) : null;
  const journalFile = await noLinks(root, INPUT_JOURNAL);
  const journal: InputJournal = {
    schema: 1,
    id,
    phase: 'applying',
    previous,
    plan: plan.map((entry) => ({
      path: entry.path,
      before: entry.before === null ? null : sha256Bytes(entry.before),
      after: sha256Bytes(entry.after),
    })),
  };
  await atomicJson(journalFile, journal);
  try {
    for (const entry of plan) {
      signal?.throwIfAborted();
      await replaceFile(entry.file, entry.after);
    }
    await atomicJson(await noLinks(root, INPUT_RECEIPT), {
      schema: 1,
      revision: preset.revision,
      digest,
      appliedAt: isoNow(),
      backup,
      files: plan.map((entry) => entry.path),
    });
    await atomicJson(journalFile, { ...journal, phase: 'committed' });
    await rm(journalFile, { force: true });
  } catch (error) {
    await rollBackAfter(root, error);
    throw error;
  }
  return { changed: plan.length, revision: preset.revision, backup };
}

/** The current bytes of the four targets (null for an absent file), by relative path. */
async function readTargets(root: string): Promise<Map<string, Buffer | null>> {
  const contents = new Map<string, Buffer | null>();
  for (const target of INPUT_TARGETS) contents.set(target, await readOptional(await noLinks(root, target)));
  return contents;
}

/** `options.txt` first, then the preset's files in their order; only files whose bytes change. */
async function planChanges(
  root: string,
  preset: InputPreset,
  current: Map<string, Buffer | null>,
): Promise<PlannedFile[]> {
  const replacements: Array<[string, Buffer]> = [
    [OPTIONS_FILE, mergeOptionsFile(current.get(OPTIONS_FILE) ?? null, preset.options)],
    ...preset.files.map((entry): [string, Buffer] => [entry.path, Buffer.from(entry.content, 'utf8')]),
  ];
  const plan: PlannedFile[] = [];
  for (const [relative, after] of replacements) {
    const before = current.get(relative) ?? null;
    if (!sameBytes(before, after))
      plan.push({ path: relative, file: await noLinks(root, relative), before, after });
  }
  return plan;
}

/**
 * Undoes a failed write at once. The write's own error is what the caller reports; should the
 * rollback fail too, its error rides along as `recoveryError` and the journal stays for the next call.
 */
async function rollBackAfter(root: string, error: unknown): Promise<void> {
  try {
    await recoverInputPreset(root);
  } catch (recoveryError) {
    if (error instanceof Error) Object.assign(error, { recoveryError });
  }
}
