/**
 * Publishing a launcher release beside the pack's: the executable goes into the served tree as
 * `launcher/Ovr-Tavrin-<version>-Windows.exe` (or `-Linux`), and its record (size, SHA-256,
 * version, platform and that file's address under the pack server's base) is sealed with the
 * publisher's private key into the platform's feed: `launcher/latest.json` for Windows,
 * `launcher/latest-linux.json` for Linux.
 *
 * Everything the launcher would refuse is refused here first, before anything is written: a
 * record that breaks its rules, a sequence not higher than the published feed's, a feed of another
 * key, and an executable name already published with other bytes (a launcher may be downloading
 * it). The executable is copied and verified before it takes its name, and the feed is written
 * last, so a host serving the tree meanwhile never names a file it doesn't have.
 */
import { createPublicKey, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { openEnvelope } from '../lib/common/envelope.js';
import { atomicJson, exists, sha256 } from '../lib/common/files.js';
import { isRecord } from '../lib/common/records.js';
import {
  type LauncherPlatform,
  launcherFeedPath,
  launcherFileName,
} from '../lib/self-update/launcher-platform.js';
import {
  LAUNCHER_ENVELOPE,
  type LauncherRelease,
  openLauncherRelease,
  sealLauncherRelease,
} from '../lib/self-update/launcher-release.js';
import { expiresIn } from './expiry-option.js';
import { objectBase } from './pack-release-tree.js';

export interface LauncherReleaseInput {
  /** The built single-file executable. */
  executable: string;
  /** The served tree (the same one the pack release goes to). */
  out: string;
  /** Where the tree is served, such as "https://pack.ovrtavrin.net/". */
  baseUrl: string;
  /** The publisher's private key (PEM text). */
  privateKey: string;
  sequence: number;
  version: string;
  platform: LauncherPlatform;
  microsoftClientId?: string | null;
  /** Days the record counts as current, 30 unless given; renewed with `extend-expiry`. */
  expiresInDays?: number;
  now?: number;
}

export interface BuiltLauncherRelease {
  release: LauncherRelease;
  /** Absolute paths of the written feed and of the executable in the tree. */
  feed: string;
  executable: string;
  /** False when the tree held the same executable already. */
  copied: boolean;
}

/** Builds, seals and lays out the launcher release; see the module comment for what is refused. */
export async function buildLauncherRelease(input: LauncherReleaseInput): Promise<BuiltLauncherRelease> {
  const stats = await lstat(input.executable);
  if (!stats.isFile()) throw new Error(`${input.executable} is not a regular file`);
  const name = launcherFileName(input.version, input.platform);
  const release: LauncherRelease = {
    schema: 1,
    product: 'ovr-tavrin-launcher',
    platform: input.platform,
    sequence: input.sequence,
    version: input.version,
    sha256: await sha256(input.executable),
    size: stats.size,
    url: `${objectBase(input.baseUrl)}launcher/${name}`,
    ...(input.microsoftClientId === undefined ? {} : { microsoftClientId: input.microsoftClientId }),
    expires: expiresIn(input.expiresInDays, input.now),
  };
  const envelope = sealLauncherRelease(release, input.privateKey);
  const publicKey = createPublicKey(input.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const opened = openLauncherRelease(envelope, publicKey, { platform: input.platform });

  const feed = path.resolve(input.out, ...launcherFeedPath(input.platform).split('/'));
  await checkNewer(feed, publicKey, release.sequence);
  const served = path.resolve(input.out, 'launcher', name);
  const copied = await placeExecutable(input.executable, served, release.sha256);
  await atomicJson(feed, envelope);
  return { release: opened, feed, executable: served, copied };
}

/** Refuses to replace a published feed with a release that is not newer, or one of another key. */
async function checkNewer(feed: string, publicKey: string, sequence: number): Promise<void> {
  if (!(await exists(feed))) return;
  let published: unknown;
  try {
    // The feed may carry the other platform's build: only its sequence matters here.
    published = openEnvelope(JSON.parse(await readFile(feed, 'utf8')), publicKey, LAUNCHER_ENVELOPE).value;
  } catch (error) {
    throw new Error(
      `${feed} holds no launcher release of this key (${messageOf(error)}); move it away first`,
    );
  }
  const publishedSequence = isRecord(published) ? published.sequence : undefined;
  if (typeof publishedSequence === 'number' && sequence <= publishedSequence) {
    throw new Error(
      `Sequence ${sequence} must be higher than the published launcher release's ${publishedSequence}`,
    );
  }
}

/** Puts the executable at `served` unless the same bytes are there; true when copied. */
async function placeExecutable(executable: string, served: string, digest: string): Promise<boolean> {
  if (await exists(served)) {
    if ((await sha256(served)) !== digest) {
      throw new Error(`${served} holds other bytes; publish the new executable under a new version`);
    }
    return false;
  }
  await mkdir(path.dirname(served), { recursive: true });
  const temporary = `${served}.${randomUUID()}.tmp`;
  try {
    await copyFile(executable, temporary, constants.COPYFILE_EXCL);
    if ((await sha256(temporary)) !== digest)
      throw new Error(`${executable} changed while the release was built`);
    await rename(temporary, served);
  } finally {
    await rm(temporary, { force: true });
  }
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
