/**
 * A stand-in for the Windows shell's shortcut files, answering the taskbar scripts at the command
 * runner: a stand-in shortcut file holds its details as JSON, which the read script's answer
 * returns and the update script rewrites in place, as the shell does with a real `.lnk`. Anything
 * else in a `.lnk` file is a shortcut the shell cannot read.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { CommandResult, CommandRunner } from '../../platform/commands.js';
import type { Platform, ShortcutDetails } from '../../platform/index.js';
import { createWindowsPlatform } from '../../platform/windows.js';
import {
  SHORTCUT_APP_ID_VARIABLE,
  SHORTCUT_ARGUMENTS_VARIABLE,
  SHORTCUT_COUNT_VARIABLE,
  SHORTCUT_FOLDER_VARIABLE,
  SHORTCUT_ICON_INDEX_VARIABLE,
  SHORTCUT_ICON_VARIABLE,
  SHORTCUT_READ_SCRIPT,
  SHORTCUT_TARGET_VARIABLE,
  SHORTCUT_UPDATE_SCRIPT,
  SHORTCUT_VARIABLE,
  WINDOW_PROPERTIES_SCRIPT,
} from '../../platform/windows-taskbar-scripts.js';
import { type Call, LAUNCHER_ENV, ok } from './windows-runner.js';

export interface ShellStandIn {
  platform: Platform;
  calls: Call[];
  /** The files of each read, in the order asked. */
  reads: string[][];
  /** The files updated, in order (refused ones included). */
  updates: string[];
}

export interface ShellStandInOptions {
  /** The user's pinned-taskbar folder the shell reports. */
  pinnedDir: string;
  /** The user's temporary folder. */
  tempDir: string;
  /** Updates of these files are refused, as the shell refuses a file it may not write. */
  refuse?: (file: string) => boolean;
}

/** A Windows platform whose shortcut scripts are answered by the stand-in. */
export function shortcutShell(options: ShellStandInOptions): ShellStandIn {
  const calls: Call[] = [];
  const reads: string[][] = [];
  const updates: string[] = [];
  const run: CommandRunner = async (file, args, commandOptions) => {
    calls.push({ file, args, options: commandOptions });
    const env = commandOptions.env;
    const script = args[3];
    if (script === SHORTCUT_READ_SCRIPT) {
      const files = Array.from({ length: Number(env[SHORTCUT_COUNT_VARIABLE]) }, (_, index) =>
        String(env[`${SHORTCUT_VARIABLE}_${index}`]),
      );
      reads.push(files);
      return ok(`${JSON.stringify(await Promise.all(files.map(readStandIn)))}\r\n`);
    }
    if (script === SHORTCUT_UPDATE_SCRIPT) {
      const shortcut = String(env[SHORTCUT_VARIABLE]);
      updates.push(shortcut);
      if (options.refuse?.(shortcut) || !(await readStandIn(shortcut))) return refused();
      await writeShortcut(shortcut, {
        target: String(env[SHORTCUT_TARGET_VARIABLE]),
        arguments: String(env[SHORTCUT_ARGUMENTS_VARIABLE]),
        workingFolder: String(env[SHORTCUT_FOLDER_VARIABLE]),
        appId: String(env[SHORTCUT_APP_ID_VARIABLE]),
        iconPath: String(env[SHORTCUT_ICON_VARIABLE]),
        iconIndex: Number(env[SHORTCUT_ICON_INDEX_VARIABLE]),
      });
      return ok('updated\r\n');
    }
    if (script === WINDOW_PROPERTIES_SCRIPT) return ok('1\r\n');
    return refused();
  };
  const windows = createWindowsPlatform({ run, env: { ...LAUNCHER_ENV, TEMP: options.tempDir } });
  const shell = windows.taskbar;
  if (!shell) throw new Error('The Windows platform has no taskbar shell');
  // The shell's folder is a Windows path; here it must be a folder of this machine.
  const platform: Platform = { ...windows, taskbar: { ...shell, pinnedFolder: () => options.pinnedDir } };
  return { platform, calls, reads, updates };
}

function refused(): CommandResult {
  return { code: 1, stdout: '', stderr: 'Exception calling "Update": Access is denied.' };
}

/** Writes a stand-in shortcut file with these details. */
export function writeShortcut(file: string, details: ShortcutDetails): Promise<void> {
  return writeFile(file, JSON.stringify(details));
}

/** The details of a stand-in shortcut file, or null where the shell could read none. */
export async function readStandIn(file: string): Promise<ShortcutDetails | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null && 'target' in value
      ? (value as ShortcutDetails)
      : null;
  } catch {
    return null;
  }
}
