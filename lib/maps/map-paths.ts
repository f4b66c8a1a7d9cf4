/**
 * Where the preloaded-map seeding keeps its state in the game folder. Every path is relative to
 * the game folder, with `/`; the one spelling of each scheme lives here.
 */

/** The terrain store ledger: which folder each map store binding uses. */
export const TERRAIN_LEDGER = '.ovr-tavrin/terrain-stores-v1.json';

/** The baseline receipt: which tiles and Voxy worlds were seeded, and the last result. */
export const BASELINE_RECEIPT = '.ovr-tavrin/map-baseline-v1.json';

/**
 * What a completed baseline looks like on disk, sealed with the digests of the descriptor and the
 * receipt it was made from: lets a repeated Play skip parsing both (derived data, rewritten freely).
 */
export const BASELINE_DIGEST = '.ovr-tavrin/map-baseline-digest-v1.json';

/** The single-owner lock of a seeding run. */
export const BASELINE_LOCK = '.ovr-tavrin/map-baseline.lock';

/** The LOD Server Support client configuration whose live terrain reception is switched off. */
export const LSS_CLIENT_CONFIG = 'config/lss-client-config.yaml';

/** A downloaded object, named by its SHA-256; deleted once used. */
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

/** The LOD Server Support configuration as it was before the switch, named by its SHA-256. */
export function lssBackupPath(sha256: string): string {
  return `.ovr-tavrin/backups/lss-offline-maps/${sha256}.yaml`;
}
