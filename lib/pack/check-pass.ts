/**
 * The planning half of a pack apply: which manifest files must be (re)installed and which files of
 * the previous release must go. It reads the game folder and writes nothing.
 *
 * A file whose fingerprint still equals the one recorded when it was last verified, for the same
 * SHA-256, is accepted on one status lookup; only files that changed on disk or in the manifest
 * are hashed. The status lookups go to the file survey's workers a thousand at a time, several
 * requests side by side, with the folders along the paths proven free of links once per request
 * rather than once per file, so a pack of thousands of files costs about one synchronous `lstat`
 * each, spread over the workers.
 */
import { hasErrorCode } from '../common/error-codes.js';
import { lstatBigOrNull, lstatOrNull } from '../common/file-status.js';
import { type FileStatus, lookFiles, lookManyFiles, warmFileSurvey } from '../common/file-survey.js';
import { checkedPath, fingerprint, noLinks, sha256 } from '../common/files.js';
import type { ProgressGate } from '../common/progress-gate.js';
import { isRecord } from '../common/records.js';
import { type InstallState, readInstallState } from './install-state.js';
import { type PackFile, type PackManifest, validateManifest } from './manifest.js';
import { commitOrder } from './path-obstacles.js';

export type PlanAction = 'install' | 'remove';

/** One change of the commit: the entry (or, for a removal, the previous record) and what happens. */
export interface PlanEntry {
  entry: PackFile;
  hadOriginal: boolean;
  action: PlanAction;
  /** For an install: what stands on its way, a file where a folder belongs or a folder at the path. */
  obstacle?: 'file' | 'folder';
  /** For an install: the topmost folder the commit creates for it. */
  folder?: string;
}

export interface CheckResult {
  /**
   * In commit order: the removals that clear the way of an install, the installs in manifest
   * order, then the other removals, each group in previous-state order.
   */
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
  /** The looks of the manifest's files, when the caller started them early (`packFileLooks`). */
  looks?: PackFileLooks;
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
  { restoreSeedSettings, signal, gate, looks = packFileLooks(root, manifest.files, signal) }: CheckOptions,
): Promise<CheckResult> {
  const aligned = listsSamePaths(previous.files, manifest.files);
  const previousOf = aligned
    ? (index: number) => previous.files[index]
    : recordsByPath(previous.files, manifest.files);
  const files = manifest.files.length;
  const plan: PlanEntry[] = [];
  const observed: Array<string | null> = [];

  gate.force({ phase: 'checking', checked: 0, files });
  // The looks come a chunk at a time; the entries of a chunk are examined without waiting for
  // anything but the hash of a file that needs one.
  for (let first = 0; first < files; first += LOOK_CHUNK) {
    const chunk = await looks.chunk(first);
    for (let index = first; index < Math.min(files, first + LOOK_CHUNK); index += 1) {
      signal?.throwIfAborted();
      gate.offer(() => ({ phase: 'checking', checked: index + 1, files }));
      const entry = manifest.files[index] as PackFile;
      const look = chunk[index - first] ?? null;
      const obstacle = obstacleOf(look);
      if (obstacle !== undefined) {
        plan.push({ entry, hadOriginal: false, action: 'install', obstacle });
        observed.push(null);
        continue;
      }
      const stats = look as FileStatus | null;
      let known = knownWithoutHash(entry, stats, previousOf(index), restoreSeedSettings);
      if (known instanceof HashNeeded) known = await hashedFingerprint(root, entry, known);
      if (known === undefined) {
        plan.push({ entry, hadOriginal: stats !== null, action: 'install' });
        observed.push(null);
      } else {
        observed.push(known);
      }
    }
  }
  // A previous state of exactly the manifest's paths has nothing the manifest dropped.
  if (!aligned) for (const removal of await removals(root, manifest, previous)) plan.push(removal);
  return { plan: await commitOrder(root, plan), observed };
}

/**
 * Whether the previous state records exactly the manifest's paths, in the same order: the usual
 * case of a Play, which applies the installed release again. Its records are then found by
 * position, which compares each path once instead of hashing every one into a map (and, the
 * manifest's paths being unique, finds the very record a map by path would).
 */
function listsSamePaths(records: ReadonlyArray<unknown>, files: readonly PackFile[]): boolean {
  if (records.length !== files.length) return false;
  for (const [index, record] of records.entries()) {
    if (!isRecord(record) || record.path !== files[index]?.path) return false;
  }
  return true;
}

/** The previous record of the manifest entry at an index, found by its path (the last such record). */
function recordsByPath(
  records: ReadonlyArray<unknown>,
  files: readonly PackFile[],
): (index: number) => Record<string, unknown> | undefined {
  const byPath = new Map<string, Record<string, unknown>>();
  for (const record of records) {
    if (isRecord(record) && typeof record.path === 'string') byPath.set(record.path, record);
  }
  return (index) => byPath.get(files[index]?.path ?? '');
}

/**
 * What stands where a pack file belongs: a folder, or a file where one of the folders on its way
 * belongs (the lookup failed with ENOTDIR: nothing is at the path). Any other failed lookup fails.
 */
function obstacleOf(look: FileStatus | null | Error): 'file' | 'folder' | undefined {
  if (look instanceof Error) {
    if (hasErrorCode(look, 'ENOTDIR')) return 'file';
    throw look;
  }
  return look?.isDirectory() ? 'folder' : undefined;
}

/** A file whose size is right: whether its bytes are is up to its hash. */
class HashNeeded {
  constructor(readonly fingerprint: string) {}
}

/**
 * The observed fingerprint of an entry that needs no install (a string, or null for a seed without
 * a recorded one), undefined when the entry must be installed, or `HashNeeded` when only the
 * file's hash can tell.
 */
function knownWithoutHash(
  entry: PackFile,
  stats: FileStatus | null,
  previous: Record<string, unknown> | undefined,
  restoreSeedSettings: boolean,
): string | null | undefined | HashNeeded {
  if (stats === null) return undefined;
  if (!stats.isFile()) throw new Error(`A pack file is occupied by a folder: ${entry.path}`);
  const recorded = typeof previous?.verified === 'string' ? previous.verified : null;
  if (entry.policy === 'seed' && !restoreSeedSettings) return recorded;
  const current = fingerprint(stats);
  if (previous?.sha256 === entry.sha256 && recorded === current) return current;
  if (stats.size === entry.size) return new HashNeeded(current);
  return undefined;
}

/** The fingerprint when the file's SHA-256 is the entry's, else undefined (it must be installed). */
async function hashedFingerprint(
  root: string,
  entry: PackFile,
  needed: HashNeeded,
): Promise<string | undefined> {
  return (await sha256(checkedPath(root, entry.path))) === entry.sha256 ? needed.fingerprint : undefined;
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
  // Only a dropped record needs the letter-case twins, and most applies drop none.
  let listedFolded: Map<string, string> | undefined;
  const result: PlanEntry[] = [];
  for (const record of previous.files) {
    if (!isRecord(record) || record.policy !== 'managed' || listed.has(record.path as string)) continue;
    validateManifest({ ...manifest, files: [record] });
    const entry = record as PackFile;
    const target = await noLinks(root, entry.path);
    const stats = await lstatOrNull(target);
    if (stats === null || !stats.isFile()) continue;
    listedFolded ??= new Map(manifest.files.map((file) => [file.path.toLowerCase(), file.path]));
    const twin = listedFolded.get(entry.path.toLowerCase());
    if (twin !== undefined && (await isSameFile(target, checkedPath(root, twin)))) continue;
    result.push({ entry, hadOriginal: true, action: 'remove' });
  }
  return result;
}

/**
 * Looks at what the next check pass of `root` will look at, and forgets the answers: the install
 * state and the status of every file it records (those with a valid pack path). Run while the
 * launcher idles, it lets the first check of a session find the survey's workers started, the
 * state file and the files' entries in the system's caches. Reads only; fails as reading the state
 * file and the survey do.
 */
export async function warmInstallCheck(root: string): Promise<void> {
  warmFileSurvey();
  const state = await readInstallState(root);
  if (state === null) return;
  const paths = state.files.flatMap((record) => (isValidPackPath(root, record.path) ? [record.path] : []));
  await lookManyFiles(root, paths);
}

function isValidPackPath(root: string, relative: unknown): relative is string {
  try {
    checkedPath(root, relative);
    return true;
  } catch {
    return false;
  }
}

/** Paths looked up in one request of the file survey. */
const LOOK_CHUNK = 1024;
/** Requests asked for ahead of the chunk being examined: the survey answers up to four at once. */
const LOOK_AHEAD = 4;

export interface PackFileLooks {
  chunk(first: number): Promise<Array<FileStatus | null | Error>>;
}

/**
 * The looks of `files`, asked of the file survey a chunk at a time (the first chunks at once), the next chunk asked for as
 * soon as the current one is taken (four ahead), so the lookups run while entries are examined. Each is
 * `noLinks` plus the status of the file itself, the folders along the paths proven once per chunk:
 * null when nothing is there (a missing folder means a missing file), an `Error` for a lookup that
 * failed (a file where a folder belongs gives the system's ENOTDIR, as a lookup through it would).
 * `chunk(first)` yields the looks of the chunk starting at entry `first`; a failed request surfaces
 * only then, so failures still come in manifest order.
 */
export function packFileLooks(
  root: string,
  files: readonly PackFile[],
  signal: AbortSignal | undefined,
): PackFileLooks {
  const chunks = new Map<number, Promise<Array<FileStatus | null | Error>>>();
  const request = (first: number) => {
    if (first >= files.length || chunks.has(first)) return;
    const paths = files.slice(first, first + LOOK_CHUNK).map((file) => file.path);
    const looks = lookFiles(root, paths, { signal });
    // Awaited when its chunk is taken; until then a failure counts as handled.
    looks.catch(() => {});
    chunks.set(first, looks);
  };
  for (let ahead = 0; ahead <= LOOK_AHEAD; ahead += 1) request(ahead * LOOK_CHUNK);
  return {
    chunk(first) {
      for (let ahead = 0; ahead <= LOOK_AHEAD; ahead += 1) request(first + ahead * LOOK_CHUNK);
      const looks = chunks.get(first)!;
      chunks.delete(first);
      return looks;
    },
  };
}

async function isSameFile(left: string, right: string): Promise<boolean> {
  const [a, b] = await Promise.all([lstatBigOrNull(left), lstatBigOrNull(right)]);
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}
