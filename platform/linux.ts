/**
 * Linux: the real layer in the place of what Windows provides. Processes come from `/proc` and go
 * through the same running-game and launch-query rules and answers as the Windows queries,
 * folders follow XDG, dialogs and the shell use the desktop's programs, and the single-instance
 * lock is a Unix domain socket in a folder only the user can enter: the runtime folder, else a
 * private folder in the temporary folder.
 */
import os from 'node:os';
import path from 'node:path';
import { type CommandRunner, type DetachedStarter, runCommand, startDetached } from './commands.js';
import { findExecutable } from './executables.js';
import { commandLineNames, folderKeys, isGameImage, QUERY_FAILED } from './game-query.js';
import * as desktop from './linux-desktop.js';
import { protectText, unprotectText } from './linux-secrets.js';
import type { Platform } from './platform-types.js';
import { privateTempFolder } from './private-temp.js';
import { inspectProcSession } from './proc-session.js';
import { type ProcProcess, readProcessTable } from './proc-table.js';
import { acquireSocketLock, privateFolder } from './socket-lock.js';
import { freeBytes, freeMemoryBytes, processExists, totalMemoryBytes } from './system.js';
import { configHome, documentsFolder, runtimeFolder } from './xdg-folders.js';

export interface LinuxPlatformOptions {
  run?: CommandRunner;
  start?: DetachedStarter;
  /** The environment read for folders and programs and given to every program started. */
  env?: NodeJS.ProcessEnv;
  /** Where the process table is read; `/proc` unless a test points elsewhere. */
  procRoot?: string;
}

/** Browsers able to host the launcher window, most preferred first, looked up on PATH. */
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function createLinuxPlatform(options: LinuxPlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const procRoot = options.procRoot ?? '/proc';
  const tools: desktop.DesktopTools = {
    env,
    run: options.run ?? runCommand,
    start: options.start ?? startDetached,
  };
  return {
    os: 'linux',
    executableSuffix: '',
    appDataFolder: (appName) => path.join(configHome(env), appName),
    documentsFolder: () => documentsFolder(env),
    tempFolder: () => os.tmpdir(),
    roamingFolder: () => configHome(env),
    totalMemoryBytes,
    freeMemoryBytes,
    freeBytes,
    async acquireSingleInstance(name, onSecondStart) {
      // Whoever can enter the lock's folder can answer in the launcher's place and make it quit.
      const uid = process.getuid?.() ?? 0;
      const runtime = runtimeFolder(env);
      if (runtime) await privateFolder(runtime, uid);
      const folder = runtime ?? (await privateTempFolder(env));
      return acquireSocketLock(path.join(folder, `${name}.sock`), onSecondStart, {
        removeStale: true,
        ownerUid: uid,
      });
    },
    showErrorBox: (title, message) => desktop.showErrorBox(tools, title, message),
    chooseFolder: (choice) => desktop.chooseFolder(tools, choice),
    openFolder: (folder) => desktop.openFolder(tools, folder),
    folderOpener: 'The file manager',
    openUrl: (url) => desktop.openUrl(tools, url),
    writeClipboard: (text) => desktop.writeClipboard(tools, text),
    protect: (text) => protectText(tools, text),
    unprotect: (sealed) => unprotectText(tools, sealed),
    processExists,
    inspectSession: (root, executable) => inspectProcSession(procRoot, root, executable),
    sourceGameRunning: (folder) => sourceGameRunning(procRoot, folder),
    // The host is a POSIX shell script; it detaches the apply script itself.
    startUpdateHelper: (hostPath, jobFile) => tools.start('/bin/sh', [hostPath, jobFile], { env }),
    browserCandidates: () =>
      BROWSERS.map((name) => findExecutable(name, env)).filter((file): file is string => file !== null),
  };
}

/**
 * True when a Java or engine process names `folder` (or, for the managed game folder, its
 * instance) on its command line; an unreadable process table fails with the query's message.
 */
async function sourceGameRunning(procRoot: string, folder: string): Promise<boolean> {
  const keys = folderKeys(path.resolve(folder));
  let table: ProcProcess[];
  try {
    table = await readProcessTable(procRoot);
  } catch (error) {
    throw new Error(QUERY_FAILED, { cause: error });
  }
  return table.some((entry) => entry.names.some(isGameImage) && commandLineNames(entry.commandLine, keys));
}
