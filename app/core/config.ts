/**
 * The launcher's configuration from its three places: the shipped `launcher-config.json` and the
 * publisher key (read once at start-up), the environment, and the player's `settings.json` (read
 * with its defaults, written whole and atomically).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { getAsset, isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { atomicJson, readJson } from '../../lib/common/files.js';
import { isRecord } from '../../lib/common/records.js';
import {
  parseResourceIndex,
  RESOURCE_INDEX_KEY,
  type TestBuildSettings,
  testBuildSettings,
} from '../../lib/common/resource-index.js';
import type { ServerRecord, Settings } from './channel.js';
import { storedProxy } from './proxy-setting.js';

export const APP_NAME = 'Ovr Tavrin';

const MiB = 1024 * 1024;

/** The address of the development run's loopback voxel preview, which the atlas window loads. */
export const VOXEL_PREVIEW_PORT = 8100;
export const VOXEL_PREVIEW_HOST = '127.0.0.1';
export const VOXEL_PREVIEW_BASE = `http://${VOXEL_PREVIEW_HOST}:${VOXEL_PREVIEW_PORT}/`;
/** Smallest memory limit the launcher offers, in MiB. */
export const MIN_MEMORY_MIB = 4096;
/** Longest account name, in characters. */
const MAX_ACCOUNT_LENGTH = 16;

export interface LauncherConfig {
  name: string;
  channel: string;
  feedUrl: string;
  launcherFeedUrl: string;
  allowLan: boolean;
  defaultMemoryMiB: number;
  server: string;
  servers: ServerRecord[];
  prismVersion: string;
  sharedAtlas: Record<string, unknown>;
  branding: { supportUrl: string };
}

/** Where the launcher finds its resources, and whether it runs as the packaged build. */
export interface RunMode {
  packaged: boolean;
  /** The application root: the project root, or the resources folder of a packaged build. */
  root: string;
  /** The portable executable the packaged build runs from; null in a development run. */
  portable: string | null;
}

/**
 * The packaged build is a Node single-executable application: its bootstrap unpacks the
 * resources it carries into a folder of their own and loads this core from there. Node's own
 * single-executable flag tells the two modes apart, and the running executable's path is the
 * portable one, so no variable, argument or file outside the executable can make a development
 * run look packaged or point a packaged one elsewhere. Either way the compiled core sits three
 * folders below the application root (`dist/app/core/` in the project, `core/app/core/` in the resources).
 */
export function detectRunMode(execPath = process.execPath, singleExecutable = isSea()): RunMode {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  return singleExecutable
    ? { packaged: true, root, portable: path.resolve(execPath) }
    : { packaged: false, root, portable: null };
}

/**
 * Whether the launcher looks for and applies its own updates by itself: only a packaged build that
 * runs from its portable executable, and not when `OVR_TAVRIN_SKIP_SELF_UPDATE` is "1" (set when a
 * failed update reopened this launcher, so the same release is not tried again at once).
 */
export function automaticSelfUpdate(mode: RunMode, env: NodeJS.ProcessEnv = process.env): boolean {
  return mode.packaged && mode.portable !== null && env.OVR_TAVRIN_SKIP_SELF_UPDATE !== '1';
}

/**
 * The settings a test build of the packaged launcher carries in its resource index; none in a
 * release build or a development run. They are read from the executable itself, never from the
 * unpacked folder, the environment or the data folder.
 */
export function carriedTestBuild(
  mode: RunMode,
  readIndex: () => Uint8Array = () => new Uint8Array(getAsset(RESOURCE_INDEX_KEY)),
): TestBuildSettings {
  if (!mode.packaged) return {};
  return testBuildSettings(parseResourceIndex(readIndex()));
}

/**
 * What only a development run takes from the environment; a packaged build ignores all of it.
 * Paths are absolute.
 */
export interface DevelopmentInputs {
  /** `OVR_TAVRIN_PUBLIC_KEY`: the publisher key file instead of `publisher/public-key.pem`. */
  publicKeyFile: string | null;
  /** `OVR_TAVRIN_ENGINE_DIR`: the engine distribution folder instead of `vendor/prism`. */
  engineDir: string | null;
  /** `OVR_TAVRIN_HELPERS_DIR`: the sign-in helpers' folder instead of `helpers`. */
  helpersDir: string | null;
  /** `OVR_TAVRIN_DEMO` "1": the window says it is a local demonstration with stand-ins. */
  demonstration: boolean;
  /** `OVR_TAVRIN_ATLAS_PREVIEW` "1": atlas page and data from loopback preview servers. */
  atlasPreview: boolean;
  /** `OVR_TAVRIN_SERVER_ADDRESS`: every configured server at this address (the demonstration's stand-in). */
  serverAddress: string | null;
}

export function developmentInputs(mode: RunMode, env: NodeJS.ProcessEnv = process.env): DevelopmentInputs {
  if (mode.packaged) {
    return {
      publicKeyFile: null,
      engineDir: null,
      helpersDir: null,
      demonstration: false,
      atlasPreview: false,
      serverAddress: null,
    };
  }
  const folder = (value: string | undefined) => (value ? path.resolve(value) : null);
  return {
    publicKeyFile: folder(env.OVR_TAVRIN_PUBLIC_KEY),
    engineDir: folder(env.OVR_TAVRIN_ENGINE_DIR),
    helpersDir: folder(env.OVR_TAVRIN_HELPERS_DIR),
    demonstration: env.OVR_TAVRIN_DEMO === '1',
    atlasPreview: env.OVR_TAVRIN_ATLAS_PREVIEW === '1',
    serverAddress: env.OVR_TAVRIN_SERVER_ADDRESS || null,
  };
}

/** `config` with every server at `address` when one is given (names and ids kept). */
export function withServerAddress(config: LauncherConfig, address: string | null): LauncherConfig {
  if (address === null) return config;
  return { ...config, servers: config.servers.map((server) => ({ ...server, address })) };
}

/** The data folder: `OVR_TAVRIN_DATA_DIR` in its absolute form, else the per-user folder. */
export function dataFolder(perUserFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.OVR_TAVRIN_DATA_DIR;
  return override ? path.resolve(override) : perUserFolder;
}

/**
 * Reads `launcher-config.json` below the application root and applies `OVR_TAVRIN_FEED_URL`.
 * A missing or malformed file fails with its own error; a file of the wrong shape fails with
 * "Invalid launcher configuration: " and the first member at fault.
 */
export async function readLauncherConfig(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LauncherConfig> {
  const value = await readJson<unknown>(path.join(root, 'launcher-config.json'));
  const config = checkLauncherConfig(value);
  return env.OVR_TAVRIN_FEED_URL ? { ...config, feedUrl: env.OVR_TAVRIN_FEED_URL } : config;
}

function checkLauncherConfig(value: unknown): LauncherConfig {
  const fault = (member: string) => new Error(`Invalid launcher configuration: ${member}`);
  if (!isRecord(value)) throw fault('the file is not a JSON object');
  for (const member of ['feedUrl', 'launcherFeedUrl'] as const) {
    if (typeof value[member] !== 'string') throw fault(member);
  }
  if (typeof value.allowLan !== 'boolean') throw fault('allowLan');
  if (!Number.isInteger(value.defaultMemoryMiB)) throw fault('defaultMemoryMiB');
  const servers = value.servers;
  if (!Array.isArray(servers) || servers.length === 0 || !servers.every(isServerRecord))
    throw fault('servers');
  if (!isRecord(value.branding) || typeof value.branding.supportUrl !== 'string') {
    throw fault('branding.supportUrl');
  }
  return value as unknown as LauncherConfig;
}

function isServerRecord(value: unknown): value is ServerRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.address === 'string'
  );
}

/**
 * The publisher's public key (PEM text): the shipped one, or in a development run `publicKeyFile`
 * when given. A missing file fails with its own error.
 */
export function readPublicKey(mode: RunMode, publicKeyFile: string | null = null): Promise<string> {
  const file = mode.packaged
    ? path.join(mode.root, 'pack-public-key.pem')
    : (publicKeyFile ?? path.join(mode.root, 'publisher', 'public-key.pem'));
  return readFile(file, 'utf8');
}

/** The largest memory limit offered: total memory in MiB (rounded down) less 4096, at least 4096. */
export function memoryCeilingMiB(totalMemoryBytes: number): number {
  return Math.max(MIN_MEMORY_MIB, Math.floor(totalMemoryBytes / MiB) - MIN_MEMORY_MIB);
}

export function settingsFile(dataDir: string): string {
  return path.join(dataDir, 'settings.json');
}

/**
 * Reads the settings. Without a file the whole default record applies. In a file, each member of
 * the wrong type or form reads as its default (`serverId` "live", `autoConnect` true,
 * `recordNextLaunch` false, `memoryMiB` the default limit, `account` empty, `installDir` null,
 * `proxy` the system's; a manual proxy address loses any password),
 * so it never reaches the page or a path operation; every other member is kept as it is, and the
 * file itself is not rewritten until the player saves. A malformed file fails with the parser's
 * error and one that is not a JSON object with "Invalid settings file: settings.json is not a JSON
 * object"; neither is replaced by defaults.
 */
export async function readSettings(
  dataDir: string,
  { totalMemoryBytes, defaultMemoryMiB }: { totalMemoryBytes: number; defaultMemoryMiB: number },
): Promise<Settings> {
  const stored = await readJson<unknown>(settingsFile(dataDir), null);
  const defaults: Settings = {
    memoryMiB: Math.min(defaultMemoryMiB, memoryCeilingMiB(totalMemoryBytes)),
    account: '',
    installDir: null,
    serverId: 'live',
    autoConnect: true,
    recordNextLaunch: false,
    proxy: { mode: 'system' },
  };
  if (stored === null) return defaults;
  if (!isRecord(stored)) throw new Error('Invalid settings file: settings.json is not a JSON object');
  const { memoryMiB, account, installDir, serverId, autoConnect, recordNextLaunch, proxy } = stored;
  return {
    ...stored,
    memoryMiB: isMemoryLimit(memoryMiB) ? memoryMiB : defaults.memoryMiB,
    account:
      typeof account === 'string' && [...account].length <= MAX_ACCOUNT_LENGTH ? account : defaults.account,
    installDir:
      typeof installDir === 'string' && path.isAbsolute(installDir) ? installDir : defaults.installDir,
    serverId: typeof serverId === 'string' ? serverId : defaults.serverId,
    autoConnect: typeof autoConnect === 'boolean' ? autoConnect : defaults.autoConnect,
    recordNextLaunch: typeof recordNextLaunch === 'boolean' ? recordNextLaunch : defaults.recordNextLaunch,
    proxy: storedProxy(proxy),
  };
}

/** A whole number of MiB, at least the smallest limit offered. */
function isMemoryLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_MEMORY_MIB;
}

/** Writes the whole settings record atomically. */
export function writeSettings(dataDir: string, settings: Settings): Promise<void> {
  return atomicJson(settingsFile(dataDir), settings);
}

/** The launcher's own version, from the build's package metadata. */
export async function readLauncherVersion(mode: RunMode): Promise<string> {
  const metadata = await readJson<{ version?: unknown }>(path.join(mode.root, 'package.json'));
  if (typeof metadata.version !== 'string') throw new Error('Invalid launcher build: version');
  return metadata.version;
}
