/**
 * Staging a launcher release: the executable a verified record names is downloaded into the data
 * folder, counted and hashed while it streams into a `.partial` file beside its staged name, and
 * takes that name only once its size and SHA-256 match the record; a transfer that breaks leaves
 * the partial file for the next attempt to continue. The update job swaps in
 * nothing else. A staged file that already matches is reused; the staging state only ever moves to
 * a sequence at least as high as before; a release the apply script rolled back is refused.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { freeBytes as volumeFreeBytes } from '../../platform/system.js';
import { lstatOrNull } from '../common/file-status.js';
import { atomicJson, noLinks, readJson, sha256 } from '../common/files.js';
import { type ProgressSink, progressGate } from '../common/progress-gate.js';
import { isRecord } from '../common/records.js';
import { allowedUrl } from '../common/url-policy.js';
import { type DownloadPlaces, verifiedDownload } from '../common/verified-download.js';
import { type LauncherPlatform, runningLauncherPlatform } from './launcher-platform.js';
import { checkLauncherRelease, compareVersions, type LauncherRelease } from './launcher-record.js';
import { FAILED_RELEASE, partialExecutable, STAGING_STATE, stagedExecutable } from './update-paths.js';

/** Room left free beside the download. */
const SPACE_HEADROOM_BYTES = 64 * 1024 * 1024;
/** Time limit of the download, its request and its body together. */
const DOWNLOAD_TIMEOUT_MS = 600_000;
/** What a download that ran past its limit fails with (a `TimeLimitError`). */
export const LAUNCHER_DOWNLOAD_TIMED_OUT = 'The launcher download timed out';
/** Longest silence of the connection; a host that trickles cannot hold the download open for ten minutes. */
const DOWNLOAD_IDLE_MS = 30_000;

/** A release whose executable lies verified at `file`. */
export interface StagedLauncherUpdate {
  file: string;
  manifest: LauncherRelease;
}

export interface StageOptions {
  allowLan?: boolean;
  /** The task's cancel signal. */
  signal?: AbortSignal;
  /** Receives `launcher-update` records with `downloaded` and `total`, at most one per 100 ms, and a final one. */
  progress?: ProgressSink;
  /** The running launcher's platform unless a test says otherwise. */
  platform?: LauncherPlatform;
  /** Free bytes for the current user on the volume of a folder (tests fix it). */
  freeBytes?: (folder: string) => Promise<number>;
  now?: () => number;
  /** The download's time limits in milliseconds (tests shorten them). */
  limits?: { downloadMs?: number; idleMs?: number };
}

/**
 * Stages `manifest` (a launcher release record) in `dataDir`. Returns nothing when its version is
 * not higher than `currentVersion`. Otherwise returns the staged file and the record, after:
 * refusing a lower sequence than the staged one ("Refusing an older launcher update"), the same
 * sequence with another digest ("Launcher release changed without a new sequence") and a digest
 * the apply script rolled back ("A previous launcher update was restored. Waiting for a corrected
 * release."); reusing a staged file whose size and SHA-256 match, deleting one that doesn't;
 * checking for the release size plus 64 MiB of free room ("Not enough room for the launcher
 * update"); and downloading with redirects refused: "Cannot download launcher update (<status>)",
 * "Launcher download size mismatch" (declared length), "Launcher download is too large" (at the
 * byte that crosses the size), "Launcher download failed verification", the URL rule's messages,
 * "Launcher download stalled" after 30 s of silence, `LAUNCHER_DOWNLOAD_TIMED_OUT` after 10
 * minutes, or the signal's reason. Writes `launcher-updates/state.json` on success; a `.partial`
 * file never outlives the call.
 */
export async function stageLauncherUpdate(
  dataDir: string,
  manifest: LauncherRelease,
  currentVersion: string,
  options: StageOptions = {},
): Promise<StagedLauncherUpdate | undefined> {
  const platform = options.platform ?? runningLauncherPlatform();
  // The record names the staged path: it is checked again here, whoever handed it over.
  const release = checkLauncherRelease(manifest, platform);
  if (compareVersions(release.version, currentVersion) <= 0) return undefined;
  options.signal?.throwIfAborted();

  await mkdir(dataDir, { recursive: true });
  await refuseStaleRelease(dataDir, release);
  const staged = await noLinks(dataDir, stagedExecutable(release.sha256, release.version, platform));
  await mkdir(path.dirname(staged), { recursive: true });

  if (await reuseStaged(staged, release)) {
    await writeStagingState(dataDir, release);
    return { file: staged, manifest: release };
  }
  const free = await (options.freeBytes ?? volumeFreeBytes)(path.dirname(staged));
  if (free < release.size + SPACE_HEADROOM_BYTES) throw new Error('Not enough room for the launcher update');

  const gate = progressGate(options.progress ?? (() => {}), options.now);
  const partial = partialExecutable(release.sha256, release.version, platform);
  const places: DownloadPlaces = {
    destination: staged,
    partial: await noLinks(dataDir, partial.partial),
    validator: await noLinks(dataDir, partial.validator),
  };
  await downloadInto(places, release, options, (downloaded) =>
    gate.offer(() => ({ phase: 'launcher-update', downloaded, total: release.size })),
  );
  await writeStagingState(dataDir, release);
  gate.force({ phase: 'launcher-update', downloaded: release.size, total: release.size });
  return { file: staged, manifest: release };
}

/** The sequence rule against the staging state, and the digest rule against the rolled-back release. */
async function refuseStaleRelease(dataDir: string, release: LauncherRelease): Promise<void> {
  const state = await readJson<unknown>(await noLinks(dataDir, STAGING_STATE), null);
  // A state without a whole sequence counts as none staged, like a missing file.
  const stored = isRecord(state) && Number.isSafeInteger(state.sequence) ? (state.sequence as number) : 0;
  if (release.sequence < stored) throw new Error('Refusing an older launcher update');
  if (
    release.sequence === stored &&
    isRecord(state) &&
    typeof state.sha256 === 'string' &&
    state.sha256 !== '' &&
    state.sha256 !== release.sha256
  ) {
    throw new Error('Launcher release changed without a new sequence');
  }

  const failed = await readJson<unknown>(await noLinks(dataDir, FAILED_RELEASE), null);
  // The apply script compares digests without regard to case, and so does this.
  if (
    isRecord(failed) &&
    typeof failed.sha256 === 'string' &&
    failed.sha256.toLowerCase() === release.sha256
  ) {
    throw new Error('A previous launcher update was restored. Waiting for a corrected release.');
  }
}

/** True when a file of the release's size and digest is staged; anything else there is deleted. */
async function reuseStaged(staged: string, release: LauncherRelease): Promise<boolean> {
  const stats = await lstatOrNull(staged);
  if (stats === null) return false;
  if (stats.isFile() && stats.size === release.size && (await sha256(staged)) === release.sha256) return true;
  // Only ever our own download folder: links on the way were refused by `noLinks`.
  await rm(staged, { recursive: true, force: true });
  return false;
}

async function writeStagingState(dataDir: string, release: LauncherRelease): Promise<void> {
  await atomicJson(await noLinks(dataDir, STAGING_STATE), {
    sequence: release.sequence,
    version: release.version,
    sha256: release.sha256,
  });
}

/**
 * Downloads the release's executable to its staged name through its partial file (continued when
 * an earlier attempt kept one), with redirects refused, and proves it.
 */
async function downloadInto(
  places: DownloadPlaces,
  release: LauncherRelease,
  options: StageOptions,
  onDownloaded: (downloaded: number) => void,
): Promise<void> {
  const url = allowedUrl(release.url, options.allowLan);
  let downloaded = 0;
  const count = (bytes: number) => {
    downloaded += bytes;
    onDownloaded(downloaded);
  };
  // Redirects are refused: without a rule for the next hop, a redirect is a status other than 200.
  await verifiedDownload({
    url,
    expected: release,
    places,
    limit: { ms: options.limits?.downloadMs ?? DOWNLOAD_TIMEOUT_MS, message: LAUNCHER_DOWNLOAD_TIMED_OUT },
    idle: {
      ms: options.limits?.idleMs ?? DOWNLOAD_IDLE_MS,
      error: () => Object.assign(new Error('Launcher download stalled'), { code: 'ECONNRESET' }),
    },
    sentences: {
      status: (status) =>
        Object.assign(new Error(`Cannot download launcher update (${status})`), { status, url: url.href }),
      sizeMismatch: (declared) =>
        Object.assign(new Error('Launcher download size mismatch'), { expected: release.size, declared }),
      tooLarge: () => new Error('Launcher download is too large'),
      failed: () => new Error('Launcher download failed verification'),
    },
    signal: options.signal,
    onBytes: count,
    onKept: count,
    // The update job swaps this file in for the running executable: it must be on disk whole.
    durable: true,
  });
}
