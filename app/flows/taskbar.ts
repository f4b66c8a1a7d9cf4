/**
 * The launcher's taskbar identity on Windows. The portable build runs from a copy unpacked into the
 * temporary folder, so without help the taskbar would pin that copy, which vanishes. The launcher
 * therefore gives its window one fixed application identifier, points the window's relaunch
 * command and icon at the persistent portable executable and a persistent icon copy, and repairs
 * the player's pinned shortcuts of the launcher so that they start the current executable.
 *
 * Shortcut targets are Windows paths whatever system reads them, so they are compared with the
 * Windows path rules and without regard to case.
 */
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode, isNotFound } from '../../lib/common/error-codes.js';
import { noLinks } from '../../lib/common/files.js';
import {
  readOptional,
  replaceFile,
  sameBytes,
  sha256Bytes,
  writeExclusive,
} from '../../lib/common/player-files.js';
import {
  currentPlatform,
  type Platform,
  type ShortcutDetails,
  type TaskbarShell,
  type TaskbarWindow,
} from '../../platform/index.js';
import { APP_NAME } from '../core/config.js';

/**
 * The launcher's Windows application identity (AppUserModelID) for its process, its windows and
 * its shortcuts. The value is a fixed arbitrary text, derived from nothing (not the name, not the
 * version), and it stays the same in every release: the taskbar groups windows and matches the
 * players' pinned shortcuts by it.
 */
export const APP_ID = 'ruvuz.avizoduzi.dudurozo';

/** The persistent icon copy and the shortcut backups, below the data folder. */
const ICON_COPY = 'shell/Ovr Tavrin.ico';
const SHORTCUT_BACKUPS = 'shell/shortcut-backups';
/** At most this many pinned shortcuts are examined per start. */
const MAX_SHORTCUTS = 256;
const AFTER_UPDATE = '--after-update';

export interface TaskbarIdentity {
  appId: string;
  migration: { updated: number; failed: number };
  persistentTarget: boolean;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

/** The identity with only the application identifier: what every start has at least. */
export function appIdOnly(): TaskbarIdentity {
  return { appId: APP_ID, migration: { updated: 0, failed: 0 }, persistentTarget: false };
}

const win32 = path.win32;

/** Ovr Tavrin.exe, Ovr-Tavrin-Setup.exe, Ovr_Tavrin-0.1.36-Windows.exe and the like. */
const LAUNCHER_EXECUTABLE = /^ovr[- _]tavrin(?:-setup|-\d+\.\d+\.\d+-windows)?\.exe$/i;
/** Ovr Tavrin.lnk, Ovr-Tavrin (2).lnk and the like: the names the shell gives pinned copies. */
const LAUNCHER_SHORTCUT = /^ovr[- _]tavrin(?: \(\d+\))?\.lnk$/i;

/** A full path in the one form compared: normalised, without a trailing separator, lower case. */
function pathKey(file: string): string {
  const normal = win32.normalize(file);
  const trimmed =
    normal.length > 1 && /[\\/]$/.test(normal) && !/^[a-z]:\\$/i.test(normal) ? normal.slice(0, -1) : normal;
  return trimmed.toLowerCase();
}

function samePath(left: string, right: string): boolean {
  return pathKey(left) === pathKey(right);
}

/** Whether `file` lies somewhere below `folder`. */
function liesBelow(file: string, folder: string): boolean {
  const base = pathKey(folder);
  return pathKey(file).startsWith(base.endsWith('\\') ? base : `${base}\\`);
}

/**
 * Whether a shortcut belongs to the launcher; the first rule that applies decides. Another
 * program's shortcut is never the launcher's, even beside the launcher's executable: the target's
 * file name must be one of the launcher's executable names before any looser rule is tried.
 */
export function ownedPinnedLink(
  details: ShortcutDetails,
  currentExe: string,
  options: { shortcutName: string; tempDir?: string | null },
): boolean {
  const target = details.target;
  if (!win32.isAbsolute(target)) return false;
  if (samePath(target, currentExe)) return true;
  if (!LAUNCHER_EXECUTABLE.test(win32.basename(target))) return false;
  if (details.appId === APP_ID || samePath(win32.dirname(target), win32.dirname(currentExe))) return true;
  // A copy that ran from the temporary folder: it need not exist any more.
  return (
    !!options.tempDir && LAUNCHER_SHORTCUT.test(options.shortcutName) && liesBelow(target, options.tempDir)
  );
}

export interface MigrationOptions {
  pinnedDir: string;
  currentExe: string;
  dataDir: string;
  iconPath: string;
  tempDir?: string | null;
}

/**
 * Repairs the launcher's pinned shortcuts in `pinnedDir` so that they start `currentExe` with the
 * launcher's identifier and icon. Each changed shortcut is first backed up below the data folder
 * (an existing backup of the same tag is kept as it is), then updated in place: no shortcut is
 * added, removed or renamed. A shortcut that cannot be backed up or updated counts as failed and
 * the others go on. A missing pinned folder gives zero counts.
 */
export async function migratePinnedShortcuts(
  options: MigrationOptions,
  shell: TaskbarShell | undefined = currentPlatform().taskbar,
): Promise<{ updated: number; failed: number }> {
  const counts = { updated: 0, failed: 0 };
  if (!shell) return counts;
  let names: string[];
  try {
    names = await readdir(options.pinnedDir);
  } catch (error) {
    if (isNotFound(error)) return counts;
    throw error;
  }
  const candidates: Array<{ name: string; file: string }> = [];
  for (const name of names.filter((entry) => entry.toLowerCase().endsWith('.lnk')).slice(0, MAX_SHORTCUTS)) {
    const file = path.join(options.pinnedDir, name);
    const status = await lstat(file).catch(() => null);
    if (status?.isFile()) candidates.push({ name, file });
  }
  const read = await shell.readShortcuts(candidates.map((candidate) => candidate.file));

  for (const [index, { name, file }] of candidates.entries()) {
    const details = read[index];
    if (!details) continue;
    if (!ownedPinnedLink(details, options.currentExe, { shortcutName: name, tempDir: options.tempDir }))
      continue;
    const wanted: ShortcutDetails = {
      target: options.currentExe,
      arguments: details.arguments === AFTER_UPDATE ? '' : details.arguments,
      workingFolder: path.dirname(options.currentExe),
      appId: APP_ID,
      iconPath: options.iconPath,
      iconIndex: 0,
    };
    if (isRepaired(details, wanted)) continue;
    try {
      await backUpShortcut(options.dataDir, file);
      await shell.updateShortcut(file, wanted);
      counts.updated += 1;
    } catch {
      counts.failed += 1;
    }
  }
  return counts;
}

/** Already pointing at the current executable with the launcher's identifier, icon and arguments. */
function isRepaired(details: ShortcutDetails, wanted: ShortcutDetails): boolean {
  return (
    samePath(details.target, wanted.target) &&
    details.appId === wanted.appId &&
    samePath(details.iconPath, wanted.iconPath) &&
    details.iconIndex === wanted.iconIndex &&
    details.arguments === wanted.arguments
  );
}

/**
 * Keeps the shortcut's bytes as `shell/shortcut-backups/<tag>.lnk`, the tag being the SHA-256 of
 * the shortcut's full path followed by its bytes. A backup already there is never replaced.
 */
async function backUpShortcut(dataDir: string, file: string): Promise<void> {
  const bytes = await readFile(file);
  const tag = sha256Bytes(Buffer.concat([Buffer.from(file, 'utf8'), bytes]));
  const backup = await noLinks(dataDir, `${SHORTCUT_BACKUPS}/${tag}.lnk`);
  try {
    await writeExclusive(backup, bytes);
  } catch (error) {
    // EEXIST also comes from a file standing where the backup folder belongs: only a backup
    // file that is really there lets the change go ahead.
    if (!hasErrorCode(error, 'EEXIST')) throw error;
    const status = await lstat(backup);
    if (!status.isFile()) throw error;
  }
}

export interface TaskbarOptions {
  dataDir: string;
  /** The application root holding `assets/icon.ico`. */
  root: string;
  /** The portable executable the build runs from; null when it runs from none. */
  portable: string | null;
}

/**
 * The taskbar identity of this start. Only a Windows build started from its portable executable
 * gets more than the application identifier: then the icon copy is brought up to date, the pinned
 * shortcuts are repaired and the relaunch properties are filled in. Fails with the file system's
 * error when the icon cannot be copied; the caller falls back to `appIdOnly()`.
 */
export async function prepareTaskbarIdentity(
  options: TaskbarOptions,
  platform: Platform = currentPlatform(),
): Promise<TaskbarIdentity> {
  const identity = appIdOnly();
  const shell = platform.taskbar;
  if (!shell || !options.portable) return identity;
  const status = await lstat(options.portable).catch(() => null);
  if (!status?.isFile() || win32.extname(options.portable).toLowerCase() !== '.exe') return identity;

  const currentExe = await realpath(options.portable);
  const iconPath = await noLinks(options.dataDir, ICON_COPY);
  const icon = await readFile(path.join(options.root, 'assets', 'icon.ico'));
  if (!sameBytes(await readOptional(iconPath), icon)) await replaceFile(iconPath, icon);

  // The temporary folder may be named in its short 8.3 form, while the shell records the long
  // path of what it pins: compare with the folder's real path where it has one.
  const tempDir = await realpath(platform.tempFolder()).catch(() => platform.tempFolder());
  const migration = await migratePinnedShortcuts(
    {
      pinnedDir: shell.pinnedFolder(),
      currentExe,
      dataDir: options.dataDir,
      iconPath,
      tempDir,
    },
    shell,
  );
  return {
    ...identity,
    migration,
    persistentTarget: true,
    appIconPath: iconPath,
    appIconIndex: 0,
    relaunchCommand: `"${currentExe}"`,
    relaunchDisplayName: APP_NAME,
  };
}

/**
 * Gives the window the identity's taskbar properties: the application identifier always, the
 * relaunch command, name and icon when the identity has them. Does nothing where the system has
 * no taskbar identity; fails when the window cannot be found or changed.
 */
export async function applyTaskbarWindow(
  window: TaskbarWindow,
  identity: TaskbarIdentity,
  shell: TaskbarShell | undefined = currentPlatform().taskbar,
): Promise<void> {
  if (!shell) return;
  const { appIconPath, appIconIndex, relaunchCommand, relaunchDisplayName } = identity;
  const relaunch =
    appIconPath !== undefined && relaunchCommand !== undefined && relaunchDisplayName !== undefined
      ? {
          command: relaunchCommand,
          displayName: relaunchDisplayName,
          iconPath: appIconPath,
          iconIndex: appIconIndex ?? 0,
        }
      : undefined;
  await shell.setWindowProperties(window, { appId: identity.appId, ...(relaunch ? { relaunch } : {}) });
}
