/**
 * The packaged build's resources on disk: the files its executable carries, unpacked once into a
 * folder of their own below the user's private temporary folder, and checked on every start.
 *
 * A folder is only ever used whole and checked: the files are written into a temporary sibling,
 * its digest record last, and the sibling is renamed into place; a later start reuses the folder
 * only when its record names this very build, every file still has the size and SHA-256 that
 * the index gives (a temporary-folder clean-up may have removed or cut files, a crash or another
 * program may have changed them) and it holds nothing else: a module added beside the carried
 * ones would run as the launcher's own. A folder that fails the check is moved aside and unpacked
 * anew.
 */
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkedPath, exists, readJson } from '../../lib/common/files.js';
import { isRecord } from '../../lib/common/records.js';
import {
  parseResourceIndex,
  type ResourceIndex,
  resourceFolderName,
  sha256Bytes,
} from '../../lib/common/resource-index.js';

/** Where the resources come from: the index's bytes and each file's bytes by its path. */
export interface ResourceSource {
  index: Uint8Array;
  read(file: string): Uint8Array;
}

/** The digest record inside an unpacked folder, written after every file. */
export const UNPACKED_RECORD = '.unpacked.json';

/**
 * Unpacks the resources of `source` below `parent` unless a checked copy is there already, and
 * returns the folder. Fails with "The launcher's resources are damaged: <path>" when a carried
 * file does not match its index entry (nothing is moved into place then), and with the file
 * system's error when the folder cannot be written.
 */
export async function unpackResources(source: ResourceSource, parent: string): Promise<string> {
  const index = parseResourceIndex(source.index);
  const digest = sha256Bytes(source.index);
  const folder = path.join(parent, resourceFolderName(source.index));
  if (await isIntact(folder, index, digest)) return folder;

  const fresh = `${folder}.${randomUUID()}.tmp`;
  try {
    await writeResources(fresh, source, index, digest);
    if (await exists(folder)) await moveAside(folder);
    try {
      await rename(fresh, folder);
    } catch (error) {
      // Another start of the same build got there first; its folder serves once it checks out.
      if (await isIntact(folder, index, digest)) return folder;
      throw error;
    }
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
  return folder;
}

async function writeResources(
  folder: string,
  source: ResourceSource,
  index: ResourceIndex,
  digest: string,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const file of index.files) {
    const bytes = source.read(file.path);
    if (bytes.byteLength !== file.size || sha256Bytes(bytes) !== file.sha256) {
      throw new Error(`The launcher's resources are damaged: ${file.path}`);
    }
    const target = checkedPath(folder, file.path);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes, { flag: 'wx' });
    if (file.executable) await chmod(target, 0o755);
  }
  await writeFile(path.join(folder, UNPACKED_RECORD), JSON.stringify({ digest }), { flag: 'wx' });
}

/** Files read and hashed at once by the check: enough to overlap the reads with the hashing. */
const CHECKS_AT_ONCE = 8;

/**
 * True when `folder` holds this build's record, every file as its index entry gives it, and no
 * other file or link.
 */
async function isIntact(folder: string, index: ResourceIndex, digest: string): Promise<boolean> {
  const record = await readJson<unknown>(path.join(folder, UNPACKED_RECORD), null).catch(() => null);
  if (!isRecord(record) || record.digest !== digest) return false;
  if (!(await holdsOnly(folder, index))) return false;
  // The checkers share one iterator, so each file is checked once; the first mismatch stops them.
  const pending = index.files.values();
  let intact = true;
  const checker = async () => {
    for (const file of pending) {
      if (!intact) return;
      const bytes = await readFile(checkedPath(folder, file.path)).catch(() => null);
      if (bytes === null || bytes.byteLength !== file.size || sha256Bytes(bytes) !== file.sha256)
        intact = false;
    }
  };
  await Promise.all(Array.from({ length: CHECKS_AT_ONCE }, checker));
  return intact;
}

/** True when every entry below `folder` but its folders is the record or a file of the index. */
async function holdsOnly(folder: string, index: ResourceIndex): Promise<boolean> {
  const listed = new Set([UNPACKED_RECORD, ...index.files.map((file) => file.path)]);
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.every((entry) => {
    if (entry.isDirectory()) return true;
    const relative = path.relative(folder, path.join(entry.parentPath, entry.name));
    return entry.isFile() && listed.has(relative.split(path.sep).join('/'));
  });
}

/** Moves a damaged or half-written folder out of the way and removes it as far as it can. */
async function moveAside(folder: string): Promise<void> {
  const aside = `${folder}.${randomUUID()}.stale`;
  await rename(folder, aside);
  await rm(aside, { recursive: true, force: true }).catch(() => {});
}
