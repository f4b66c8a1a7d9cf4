/**
 * The installation folder: where the player keeps the pack (the engine's data folder with the
 * managed instance), and moving it. A move copies the whole installation into a staging folder
 * beside the chosen place, verifies every copied file against its source, and only then renames
 * the staging folder into place; the old installation is only read and stays usable until the
 * caller switches over. A chosen folder that already holds a ready installation is adopted as it is.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, realpath, rename, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { freeBytes as volumeFreeBytes } from '../../platform/system.js';
import { lstatOrNull } from '../common/file-status.js';
import { listFiles, lookFiles } from '../common/file-survey.js';
import { atomicJson, checkedPath, exists, fingerprint } from '../common/files.js';
import { GAME_FOLDER } from '../common/instance-paths.js';
import { readManagedJson } from '../common/managed-json.js';
import { GAME_LEASE, UPDATE_LOCK } from '../common/pack-paths.js';
import type { ProgressSink } from '../common/progress-gate.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import { foldersOverlap } from './folder-overlap.js';
import { copyVerifiedFiles } from './verified-copy.js';

/** The marker at the top of an installation root. */
export const INSTALL_MARKER = '.ovr-tavrin-install.json';

/** Name of the folder created inside a picked folder that is not itself called so. */
const INSTALL_FOLDER_NAME = 'Ovr Tavrin';

/** Free space asked for beyond the bytes to copy. */
export const SPACE_HEADROOM_BYTES = 536_870_912;

/** Files that belong to a running or crashed session, not to the installation: never copied. */
const NEVER_COPIED: ReadonlySet<string> = new Set([
  INSTALL_MARKER,
  'live.check',
  '.prismlauncher.lock',
  `${GAME_FOLDER}/${GAME_LEASE}`,
  `${GAME_FOLDER}/${UPDATE_LOCK}`,
]);

export interface InstallationMarker {
  pack: 'ovr-tavrin';
  ready: boolean;
  createdAt: string;
}

export type RelocationResult =
  | { root: string; copied: number; bytes: number; existing: true }
  | { root: string; copied: number; bytes: number; originalPreserved: boolean };

export interface PrepareOptions {
  running?: RunningPredicate;
  progress?: ProgressSink;
  signal?: AbortSignal;
  /** Bytes free for the current user on the volume holding a folder (tests replace it). */
  freeBytes?: (folder: string) => Promise<number>;
  now?: () => number;
}

interface CopyRecord {
  path: string;
  size: number;
  fingerprint: string;
}

/**
 * The installation folder for a folder the player picked: the folder itself when its name is
 * "Ovr Tavrin" in any letter case, otherwise its subfolder "Ovr Tavrin"; normalised. A path that
 * is not absolute fails with "Choose a full installation folder". Touches no file.
 */
export function chosenInstallFolder(selected: string): string {
  if (!path.isAbsolute(selected)) throw new Error('Choose a full installation folder');
  const folder = path.resolve(selected);
  return path.basename(folder).toLowerCase() === INSTALL_FOLDER_NAME.toLowerCase()
    ? folder
    : path.join(folder, INSTALL_FOLDER_NAME);
}

/**
 * Makes `destination` the installation root: the installation at `source` (the one in use; it
 * may not exist) is copied there and verified, or a ready installation found there is adopted, or
 * an empty one is started. The source is never changed. Fails, leaving both folders as they were
 * (apart from a staging folder beside the target), with the messages of each step below; emits
 * "relocating" after every copied file.
 */
export async function prepareInstallation(
  source: string | null | undefined,
  destination: string,
  options: PrepareOptions = {},
): Promise<RelocationResult> {
  const running = options.running ?? NEVER_RUNNING;
  // 1. The target, and the old installation when there is one.
  const target = path.resolve(destination);
  const old = source && (await exists(source)) ? await realpath(source) : null;

  // 2. Picking the installation in use changes nothing.
  if (old !== null && old.toLowerCase() === target.toLowerCase()) {
    return { root: old, copied: 0, bytes: 0, originalPreserved: false };
  }
  // 3. The old installation may neither hold nor sit inside the target, nor be in use.
  if (old !== null) {
    if (foldersOverlap(old, target)) throw new Error('Choose a folder outside the current installation');
    if (await running(old))
      throw new Error('Close Minecraft and Prism before changing the installation folder');
  }
  // 4. What the target holds already.
  const parent = path.dirname(target);
  await mkdir(parent, { recursive: true });
  const adopted = await adoptedInstallation(target);
  if (adopted !== null) return { root: adopted, copied: 0, bytes: 0, existing: true };

  // 5. What to copy, and 6. room for it.
  const records = old === null ? [] : await copyRecords(old);
  const total = records.reduce((sum, record) => sum + record.size, 0);
  const free = await (options.freeBytes ?? volumeFreeBytes)(parent);
  if (free < total + SPACE_HEADROOM_BYTES) throw new Error('There is not enough free space in this location');

  // 7.–9. Copy into a staging folder beside the target, verifying each file and the source after.
  const staging = path.join(parent, `.ovr-tavrin-install-${randomUUID()}`);
  await mkdir(staging);
  if (old !== null) {
    await copyVerified(old, staging, records, total, options);
    options.signal?.throwIfAborted();
    if (await running(old)) {
      throw new Error('Minecraft opened during copying; the original installation is preserved');
    }
    if (!(await unchanged(old, records)))
      throw new Error('The original changed during copying; it remains active');
  }

  // 10.–11. Mark it ready and put it in place.
  const marker: InstallationMarker = {
    pack: 'ovr-tavrin',
    ready: true,
    createdAt: new Date((options.now ?? Date.now)()).toISOString(),
  };
  await atomicJson(path.join(staging, INSTALL_MARKER), marker);
  if (await exists(target)) await rmdir(target);
  await rename(staging, target);
  return {
    root: await realpath(target),
    copied: records.length,
    bytes: total,
    originalPreserved: old !== null,
  };
}

/**
 * The real path of a ready installation at `target`, or null when the target is missing or an
 * empty folder. Fails with "Choose a regular installation folder" for a link or anything that is
 * not a folder, and with "This folder already contains other files. Choose another location." for
 * a folder with other content.
 */
async function adoptedInstallation(target: string): Promise<string | null> {
  const stats = await lstatOrNull(target);
  if (stats === null) return null;
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error('Choose a regular installation folder');
  const marker = await readManagedJson<unknown>(target, INSTALL_MARKER, null);
  if (isRecord(marker) && marker.pack === 'ovr-tavrin' && marker.ready === true) return realpath(target);
  if ((await readdir(target)).length > 0) {
    throw new Error('This folder already contains other files. Choose another location.');
  }
  return null;
}

/** Every file of the old installation worth copying, in walk order, with its size and fingerprint. */
async function copyRecords(old: string): Promise<CopyRecord[]> {
  const records: CopyRecord[] = [];
  for (const file of await listFiles(old)) {
    if (NEVER_COPIED.has(file.path)) continue;
    checkedPath(old, file.path);
    records.push({ path: file.path, size: file.size, fingerprint: fingerprint(file) });
  }
  return records;
}

/** Copies every record into the staging folder, each verified against its source; emits "relocating" per file. */
async function copyVerified(
  old: string,
  staging: string,
  records: readonly CopyRecord[],
  total: number,
  { signal, progress }: PrepareOptions,
): Promise<void> {
  let copied = 0;
  await copyVerifiedFiles(old, staging, records, {
    signal,
    copied: (size) => {
      copied += size;
      progress?.({ phase: 'relocating', downloaded: copied, total });
    },
  });
}

/** True when every record's file is still there with its listed fingerprint; a link on the way fails. */
async function unchanged(old: string, records: readonly CopyRecord[]): Promise<boolean> {
  const looks = await lookFiles(
    old,
    records.map((record) => record.path),
  );
  return looks.every((look, index) => {
    if (look instanceof Error) throw look;
    return look !== null && fingerprint(look) === records[index]?.fingerprint;
  });
}
