/**
 * Where the pack apply, the import, the launch lease, the launch diagnostics and the installed
 * module optimizer live inside a game folder. Every such path below `.ovr-tavrin/` is spelt here and nowhere else (the install state file is named by
 * `install-state.ts`, the map baseline's files by `map-paths.ts`); the values are
 * game-folder-relative paths with `/`, to be passed through `noLinks` before any access.
 */

/** The single-owner lock of the pack apply (also taken by the input preset). */
export const UPDATE_LOCK = '.ovr-tavrin/update.lock';

/** The journal of a pack apply whose commit is in progress. */
export const TRANSACTION = '.ovr-tavrin/transaction.json';

/** The receipt of the last import. */
export const LAST_IMPORT = '.ovr-tavrin/last-import.json';

/** The launch lease of the engine runtime; a copy of the installation never carries it. */
export const GAME_LEASE = '.ovr-tavrin/game.json';

/**
 * Verified downloads of the release `digest`, each at its pack path below this folder. (The pack
 * path rules apply to that path on its own: `noLinksBelow`.)
 */
export function stagingFolder(digest: string): string {
  return `.ovr-tavrin/staging/${digest}`;
}

/** The previous bytes of every file that the apply `id` replaced or removed. */
export function backupFolder(id: string): string {
  return `.ovr-tavrin/backups/${id}`;
}

/** Files that a rollback of the apply `id` moved out of the way. */
export function recoveredFolder(id: string): string {
  return `.ovr-tavrin/recovered/${id}`;
}

/** Files copied by the import `id` before they move into place. */
export function importStagingFolder(id: string): string {
  return `.ovr-tavrin/imports/${id}`;
}

/** The player's settings files that the import `id` replaced. */
export function importBackupFolder(id: string): string {
  return backupFolder(`import-${id}`);
}

/** The launch diagnostics' folder: local performance recordings and their receipt. */
export const DIAGNOSTICS_FOLDER = '.ovr-tavrin/diagnostics';

/** The receipt of the last performance recording prepared. */
export const LAST_RECORDING = `${DIAGNOSTICS_FOLDER}/last-recording.json`;

/** The base name of recording `id`: its settings file adds `.jfc`, the recording `.jfr`. */
export function recordingBase(id: string): string {
  return `${DIAGNOSTICS_FOLDER}/load-${id}`;
}

/** The installed copy of the module optimizer agent. */
export const MODULE_GRAPH_COPY = '.ovr-tavrin/bootstrap/module-graph-0.1.0.jar';
