/**
 * Reading the private engine's log during an account connection. Only fixed texts leave here: a
 * sign-in stage with its rank and detail, a failure's stage and message, and the Microsoft error
 * identifiers of a failure line. A line that could carry an address or a credential is never
 * classified, and nothing else of any line is kept.
 */

export interface SignInProgress {
  stage: string;
  rank: number;
  detail: string;
}

export interface SignInFailure {
  stage: string;
  error: string;
}

export type SignInLine = SignInProgress | SignInFailure;

/** Microsoft's identifiers found in a failure line. */
export interface FailureEvidence {
  serviceCodes?: string[];
  oauthError?: string;
}

const UNCLASSIFIED = /https?:\/\/|access_token|refresh_token|authorization_code|code_challenge/i;
const AUTH_FLOW = /AuthFlow:\s*"([^"]*)"/;

const PROGRESS: Record<string, SignInProgress> = {
  'Logging in with Microsoft account.': {
    stage: 'microsoft',
    rank: 1,
    detail: 'Complete sign-in in your browser.',
  },
  'Logging in as an Xbox user.': {
    stage: 'xbox',
    rank: 2,
    detail: 'Microsoft connected. Checking Xbox sign-in…',
  },
  'Fetching Minecraft access token': {
    stage: 'minecraft',
    rank: 4,
    detail: 'Checking your Minecraft account…',
  },
  'Determining game ownership.': { stage: 'ownership', rank: 5, detail: 'Checking Minecraft ownership…' },
  'Fetching the Minecraft profile.': { stage: 'profile', rank: 6, detail: 'Loading your Minecraft profile…' },
  'Getting skin.': { stage: 'skin', rank: 7, detail: 'Finishing account setup…' },
};
const XBOX_AUTHORIZATION: SignInProgress = {
  stage: 'xbox-authorization',
  rank: 3,
  detail: 'Checking Xbox permissions…',
};

const FAILURES: Array<{ fragments: string[]; stage: string; error: string }> = [
  {
    fragments: ['Microsoft user authentication failed', 'OAuth2 request failed', 'Failed to login because'],
    stage: 'microsoft',
    error: 'Microsoft sign-in could not be completed. Try Connect again.',
  },
  {
    fragments: [
      'Xbox user authentication failed',
      'Xbox user authentication response could not',
      'Xbox authorization failed',
      'Xbox authorization response could not',
    ],
    stage: 'xbox',
    error: 'Xbox sign-in failed. Check that this Microsoft account has an Xbox profile, then try again.',
  },
  {
    fragments: [
      'Failed to get Minecraft access token',
      'Failed to parse the Minecraft access token response',
    ],
    stage: 'minecraft',
    error: 'Minecraft sign-in failed after Microsoft connected. Please try again.',
  },
  {
    fragments: ['Failed to get Minecraft profile', 'Minecraft Java profile response could not be parsed'],
    stage: 'profile',
    error:
      'The Minecraft profile could not be loaded. Check that you selected the account you use to play Java Edition.',
  },
  {
    fragments: ['Failed to save the account list', 'Failed to save accounts to'],
    stage: 'account-save',
    error: 'Prism could not save the signed-in account. Check write access to the installation folder.',
  },
].map((row) => ({ ...row, fragments: row.fragments.map((fragment) => fragment.toLowerCase()) }));

/** A sign-in stage or failure of one engine log line, or none. */
export function classifySignInLine(line: string): SignInLine | null {
  if (UNCLASSIFIED.test(line)) return null;
  const flow = AUTH_FLOW.exec(line);
  if (flow) {
    const text = flow[1] as string;
    const progress =
      PROGRESS[text] ?? (text.startsWith('Authorizing with Xbox Live') ? XBOX_AUTHORIZATION : null);
    if (progress) return { ...progress };
  }
  const lower = line.toLowerCase();
  const failure = FAILURES.find((row) => row.fragments.some((fragment) => lower.includes(fragment)));
  return failure ? { stage: failure.stage, error: failure.error } : null;
}

/** Whether a classification is a failure. */
export function isSignInFailure(result: SignInLine): result is SignInFailure {
  return 'error' in result;
}

const EVIDENCE_LINE = /OAuth2 request failed|Failed to login because|qt\.networkauth\./i;
const SERVICE_CODE = /(?<![A-Za-z0-9_])AADSTS\d{3,8}(?![A-Za-z0-9_])/g;
const OAUTH_ERROR =
  /(?<![A-Za-z0-9_])(invalid_grant|invalid_client|invalid_request|unauthorized_client|access_denied|interaction_required|temporarily_unavailable|server_error|invalid_scope|consent_required|unsupported_grant_type)(?![A-Za-z0-9_])/;
const MAX_SERVICE_CODES = 4;

/**
 * The Microsoft error identifiers of a failure line of the sign-in ("AADSTS" codes, at most four,
 * and a standard OAuth error name), or none for any other line or when neither is there.
 */
export function signInFailureEvidence(line: string): FailureEvidence | null {
  if (!EVIDENCE_LINE.test(line)) return null;
  const codes = [...new Set(line.match(SERVICE_CODE) ?? [])].slice(0, MAX_SERVICE_CODES);
  const oauthError = OAUTH_ERROR.exec(line)?.[1];
  if (codes.length === 0 && oauthError === undefined) return null;
  return {
    ...(codes.length > 0 ? { serviceCodes: codes } : {}),
    ...(oauthError !== undefined ? { oauthError } : {}),
  };
}
