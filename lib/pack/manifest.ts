/**
 * The pack manifest: the pack release use of the signed envelope and every rule of the manifest;
 * it also hands on the URL policy of downloads (common/url-policy.ts). It keeps no state and
 * touches no file.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { type EnvelopeUse, openEnvelope, type SignedEnvelope, sealEnvelope } from '../common/envelope.js';
import { checkedPath } from '../common/files.js';
import { STATE_FOLDER } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import { releaseExpiry } from '../common/release-expiry.js';

// The URL policy is shared with the launcher's own downloads; pack callers keep finding it here.
export { allowedUrl } from '../common/url-policy.js';

/** The pack release use of the envelope. */
export const PACK_ENVELOPE: EnvelopeUse = {
  maxPayloadChars: 25_165_824,
  shapeError: 'Invalid release envelope',
  signatureError: 'Release signature could not be verified',
};

/** One file of the pack. Members the program doesn't read travel on unchanged. */
export interface PackFile {
  path: string;
  policy: 'managed' | 'seed';
  sha256: string;
  size: number;
  url: string;
  [member: string]: unknown;
}

/** The pack's identity and the game it runs on. */
export interface PackIdentity {
  id: 'ovr-tavrin';
  version: string;
  minecraft: '1.21.1';
  loader: { type: 'neoforge'; version: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** A validated pack manifest: the members the program reads, and whatever else the publisher put in. */
export interface PackManifest {
  schema: 1;
  sequence: number;
  pack: PackIdentity;
  files: PackFile[];
  server: { address: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** A verified pack release: its manifest and the SHA-256 of its exact payload bytes (the digest). */
export interface ReleaseRecord {
  manifest: PackManifest;
  digest: string;
}

/** First segments (lowercase) of private player data: never written by the pack. */
export const PRESERVED: ReadonlySet<string> = new Set([
  '.voxy',
  STATE_FOLDER,
  'saves',
  'screenshots',
  'journeymap',
  'xaero',
  'xaerowaypoints',
  'xaeroworldmap',
  'logs',
  'crash-reports',
  'local',
  'accounts',
  'backups',
  'simplebackups',
]);

/** Whole paths (lowercase) of the player's own top-level files: never written by the pack. */
export const LOCAL_FILES: ReadonlySet<string> = new Set([
  'servers.dat',
  'servers.dat_old',
  'usercache.json',
  'usernamecache.json',
  'user-prefs.json',
  'command_history.txt',
  'launcher_accounts.json',
]);

/** Folders (exact case, with the slash) whose contents the pack manages. */
const MANAGED_FOLDERS = ['mods/', 'config/', 'defaultconfigs/', 'kubejs/', 'resourcepacks/', 'shaderpacks/'];

/** Top-level player option files the pack may supply, only ever as seeds. */
const PLAYER_OPTIONS: ReadonlySet<string> = new Set(['options.txt', 'keybind_bundles.json']);

const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;
const MAX_FILES = 25_000;
const MAX_FILE_BYTES = 4_294_967_296;
const MAX_PACK_BYTES = 21_474_836_480;
const PACK_VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const LOADER_VERSION = /^\d+\.\d+\.\d+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SERVER_ADDRESS = /^[A-Za-z0-9._:-]{1,253}$/;

/** Any absolute folder serves for the path rules, which are pure text checks below it. */
const VALIDATION_ROOT = path.resolve(path.sep, 'instance');

/**
 * Opens a pack release envelope and validates its manifest: the release record with the digest
 * (SHA-256 of the payload bytes, lowercase hexadecimal), or the first error met. The manifest is
 * frozen, with every member, so that it stays the one that was validated.
 */
export function openManifest(envelope: unknown, publicKey: string): ReleaseRecord {
  const { bytes, value } = openEnvelope(envelope, publicKey, PACK_ENVELOPE);
  const manifest = validateManifest(value);
  freezeDeeply(manifest);
  provenManifests.add(manifest);
  return { manifest, digest: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Manifests that passed `validateManifest` and were then frozen with everything they hold (the
 * manifests of opened releases): nothing can have changed them since, so validating one again
 * (every apply does) need not repeat the rules over thousands of entries.
 */
const provenManifests = new WeakSet<object>();

function freezeDeeply(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  Object.freeze(value);
  for (const member of Object.values(value)) freezeDeeply(member);
}

/** Validates and seals a pack manifest (publishing side); the same errors as `validateManifest`. */
export function sealManifest(manifest: unknown, privateKey: string): SignedEnvelope {
  return sealEnvelope(validateManifest(manifest), privateKey);
}

/**
 * Returns `manifest` itself (unknown members included) when it follows every manifest rule, or
 * fails with the message of the first rule broken, checked in this order: identity, game and
 * loader, file index, each file entry in array order, total size, server address.
 */
export function validateManifest(manifest: unknown): PackManifest {
  if (typeof manifest === 'object' && manifest !== null && provenManifests.has(manifest)) {
    return manifest as PackManifest;
  }
  if (!isRecord(manifest) || !isSupportedPack(manifest)) throw new Error('Unsupported Ovr Tavrin manifest');
  if (!isSupportedGame(manifest.pack)) throw new Error('Unsupported Minecraft/loader selection');
  const files = manifest.files;
  if (!Array.isArray(files) || files.length > MAX_FILES) throw new Error('Invalid file index');

  const seen = new Set<string>();
  const folders = new Set<string>();
  let total = 0;
  for (const entry of files) {
    total += checkFileEntry(isRecord(entry) ? entry : {}, seen, folders);
  }
  if (total > MAX_PACK_BYTES) throw new Error('Pack exceeds the supported size');

  const server = manifest.server;
  if (!isRecord(server) || typeof server.address !== 'string' || !SERVER_ADDRESS.test(server.address)) {
    throw new Error('Invalid server address');
  }
  releaseExpiry(manifest);
  return manifest as PackManifest;
}

function isSupportedPack(
  manifest: Record<string, unknown>,
): manifest is Record<string, unknown> & { pack: Record<string, unknown> } {
  const { pack, sequence } = manifest;
  return (
    manifest.schema === 1 &&
    isRecord(pack) &&
    pack.id === 'ovr-tavrin' &&
    typeof sequence === 'number' &&
    Number.isInteger(sequence) &&
    sequence >= 1 &&
    sequence <= MAX_SEQUENCE &&
    typeof pack.version === 'string' &&
    PACK_VERSION.test(pack.version)
  );
}

function isSupportedGame(pack: Record<string, unknown>): boolean {
  const loader = pack.loader;
  return (
    pack.minecraft === '1.21.1' &&
    isRecord(loader) &&
    loader.type === 'neoforge' &&
    typeof loader.version === 'string' &&
    LOADER_VERSION.test(loader.version)
  );
}

/**
 * Checks one file entry against the entry rules in their order; returns its size. `seen` holds the
 * lowercased paths so far, `folders` the lowercased folders above them.
 */
function checkFileEntry(entry: Record<string, unknown>, seen: Set<string>, folders: Set<string>): number {
  checkedPath(VALIDATION_ROOT, entry.path);
  // checkedPath has proven the path a text.
  const file = entry.path as string;
  const folded = file.toLowerCase();
  if (seen.has(folded)) throw new Error('Duplicate pack path');
  seen.add(folded);
  // A path that is another one's folder could never be installed beside it.
  if (folders.has(folded)) throw new Error(`Pack path is both a file and a folder: ${file}`);
  for (let slash = folded.indexOf('/'); slash !== -1; slash = folded.indexOf('/', slash + 1)) {
    const folder = folded.slice(0, slash);
    if (seen.has(folder)) throw new Error(`Pack path is both a file and a folder: ${file.slice(0, slash)}`);
    folders.add(folder);
  }
  if (isPrivatePlayerData(folded)) throw new Error('Manifest targets private player data');
  const { policy, sha256, size, url } = entry;
  if (PLAYER_OPTIONS.has(file) && policy !== 'seed') throw new Error('Player options must be preserved');
  if (
    (policy !== 'managed' && policy !== 'seed') ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 0 ||
    size > MAX_FILE_BYTES
  ) {
    throw new Error('Invalid file entry');
  }
  if (!isPackManaged(file)) throw new Error('File is outside pack-managed folders');
  if (typeof url !== 'string' || !isPlainWebUrl(new URL(url))) throw new Error('Invalid file URL');
  return size;
}

/** A lowercased path below a `PRESERVED` first segment (or that segment itself), or a `LOCAL_FILES` name. */
function isPrivatePlayerData(folded: string): boolean {
  const slash = folded.indexOf('/');
  return PRESERVED.has(slash === -1 ? folded : folded.slice(0, slash)) || LOCAL_FILES.has(folded);
}

function isPlainWebUrl(url: URL): boolean {
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === ''
  );
}

function isPackManaged(file: string): boolean {
  return PLAYER_OPTIONS.has(file) || MANAGED_FOLDERS.some((folder) => file.startsWith(folder));
}
