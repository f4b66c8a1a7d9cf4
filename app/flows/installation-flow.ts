/**
 * The core side of choosing the installation folder and of importing another client's maps: the
 * `chooseFolder` and `import` commands, and the folder step that `play`, `connectAccount` and
 * `import` run first while no installation folder is set. Each runs inside a task of the core.
 */
import path from 'node:path';
import { ensureAccountChoice } from '../../lib/client/account-choice.js';
import { disablePerceptionChromatic } from '../../lib/client/visual-comfort.js';
import { type ImportReceipt, importClient } from '../../lib/pack/import-client.js';
import { chosenInstallFolder, prepareInstallation } from '../../lib/pack/installation.js';
import type { Core } from '../core/core.js';

export const INSTALL_DIALOG = { title: 'Where should Ovr Tavrin be installed?', buttonLabel: 'Install here' };
export const IMPORT_DIALOG = { title: 'Choose your existing Minecraft folder', buttonLabel: 'Import maps' };

/**
 * Asks the player where the installation should live and moves it there (or adopts or starts one
 * there); true when a folder was taken, false when the dialog was cancelled. `installDir` changes
 * only after the installation is complete at its new place.
 */
export async function chooseFolderTask(core: Core, signal: AbortSignal): Promise<boolean> {
  const current = core.settings.installDir;
  const picked = await core.platform.chooseFolder({
    ...INSTALL_DIALOG,
    startFolder: current ? path.dirname(current) : core.platform.documentsFolder(),
  });
  if (picked === null) return false;
  signal.throwIfAborted();
  const result = await prepareInstallation(core.runtime.prismData, chosenInstallFolder(picked), {
    running: core.running,
    progress: (record) => core.progress(record),
    signal,
  });
  await core.saveSettings({ ...core.settings, installDir: result.root });
  core.makeRuntime();
  await core.publish();
  return true;
}

/** True when an installation folder is set, or the player has just chosen one; false on cancel. */
export async function ensureInstallFolder(core: Core, signal: AbortSignal): Promise<boolean> {
  if (core.settings.installDir) return true;
  return chooseFolderTask(core, signal);
}

/**
 * The `import` command: the folder step, then the source picker, the import into the game folder
 * (stopping after the current file when the task is cancelled), and the visual comfort and
 * account choice adjustments for the imported settings.
 */
export async function importTask(
  core: Core,
  signal: AbortSignal,
): Promise<ImportReceipt | { canceled: true }> {
  if (!(await ensureInstallFolder(core, signal))) return { canceled: true };
  const picked = await core.platform.chooseFolder(IMPORT_DIALOG);
  if (picked === null) return { canceled: true };
  const game = core.runtime.gameDir;
  const receipt = await importClient(picked, game, {
    running: core.running,
    progress: (record) => {
      signal.throwIfAborted();
      core.progress(record);
    },
  });
  await disablePerceptionChromatic(game, { running: core.running, signal, recheck: true });
  await ensureAccountChoice(game, { running: core.running, signal });
  return receipt;
}
