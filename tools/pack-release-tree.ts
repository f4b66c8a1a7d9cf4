/**
 * Building a pack release from a pack folder (the files as they belong in the game folder:
 * `mods/`, `config/`, `options.txt` …). Every file is named by the manifest with its size,
 * SHA-256 and the address of its content-addressed object, `<base>objects/<sha256>`; the manifest
 * is sealed with the publisher's private key into `channels/public.json`. The output folder is the
 * whole tree a static HTTPS host serves.
 *
 * Everything the launcher would refuse is refused here first, before anything is written: a path
 * it would not accept, private player data, a file outside the pack-managed folders, a file over
 * 4 GiB, a pack over 20 GiB, a release that is not newer than the one already published. Objects
 * are written before the feed, and the feed last by an atomic rename, so a host serving the tree
 * meanwhile never names an object it doesn't have.
 */
import { createPublicKey, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, exists, sha256, walk } from '../lib/common/files.js';
import {
  allowedUrl,
  openManifest,
  PACK_ENVELOPE,
  type PackFile,
  type PackManifest,
  sealManifest,
  validateManifest,
} from '../lib/pack/manifest.js';
import { expiresIn } from './expiry-option.js';

export const FEED_PATH = 'channels/public.json';
const SEED_FILES: ReadonlySet<string> = new Set(['options.txt', 'keybind_bundles.json']);
const PLACEHOLDER_SHA256 = '0'.repeat(64);
const MAX_FILE_BYTES = 4_294_967_296;

export interface ReleaseInput {
  /** The pack folder. */
  pack: string;
  /** The output tree: `objects/` and `channels/public.json`. */
  out: string;
  /** Where the output tree is served, such as "https://pack.ovrtavrin.net/". */
  baseUrl: string;
  /** The publisher's private key (PEM text). */
  privateKey: string;
  sequence: number;
  version: string;
  neoforge: string;
  server: string;
  /** Days the record counts as current, 30 unless given; renewed with `extend-expiry`. */
  expiresInDays?: number;
  now?: number;
}

export interface BuiltRelease {
  manifest: PackManifest;
  /** The release digest the launcher will record. */
  digest: string;
  /** Absolute path of the written feed. */
  feed: string;
  /** Objects written now (the others were there already). */
  written: number;
}

/** The policy of a pack path: the two top-level player option files are seeds, all else managed. */
export function policyOf(file: string): 'managed' | 'seed' {
  return SEED_FILES.has(file) ? 'seed' : 'managed';
}

/** Builds, seals and lays out the release; see the module comment for what is refused. */
export async function buildRelease(input: ReleaseInput): Promise<BuiltRelease> {
  const base = objectBase(input.baseUrl);
  const skeleton = releaseSkeleton(input);
  const listed = await listPack(input.pack);
  checkEntries(skeleton, listed, base);

  const files: PackFile[] = [];
  for (const { file, size } of listed) {
    const digest = await sha256(path.join(input.pack, file));
    files.push({ path: file, policy: policyOf(file), sha256: digest, size, url: `${base}objects/${digest}` });
  }
  const manifest = validateManifest({ ...skeleton, files });
  const envelope = sealManifest(manifest, input.privateKey);
  if (envelope.payload.length > PACK_ENVELOPE.maxPayloadChars) {
    throw new Error(
      `The manifest is too large for the launcher (${envelope.payload.length} characters of payload)`,
    );
  }
  const publicKey = createPublicKey(input.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const feed = path.join(input.out, FEED_PATH);
  await checkNewer(feed, publicKey, manifest.sequence);
  const release = openManifest(envelope, publicKey);

  let written = 0;
  for (const file of files) if (await writeObject(input, file)) written += 1;
  await atomicJson(feed, envelope);
  return { manifest: release.manifest, digest: release.digest, feed: path.resolve(feed), written };
}

/** The base URL with a final slash, if the launcher would download from it. */
export function objectBase(baseUrl: string): string {
  const url = allowedUrl(baseUrl);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function releaseSkeleton(input: ReleaseInput): Omit<PackManifest, 'files'> {
  const skeleton = {
    schema: 1 as const,
    sequence: input.sequence,
    pack: {
      id: 'ovr-tavrin' as const,
      version: input.version,
      minecraft: '1.21.1' as const,
      loader: { type: 'neoforge' as const, version: input.neoforge },
    },
    server: { address: input.server },
    expires: expiresIn(input.expiresInDays, input.now),
  };
  try {
    validateManifest({ ...skeleton, files: [] });
  } catch (error) {
    throw new Error(`Release settings refused: ${messageOf(error)}`);
  }
  return skeleton;
}

/** Every file of the pack folder, sorted by path, with its size. Links fail with `walk`'s message. */
async function listPack(pack: string): Promise<Array<{ file: string; size: number }>> {
  const listed: Array<{ file: string; size: number }> = [];
  for await (const file of walk(pack)) listed.push({ file, size: (await lstat(path.join(pack, file))).size });
  return listed.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
}

/**
 * Runs every manifest rule that doesn't need the hashes, naming the file at fault: each entry on
 * its own, then the pack as a whole (count, letter-case twins, total size).
 */
function checkEntries(
  skeleton: Omit<PackManifest, 'files'>,
  listed: ReadonlyArray<{ file: string; size: number }>,
  base: string,
) {
  const folded = new Map<string, string>();
  for (const { file, size } of listed) {
    const twin = folded.get(file.toLowerCase());
    if (twin !== undefined)
      throw new Error(`${file}: Duplicate pack path (the same name as ${twin} ignoring letter case)`);
    folded.set(file.toLowerCase(), file);
    if (size > MAX_FILE_BYTES) throw new Error(`${file}: Invalid file entry (larger than 4 GiB)`);
    try {
      validateManifest({ ...skeleton, files: [placeholder(file, size, base)] });
    } catch (error) {
      throw new Error(`${file}: ${messageOf(error)}`);
    }
  }
  validateManifest({ ...skeleton, files: listed.map(({ file, size }) => placeholder(file, size, base)) });
}

function placeholder(file: string, size: number, base: string): PackFile {
  return {
    path: file,
    policy: policyOf(file),
    sha256: PLACEHOLDER_SHA256,
    size,
    url: `${base}objects/${PLACEHOLDER_SHA256}`,
  };
}

/** Refuses to replace a published feed with a release that is not newer, or one of another key. */
async function checkNewer(feed: string, publicKey: string, sequence: number): Promise<void> {
  if (!(await exists(feed))) return;
  let published: number;
  try {
    published = openManifest(JSON.parse(await readFile(feed, 'utf8')), publicKey).manifest.sequence;
  } catch (error) {
    throw new Error(`${feed} holds no release of this key (${messageOf(error)}); move it away first`);
  }
  if (sequence <= published) {
    throw new Error(`Sequence ${sequence} must be higher than the published release's ${published}`);
  }
}

/**
 * Puts the pack file into `objects/<sha256>` unless that object is there already (then it must
 * hold the same bytes); true when written. The copy is verified before it takes its name.
 */
async function writeObject(input: ReleaseInput, file: PackFile): Promise<boolean> {
  const object = path.join(input.out, 'objects', file.sha256);
  if (await exists(object)) {
    if ((await sha256(object)) !== file.sha256)
      throw new Error(`${object} holds other bytes than its name says`);
    return false;
  }
  await mkdir(path.dirname(object), { recursive: true });
  const temporary = `${object}.${randomUUID()}.tmp`;
  try {
    await copyFile(path.join(input.pack, file.path), temporary, constants.COPYFILE_EXCL);
    if ((await sha256(temporary)) !== file.sha256)
      throw new Error(`${file.path} changed while the release was built`);
    await rename(temporary, object);
  } finally {
    await rm(temporary, { force: true });
  }
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
