/**
 * The game's own files that the preloaded-map seeding edits, relative to the game folder with `/`.
 * The seeding's state below `.ovr-tavrin/` is named by `common/pack-paths.ts`.
 */

/** The LOD Server Support client configuration whose live terrain reception is switched off. */
export const LSS_CLIENT_CONFIG = 'config/lss-client-config.yaml';
