/**
 * The platform's interface and records, types only: the implementations beside it import them
 * from here, and everyone else through `index.ts`.
 *
 * Everything OS-specific sits behind `Platform`: well-known folders, memory and disk figures,
 * system dialogs, the shell (open a folder or URL, clipboard), the single-instance lock and the
 * process table. `currentPlatform()` picks the implementation for the running OS; tests build an
 * implementation directly with injected parts (a command runner, a dialog answer).
 */

/** A process as the launch's process query identifies it. */
export interface ProcessIdentity {
  pid: number;
  /** Creation time in UTC as ISO 8601 text with fractions of a second; only compared for equality. */
  started: string;
  /** Whether the process has a main window; always false for the engine and where it cannot be told. */
  window: boolean;
}

/** The answer of the process query: the engine of a data folder and the game of its instance. */
export interface SessionProcesses {
  engine: ProcessIdentity | null;
  java: ProcessIdentity | null;
}

export interface FolderChoice {
  title: string;
  /** The confirm button's label, where the system's chooser can name it (zenity cannot). */
  buttonLabel: string;
  /** Folder the dialog opens in; a missing folder falls back to the system's choice. */
  startFolder?: string;
}

/** Held by the first launcher instance; a second start reaches it through `onSecondStart`. */
export interface SingleInstanceLock {
  /** Releases the lock; idempotent. */
  close(): Promise<void>;
}

/** A shortcut (`.lnk`) file's details as the system shell reads them. */
export interface ShortcutDetails {
  /** Target path; empty when the shortcut points at something other than a file. */
  target: string;
  arguments: string;
  workingFolder: string;
  /** The shortcut's System.AppUserModel.ID; empty when it has none. */
  appId: string;
  iconPath: string;
  iconIndex: number;
}

/** What the taskbar shows and starts for a window of the launcher. */
export interface WindowTaskbarProperties {
  appId: string;
  /** Set together or not at all: the shell ignores a relaunch command without its name. */
  relaunch?: {
    command: string;
    displayName: string;
    iconPath: string;
    iconIndex: number;
  };
}

/**
 * How the shell finds the launcher's window: its browser runs with this profile folder, and the
 * window is that browser process's visible top-level window.
 */
export interface TaskbarWindow {
  browserProfile: string;
}

/** The Windows shell's taskbar identity and shortcut files; absent on systems without them. */
export interface TaskbarShell {
  /** The user's pinned-taskbar folder (not created). */
  pinnedFolder(): string;
  /**
   * The details of each shortcut file, in order; null for one that cannot be read. Never fails:
   * a shell that cannot run reads nothing.
   */
  readShortcuts(files: readonly string[]): Promise<Array<ShortcutDetails | null>>;
  /** Rewrites the existing shortcut file in place; any refusal fails with "Shortcut update failed". */
  updateShortcut(file: string, details: ShortcutDetails): Promise<void>;
  /** Sets the taskbar properties of the window; fails when the window cannot be found or changed. */
  setWindowProperties(window: TaskbarWindow, properties: WindowTaskbarProperties): Promise<void>;
}

/** The user's manual proxy as the system keeps it (Windows Internet Options). */
export interface SystemProxy {
  /** `ProxyServer`: "host:port" for every scheme, or "http=host:port;https=host:port;…". */
  server: string;
  /** `ProxyOverride`: hosts that bypass the proxy, separated by semicolons, `*` as a wildcard. */
  bypass: string;
}

export interface Platform {
  readonly os: 'windows' | 'linux';
  /** The taskbar identity and shortcut files, where the system has them (Windows). */
  readonly taskbar?: TaskbarShell;
  /** Suffix of executables on this system: ".exe" on Windows, "" elsewhere. */
  readonly executableSuffix: string;

  /** The per-user application data folder of `appName` (not created). */
  appDataFolder(appName: string): string;
  documentsFolder(): string;
  tempFolder(): string;
  /** Roaming application data (Windows `%APPDATA%`, XDG config home on Linux). */
  roamingFolder(): string;

  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
  /** Bytes free for the current user on the volume holding `path` (an existing path). */
  freeBytes(path: string): Promise<number>;

  /**
   * Takes the single-instance lock named `name`. Returns null when another instance holds it;
   * that instance's `onSecondStart` has then been called. Otherwise returns the held lock.
   */
  acquireSingleInstance(name: string, onSecondStart: () => void): Promise<SingleInstanceLock | null>;

  /** Shows a modal error box; resolves when it is dismissed (or at once where none can be shown). */
  showErrorBox(title: string, message: string): Promise<void>;
  /** Asks the player for a folder; null when the dialog is cancelled. */
  chooseFolder(choice: FolderChoice): Promise<string | null>;
  /** Opens a folder in the system file browser. */
  openFolder(folder: string): Promise<void>;
  /** What opens a folder for `openFolder`, as a sentence about its failure begins ("Windows"). */
  readonly folderOpener: string;
  /** Opens a URL in the default browser. */
  openUrl(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;

  /**
   * Encrypts `text` with the operating system's per-user encryption (Windows data protection, the
   * Linux desktop's secret service). Fails with "Windows account-backup encryption is unavailable"
   * or "Linux account-backup encryption is unavailable" when there is none.
   */
  protect(text: string): Promise<Uint8Array>;
  /** The text of bytes that `protect` made for the same user; fails like `protect`. */
  unprotect(sealed: Uint8Array): Promise<string>;

  /** True when a process with this id exists, also when it belongs to another user. Never throws. */
  processExists(pid: number): boolean;
  /**
   * The launch's process query: the engine process started from `executable` for the data folder
   * `root`, and the game's Java process of that folder's managed instance (the last one listed
   * when several qualify). Command lines are matched inside the platform layer and never leave
   * it: only process ids, creation times and window presence come back. An answer it cannot read
   * fails with "Invalid process identity"; a query that cannot run fails with the system's error.
   */
  inspectSession(root: string, executable: string): Promise<SessionProcesses>;
  /**
   * Whether any Java or engine process has `folder` (or its managed instance) on its command line.
   * Fails with the running-game query's own messages.
   */
  sourceGameRunning(folder: string): Promise<boolean>;

  /**
   * Starts the launcher's update helper host on `jobFile`, detached from the launcher, without a
   * window and without standard streams. Resolves once the process has been created and is no
   * longer tracked; rejects with the system's error when it cannot be created. Windows runs the
   * native host executable; Linux runs the host shell script with `/bin/sh`.
   */
  startUpdateHelper(hostPath: string, jobFile: string): Promise<void>;

  /**
   * The user's manual proxy from the system's own settings, or null when none is switched on;
   * only where the system has such a setting (Windows). A proxy auto-configuration script is not
   * read. Fails with "Could not read the Windows proxy setting".
   */
  systemProxy?(): Promise<SystemProxy | null>;

  /**
   * Browser executables able to host the launcher window, most preferred first. Linux lists those
   * found on PATH; Windows lists the usual install locations, which the caller checks.
   */
  browserCandidates(): string[];
}
