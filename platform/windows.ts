/**
 * Windows, the shipped target: Windows PowerShell (`-NoProfile -NonInteractive -Command`, window
 * hidden) for the process queries, the dialogs and the clipboard, with every path and text passed
 * through the environment or standard input; Explorer and the URL protocol handler for folders and
 * web pages; a named pipe for the single-instance lock. Importing this module on another system is
 * harmless: nothing runs until a member is called.
 */
import os from 'node:os';
import path from 'node:path';
import {
  type CommandResult,
  type CommandRunner,
  type DetachedStarter,
  runCommand,
  startDetached,
} from './commands.js';
import { QUERY_FAILED, readQueryAnswer } from './game-query.js';
import type { FolderChoice, Platform, SystemProxy } from './platform-types.js';
import { readSessionAnswer } from './session-query.js';
import { acquireSocketLock } from './socket-lock.js';
import { freeBytes, freeMemoryBytes, processExists, totalMemoryBytes } from './system.js';
import { webAddress } from './web-address.js';
import {
  CLIPBOARD_SCRIPT,
  DIALOG_BUTTON_VARIABLE,
  DIALOG_START_VARIABLE,
  DIALOG_TEXT_VARIABLE,
  DIALOG_TITLE_VARIABLE,
  ERROR_BOX_SCRIPT,
  FOLDER_CHOOSER_SCRIPT,
  IMPORT_DIR_VARIABLE,
  INTERNET_PROXY_SCRIPT,
  PROTECT_SCRIPT,
  RUNNING_GAME_QUERY,
  SESSION_EXE_VARIABLE,
  SESSION_QUERY,
  SESSION_ROOT_VARIABLE,
  UNPROTECT_SCRIPT,
} from './windows-scripts.js';
import { createWindowsTaskbar } from './windows-taskbar.js';

export interface WindowsPlatformOptions {
  run?: CommandRunner;
  start?: DetachedStarter;
  /** The environment read for folders and given (with additions) to every program started. */
  env?: NodeJS.ProcessEnv;
}

/** Time limit of the running-game query. */
export const RUNNING_QUERY_LIMIT_MS = 15_000;
/** Time limit and largest answer of the launch's process query. */
export const SESSION_QUERY_LIMIT_MS = 12_000;
export const SESSION_QUERY_MAX_BYTES = 8192;
/** Time limit of the short shell calls. */
const SHELL_LIMIT_MS = 15_000;

const win32 = path.win32;

export const WINDOWS_PROTECTION_UNAVAILABLE = 'Windows account-backup encryption is unavailable';
export const PROXY_SETTING_UNREADABLE = 'Could not read the Windows proxy setting';

export function createWindowsPlatform(options: WindowsPlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const start = options.start ?? startDetached;
  const programs = systemPrograms(env);

  /** Runs one PowerShell text with `variables` added to the launcher's environment. */
  const powershell = (
    script: string,
    variables: Record<string, string>,
    limits: { timeoutMs?: number; input?: string; maxOutputBytes?: number } = {},
  ): Promise<CommandResult> =>
    run(programs.powershell, ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: { ...env, ...variables },
      windowsHide: true,
      ...limits,
    });

  /**
   * One run of a data-protection script: the bytes go in and come out as Base64, so no console
   * code page can alter them. Any failure is "Windows account-backup encryption is unavailable".
   */
  const dataProtection = async (script: string, bytes: Buffer): Promise<string> => {
    let result: CommandResult;
    try {
      result = await powershell(script, {}, { input: bytes.toString('base64'), timeoutMs: SHELL_LIMIT_MS });
    } catch (error) {
      throw new Error(WINDOWS_PROTECTION_UNAVAILABLE, { cause: error });
    }
    const answer = result.stdout.trim();
    if (result.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(answer))
      throw new Error(WINDOWS_PROTECTION_UNAVAILABLE);
    return answer;
  };

  return {
    os: 'windows',
    executableSuffix: '.exe',
    appDataFolder: (appName) => win32.join(roamingFolder(env), appName),
    documentsFolder: () => win32.join(profileFolder(env), 'Documents'),
    tempFolder: () => env.TEMP || env.TMP || os.tmpdir(),
    roamingFolder: () => roamingFolder(env),
    taskbar: createWindowsTaskbar(powershell, roamingFolder(env)),
    totalMemoryBytes,
    freeMemoryBytes,
    freeBytes,
    // Named pipes vanish with their owner, so nothing stale is ever left to remove.
    acquireSingleInstance: (name, onSecondStart) =>
      acquireSocketLock(`\\\\.\\pipe\\${name}`, onSecondStart, { removeStale: false }),

    async showErrorBox(title, message) {
      const result = await powershell(ERROR_BOX_SCRIPT, {
        [DIALOG_TITLE_VARIABLE]: title,
        [DIALOG_TEXT_VARIABLE]: message,
      });
      if (result.code !== 0) throw new Error('The error box could not be shown');
    },

    chooseFolder: async (choice) =>
      parsePickedFolder(await powershell(FOLDER_CHOOSER_SCRIPT, dialogTexts(choice))),

    folderOpener: 'Windows',
    async openFolder(folder) {
      // Explorer answers 1 even when it opened the folder, so its exit code says nothing. An
      // absolute path never starts with "/", so it cannot be taken for one of Explorer's switches.
      await run(programs.explorer, [win32.resolve(folder)], {
        env,
        windowsHide: false,
        timeoutMs: SHELL_LIMIT_MS,
      });
    },

    async openUrl(url) {
      // The protocol handler reports its own failures in a system dialog and exits 0 either way.
      await run(programs.rundll32, ['url.dll,FileProtocolHandler', webAddress(url)], {
        env,
        windowsHide: false,
        timeoutMs: SHELL_LIMIT_MS,
      });
    },

    async writeClipboard(text) {
      const result = await powershell(CLIPBOARD_SCRIPT, {}, { input: text, timeoutMs: SHELL_LIMIT_MS });
      if (result.code !== 0) throw new Error('Could not copy to the clipboard');
    },

    protect: async (text) =>
      Buffer.from(await dataProtection(PROTECT_SCRIPT, Buffer.from(text, 'utf8')), 'base64'),
    unprotect: async (sealed) =>
      Buffer.from(await dataProtection(UNPROTECT_SCRIPT, Buffer.from(sealed)), 'base64').toString('utf8'),

    processExists,

    /**
     * The launch's process query: both paths travel only in `OVR_SESSION_ROOT` and
     * `OVR_SESSION_EXE`; killed after 12 s, more than 8192 bytes of output fail it.
     */
    async inspectSession(root, executable) {
      const result = await powershell(
        SESSION_QUERY,
        { [SESSION_ROOT_VARIABLE]: root, [SESSION_EXE_VARIABLE]: executable },
        { timeoutMs: SESSION_QUERY_LIMIT_MS, maxOutputBytes: SESSION_QUERY_MAX_BYTES },
      );
      if (result.code !== 0)
        throw new Error(`Windows PowerShell could not query the launch processes (exit code ${result.code})`);
      return readSessionAnswer(result.stdout);
    },

    /**
     * The running-game query. The folder travels only in `OVR_TAVRIN_IMPORT_DIR`. A query that
     * cannot start, fails or runs past 15 s fails with "Could not check for a running Minecraft
     * session. Close Minecraft and retry."; an answer other than "running" or "clear" with "Could not
     * verify that the source Minecraft is closed".
     */
    async sourceGameRunning(folder) {
      let result: CommandResult;
      try {
        result = await powershell(
          RUNNING_GAME_QUERY,
          { [IMPORT_DIR_VARIABLE]: folder },
          { timeoutMs: RUNNING_QUERY_LIMIT_MS },
        );
      } catch (error) {
        throw new Error(QUERY_FAILED, { cause: error });
      }
      if (result.code !== 0) throw new Error(QUERY_FAILED);
      return readQueryAnswer(result.stdout);
    },

    /** Internet Options' manual proxy (ProxyEnable, ProxyServer, ProxyOverride) of the current user. */
    async systemProxy() {
      let result: CommandResult;
      try {
        result = await powershell(INTERNET_PROXY_SCRIPT, {}, { timeoutMs: SHELL_LIMIT_MS });
      } catch (error) {
        throw new Error(PROXY_SETTING_UNREADABLE, { cause: error });
      }
      if (result.code !== 0) throw new Error(PROXY_SETTING_UNREADABLE);
      return readProxySetting(result.stdout);
    },

    startUpdateHelper: (hostPath, jobFile) => start(hostPath, [jobFile], { env }),
    browserCandidates: () => browserCandidates(env),
  };
}

/** The script's one line: null unless the proxy is switched on and names a server. */
function readProxySetting(output: string): SystemProxy | null {
  let answer: unknown;
  try {
    answer = JSON.parse(output.trim());
  } catch (error) {
    throw new Error(PROXY_SETTING_UNREADABLE, { cause: error });
  }
  if (typeof answer !== 'object' || answer === null) throw new Error(PROXY_SETTING_UNREADABLE);
  const { enabled, server, bypass } = answer as Record<string, unknown>;
  if (typeof enabled !== 'number' || typeof server !== 'string' || typeof bypass !== 'string') {
    throw new Error(PROXY_SETTING_UNREADABLE);
  }
  return enabled === 1 && server.trim() !== '' ? { server, bypass } : null;
}

/**
 * The system's own copies of the programs started here, by full path: a bare name would also be
 * looked up in the working folder first, where a planted `powershell.exe` would run instead.
 */
function systemPrograms(env: NodeJS.ProcessEnv): { powershell: string; explorer: string; rundll32: string } {
  const windows = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return {
    powershell: win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    explorer: win32.join(windows, 'explorer.exe'),
    rundll32: win32.join(windows, 'System32', 'rundll32.exe'),
  };
}

function profileFolder(env: NodeJS.ProcessEnv): string {
  return env.USERPROFILE || os.homedir();
}

/** `%APPDATA%`, the roaming application data folder. */
function roamingFolder(env: NodeJS.ProcessEnv): string {
  return env.APPDATA || win32.join(profileFolder(env), 'AppData', 'Roaming');
}

function dialogTexts(choice: FolderChoice): Record<string, string> {
  return {
    [DIALOG_TITLE_VARIABLE]: choice.title,
    [DIALOG_BUTTON_VARIABLE]: choice.buttonLabel,
    [DIALOG_START_VARIABLE]: choice.startFolder ?? '',
  };
}

/** The chooser prints the folder, or nothing when the player cancelled. */
function parsePickedFolder(result: CommandResult): string | null {
  if (result.code !== 0) throw new Error('The folder chooser could not be shown');
  const picked = result.stdout.trim();
  return picked === '' ? null : picked;
}

/** Edge (32-bit location first, where it installs), then Chrome; the caller checks which exist. */
function browserCandidates(env: NodeJS.ProcessEnv): string[] {
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const edge = [programFilesX86, programFiles].map((base) =>
    win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
  );
  const chromeBases = [programFiles, programFilesX86, env.LOCALAPPDATA].filter(
    (base): base is string => !!base,
  );
  const chrome = chromeBases.map((base) => win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return [...edge, ...chrome];
}
