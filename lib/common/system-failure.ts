/**
 * What a system failure means to a player: the one place where an error's kind (its `code` or
 * HTTP status) becomes a sentence. Only failures made by the system or the HTTP client are read
 * (a `syscall`, or a client code with its `statusCode`): an error that already carries the
 * launcher's own sentence keeps it, even when it shares a code (a time limit's `ETIMEDOUT`) or
 * names a status. Pure.
 */
import { isRecord } from './records.js';

/** Codes of a connection that could not be made or did not last, from Node's sockets and undici. */
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const PACK_SERVER_UNREACHABLE =
  'The pack server could not be reached. Check your internet connection and try again.';
const PACK_SERVER_FAILING =
  'The pack server is not answering properly right now. Try again in a few minutes.';
const DISK_FULL = 'The disk is full. Free some space and try again.';

/** The kind of a system failure: its code (or `HTTP <status>`) and the path it concerns, if any. */
export interface SystemFailure {
  code: string;
  path: string | null;
  status: number | null;
}

/**
 * The system failure `error` is, looking through a client's wrapper (`fetch failed` and the like,
 * a `TypeError` with a cause); null for the launcher's own errors.
 */
export function systemFailure(error: unknown): SystemFailure | null {
  for (let current = error, depth = 0; isRecord(current) && depth < 4; depth += 1) {
    const code = typeof current.code === 'string' ? current.code : null;
    if (code !== null && (typeof current.syscall === 'string' || code.startsWith('UND_ERR_'))) {
      // undici's answer-status failure names the status it refused.
      const status = numberMember(current, 'statusCode');
      if (status !== null) return { code: `HTTP ${status}`, path: null, status };
      return { code, path: typeof current.path === 'string' ? current.path : null, status: null };
    }
    // Only a client's wrapper is looked through; the launcher's own sentence stands.
    if (!(current instanceof TypeError)) return null;
    current = current.cause;
  }
  return null;
}

/** True for a failure to reach a server at all (name lookup, refused, reset, timed out). */
function isUnreachable(failure: SystemFailure | null): boolean {
  return failure !== null && UNREACHABLE_CODES.has(failure.code);
}

/**
 * The player's sentence for `error` when it is a system failure of a known kind, else null.
 * `unreachable` replaces the sentence for a server that could not be reached.
 */
export function systemSentence(error: unknown, unreachable = PACK_SERVER_UNREACHABLE): string | null {
  const failure = systemFailure(error);
  if (failure === null) return null;
  if (isUnreachable(failure)) return unreachable;
  if (failure.status !== null) return failure.status >= 500 ? PACK_SERVER_FAILING : null;
  const where = failure.path === null ? 'A file the launcher needs' : `“${failure.path}”`;
  switch (failure.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return failure.path === null
        ? 'A file the launcher needs is missing.'
        : `“${failure.path}” is missing. Check that the installation folder is still there.`;
    case 'EACCES':
    case 'EPERM':
      return `${where} cannot be used: permission denied. Check the folder’s permissions or choose another folder.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return DISK_FULL;
    case 'EROFS':
      return `${where} is on a read-only drive. Choose another folder.`;
    case 'EBUSY':
    case 'ETXTBSY':
      return `${where} is in use by another program. Close it and try again.`;
    case 'EMFILE':
    case 'ENFILE':
      return 'Too many files are open on this computer. Close some programs and try again.';
    default:
      return null;
  }
}

function numberMember(value: Record<string, unknown>, name: string): number | null {
  const member = value[name];
  return typeof member === 'number' && Number.isInteger(member) ? member : null;
}

/** Why a program could not be started, by the start failure's code, as the end of a sentence. */
export function startFailureReason(error: unknown): string {
  switch (systemFailure(error)?.code) {
    case 'ENOENT':
      return 'its program file is missing.';
    case 'EACCES':
    case 'EPERM':
      return 'its program file is not allowed to run (it is not marked executable).';
    case 'ENOEXEC':
      return 'its program file is not a program for this computer.';
    default:
      return 'the system refused to start it.';
  }
}
