/**
 * The renewal of a published release record's signed `expires` time: the pack feed or a launcher
 * feed re-signed with a new time and nothing else changed, so a release that stays current need
 * not be rebuilt for the launchers to keep taking it.
 */
import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../lib/common/files.js';
import { openManifest, sealManifest } from '../lib/pack/manifest.js';
import { type LauncherPlatform, launcherFeedPath } from '../lib/self-update/launcher-platform.js';
import { openLauncherRelease, sealLauncherRelease } from '../lib/self-update/launcher-release.js';
import { expiresIn } from './expiry-option.js';
import { FEED_PATH } from './pack-release-tree.js';

export interface RenewalInput {
  /** The served tree. */
  out: string;
  /** The publisher's private key (PEM text); the feed must carry its signature. */
  privateKey: string;
  /** The pack's feed, or the launcher feed of a platform. */
  feed: 'pack' | LauncherPlatform;
  expiresInDays?: number;
  now?: number;
}

/**
 * Re-signs the published feed with a new `expires` and every other member as it was, and returns
 * the feed's path and the new time. Fails before writing when the feed cannot be read, does not
 * verify with the key, or would be refused by the launcher.
 */
export async function renewFeed(input: RenewalInput): Promise<{ feed: string; expires: string }> {
  const expires = expiresIn(input.expiresInDays, input.now);
  const publicKey = createPublicKey(input.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const relative = input.feed === 'pack' ? FEED_PATH : launcherFeedPath(input.feed);
  const feed = path.resolve(input.out, ...relative.split('/'));
  const envelope: unknown = JSON.parse(await readFile(feed, 'utf8'));
  const renewed =
    input.feed === 'pack'
      ? sealManifest({ ...openManifest(envelope, publicKey).manifest, expires }, input.privateKey)
      : sealLauncherRelease(
          { ...openLauncherRelease(envelope, publicKey, { platform: input.feed }), expires },
          input.privateKey,
        );
  await atomicJson(feed, renewed);
  return { feed, expires };
}
