/** The player-facing sentence of a failure, shared by every module of the core. */

/** The player-facing message of a failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Failures raised by the runtime itself: a parser's or a URL's words may quote what it read. */
const PLATFORM_ERRORS = [SyntaxError, TypeError, RangeError, ReferenceError, EvalError, URIError];

/**
 * The failure as the diagnostics record may carry it: a sentence the launcher wrote itself, or,
 * for a failure of the platform (file system, network, process start, parser), only its kind,
 * since its words may quote a file's content, a path or an address.
 */
export function diagnosticMessage(error: unknown): string {
  return isOwnSentence(error)
    ? error.message
    : `The operation failed with a system error (${kindOf(error)}).`;
}

function isOwnSentence(error: unknown): error is Error {
  if (!(error instanceof Error) || error instanceof DOMException) return false;
  if (PLATFORM_ERRORS.some((kind) => error instanceof kind)) return false;
  if ('errno' in error || 'syscall' in error) return false;
  const code = 'code' in error ? error.code : undefined;
  return !(typeof code === 'string' && /^(?:ERR_|UND_ERR)/.test(code));
}

/** A code (ENOENT, ERR_INVALID_URL) or a class name: a fixed identifier, never a quoted text. */
function kindOf(error: unknown): string {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,39}$/.test(code)) return code;
  if (error instanceof Error && /^[A-Za-z]{1,40}$/.test(error.name)) return error.name;
  return 'unknown';
}
