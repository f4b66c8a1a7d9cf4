/**
 * Every path of the launcher's own below `.ovr-tavrin/` in a game folder: the pack apply, the
 * import, the client edits, the map seeding, the launch lease and diagnostics. Each is spelt here
 * and nowhere else; the values are game-folder-relative paths with `/`, to be passed through
 * `noLinks` before any access.
 *
 * Backups: a change of kind `<kind>` keeps the previous bytes of each file it replaces at
 * `backups/<kind>/<id>/<the file's path or name>` (`editBackupFolder`). The pack apply
 * (`backups/<id>/`), the import (`backups/import-<id>/`), the atlas radius
 * (`backups/atlas-radius-<id>.yaml`) and the LOD configuration before the map switch
 * (`backups/lss-offline-maps/<sha256>.yaml`) keep the places they have always had, where the
 * window, the markers and the backups already on players' disks point.
 */

/** The launcher's folder in a game folder, as the first segment of a path. */
export const STATE_FOLDER = '.ovr-tavrin';

/** The single-owner lock of the pack apply (also taken by the input preset). */
export const UPDATE_LOCK = '.ovr-tavrin/update.lock';

/** The journal of a pack apply whose commit is in progress. */
export const TRANSACTION = '.ovr-tavrin/transaction.json';

/** The receipt of the last import. */
export const LAST_IMPORT = '.ovr-tavrin/last-import.json';

/** The launch lease of the engine runtime; a copy of the installation never carries it. */
export const GAME_LEASE = '.ovr-tavrin/game.json';

/** A lease that could not be read, set aside under the new id `id` (kept, never read again). */
export function damagedLease(id: string): string {
  return `.ovr-tavrin/game.damaged-${id}.json`;
}

/**
 * Verified downloads of the release `digest`, each at its pack path below this folder. (The pack
 * path rules apply to that path on its own: `noLinksBelow`.)
 */
export function stagingFolder(digest: string): string {
  return `.ovr-tavrin/staging/${digest}`;
}

/**
 * The partial download of the pack path whose SHA-256 is `pathDigest`, kept for a later attempt
 * of the release `digest`, and its validator record. They lie at the top of the staging folder,
 * where no pack path can be (those begin with a pack-managed folder or are a player options file).
 */
export function partialDownload(digest: string, pathDigest: string): { partial: string; validator: string } {
  const base = `${stagingFolder(digest)}/${pathDigest}.partial`;
  return { partial: base, validator: `${base}.json` };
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

/** The install state file: which release is installed. */
export const INSTALL_STATE = '.ovr-tavrin/state.json';

/** The kinds of change that keep their backups in the common layout. */
export type BackupKind = 'input-preset' | 'branding' | 'visual-comfort' | 'account-choice' | 'server-list';

/** The previous bytes of the files that change `id` of `kind` replaced, each at its path or name. */
export function editBackupFolder(kind: BackupKind, id: string): string {
  return `.ovr-tavrin/backups/${kind}/${id}`;
}

/** The LOD Server Support client configuration before the atlas radius change `id`. */
export function atlasRadiusBackup(id: string): string {
  return `.ovr-tavrin/backups/atlas-radius-${id}.yaml`;
}

/** Receipt of the last applied input preset revision. */
export const INPUT_RECEIPT = '.ovr-tavrin/input-preset.json';

/** Journal of the input preset apply in progress. */
export const INPUT_JOURNAL = '.ovr-tavrin/input-transaction.json';

/** The player's edits that a rollback of the input preset apply `id` would have overwritten. */
export function inputRecoveredFolder(id: string): string {
  return `.ovr-tavrin/recovered/input-preset/${id}`;
}

/** The first-run records and the pack's options snapshot. */
export const FIRST_RUN_FOLDER = '.ovr-tavrin/first-run-settings';

/** Marker of the one-time atlas radius check. */
export const ATLAS_RADIUS_MARKER = '.ovr-tavrin/atlas-radius-v1.json';

/** Marker of a completed visual comfort check. */
export const VISUAL_COMFORT_MARKER = '.ovr-tavrin/perception-visual-comfort-v2.json';

/** The events snapshot that the in-game quest book writes. */
export const EVENT_SNAPSHOT = '.ovr-tavrin/event-catalogue-v1.json';

/** `.ovr-tavrin/diagnostics/load-<UUID>.jfr`, the only recording a receipt may name. */
export const RECORDING_FILE = /^\.ovr-tavrin\/diagnostics\/load-[0-9a-f-]+\.jfr$/;

/** The terrain store ledger: which folder each map store binding uses. */
export const TERRAIN_LEDGER = '.ovr-tavrin/terrain-stores-v1.json';

/** The baseline receipt: which tiles and Voxy worlds were seeded, and the last result. */
export const BASELINE_RECEIPT = '.ovr-tavrin/map-baseline-v1.json';

/**
 * What a completed baseline looks like on disk, sealed with the digests of the descriptor and the
 * receipt it was made from: lets a repeated Play skip parsing both (derived data, rewritten freely).
 */
export const BASELINE_DIGEST = '.ovr-tavrin/map-baseline-digest-v1.json';

/** The single-owner lock of a map seeding run. */
export const BASELINE_LOCK = '.ovr-tavrin/map-baseline.lock';

/** A downloaded map object, named by its SHA-256; deleted once used. */
export function objectPath(sha256: string): string {
  return `.ovr-tavrin/map-downloads/objects/${sha256}`;
}

/** The folder in which one Voxy world of a baseline revision is assembled before it moves. */
export function assemblyPath(revision: string, worldId: string): string {
  return `.ovr-tavrin/map-downloads/native/${revision}/${worldId}`;
}

/** The backup of a player's tile (or zoom cache file) before the baseline `revision` changed it. */
export function baselineBackupPath(revision: string, gamePath: string): string {
  return `.ovr-tavrin/backups/map-baseline/${revision}/${gamePath}`;
}

/** The backup of a zoom cache file: below the revision's backups, in `zoom-cache/`. */
export function zoomBackupPath(revision: string, gamePath: string): string {
  return baselineBackupPath(revision, `zoom-cache/${gamePath}`);
}

/** The LOD Server Support configuration as it was before the map switch, named by its SHA-256. */
export function lssBackupPath(sha256: string): string {
  return `.ovr-tavrin/backups/lss-offline-maps/${sha256}.yaml`;
}

/** The folder below which the launcher's shared map stores lie, with its closing `/`. */
export const SHARED_TERRAIN_FOLDER = '.ovr-tavrin/shared-terrain/';

/** Where a live-server JourneyMap dimension's tiles go when the ledger has no folder for it. */
export function suggestedJourneymapFolder(worldId: string, dimension: string): string {
  return `${SHARED_TERRAIN_FOLDER}live/journeymap/${worldId}/${dimension}`;
}
