/**
 * Keeps the data folder from growing with every update: once a launcher runs its new version and
 * has acknowledged it, the staged executables of older versions are of no use (a rollback takes
 * the kept `.previous` copy beside the launcher itself) and their folders go, together with any
 * partial download left in them. Staged releases of the running version or newer stay.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../common/error-codes.js';
import { noLinks } from '../common/files.js';
import { type LauncherPlatform, launcherFileName, runningLauncherPlatform } from './launcher-platform.js';
import { compareVersions, isLauncherVersion } from './launcher-record.js';
import { STAGED_FOLDER_NAME, UPDATES_FOLDER } from './update-paths.js';

const STAGED_VERSION = /^Ovr-Tavrin-(\d{1,5}\.\d{1,5}\.\d{1,5})-/;

/**
 * Removes every staged release folder whose executable is of a version older than
 * `runningVersion`, and returns the folders removed (data-folder-relative). A folder that is a
 * link or holds no executable of `platform` is left alone. Fails with the file system's error.
 */
export async function removeOlderStagedReleases(
  dataDir: string,
  runningVersion: string,
  platform: LauncherPlatform = runningLauncherPlatform(),
): Promise<string[]> {
  const updates = await noLinks(dataDir, UPDATES_FOLDER);
  const names = await readdir(updates).catch((error: unknown) => {
    if (isNotFound(error)) return [];
    throw error;
  });
  const removed: string[] = [];
  for (const name of names.filter((entry) => STAGED_FOLDER_NAME.test(entry))) {
    const folder = path.join(updates, name);
    if (!(await lstat(folder)).isDirectory()) continue;
    const executables: string[] = [];
    for (const file of await readdir(folder)) {
      const version = STAGED_VERSION.exec(file)?.[1];
      if (isLauncherVersion(version) && file === launcherFileName(version, platform))
        executables.push(version);
    }
    if (executables.length === 0) continue;
    if (executables.every((version) => compareVersions(version, runningVersion) < 0)) {
      await rm(folder, { recursive: true, force: true });
      removed.push(`${UPDATES_FOLDER}/${name}`);
    }
  }
  return removed;
}
