/**
 * Telling failures apart by the `code` they carry (`ENOENT`, `EEXIST`, a module's own kind),
 * never by the words of their message.
 */

/** The text `code` of an error, or undefined when it carries none. */
export function errorCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Whether `error` carries one of `codes`. */
export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}

/** Nothing is at the path: it is missing, or one of the folders on it is a file (ENOTDIR). */
export function isNotFound(error: unknown): boolean {
  return hasErrorCode(error, 'ENOENT', 'ENOTDIR');
}

/** For `.catch`: null when nothing is at the path; every other failure is passed on. */
export function nullIfNotFound(error: unknown): null {
  if (isNotFound(error)) return null;
  throw error;
}
