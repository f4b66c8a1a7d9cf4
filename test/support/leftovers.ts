/** Finds temporary files an atomic write may have left behind in a folder tree. */
import { readdir } from 'node:fs/promises';

/** Relative paths of `<file>.<uuid>.tmp` and `<file>.ovr-<uuid>` files below `root`. */
export async function temporaryLeftovers(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true });
  return entries.filter((entry) => /\.tmp$|\.ovr-[0-9a-f-]{36}$/.test(entry)).sort();
}
