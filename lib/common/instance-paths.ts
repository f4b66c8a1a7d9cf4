/**
 * The engine's folders below an installation (the engine's data folder): the one managed instance
 * and the game folder inside it. The engine runtime, the installation folder and the content
 * folders all derive their paths here, so the layout is spelled once.
 */

/** The engine's id of the one managed instance. */
export const INSTANCE_ID = 'ovr-tavrin';

/** The engine's folder of instances (its `InstanceDir`), relative to its data folder. */
export const INSTANCES_FOLDER = 'instances';

/** The managed instance, relative to the engine's data folder. */
export const INSTANCE_FOLDER = `${INSTANCES_FOLDER}/${INSTANCE_ID}`;

/** The game folder (pack files, worlds, logs), relative to the engine's data folder. */
export const GAME_FOLDER = `${INSTANCE_FOLDER}/.minecraft`;
