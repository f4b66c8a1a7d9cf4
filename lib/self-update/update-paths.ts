/**
 * Where the launcher's self-update keeps its files in the data folder. Every path below
 * `launcher-updates/` is spelt here and nowhere else; the values are data-folder-relative paths
 * with `/`, to be passed through `noLinks` before any access.
 */
import { type LauncherPlatform, launcherFileName } from './launcher-platform.js';

export const UPDATES_FOLDER = 'launcher-updates';

/** The last release staged: `sequence`, `version`, `sha256`. */
export const STAGING_STATE = `${UPDATES_FOLDER}/state.json`;

/** The release that the apply script rolled back: `sha256`, `version`, `time`. */
export const FAILED_RELEASE = `${UPDATES_FOLDER}/failed.json`;

/** The result of the last update, written by the apply script. */
export const LAST_RESULT = `${UPDATES_FOLDER}/last-result.json`;

export const RUNTIME_FOLDER = `${UPDATES_FOLDER}/runtime`;

/** The verified download of a release, one folder per digest. */
export function stagedExecutable(sha256: string, version: string, platform: LauncherPlatform): string {
  return `${UPDATES_FOLDER}/${sha256}/${launcherFileName(version, platform)}`;
}

/** The name of a staged release's folder below the updates folder: its digest. */
export const STAGED_FOLDER_NAME = /^[0-9a-f]{64}$/;

/**
 * The download of that executable while it is not verified yet, kept after a broken transfer for
 * the next attempt to continue, and the record of its validator.
 */
export function partialExecutable(
  sha256: string,
  version: string,
  platform: LauncherPlatform,
): { partial: string; validator: string } {
  const base = `${stagedExecutable(sha256, version, platform)}.partial`;
  return { partial: base, validator: `${base}.json` };
}

/** The helper files of the runtime `id`. */
export function helperRuntimeFolder(id: string): string {
  return `${RUNTIME_FOLDER}/${id}`;
}

/** The job file `name` (a random UUID), below its runtime folder, or directly below the updates folder without one. */
export function updateJobFile(name: string, runtimeId: string | null): string {
  const base = runtimeId === null ? UPDATES_FOLDER : helperRuntimeFolder(runtimeId);
  return `${base}/jobs/${name}.json`;
}

/** Where the `last-result.json` found when the job `jobName` (its file name without `.json`) was acknowledged is kept. */
export function previousResultFile(jobName: string): string {
  return `${UPDATES_FOLDER}/history/${jobName}.previous-result.json`;
}

/** A job file path (relative, with `/`) as the receipt rule admits it: the two places, a 36-character name. */
export const RECEIPT_PATH = /^launcher-updates\/(?:runtime\/[0-9a-f]{32}\/)?jobs\/[0-9a-f-]{36}\.json$/;
