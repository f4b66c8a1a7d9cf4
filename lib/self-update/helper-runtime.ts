/**
 * The helper runtime: the verified helper pair written into `launcher-updates/runtime/<id>/` in
 * the data folder, byte for byte as the payload holds it. Files that are already right are left
 * alone; anything else in their place is replaced and read back before it is trusted.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { lstatOrNull } from '../common/file-status.js';
import { sha256 } from '../common/files.js';
import type { HelperFile, HelperPayload } from './update-helper-payload.js';
import { helperRuntimeFolder, RUNTIME_FOLDER, UPDATES_FOLDER } from './update-paths.js';

const LINKED = 'Update cache cannot contain links';

/** Where a written helper runtime lives. */
export interface HelperRuntime {
  /** The apply script's absolute path. */
  script: string;
  /** The helper host's absolute path. */
  host: string;
  runtimeId: string;
}

/**
 * Writes `payload`'s helper pair below `dataDir` and returns their paths and the runtime id. The
 * data folder, `launcher-updates`, its `runtime` folder, the runtime folder and each helper file
 * must not be symbolic links ("Update cache cannot contain links"; checked before anything is
 * written). A helper file with the payload's digest is kept; any other is replaced through an
 * exclusively created, flushed temporary file and then must hash to the payload's digest ("Cached
 * update helper failed verification").
 */
export async function writeHelperRuntime(dataDir: string, payload: HelperPayload): Promise<HelperRuntime> {
  const root = path.resolve(dataDir);
  const relativeFolder = helperRuntimeFolder(payload.runtimeId);
  for (const folder of ['', UPDATES_FOLDER, RUNTIME_FOLDER, relativeFolder]) {
    await refuseLink(path.join(root, ...folder.split('/').filter(Boolean)));
  }
  const folder = path.join(root, ...relativeFolder.split('/'));
  await mkdir(folder, { recursive: true });
  const script = await writeHelper(folder, payload.script);
  const host = await writeHelper(folder, payload.host);
  return { script, host, runtimeId: payload.runtimeId };
}

async function refuseLink(file: string): Promise<void> {
  if ((await lstatOrNull(file))?.isSymbolicLink()) throw new Error(LINKED);
}

async function writeHelper(folder: string, helper: HelperFile): Promise<string> {
  const target = path.join(folder, helper.name);
  const stats = await lstatOrNull(target);
  if (stats?.isSymbolicLink()) throw new Error(LINKED);
  if (stats?.isFile() && (await sha256(target)) === helper.sha256) return target;

  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    // The helpers are started as programs, so they are written executable (where modes exist).
    const handle = await open(temporary, 'wx', 0o755);
    try {
      await handle.writeFile(helper.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
  if ((await lstat(target)).isSymbolicLink() || (await sha256(target)) !== helper.sha256) {
    throw new Error('Cached update helper failed verification');
  }
  return target;
}
