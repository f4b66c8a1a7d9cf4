/**
 * The game's multiplayer server list (`servers.dat`): after each install the pack's two servers
 * are added when missing. Nothing else changes: the player's entries keep their bytes and places,
 * tags the launcher doesn't know come back untouched, and the file keeps its compression.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open } from 'node:fs/promises';
import { isNotFound } from '../common/error-codes.js';
import { checkedPath, fingerprint, noLinks } from '../common/files.js';
import { editBackupFolder } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import { editClientFiles } from './client-edit.js';
import {
  MAX_SERVER_LIST_BYTES,
  newServerList,
  readServerList,
  type ServerEntry,
  serverEntry,
} from './server-list-nbt.js';

export { newServerList, readServerList, type ServerEntry, type ServerList } from './server-list-nbt.js';

const SERVER_LIST = 'servers.dat';
/** One or more letters, digits, `-`, `.`, `_` or `:`. */
const SERVER_ADDRESS = /^[A-Za-z0-9._:-]+$/;

/** A configured server as `launcher-config.json` lists it. */
export interface ConfiguredServer {
  name: string;
  address: string;
}

export interface ServerListResult {
  /** Servers appended. */
  added: number;
  /** Entries in the resulting list. */
  existing: number;
  /** Absolute path of the previous file's backup; null when nothing was added or there was none. */
  backup: string | null;
}

/**
 * Adds each configured server that no entry has (compared by address key) to the end of the
 * game folder's `servers.dat`, creating a plain file when there is none. Fails with "Invalid
 * default servers", "Close Minecraft before updating its server list", the reader's messages,
 * "NBT string is too long", "Minecraft opened; server-list update postponed" or "Server list
 * changed; original preserved"; every failure leaves `servers.dat` as it was. The previous file is
 * backed up before it is replaced.
 */
export async function ensureServerList(
  gameDir: string,
  servers: unknown,
  { running = NEVER_RUNNING }: { running?: RunningPredicate } = {},
): Promise<ServerListResult> {
  const configured = checkedServers(servers);
  await mkdir(gameDir, { recursive: true });
  const file = await noLinks(gameDir, SERVER_LIST);
  if (await running(gameDir)) throw new Error('Close Minecraft before updating its server list');

  const previous = await readWithFingerprint(file);
  const list = readServerList(previous?.bytes ?? newServerList());
  const entries: ServerEntry[] = [...list.entries];
  const known = new Set(entries.flatMap((entry) => (entry.ip === undefined ? [] : [addressKey(entry.ip)])));
  for (const server of configured) {
    const key = addressKey(server.address);
    if (known.has(key)) continue;
    known.add(key);
    entries.push(serverEntry(server.name, server.address));
  }
  const added = entries.length - list.entries.length;
  if (added === 0) return { added: 0, existing: entries.length, backup: null };

  const id = randomUUID();
  const backup = `${editBackupFolder('server-list', id)}/servers.dat`;
  await editClientFiles(gameDir, {
    changes: [{ file, before: previous?.bytes ?? null, after: list.write(entries), backup }],
    look: {
      running,
      signal: undefined,
      startedMessage: 'Minecraft opened; server-list update postponed',
      changedMessage: 'Server list changed; original preserved',
      unchanged: async () => (await currentFingerprint(file)) === (previous?.fingerprint ?? null),
    },
    temporary: () => `${file}.${id}.tmp`,
  });
  return { added, existing: entries.length, backup: previous === null ? null : checkedPath(gameDir, backup) };
}

/** The address key: lower case, without a trailing default port. */
function addressKey(address: string): string {
  const lower = address.toLowerCase();
  return lower.endsWith(':25565') ? lower.slice(0, -':25565'.length) : lower;
}

function checkedServers(servers: unknown): ConfiguredServer[] {
  const valid =
    Array.isArray(servers) &&
    servers.length === 2 &&
    servers.every(
      (server) =>
        isRecord(server) &&
        typeof server.name === 'string' &&
        server.name.length > 0 &&
        typeof server.address === 'string' &&
        SERVER_ADDRESS.test(server.address),
    );
  if (!valid) throw new Error('Invalid default servers');
  return servers as ConfiguredServer[];
}

/**
 * The file's bytes with the fingerprint of the very file they were read from; null when there is
 * none. A file over 8 MiB fails with "Server list is too large" before it is read.
 */
async function readWithFingerprint(file: string): Promise<{ bytes: Buffer; fingerprint: string } | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.size > MAX_SERVER_LIST_BYTES) throw new Error('Server list is too large');
    return { bytes: await handle.readFile(), fingerprint: fingerprint(stats) };
  } finally {
    await handle.close();
  }
}

async function currentFingerprint(file: string): Promise<string | null> {
  try {
    return fingerprint(await lstat(file));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
