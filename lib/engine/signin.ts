/**
 * The browser side of a Microsoft sign-in: the check of the authorization request that the private
 * engine wants to open, the hand-over of that request to the player's default browser, and the
 * binding of a request to the app sign-in return. The request's `state` and every credential stay
 * with the engine and the browser: the launcher keeps only a digest of `state`.
 */
import { createHash } from 'node:crypto';
import { errorCode } from '../common/error-codes.js';

/** Microsoft's identity-platform sign-in host, the only one a request may go to. */
export const MICROSOFT_SIGN_IN_HOST = 'login.microsoftonline.com';

const AUTHORIZE_PATHS = new Set(['/consumers/oauth2/v2.0/authorize', '/common/oauth2/v2.0/authorize']);
const REQUIRED_SCOPES = ['XboxLive.SignIn', 'XboxLive.offline_access'];
const MAX_REQUEST_LENGTH = 32_768;
const MAX_STATE_LENGTH = 8192;
/** Loopback hosts on which the engine's own local return may listen. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** Why a hand-over to the browser failed, kept beside the message for the sign-in report. */
export type SignInFailureKind = 'AUTH_RETURN_NO_STATE' | 'AUTH_RETURN_LOOPBACK' | 'AUTH_REQUEST_INCOMPLETE';

/** An error whose message is the player's sentence and whose `code` says which check failed. */
export function signInError(message: string, code: SignInFailureKind): Error & { code: SignInFailureKind } {
  return Object.assign(new Error(message), { code });
}

/** The failure kind an error carries, if it is one of the hand-over's. */
export function failureKindOf(error: unknown): SignInFailureKind | undefined {
  const code = errorCode(error);
  return code === 'AUTH_RETURN_NO_STATE' ||
    code === 'AUTH_RETURN_LOOPBACK' ||
    code === 'AUTH_REQUEST_INCOMPLETE'
    ? code
    : undefined;
}

/**
 * `url` unchanged when it is a Microsoft authorization request the launcher may open: https to
 * exactly Microsoft's sign-in host on its default port, no user name or password, the consumer or
 * common authorize path, no query parameter given twice (the check and the browser must read the
 * same value), `response_type=code`, a proof key with the S256 method, a return address that is
 * the engine's app return or a loopback address, a non-empty `state`, and the two Xbox Live scopes
 * and no other. Fails with "Invalid sign-in request" (not a text, or longer than 32768
 * characters), the URL parser's error (not a URL), "Invalid Microsoft sign-in request" (another
 * host, scheme, path, return address, response type or proof key, a repeated parameter or a scope
 * more), or "Microsoft sign-in link is incomplete. Update the launcher and try again." with the
 * code AUTH_REQUEST_INCOMPLETE (no `state`, or an Xbox Live scope missing).
 */
export function microsoftAuthorization(url: unknown): string {
  if (typeof url !== 'string' || url.length > MAX_REQUEST_LENGTH) throw new Error('Invalid sign-in request');
  const request = new URL(url);
  const query = request.searchParams;
  if (
    request.protocol !== 'https:' ||
    request.host !== MICROSOFT_SIGN_IN_HOST ||
    request.username !== '' ||
    request.password !== '' ||
    !AUTHORIZE_PATHS.has(request.pathname) ||
    hasRepeatedParameter(query) ||
    query.get('response_type') !== 'code' ||
    query.get('code_challenge_method') !== 'S256' ||
    !PKCE_CHALLENGE.test(query.get('code_challenge') ?? '') ||
    !isEngineReturnAddress(query.get('redirect_uri'))
  ) {
    throw new Error('Invalid Microsoft sign-in request');
  }
  const scopes = (query.get('scope') ?? '').split(/\s+/).filter((scope) => scope !== '');
  if (!query.get('state') || !REQUIRED_SCOPES.every((scope) => scopes.includes(scope))) {
    throw signInError(
      'Microsoft sign-in link is incomplete. Update the launcher and try again.',
      'AUTH_REQUEST_INCOMPLETE',
    );
  }
  // A scope more would let the signed-in session reach further than the engine needs.
  if (scopes.some((scope) => !REQUIRED_SCOPES.includes(scope))) {
    throw new Error('Invalid Microsoft sign-in request');
  }
  return url;
}

/** Whether a parameter stands twice: the check would read one copy and Microsoft maybe another. */
function hasRepeatedParameter(query: URLSearchParams): boolean {
  const names = [...query.keys()];
  return new Set(names).size !== names.length;
}

/**
 * Whether the request sends Microsoft's answer back to the engine: its app return, or an http
 * address on a loopback host. Anything else would hand the player's authorization code to
 * another party.
 */
function isEngineReturnAddress(value: string | null): boolean {
  if (value === null || !URL.canParse(value)) return false;
  const address = new URL(value);
  if (isAppReturn(address)) return true;
  return (
    address.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(address.hostname) &&
    address.username === '' &&
    address.password === ''
  );
}

/** The engine's own app return address: `prismlauncher://oauth/microsoft` and nothing more. */
function isAppReturn(address: URL): boolean {
  return (
    address.protocol === 'prismlauncher:' &&
    address.host === 'oauth' &&
    address.username === '' &&
    address.password === '' &&
    address.pathname === '/microsoft' &&
    address.search === '' &&
    address.hash === ''
  );
}

/** What the launcher keeps of a browser it handed a sign-in to: it never closes the player's browser. */
export interface BrowserHandle {
  mode: 'system';
  completed: boolean;
  closed: boolean;
  close(): void;
}

export interface OpenSignInOptions {
  url: unknown;
  signal?: AbortSignal;
  /** Opens a URL in the default browser. */
  openExternal?: (url: string) => Promise<void>;
}

/**
 * Checks the request (`microsoftAuthorization`, whose failures pass on), sets `prompt` to
 * "select_account" so the player picks the account to connect, and opens it with `openExternal`.
 * Fails with the cancel signal's reason, or "The default browser could not be opened" without an
 * `openExternal`; the opener's own failure passes on. Nothing is opened after a failed check.
 */
export async function openMicrosoftSignIn({
  url,
  signal,
  openExternal,
}: OpenSignInOptions): Promise<BrowserHandle> {
  const checked = new URL(microsoftAuthorization(url));
  signal?.throwIfAborted();
  if (!openExternal) throw new Error('The default browser could not be opened');
  checked.searchParams.set('prompt', 'select_account');
  await openExternal(checked.href);
  return { mode: 'system', completed: false, closed: false, close() {} };
}

/** What binds a request to the app return session: never the `state` itself. */
export interface ProtocolBinding {
  stateHash: string;
  pkceBound: boolean;
}

/**
 * The binding of a request whose return address is the engine's app return, or none when the
 * engine chose its local return. A missing or unparsable return address fails with the URL
 * parser's error; a missing, empty or over-long `state` (more than 8192 characters) with "The
 * sign-in return protection is unavailable" and the code AUTH_RETURN_NO_STATE.
 */
export function protocolAuthorization(url: string): ProtocolBinding | null {
  const query = new URL(url).searchParams;
  if (!isAppReturn(new URL(query.get('redirect_uri') as string))) return null;
  const state = query.get('state');
  if (!state || state.length > MAX_STATE_LENGTH) {
    throw signInError('The sign-in return protection is unavailable', 'AUTH_RETURN_NO_STATE');
  }
  return {
    stateHash: createHash('sha256').update(state, 'utf8').digest('hex'),
    pkceBound:
      query.get('code_challenge_method') === 'S256' && PKCE_CHALLENGE.test(query.get('code_challenge') ?? ''),
  };
}
