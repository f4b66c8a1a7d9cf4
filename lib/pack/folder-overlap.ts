/** Whether two absolute folders overlap, the way a Windows user sees folder names. */
import path from 'node:path';

/**
 * True when one folder lies inside the other or both are the same, comparing ignoring letter case
 * each path with a separator appended as a prefix of the other.
 */
export function foldersOverlap(left: string, right: string): boolean {
  const a = withSeparator(left).toLowerCase();
  const b = withSeparator(right).toLowerCase();
  return a.startsWith(b) || b.startsWith(a);
}

function withSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}
