/**
 * Putting the engine in place below an installation: the shipped distribution copied whole into
 * `.engine/prism-<version>` under a ready marker, and the engine's two global settings files kept
 * as managed. An interrupted copy is set aside under a new name, never deleted.
 */
import { randomUUID } from 'node:crypto';
import { cp, mkdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../common/error-codes.js';
import { atomicJson, atomicText, exists } from '../common/files.js';
import { type EngineProxy, managedPrismConfig, PRISM_UPDATE_CONFIG } from './prism-settings.js';

/** The marker file whose presence says that the engine's copy is complete. */
export const READY_MARKER = '.ready.json';
/** The `code` of the failure for an engine distribution that is not there. */
export const ENGINE_MISSING = 'ENGINE_MISSING';

/**
 * Copies `vendorDir` into `engineDir` unless `engineDir` already holds the ready marker and its
 * `executable` can still run. A folder without the marker (an interrupted copy), or whose
 * executable lost the execute permission that the shipped one has (a relocation by an earlier
 * version copied without modes), is renamed to `<engineDir>.partial-<uuid>`; the copy goes to
 * `<engineDir>.install-<uuid>`, refusing to overwrite anything, gets the marker, and is renamed
 * into place. Fails with "Prism Launcher is missing from the launcher's files. Download the
 * launcher again." (code `ENGINE_MISSING`) before anything is written when `vendorDir` does not
 * exist, else with the file system's error; what was there before is never deleted.
 */
export async function installEngine(
  vendorDir: string,
  engineDir: string,
  version: string,
  executable: string,
): Promise<void> {
  const ready = await exists(path.join(engineDir, READY_MARKER));
  if (ready && !(await lostExecute(vendorDir, engineDir, executable))) return;
  if (!(await exists(vendorDir))) {
    throw Object.assign(
      new Error("Prism Launcher is missing from the launcher's files. Download the launcher again."),
      { code: ENGINE_MISSING, path: vendorDir },
    );
  }
  await mkdir(path.dirname(engineDir), { recursive: true });
  if (await exists(engineDir)) await rename(engineDir, `${engineDir}.partial-${randomUUID()}`);
  const staging = `${engineDir}.install-${randomUUID()}`;
  await cp(vendorDir, staging, { recursive: true, errorOnExist: true, force: false });
  await atomicJson(path.join(staging, READY_MARKER), { version });
  await rename(staging, engineDir);
}

/** Whether the copy's `executable` lacks an execute permission that the shipped one has. */
async function lostExecute(vendorDir: string, engineDir: string, executable: string): Promise<boolean> {
  const [shipped, copied] = await Promise.all(
    [vendorDir, engineDir].map((folder) => stat(path.join(folder, executable)).catch(() => null)),
  );
  if (!shipped || !copied) return false;
  return (shipped.mode & ~copied.mode & 0o111) !== 0;
}

/**
 * Imposes the managed keys (with the player's launcher proxy, if any) on `prismlauncher.cfg` and
 * the fixed text on `prismlauncher_update.cfg` in `prismData` (created if missing). A file
 * already as managed is not rewritten.
 */
export async function imposeEngineSettings(
  prismData: string,
  proxy: EngineProxy | null = null,
): Promise<void> {
  await mkdir(prismData, { recursive: true });
  const globalFile = path.join(prismData, 'prismlauncher.cfg');
  const current = await readTextOrEmpty(globalFile);
  const managed = managedPrismConfig(current, proxy);
  if (managed !== current) await atomicText(globalFile, managed);

  const updateFile = path.join(prismData, 'prismlauncher_update.cfg');
  if ((await readTextOrNull(updateFile)) !== PRISM_UPDATE_CONFIG)
    await atomicText(updateFile, PRISM_UPDATE_CONFIG);
}

/** The UTF-8 text of `file`, or an empty text when it does not exist. */
export async function readTextOrEmpty(file: string): Promise<string> {
  return (await readTextOrNull(file)) ?? '';
}

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
