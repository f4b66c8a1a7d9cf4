/**
 * The Windows shell's part of the taskbar identity: shortcut files read and updated through the
 * Shell Link object, and the launcher window's taskbar properties. Node cannot reach the shell's
 * COM interfaces itself, so each operation is one Windows PowerShell run of a fixed script with
 * every path and value in its environment. The launcher's window belongs to its browser, not to
 * this process, so the window is found through its browser's profile folder.
 */
import path from 'node:path';
import type { CommandResult } from './commands.js';
import type {
  ShortcutDetails,
  TaskbarShell,
  TaskbarWindow,
  WindowTaskbarProperties,
} from './platform-types.js';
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
  SHORTCUT_UPDATED,
  SHORTCUT_VARIABLE,
  WINDOW_APP_ID_VARIABLE,
  WINDOW_COMMAND_VARIABLE,
  WINDOW_ICON_VARIABLE,
  WINDOW_NAME_VARIABLE,
  WINDOW_PROFILE_VARIABLE,
  WINDOW_PROPERTIES_SCRIPT,
} from './windows-taskbar-scripts.js';

/** One PowerShell run of `script` with `variables` added to the launcher's environment. */
export type PowerShellRun = (
  script: string,
  variables: Record<string, string>,
  limits: { timeoutMs: number; maxOutputBytes?: number },
) => Promise<CommandResult>;

export const SHORTCUT_UPDATE_FAILED = 'Shortcut update failed';
export const WINDOW_NOT_FOUND = 'The launcher window was not found for its taskbar properties';
export const WINDOW_PROPERTIES_FAILED = 'Windows could not set the taskbar properties of the launcher window';

/** A read compiles the shell types once and then reads every shortcut. */
export const SHORTCUT_READ_LIMIT_MS = 30_000;
const SHORTCUT_READ_MAX_BYTES = 4 * 1024 * 1024;
/** An update or the window properties: one compile and one shell call. */
export const SHELL_CALL_LIMIT_MS = 15_000;

export function createWindowsTaskbar(powershell: PowerShellRun, roamingFolder: string): TaskbarShell {
  return {
    pinnedFolder: () =>
      path.win32.join(
        roamingFolder,
        'Microsoft',
        'Internet Explorer',
        'Quick Launch',
        'User Pinned',
        'TaskBar',
      ),

    async readShortcuts(files) {
      if (files.length === 0) return [];
      const variables: Record<string, string> = { [SHORTCUT_COUNT_VARIABLE]: String(files.length) };
      files.forEach((file, index) => {
        variables[`${SHORTCUT_VARIABLE}_${index}`] = file;
      });
      let result: CommandResult;
      try {
        result = await powershell(SHORTCUT_READ_SCRIPT, variables, {
          timeoutMs: SHORTCUT_READ_LIMIT_MS,
          maxOutputBytes: SHORTCUT_READ_MAX_BYTES,
        });
      } catch {
        return files.map(() => null);
      }
      const answers = result.code === 0 ? parseAnswers(result.stdout) : null;
      if (!answers || answers.length !== files.length) return files.map(() => null);
      return answers.map(shortcutDetails);
    },

    async updateShortcut(file, details) {
      let result: CommandResult;
      try {
        result = await powershell(
          SHORTCUT_UPDATE_SCRIPT,
          {
            [SHORTCUT_VARIABLE]: file,
            [SHORTCUT_TARGET_VARIABLE]: details.target,
            [SHORTCUT_ARGUMENTS_VARIABLE]: details.arguments,
            [SHORTCUT_FOLDER_VARIABLE]: details.workingFolder,
            [SHORTCUT_APP_ID_VARIABLE]: details.appId,
            [SHORTCUT_ICON_VARIABLE]: details.iconPath,
            [SHORTCUT_ICON_INDEX_VARIABLE]: String(details.iconIndex),
          },
          { timeoutMs: SHELL_CALL_LIMIT_MS },
        );
      } catch (error) {
        throw new Error(SHORTCUT_UPDATE_FAILED, { cause: error });
      }
      if (result.code !== 0 || result.stdout.trim() !== SHORTCUT_UPDATED)
        throw new Error(SHORTCUT_UPDATE_FAILED);
    },

    async setWindowProperties(window: TaskbarWindow, properties: WindowTaskbarProperties) {
      const relaunch = properties.relaunch;
      const result = await powershell(
        WINDOW_PROPERTIES_SCRIPT,
        {
          [WINDOW_PROFILE_VARIABLE]: window.browserProfile,
          [WINDOW_APP_ID_VARIABLE]: properties.appId,
          [WINDOW_COMMAND_VARIABLE]: relaunch?.command ?? '',
          [WINDOW_NAME_VARIABLE]: relaunch?.displayName ?? '',
          [WINDOW_ICON_VARIABLE]: relaunch ? `${relaunch.iconPath},${relaunch.iconIndex}` : '',
        },
        { timeoutMs: SHELL_CALL_LIMIT_MS },
      );
      if (result.code !== 0) throw new Error(WINDOW_PROPERTIES_FAILED);
      const changed = result.stdout.trim();
      if (!/^\d+$/.test(changed)) throw new Error(WINDOW_PROPERTIES_FAILED);
      if (changed === '0') throw new Error(WINDOW_NOT_FOUND);
    },
  };
}

/** The read's JSON array; null for any other answer. A byte-order mark is tolerated. */
function parseAnswers(stdout: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(stdout.replace(/^\uFEFF/, '').trim());
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** One entry of the read: details with every member of its type, or null. */
function shortcutDetails(value: unknown): ShortcutDetails | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const {
    target,
    arguments: args,
    workingFolder,
    appId,
    iconPath,
    iconIndex,
  } = value as Record<string, unknown>;
  const texts = [target, args, workingFolder, appId, iconPath];
  if (!texts.every((text) => typeof text === 'string' || text === null)) return null;
  if (typeof iconIndex !== 'number' || !Number.isInteger(iconIndex)) return null;
  const text = (member: unknown) => (typeof member === 'string' ? member : '');
  return {
    target: text(target),
    arguments: text(args),
    workingFolder: text(workingFolder),
    appId: text(appId),
    iconPath: text(iconPath),
    iconIndex,
  };
}
