/**
 * The native helpers that ship beside the launcher (the window bridge and the sign-in return) run
 * from an installed copy in the data folder, one folder per build named by the helper's SHA-256:
 * a copy keeps running while the launcher itself is replaced, and an installed copy is never
 * overwritten, so a damaged one is noticed instead of silently repaired.
 */
import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../common/error-codes.js';
import { noLinks, sha256 } from '../common/files.js';

/** Folder of the bridge's files and of the installed helpers, inside the data folder. */
export const NATIVE_UI_FOLDER = 'native-ui';

/**
 * The installed copy of `helper` as `native-ui/bin/<sha256>/<name>` in `dataDir`, copied there
 * when missing (never overwriting). Fails with `mismatch` when the installed copy's digest is not
 * the helper's; a missing or unreadable helper fails with the file system's error.
 */
export async function installHelper(
  dataDir: string,
  helper: string,
  name: string,
  mismatch: string,
): Promise<string> {
  const digest = await sha256(helper);
  const root = path.join(dataDir, NATIVE_UI_FOLDER);
  await mkdir(root, { recursive: true });
  const relative = `bin/${digest}/${name}`;
  const installed = await noLinks(root, relative);
  await mkdir(path.dirname(installed), { recursive: true });
  try {
    await copyFile(helper, installed, constants.COPYFILE_EXCL);
  } catch (error) {
    if (!hasErrorCode(error, 'EEXIST')) throw error;
  }
  if ((await sha256(installed)) !== digest) throw new Error(mismatch);
  return installed;
}
