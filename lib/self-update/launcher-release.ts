/**
 * The launcher's own release feed: the launcher release use of the signed envelope, the feed
 * request and the publisher's seal. The record's rules (`launcher-record.ts`) and the staging of
 * the executable a record names (`launcher-staging.ts`) are handed on from here, so the whole
 * surface of the feed is one import. Nothing in this module writes a file.
 */
import { withDeadline } from '../common/deadline.js';
import { type EnvelopeUse, openEnvelope, type SignedEnvelope, sealEnvelope } from '../common/envelope.js';
import { fetchSmallText, type SmallBodyRules } from '../common/http.js';
import { freshRelease } from '../common/release-expiry.js';
import { allowedUrl } from '../common/url-policy.js';
import { isLauncherPlatform, type LauncherPlatform, runningLauncherPlatform } from './launcher-platform.js';
import { checkLauncherRelease, type LauncherRelease } from './launcher-record.js';

export {
  checkLauncherRelease,
  compareVersions,
  isLauncherVersion,
  type LauncherRelease,
  MAX_LAUNCHER_BYTES,
} from './launcher-record.js';
export {
  LAUNCHER_DOWNLOAD_TIMED_OUT,
  type StagedLauncherUpdate,
  type StageOptions,
  stageLauncherUpdate,
} from './launcher-staging.js';

/** The launcher release use of the envelope. */
export const LAUNCHER_ENVELOPE: EnvelopeUse = {
  maxPayloadChars: 32_768,
  shapeError: 'Invalid launcher update',
  signatureError: 'Launcher update signature failed',
};

/** Longest feed body accepted, declared or counted. */
export const MAX_LAUNCHER_FEED_BYTES = 32_768;

/** Time limit of the feed request, body included. */
export const LAUNCHER_FEED_TIMEOUT_MS = 12_000;
/** What a feed request that ran past its limit fails with (a `TimeLimitError`). */
export const LAUNCHER_FEED_TIMED_OUT = 'The launcher update service did not answer in time';

export interface ReleasePlatformOption {
  /** The platform whose records are accepted; the running launcher's own unless a test says otherwise. */
  platform?: LauncherPlatform;
}

/**
 * Opens a launcher feed envelope with the publisher's key: the shape ("Invalid launcher update",
 * a payload over 32,768 characters included, before any signature work), the signature over the
 * decoded bytes ("Launcher update signature failed"), the JSON (the parser's message) and then the
 * record's rules (`checkLauncherRelease`). Returns the record as it came.
 */
export function openLauncherRelease(
  envelope: unknown,
  publicKey: string,
  { platform = runningLauncherPlatform() }: ReleasePlatformOption = {},
): LauncherRelease {
  return checkLauncherRelease(openEnvelope(envelope, publicKey, LAUNCHER_ENVELOPE).value, platform);
}

export interface FetchLauncherReleaseOptions extends ReleasePlatformOption {
  allowLan?: boolean;
  signal?: AbortSignal;
  /** Time limit of the request, body included; `LAUNCHER_FEED_TIMEOUT_MS` unless a test shortens it. */
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Fetches the launcher feed at `url` (which must pass `allowedUrl`) and opens it. Redirects are
 * refused: a redirect answer is a status outside 200–299, "Launcher update service returned "
 * and the status. A body over 32,768 bytes, declared or counted while it arrives, fails with
 * "Launcher update is too large" before any signature work. The request runs under one 12-second
 * limit joined with `signal` (`LAUNCHER_FEED_TIMED_OUT`). A record past its `expires` at `now`
 * fails with a `StaleReleaseError`. Writes nothing.
 */
export async function fetchLauncherRelease(
  url: string,
  publicKey: string,
  {
    allowLan = false,
    signal,
    timeoutMs = LAUNCHER_FEED_TIMEOUT_MS,
    platform,
    now = Date.now,
  }: FetchLauncherReleaseOptions = {},
): Promise<LauncherRelease> {
  const target = allowedUrl(url, allowLan);
  const text = await withDeadline(
    timeoutMs,
    LAUNCHER_FEED_TIMED_OUT,
    (joined) => fetchSmallText(target, joined, FEED_BODY),
    {
      signal,
    },
  );
  const release = openLauncherRelease(JSON.parse(text), publicKey, { platform });
  return freshRelease(release, release, now());
}

const FEED_BODY: SmallBodyRules = {
  maxBytes: MAX_LAUNCHER_FEED_BYTES,
  statusMessage: (status) => `Launcher update service returned ${status}`,
  tooLarge: 'Launcher update is too large',
};

/**
 * Seals a launcher release record (publishing side): the record's rules are checked first, for its
 * own platform and with the same errors as the launcher's; then compact UTF-8 JSON, signed with
 * `privateKey` (PEM). A payload over 32,768 characters fails with "Invalid launcher update", since
 * no launcher would open it.
 */
export function sealLauncherRelease(release: LauncherRelease, privateKey: string): SignedEnvelope {
  if (!isLauncherPlatform(release.platform)) throw new Error('Unsupported launcher update');
  const checked = checkLauncherRelease(release, release.platform);
  const envelope = sealEnvelope(checked, privateKey);
  if (envelope.payload.length > LAUNCHER_ENVELOPE.maxPayloadChars)
    throw new Error(LAUNCHER_ENVELOPE.shapeError);
  return envelope;
}
