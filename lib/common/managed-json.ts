/**
 * Reading a JSON record inside a managed folder (game folder, engine data folder) that may not
 * exist yet: the path is proven free of links first, and a missing folder counts like a missing
 * file.
 */
import { isNotFound } from './error-codes.js';
import { noLinks, readJson } from './files.js';

/**
 * The parsed record at `relative` below `root`, or `fallback` when the root or the file is
 * missing. A link in the path, an unreadable or malformed file fails with its own error.
 */
export async function readManagedJson<T>(root: string, relative: string, fallback: T): Promise<T> {
  let file: string;
  try {
    file = await noLinks(root, relative);
  } catch (error) {
    if (isNotFound(error)) return fallback;
    throw error;
  }
  return readJson<T>(file, fallback);
}
