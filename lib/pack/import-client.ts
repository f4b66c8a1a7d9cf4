/**
 * Import from another launcher's Minecraft folder: the player's worlds, screenshots and recorded
 * maps, and their own options. The source is only read. Every file is copied into a staging folder
 * inside the game folder and checked against the source's fingerprints; each imported folder then
 * arrives whole by one rename, and only where the game folder has no folder of that name, so no
 * existing map or world is ever merged into or replaced. Settings files that are replaced are
 * backed up first.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, rename, utimes } from 'node:fs/promises';
import path from 'node:path';
import { freeBytes as volumeFreeBytes } from '../../platform/system.js';
import { lstatOrNull } from '../common/file-status.js';
import { atomicJson, exists, fingerprint, noLinks, noLinksInPlayerPath, walk } from '../common/files.js';
import { importBackupFolder, importStagingFolder, LAST_IMPORT } from '../common/pack-paths.js';
import type { ProgressSink } from '../common/progress-gate.js';
import { type RunningPredicate, sourceGameRunning } from '../common/running.js';
import { foldersOverlap } from './folder-overlap.js';

/** The folders an import brings over, in this order. */
export const DIRECTORIES = [
  '.voxy',
  'journeymap',
  'XaeroWaypoints',
  'XaeroWorldMap',
  'screenshots',
  'saves',
] as const;

/** The player's settings files an import brings over. */
export const SETTINGS = ['options.txt', 'keybind_bundles.json'] as const;

/** Free space asked for beyond the bytes to import. */
const SPACE_HEADROOM_BYTES = 536_870_912;

/** The import receipt, `.ovr-tavrin/last-import.json`. */
export interface ImportReceipt {
  time: string;
  source: string;
  folders: string[];
  files: number;
  bytes: number;
}

export interface ImportOptions {
  /** Asked about the source folder; the process query by default. */
  running?: RunningPredicate;
  /** Receives "importing" after every copied file; a failure it throws ends the import (a cancel). */
  progress?: ProgressSink;
  freeBytes?: (folder: string) => Promise<number>;
  now?: () => number;
  /** Copies one file to a new file (tests pass a copy that goes wrong). */
  copy?: (source: string, destination: string) => Promise<void>;
}

const copyExclusively = (source: string, destination: string) =>
  copyFile(source, destination, constants.COPYFILE_EXCL);

interface ImportRecord {
  path: string;
  bytes: number;
  fingerprint: string;
}

/**
 * Imports maps, worlds and settings from `source` into the game folder `destination` and returns
 * the receipt (also written to `.ovr-tavrin/last-import.json`). Every failure before the first
 * folder moves leaves the destination unchanged (staged copies stay under `.ovr-tavrin/imports/`).
 */
export async function importClient(
  source: string,
  destination: string,
  options: ImportOptions = {},
): Promise<ImportReceipt> {
  const running = options.running ?? sourceGameRunning;
  // 1.–4. Two separate folders, the source a Minecraft folder that nothing has open.
  const from = await realpath(source);
  await mkdir(destination, { recursive: true });
  const into = await realpath(destination);
  if (foldersOverlap(from, into)) throw new Error('Choose a separate existing Minecraft installation');
  if (!(await exists(path.join(from, 'mods'))) || !(await exists(path.join(from, 'options.txt')))) {
    throw new Error('Choose the Minecraft folder containing mods and options.txt');
  }
  if (await running(from))
    throw new Error('Close Minecraft in the source launcher before importing its maps');

  // 5.–6. The folders to bring over (all or nothing) and every file in them, then the settings.
  const folders = await selectedFolders(from, into);
  const records: ImportRecord[] = [];
  for (const folder of folders) {
    for await (const relative of walk(from, folder)) records.push(await importRecord(from, relative));
  }
  for (const name of SETTINGS) {
    if (await exists(await noLinks(from, name))) records.push(await importRecord(from, name));
  }

  // 7. Room for it.
  const total = records.reduce((sum, record) => sum + record.bytes, 0);
  if ((await (options.freeBytes ?? volumeFreeBytes)(into)) < total + SPACE_HEADROOM_BYTES) {
    throw new Error('There is not enough free disk space to import this client’s maps');
  }

  // 8.–9. Copy everything into the staging folder.
  const id = randomUUID();
  const staging = await noLinks(into, importStagingFolder(id));
  for (const folder of folders) await mkdir(path.join(staging, folder), { recursive: true });
  await copyRecords(from, staging, records, total, options);

  // 10.–11. Nothing changed meanwhile on either side.
  if (await running(from)) {
    throw new Error('Minecraft opened during import. Files are staged; no map folders were replaced.');
  }
  if (!(await unchanged(from, records)))
    throw new Error('Source changed during import; snapshots were left staged');
  for (const folder of folders) {
    if (await exists(await noLinks(into, folder)))
      throw new Error('A destination map folder appeared during import');
  }

  // 12.–13. Whole folders by one rename each; settings after their backup.
  for (const folder of folders) await rename(path.join(staging, folder), await noLinks(into, folder));
  for (const name of SETTINGS) {
    const staged = path.join(staging, name);
    if (!(await exists(staged))) continue;
    const target = await noLinks(into, name);
    if (await exists(target)) {
      const backup = await noLinks(into, `${importBackupFolder(id)}/${name}`);
      await mkdir(path.dirname(backup), { recursive: true });
      await rename(target, backup);
    }
    await rename(staged, target);
  }

  // 14. The receipt.
  const receipt: ImportReceipt = {
    time: new Date((options.now ?? Date.now)()).toISOString(),
    source: from,
    folders,
    files: records.length,
    bytes: total,
  };
  await atomicJson(await noLinks(into, LAST_IMPORT), receipt);
  return receipt;
}

/**
 * The `DIRECTORIES` the source has, in their order. One the destination has already fails the
 * whole import with "This installation already has <name> data. Existing maps are never replaced."
 */
async function selectedFolders(from: string, into: string): Promise<string[]> {
  const selected: string[] = [];
  for (const name of DIRECTORIES) {
    if (!(await exists(await noLinks(from, name)))) continue;
    if (await exists(path.join(into, name))) {
      throw new Error(`This installation already has ${name} data. Existing maps are never replaced.`);
    }
    selected.push(name);
  }
  return selected;
}

async function importRecord(from: string, relative: string): Promise<ImportRecord> {
  const stats = await lstat(await noLinksInPlayerPath(from, relative));
  return { path: relative, bytes: stats.size, fingerprint: fingerprint(stats) };
}

async function copyRecords(
  from: string,
  staging: string,
  records: readonly ImportRecord[],
  total: number,
  { progress, copy = copyExclusively }: ImportOptions,
): Promise<void> {
  const folders = new Set<string>();
  let copied = 0;
  for (const record of records) {
    const source = await noLinksInPlayerPath(from, record.path);
    if (fingerprint(await lstat(source)) !== record.fingerprint) {
      throw new Error('Source files changed; close Minecraft and retry');
    }
    const staged = await noLinksInPlayerPath(staging, record.path);
    const folder = path.dirname(staged);
    if (!folders.has(folder)) {
      await mkdir(folder, { recursive: true });
      folders.add(folder);
    }
    await copy(source, staged);
    const [after, copyStats] = await Promise.all([lstat(source), lstat(staged)]);
    if (fingerprint(after) !== record.fingerprint || copyStats.size !== record.bytes) {
      throw new Error('Source files changed during import; originals are preserved');
    }
    // Worlds, maps and screenshots keep the times they were made at (a copy gets its own).
    await utimes(staged, after.atime, after.mtime);
    copied += record.bytes;
    progress?.({ phase: 'importing', file: record.path, downloaded: copied, total });
  }
}

async function unchanged(from: string, records: readonly ImportRecord[]): Promise<boolean> {
  for (const record of records) {
    const stats = await lstatOrNull(await noLinksInPlayerPath(from, record.path));
    if (stats === null || fingerprint(stats) !== record.fingerprint) return false;
  }
  return true;
}
