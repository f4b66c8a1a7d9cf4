/** Whether two absolute folders overlap, the way a Windows user sees folder names. */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../common/error-codes.js';

/**
 * True when one folder lies inside the other or both are the same, comparing ignoring letter case
 * each path with a separator appended as a prefix of the other.
 */
export function foldersOverlap(left: string, right: string): boolean {
  const a = withSeparator(left).toLowerCase();
  const b = withSeparator(right).toLowerCase();
  return a.startsWith(b) || b.startsWith(a);
}

/**
 * Where the absolute `folder` really is, links resolved, although it may not exist yet: the real
 * path of its deepest existing ancestor with the missing names appended. So a folder picked
 * through a link compares with the place the link leads to. Reads only.
 */
export async function realFolder(folder: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (!hasErrorCode(error, 'ENOENT') || parent === current) {
        throw error;
      }
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function withSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}
