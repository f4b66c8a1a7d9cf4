/**
 * File and path operations shared by every module that touches a managed folder (the data folder,
 * the engine folder, the game folder). They settle once for the whole program which relative
 * paths are acceptable, that no access goes through a symbolic link, that records are replaced
 * atomically, and the cheap change detector that lets callers skip hashing an unchanged file.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, opendir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound, nullIfNotFound } from './error-codes.js';

/** Longest relative path accepted, in UTF-16 code units. */
const MAX_RELATIVE_LENGTH = 240;

/** A backslash, a character Windows forbids in names, or a control character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects.
const INVALID_CHARACTER = /[\\<>:"|?*\u0000-\u001f]/;

/** Windows device names, alone or followed by a dot and anything ("aux.tar.gz"). */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/** Read size of `sha256`: with large reads the hash, not the system calls, sets the pace. */
const HASH_CHUNK_BYTES = 1024 * 1024;

/**
 * The absolute path of `relative` below `root`, or an error: "Invalid pack path" for a value that
 * is not a text, is empty, is longer than 240 characters or holds a forbidden character; "Unsafe
 * pack path" for an empty, `.`/`..`, dot- or space-terminated or device-named segment. A path that
 * passes both rules cannot leave the root. Pure: touches no file.
 */
export function checkedPath(root: string, relative: unknown): string {
  if (
    typeof relative !== 'string' ||
    relative.length === 0 ||
    relative.length > MAX_RELATIVE_LENGTH ||
    INVALID_CHARACTER.test(relative)
  ) {
    throw new Error('Invalid pack path');
  }
  if (!hasSafeSegments(relative)) throw new Error('Unsafe pack path');

  // Every segment is now a plain name (no empty, `.` or `..` segment, no drive, no backslash), so
  // the result is strictly below the root by construction and joining is plain concatenation: no
  // normalisation pass on this hot path. A root that already ends in a separator (a drive or
  // file-system root) gets no second one.
  const base = path.resolve(root);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return prefix + (path.sep === '/' ? relative : relative.replaceAll('/', path.sep));
}

/** Walks the `/`-separated segments in place, without splitting the text into an array. */
function hasSafeSegments(relative: string): boolean {
  let start = 0;
  while (start <= relative.length) {
    let end = relative.indexOf('/', start);
    if (end === -1) end = relative.length;
    if (!isSafeSegment(relative, start, end)) return false;
    start = end + 1;
  }
  return true;
}

function isSafeSegment(relative: string, start: number, end: number): boolean {
  if (end === start) return false;
  const last = relative.charCodeAt(end - 1);
  // A trailing dot also rules out `.` and `..`.
  if (last === 0x2e || last === 0x20) return false;
  const head = relative.charCodeAt(start) | 0x20;
  // Only segments starting with c, p, a, n or l can be device names: skip the pattern for the rest.
  if (head !== 0x63 && head !== 0x70 && head !== 0x61 && head !== 0x6e && head !== 0x6c) return true;
  return !DEVICE_NAME.test(relative.slice(start, end));
}

/**
 * `checkedPath`, after proving that neither the root nor any existing component of the path (the
 * last one included) is a symbolic link. Fails with "Instance folder cannot be a link" or "Pack
 * path contains a symbolic link"; a missing root fails with the file system's ENOENT. The first
 * missing component ends the check, since nothing below it can exist. Reads only.
 */
export async function noLinks(root: string, relative: string): Promise<string> {
  const target = checkedPath(root, relative);
  await refuseLinks(root, relative, 'Pack path contains a symbolic link');
  return target;
}

/**
 * `noLinks` for `relative` inside `folder`, a managed folder given relative to `root` (a release's
 * staging folder, an apply's backup or recovery folder): the path rules hold for `folder` and for
 * `relative` each on its own, so every valid pack path has its place below each such folder. The
 * links are refused on the whole way, with `noLinks`'s messages. Reads only.
 */
export async function noLinksBelow(root: string, folder: string, relative: string): Promise<string> {
  const base = await noLinks(root, folder);
  const target = checkedPath(base, relative);
  // A missing folder has nothing below it that could be a link.
  if (await exists(base)) await refuseLinks(base, relative, 'Pack path contains a symbolic link');
  return target;
}

/**
 * The absolute path of `relative` (a path with `/`, as `walk` yields it) below `root`, for the
 * player's own files that a relocation or an import copies: worlds, maps and screenshots keep
 * whatever names the player's file system allows, of any length, so the only rule is that the path
 * stays below the root. Fails with "Unsafe player file path: " and the path for an empty, `.` or
 * `..` segment. Pure: touches no file.
 */
export function playerFilePath(root: string, relative: string): string {
  // On Windows a backslash separates folders too; elsewhere it is an ordinary character of a name.
  const segments = relative.split(path.sep === '\\' ? /[\\/]/ : '/');
  const base = path.resolve(root);
  const target = path.join(base, ...segments);
  if (
    segments.some((segment) => segment === '' || segment === '.' || segment === '..') ||
    !target.startsWith(base.endsWith(path.sep) ? base : base + path.sep)
  ) {
    throw new Error(`Unsafe player file path: ${relative}`);
  }
  return target;
}

/**
 * `playerFilePath`, after proving that neither the root nor any existing component of the path is
 * a symbolic link: fails with "Instance folder cannot be a link" or "Player file path contains a
 * symbolic link: " and the path. Reads only.
 */
export async function noLinksInPlayerPath(root: string, relative: string): Promise<string> {
  const target = playerFilePath(root, relative);
  await refuseLinks(root, relative, playerLinkMessage(relative));
  return target;
}

/** The refusal of the player's file `relative` when a link lies on its way: it names the file. */
export function playerLinkMessage(relative: string): string {
  return `Player file path contains a symbolic link: ${relative}`;
}

/** Fails when `root` or an existing component of `relative` below it is a symbolic link. */
async function refuseLinks(root: string, relative: string, linkMessage: string): Promise<void> {
  const base = path.resolve(root);
  if ((await lstat(base)).isSymbolicLink()) throw new Error('Instance folder cannot be a link');

  let current = base;
  for (const segment of relative.split('/')) {
    current = path.join(current, segment);
    const stats = await lstat(current).catch(nullIfNotFound);
    if (stats === null) break;
    if (stats.isSymbolicLink()) throw new Error(linkMessage);
  }
}

/**
 * True when something exists at `file` (a link counts as itself, even when it dangles), false when
 * nothing does; any other failure, such as access denied, is passed on.
 */
export async function exists(file: string): Promise<boolean> {
  return (await lstat(file).catch(nullIfNotFound)) !== null;
}

/**
 * The parsed JSON of `file` read as UTF-8 (a byte-order mark is not stripped). When `fallback` is
 * given, a missing file yields it; without one, the missing file's ENOENT is passed on. A
 * malformed file or any other read failure is always an error: a corrupt record is never
 * silently replaced by defaults here.
 */
export async function readJson<T = unknown>(file: string, fallback?: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (fallback !== undefined && isNotFound(error)) return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

/**
 * Replaces `file` with `value` as two-space indented JSON (UTF-8, no byte-order mark, no trailing
 * newline) so that readers see the old or the new complete file. Creates missing parent folders.
 * The text goes to `<file>.<uuid>.tmp`, created exclusively, flushed to disk, then renamed over
 * the target. On failure the error is passed on, the target keeps its previous content and the
 * temporary file is left where it is.
 */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new TypeError('The value has no JSON form');
  await mkdir(path.dirname(file), { recursive: true });
  await atomicText(file, text);
}

/**
 * Replaces `file` with `text` (UTF-8) through `<file>.<uuid>.tmp`, created exclusively with `mode`
 * (less the process's umask), flushed to disk and renamed over the target. The parent folder must
 * exist; on failure the error is passed on and the temporary file is left where it is.
 */
export async function atomicText(file: string, text: string, mode = 0o666): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/**
 * The SHA-256 of the whole file as 64 lowercase hexadecimal digits. The file streams through two
 * reused 1 MiB buffers, the next read running while the current piece is hashed, so files of any
 * size (pack files reach 4 GiB) never sit in memory and the disk and the hash overlap.
 */
export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  const buffers = [takeHashBuffer(), takeHashBuffer()] as const;
  try {
    let spare = buffers[1];
    let reading = handle.read(buffers[0], 0, HASH_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      reading = handle.read(spare, 0, HASH_CHUNK_BYTES, null);
      hash.update(buffer.subarray(0, bytesRead));
      spare = buffer;
    }
  } finally {
    await handle.close();
    idleHashBuffers.push(...buffers.slice(0, MAX_IDLE_HASH_BUFFERS - idleHashBuffers.length));
  }
  return hash.digest('hex');
}

/**
 * Read buffers kept between `sha256` calls: a check over thousands of small files would otherwise
 * allocate (and collect) two megabytes per file. Each call owns its buffers until it ends, so
 * concurrent calls never share one.
 */
const idleHashBuffers: Buffer[] = [];
const MAX_IDLE_HASH_BUFFERS = 16;

function takeHashBuffer(): Buffer {
  return idleHashBuffers.pop() ?? Buffer.allocUnsafe(HASH_CHUNK_BYTES);
}

/**
 * The relative paths (with `/`) of all regular files below `root/prefix`, produced lazily in
 * listing order (not sorted); a folder's files come before the next entry of its parent. A
 * symbolic link anywhere fails with "Source contains a symbolic link: " and the entry's own name;
 * other kinds of entry (sockets, devices) are skipped. Stopping early closes the open listings.
 */
export async function* walk(root: string, prefix?: string): AsyncGenerator<string> {
  const folder = prefix ? path.join(root, prefix) : root;
  for await (const entry of await opendir(folder, { bufferSize: 256 })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) throw new Error(`Source contains a symbolic link: ${entry.name}`);
    if (entry.isDirectory()) yield* walk(root, relative);
    else if (entry.isFile()) yield relative;
  }
}

/** The status fields a fingerprint is made of (an `fs.Stats` or `fs.BigIntStats`-like record). */
export interface FingerprintStats {
  size: number | bigint;
  mtimeMs: number;
  ctimeMs: number;
}

/**
 * "size:mtimeMs:ctimeMs", each in the shortest decimal text that reads back to the same number,
 * fractional part kept, never an exponent. This text is stored in install state files, so its
 * form must never change.
 */
export function fingerprint(stats: FingerprintStats): string {
  return `${plainDecimal(stats.size)}:${plainDecimal(stats.mtimeMs)}:${plainDecimal(stats.ctimeMs)}`;
}

/**
 * `String(n)` is already the shortest round-trip form; it only switches to an exponent below
 * 1e-6 and from 1e21 on, and those cases are rewritten into plain positional digits.
 */
function plainDecimal(value: number | bigint): string {
  const text = String(value);
  const marker = text.indexOf('e');
  if (marker === -1) return text;

  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, marker);
  const exponent = Number(text.slice(marker + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot === -1 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const point = (dot === -1 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
