/**
 * The planning half of a pack apply: which manifest files must be (re)installed and which files of
 * the previous release must go. It reads the game folder and writes nothing.
 *
 * A file whose fingerprint still equals the one recorded when it was last verified, for the same
 * SHA-256, is accepted on one status lookup; only files that changed on disk or in the manifest
 * are hashed. The status lookups go to the file survey's worker a thousand at a time, with the
 * folders along the paths proven free of links once per request rather than once per file, so a
 * pack of thousands of files costs about one synchronous `lstat` each.
 */
import { lstatBigOrNull, lstatOrNull } from '../common/file-status.js';
import { type FileStatus, lookFiles } from '../common/file-survey.js';
import { checkedPath, fingerprint, noLinks, sha256 } from '../common/files.js';
import type { ProgressGate } from '../common/progress-gate.js';
import { isRecord } from '../common/records.js';
import type { InstallState } from './install-state.js';
import { type PackFile, type PackManifest, validateManifest } from './manifest.js';

export type PlanAction = 'install' | 'remove';

/** One change of the commit: the entry (or, for a removal, the previous record) and what happens. */
export interface PlanEntry {
  entry: PackFile;
  hadOriginal: boolean;
  action: PlanAction;
}

export interface CheckResult {
  /** Installs in manifest order, then removals in previous-state order. */
  plan: PlanEntry[];
  /**
   * Per manifest entry (same index): the fingerprint known to hold the manifest's bytes, or the
   * previous one of a seed left as the player has it, or null; null for every planned install.
   */
  observed: Array<string | null>;
}

export interface CheckOptions {
  restoreSeedSettings: boolean;
  signal?: AbortSignal;
  gate: ProgressGate;
}

/**
 * Compares every manifest entry with the game folder `root` (check pass), then lists the managed
 * files of `previous` that the manifest dropped (removal pass). Fails with "A pack file is occupied
 * by a folder: <path>", "Pack path contains a symbolic link", the manifest rules for a previous
 * record that would not pass them, the signal's reason on cancel, or the file system's error.
 */
export async function checkInstallation(
  root: string,
  manifest: PackManifest,
  previous: InstallState,
  { restoreSeedSettings, signal, gate }: CheckOptions,
): Promise<CheckResult> {
  const previousByPath = new Map<string, Record<string, unknown>>();
  for (const record of previous.files) {
    if (isRecord(record) && typeof record.path === 'string') previousByPath.set(record.path, record);
  }
  const looks = lookAhead(root, manifest.files, signal);
  const files = manifest.files.length;
  const plan: PlanEntry[] = [];
  const observed: Array<string | null> = [];

  gate.force({ phase: 'checking', checked: 0, files });
  for (const [index, entry] of manifest.files.entries()) {
    signal?.throwIfAborted();
    gate.offer(() => ({ phase: 'checking', checked: index + 1, files }));
    const { target, stats } = await looks.take(index);
    const known = await knownFingerprint(
      entry,
      target,
      stats,
      previousByPath.get(entry.path),
      restoreSeedSettings,
    );
    if (known === undefined) {
      plan.push({ entry, hadOriginal: stats !== null, action: 'install' });
      observed.push(null);
    } else {
      observed.push(known);
    }
  }
  for (const removal of await removals(root, manifest, previous)) plan.push(removal);
  return { plan, observed };
}

/**
 * The observed fingerprint of an entry that needs no install (a string, or null for a seed without
 * a recorded one), or undefined when the entry must be installed.
 */
async function knownFingerprint(
  entry: PackFile,
  target: string,
  stats: FileStatus | null,
  previous: Record<string, unknown> | undefined,
  restoreSeedSettings: boolean,
): Promise<string | null | undefined> {
  if (stats === null) return undefined;
  if (!stats.isFile()) throw new Error(`A pack file is occupied by a folder: ${entry.path}`);
  const recorded = typeof previous?.verified === 'string' ? previous.verified : null;
  if (entry.policy === 'seed' && !restoreSeedSettings) return recorded;
  const current = fingerprint(stats);
  if (previous?.sha256 === entry.sha256 && recorded === current) return current;
  if (stats.size === entry.size && (await sha256(target)) === entry.sha256) return current;
  return undefined;
}

/**
 * Previous managed records that the manifest no longer lists, where a file still exists. Each must
 * pass the manifest rules as the manifest's only file, so a damaged state file cannot make the
 * apply move private data. A record whose path the manifest lists in another letter case and that
 * names the very same file (a case-insensitive file system) is no removal: the install of the new
 * spelling already takes care of that file.
 */
async function removals(root: string, manifest: PackManifest, previous: InstallState): Promise<PlanEntry[]> {
  const listed = new Set(manifest.files.map((file) => file.path));
  const listedFolded = new Map(manifest.files.map((file) => [file.path.toLowerCase(), file.path]));
  const result: PlanEntry[] = [];
  for (const record of previous.files) {
    if (!isRecord(record) || record.policy !== 'managed' || listed.has(record.path as string)) continue;
    validateManifest({ ...manifest, files: [record] });
    const entry = record as PackFile;
    const target = await noLinks(root, entry.path);
    const stats = await lstatOrNull(target);
    if (stats === null || !stats.isFile()) continue;
    const twin = listedFolded.get(entry.path.toLowerCase());
    if (twin !== undefined && (await isSameFile(target, checkedPath(root, twin)))) continue;
    result.push({ entry, hadOriginal: true, action: 'remove' });
  }
  return result;
}

/** Paths looked up in one request of the file survey; the next request runs while these are examined. */
const LOOK_CHUNK = 1024;

type Look = { target: string; stats: FileStatus | null };

/**
 * The looks of `files` in order, asked of the file survey a chunk at a time, the next chunk
 * asked for as soon as the current one is taken, so the lookups run while entries are examined.
 * Each is `noLinks` plus the status of the file itself, the folders along the paths proven once
 * per chunk: a missing folder means a missing file, a file where a folder belongs fails with the
 * system's ENOTDIR, as a lookup through it would. A failed lookup surfaces only when its own
 * entry is taken, so failures still come in manifest order.
 */
function lookAhead(
  root: string,
  files: readonly PackFile[],
  signal: AbortSignal | undefined,
): { take(index: number): Promise<Look> } {
  const chunks = new Map<number, Promise<Array<FileStatus | null | Error>>>();
  const request = (chunk: number) => {
    const first = chunk * LOOK_CHUNK;
    if (first >= files.length || chunks.has(chunk)) return;
    const paths = files.slice(first, first + LOOK_CHUNK).map((file) => file.path);
    const looks = lookFiles(root, paths, { signal });
    // Awaited when its first entry is taken; until then a failure counts as handled.
    looks.catch(() => {});
    chunks.set(chunk, looks);
  };
  return {
    async take(index) {
      const chunk = Math.floor(index / LOOK_CHUNK);
      request(chunk);
      request(chunk + 1);
      const looks = await chunks.get(chunk)!;
      if (index % LOOK_CHUNK === LOOK_CHUNK - 1) chunks.delete(chunk);
      const target = checkedPath(root, files[index]!.path);
      const look = looks[index % LOOK_CHUNK] ?? null;
      if (look instanceof Error) throw look;
      return { target, stats: look };
    },
  };
}

async function isSameFile(left: string, right: string): Promise<boolean> {
  const [a, b] = await Promise.all([lstatBigOrNull(left), lstatBigOrNull(right)]);
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}
