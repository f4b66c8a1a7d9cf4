/**
 * The player-facing sentence of a failure, shared by every module of the core. System failures
 * are mapped by kind (lib/common/system-failure.ts); their own words go to standard error, the
 * launcher's log, and the diagnostics carry the sentence with the kind, never those words.
 */
import { errorCode, hasErrorCode } from '../../lib/common/error-codes.js';
import { systemFailure, systemSentence } from '../../lib/common/system-failure.js';
import { ENGINE_MISSING } from '../../lib/engine/engine-install.js';

export const FEED_UNREACHABLE =
  'The pack server could not be reached. Check your internet connection; Play still works with the installed pack.';
export const DEVELOPMENT_ENGINE_MISSING =
  'Prism Launcher is not in vendor/prism. A development run needs its portable build there (see “Packaged builds” in the README); npm run demo plays without it.';

export interface FailureContext {
  /** A development run names the folder the engine is missing from. */
  developmentRun?: boolean;
  /** The sentence for a server that could not be reached. */
  unreachable?: string;
}

/** The player-facing message of a failure. */
export function messageOf(error: unknown, context: FailureContext = {}): string {
  if (context.developmentRun && hasErrorCode(error, ENGINE_MISSING)) return DEVELOPMENT_ENGINE_MISSING;
  return (
    systemSentence(error, context.unreachable) ?? (error instanceof Error ? error.message : String(error))
  );
}

/**
 * `error` as the player reads it: the same error when it already says its sentence, else a new
 * one with that sentence, the original kept as its cause and its words written to the log.
 */
export function playerFailure(error: unknown, context: FailureContext = {}): unknown {
  const message = messageOf(error, context);
  if (error instanceof Error && error.message === message) return error;
  process.stderr.write(
    `Ovr Tavrin: ${message} (${error instanceof Error ? error.message : String(error)})\n`,
  );
  return new Error(message, { cause: error });
}

/** Failures raised by the runtime itself: a parser's or a URL's words may quote what it read. */
const PLATFORM_ERRORS = [SyntaxError, TypeError, RangeError, ReferenceError, EvalError, URIError];

/**
 * The failure as the diagnostics record may carry it: a sentence the launcher wrote itself, the
 * sentence a system failure maps to with its kind (unless that sentence names a path), or, for
 * any other failure of the platform (file system, network, process start, parser), only its kind,
 * since its words may quote a file's content, a path or an address.
 */
export function diagnosticMessage(error: unknown, context: FailureContext = {}): string {
  if (isOwnSentence(error)) return messageOf(error, context);
  const failure = systemFailure(error);
  const mapped = systemSentence(error, context.unreachable);
  if (mapped !== null && failure !== null && failure.path === null) return `${mapped} (${failure.code})`;
  return `The operation failed with a system error (${kindOf(error)}).`;
}

function isOwnSentence(error: unknown): error is Error {
  if (!(error instanceof Error) || error instanceof DOMException) return false;
  if (PLATFORM_ERRORS.some((kind) => error instanceof kind)) return false;
  if ('errno' in error || 'syscall' in error) return false;
  return !/^(?:ERR_|UND_ERR)/.test(errorCode(error) ?? '');
}

/** A code (ENOENT, ERR_INVALID_URL) or a class name: a fixed identifier, never a quoted text. */
function kindOf(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && /^[A-Z][A-Z0-9_]{1,39}$/.test(code)) return code;
  if (error instanceof Error && /^[A-Za-z]{1,40}$/.test(error.name)) return error.name;
  return 'unknown';
}
