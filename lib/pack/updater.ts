/**
 * The pack updater: fetching the signed release from the pack feed, and the pack apply, which
 * brings a game folder to exactly what a verified release describes. The apply's parts live beside
 * it: the check pass (`check-pass.ts`), the verified downloads (`download.ts`) and the journal with
 * its rollback (`apply-journal.ts`).
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { withDeadline } from '../common/deadline.js';
import { lookManyFiles } from '../common/file-survey.js';
import { atomicJson, fingerprint, noLinks } from '../common/files.js';
import { fetchSmallText, type SmallBodyRules } from '../common/http.js';
import { backupFolder, INSTALL_STATE, stagingFolder, UPDATE_LOCK } from '../common/pack-paths.js';
import { type ProgressSink, progressGate } from '../common/progress-gate.js';
import { freshRelease } from '../common/release-expiry.js';
import { gameIsRunning, type RunningPredicate, UPDATE_LOCK_BUSY, withOwnerLock } from '../common/running.js';
import {
  checkRecoveryFolders,
  deleteJournal,
  type Journal,
  journalPlan,
  recover,
  writeJournal,
} from './apply-journal.js';
import { checkInstallation, packFileLooks } from './check-pass.js';
import { downloadStage, type RetryWait } from './download.js';
import { type InstallState, readInstallState } from './install-state.js';
import {
  allowedUrl,
  openManifest,
  type PackManifest,
  type ReleaseRecord,
  validateManifest,
} from './manifest.js';
import { commitPlan, proveCommitPaths } from './plan-commit.js';

export { quarantine, recover } from './apply-journal.js';

/** Longest release response accepted, declared or counted (24 MiB). */
export const MAX_RELEASE_BYTES = 25_165_824;

/** Time limit of the feed request. */
export const RELEASE_TIMEOUT_MS = 20_000;
/** What a feed request that ran past its limit fails with. */
export const RELEASE_TIMED_OUT = 'The update service did not answer in time';

export interface FetchReleaseOptions {
  allowLan?: boolean;
  /** Time limit of the request, body included; `RELEASE_TIMEOUT_MS` unless a test shortens it. */
  timeoutMs?: number;
  signal?: AbortSignal;
  now?: () => number;
}

/**
 * Fetches the release envelope from the pack feed and opens it with the publisher's key.
 * Redirects are refused (a redirect answer is a status outside 200–299). A request, body included,
 * that runs past the limit fails with `RELEASE_TIMED_OUT` (a `TimeLimitError`); a release past its
 * `expires` at `now` fails with a `StaleReleaseError` that carries it. Writes nothing.
 */
export async function fetchRelease(
  url: string,
  publicKey: string,
  { allowLan = false, timeoutMs = RELEASE_TIMEOUT_MS, signal, now = Date.now }: FetchReleaseOptions = {},
): Promise<ReleaseRecord> {
  const target = allowedUrl(url, allowLan);
  const text = await withDeadline(
    timeoutMs,
    RELEASE_TIMED_OUT,
    (joined) => fetchSmallText(target, joined, RELEASE_BODY),
    {
      signal,
    },
  );
  const release = openManifest(JSON.parse(text), publicKey);
  return freshRelease(release, release.manifest, now());
}

const RELEASE_BODY: SmallBodyRules = {
  maxBytes: MAX_RELEASE_BYTES,
  statusMessage: (status) => `The update service returned ${status}`,
  tooLarge: 'Release response is too large',
};

/** The install state assumed when none exists: nothing installed. */
const NO_INSTALLATION: InstallState = { schema: 1, sequence: 0, files: [] };

const RELEASE_DIGEST = /^[0-9a-f]{64}$/;

export interface ApplyOptions {
  allowLan?: boolean;
  /** The task's cancel signal: honoured by the check pass and the downloads, never by the commit. */
  signal?: AbortSignal;
  running?: RunningPredicate;
  progress?: ProgressSink;
  /** Put the pack's seed files back over the player's own versions (which are backed up). */
  restoreSeedSettings?: boolean;
  now?: () => number;
  /** The waits between download attempts (tests shorten them). */
  retryWait?: RetryWait;
}

export interface ApplyResult {
  /** Number of planned changes (installs and removals). */
  changed: number;
  /** Bytes of install files verified by the download stage, reused ones included. */
  downloaded: number;
  version: string;
  /** ".ovr-tavrin/backups/<id>" when any file was replaced or removed, else null. */
  backup: string | null;
}

/**
 * Brings the game folder `root` to exactly what `release` describes, as a transaction under
 * `.ovr-tavrin/update.lock`: an interrupted earlier apply is rolled back first, every replaced or
 * removed file is kept under `.ovr-tavrin/backups/<id>/`, and a failure during the commit rolls
 * back to the previous files and state. Refusals ("Close Minecraft and its account window before
 * updating", "Another pack update is active", "Refusing an older pack release", "The release
 * changed without a new version; check the update feed", "A pack file is occupied by a folder: …",
 * "Invalid release digest", the link and manifest rules) leave the game folder as it was; a failed
 * or cancelled download stage or "Minecraft opened during download; update postponed" leave it
 * untouched too, with the verified staged files kept for the next attempt.
 */
export async function applyRelease(
  root: string,
  release: ReleaseRecord,
  options: ApplyOptions = {},
): Promise<ApplyResult> {
  const manifest = validateManifest(release.manifest);
  await mkdir(root, { recursive: true });
  const lock = await noLinks(root, UPDATE_LOCK);
  if (await gameIsRunning(root, options.running)) {
    throw new Error('Close Minecraft and its account window before updating');
  }
  await mkdir(path.dirname(lock), { recursive: true });
  return withOwnerLock(lock, UPDATE_LOCK_BUSY, () => applyUnderLock(root, manifest, release.digest, options));
}

async function applyUnderLock(
  root: string,
  manifest: PackManifest,
  digest: string,
  options: ApplyOptions,
): Promise<ApplyResult> {
  const { signal } = options;
  const now = options.now ?? Date.now;
  const gate = progressGate(options.progress ?? (() => {}), now);
  await recover(root);

  // The files' lookups only read, and need nothing but the manifest: they run in the file survey
  // while the state file is read and parsed (an apply refused below leaves their answers unread).
  const looks = packFileLooks(root, manifest.files, signal);
  const previous = (await readInstallState(root)) ?? NO_INSTALLATION;
  if (manifest.sequence < previous.sequence) throw new Error('Refusing an older pack release');
  if (manifest.sequence === previous.sequence && previous.digest !== digest) {
    throw new Error('The release changed without a new version; check the update feed');
  }

  const restoreSeedSettings = options.restoreSeedSettings ?? false;
  const { plan, observed } = await checkInstallation(root, manifest, previous, {
    restoreSeedSettings,
    signal,
    gate,
    looks,
  });
  const id = randomUUID();
  if (!RELEASE_DIGEST.test(digest)) throw new Error('Invalid release digest');
  await noLinks(root, stagingFolder(digest));

  const installs = plan.filter((change) => change.action === 'install').map((change) => change.entry);
  const downloaded = await downloadStage({
    root,
    digest,
    files: installs,
    allowLan: options.allowLan,
    signal,
    gate,
    now,
    retryWait: options.retryWait,
  });
  if (await gameIsRunning(root, options.running)) {
    throw new Error('Minecraft opened during download; update postponed');
  }
  signal?.throwIfAborted();

  const total = installs.reduce((sum, file) => sum + file.size, 0);
  gate.force({ phase: 'applying', downloaded, total });
  const planned = new Set(installs.map((file) => file.path));
  const writeState = async () =>
    atomicJson(await noLinks(root, INSTALL_STATE), {
      schema: 1,
      sequence: manifest.sequence,
      version: manifest.pack.version,
      digest,
      installedAt: new Date(now()).toISOString(),
      files: await installedRecords(root, manifest, observed, planned),
    });
  if (plan.length === 0) {
    // Nothing moves, so there is nothing to roll back: the state file's atomic replacement is the
    // whole commit. (A journal would only rewrite the complete previous state twice more.)
    await writeState();
  } else {
    const journal: Journal = { schema: 1, id, phase: 'applying', previous, plan: journalPlan(plan) };
    await checkRecoveryFolders(root, id);
    await proveCommitPaths(root, digest, journal.plan);
    await writeJournal(root, journal);
    try {
      await commitPlan(root, id, digest, journal.plan);
      await writeState();
      await writeJournal(root, { ...journal, phase: 'committed' });
      await deleteJournal(root);
    } catch (error) {
      // The commit's own error is the failure; one of the rollback rides along beside it, and the
      // journal it leaves makes the next apply roll back again first.
      const rollback = await recover(root).then(
        () => null,
        (failure: unknown) => failure,
      );
      if (rollback !== null && error instanceof Error) Object.assign(error, { rollbackError: rollback });
      throw error;
    }
  }

  gate.force({ phase: 'ready', downloaded, total, version: manifest.pack.version });
  return {
    changed: plan.length,
    downloaded,
    version: manifest.pack.version,
    backup: plan.some((change) => change.hadOriginal) ? backupFolder(id) : null,
  };
}

/**
 * The state file's records: every manifest entry as published plus `verified`. A managed file
 * that moved in the commit is looked at again, all of them in one survey that refuses links on the
 * way ("Pack path contains a symbolic link"); each must be a file ("A pack file is missing after
 * its commit: <path>", code ENOENT). One that didn't move keeps the fingerprint the check pass just
 * took of it. A seed keeps its observed value (null when written now).
 */
async function installedRecords(
  root: string,
  manifest: PackManifest,
  observed: ReadonlyArray<string | null>,
  planned: ReadonlySet<string>,
): Promise<Array<Record<string, unknown>>> {
  const moved = manifest.files.filter((entry) => entry.policy === 'managed' && planned.has(entry.path));
  const looks = await lookManyFiles(
    root,
    moved.map((entry) => entry.path),
  );
  const movedFingerprints = new Map<string, string>();
  for (const [index, entry] of moved.entries()) {
    const look = looks[index] ?? null;
    if (look instanceof Error) throw look;
    if (look === null || !look.isFile()) {
      throw Object.assign(new Error(`A pack file is missing after its commit: ${entry.path}`), {
        code: 'ENOENT',
        path: entry.path,
      });
    }
    movedFingerprints.set(entry.path, fingerprint(look));
  }
  return manifest.files.map((entry, index) => ({
    ...entry,
    verified: movedFingerprints.get(entry.path) ?? observed[index] ?? null,
  }));
}
