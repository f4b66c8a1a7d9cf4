/**
 * Two small companions of the atlas tools. The players reader turns the short-lived players
 * snapshot (written by a game-side component) into clean overworld markers; it never fails, since
 * a missing or stale snapshot simply means nobody to show. The generated inventory records which
 * chunk slots of a region file are saved, as a 128-byte bitmap in Base64, and the world key ties
 * such inventories to one world without revealing its seed.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { readCappedFile } from '../common/capped-file.js';
import { isRecord } from '../common/records.js';
import { isNbtCompound, MAX, readNbt } from './atlas-nbt.js';
import { locationEntry, type RegionHeader, regionSlot } from './atlas-terrain.js';

/** One player on the atlas. `foreign` is always false for players of the snapshot's own server. */
export interface PlayerMarker {
  uuid: string;
  name: string;
  foreign: false;
  position: { x: number; y: number; z: number };
  rotation: { pitch: number; yaw: number; roll: number };
}

export interface PlayersOptions {
  server: string;
  worldKey: string;
  /** Current time in milliseconds; defaults to the clock. */
  now?: number;
}

const MAX_SNAPSHOT_BYTES = 524_288;
const MAX_AGE_MS = 15_000;
const MAX_AHEAD_MS = 5000;
const MAX_PLAYERS = 1024;
const MAX_COORDINATE = 30_000_000;
const PLAYER_UUID = /^[0-9a-f-]{36}$/;
const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;
const OVERWORLD = 'minecraft:overworld';
const SECTOR = 4096;
const HEADER_BYTES = 8192;
const INVENTORY_BYTES = 128;
const INVENTORY_TEXT = /^[A-Za-z0-9+/]{171}=?$/;

const gunzipAsync = promisify(gunzip);

/**
 * The overworld players of a fresh snapshot file for `server` and `worldKey`. A link, a file
 * above 512 KiB, a stale or foreign snapshot, or any read or parse fault gives an empty list;
 * malformed or repeated entries are left out. Never fails.
 */
export async function atlasPlayers(
  file: string,
  { server, worldKey, now = Date.now() }: PlayersOptions,
): Promise<{ players: PlayerMarker[] }> {
  try {
    const bytes = await readCappedFile(file, MAX_SNAPSHOT_BYTES, { refuseLinks: true });
    const snapshot: unknown = bytes ? JSON.parse(bytes.toString('utf8')) : undefined;
    if (!isCurrentSnapshot(snapshot, server, worldKey, now)) return { players: [] };
    return { players: playerMarkers(snapshot.players as unknown[]) };
  } catch {
    return { players: [] };
  }
}

function isCurrentSnapshot(
  snapshot: unknown,
  server: string,
  worldKey: string,
  now: number,
): snapshot is Record<string, unknown> {
  if (!isRecord(snapshot)) return false;
  const { time, players } = snapshot;
  return (
    snapshot.schema === 1 &&
    snapshot.server === server &&
    snapshot.worldKey === worldKey &&
    typeof time === 'number' &&
    Number.isFinite(time) &&
    now - time <= MAX_AGE_MS &&
    time - now <= MAX_AHEAD_MS &&
    Array.isArray(players) &&
    players.length <= MAX_PLAYERS
  );
}

function playerMarkers(entries: unknown[]): PlayerMarker[] {
  const markers: PlayerMarker[] = [];
  const taken = new Set<string>();
  for (const entry of entries) {
    const marker = playerMarker(entry);
    if (!marker || taken.has(marker.uuid)) continue;
    taken.add(marker.uuid);
    markers.push(marker);
  }
  return markers;
}

function playerMarker(entry: unknown): PlayerMarker | undefined {
  if (!isRecord(entry)) return undefined;
  const { uuid, name, dimension, position, rotation } = entry;
  if (typeof uuid !== 'string' || !PLAYER_UUID.test(uuid)) return undefined;
  if (typeof name !== 'string' || !PLAYER_NAME.test(name) || dimension !== OVERWORLD) return undefined;
  if (!isRecord(position) || ![position.x, position.y, position.z].every(isWorldCoordinate)) return undefined;
  const turn = isRecord(rotation) ? rotation : {};
  return {
    uuid,
    name,
    foreign: false,
    position: { x: position.x as number, y: position.y as number, z: position.z as number },
    rotation: { pitch: angle(turn.pitch), yaw: angle(turn.yaw), roll: 0 },
  };
}

function isWorldCoordinate(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
}

/** The angle modulo 360 with the input's sign (0 when missing or not finite). */
function angle(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return (value % 360) + 0;
}

/**
 * The world key of the world folder `world`: "world-" and 16 hexadecimal digits of the SHA-256
 * of its seed, the way the game hashes the seed it sends to clients. Reads `level.dat` only; fails
 * with "Oversized level data" or "World identity unavailable" (gzip and NBT faults fail with
 * their own messages). The seed itself never leaves this function.
 */
export async function savedWorldKey(world: string): Promise<string> {
  const stored = await readCappedFile(join(world, 'level.dat'), MAX);
  if (!stored) throw new Error('Oversized level data');
  const root = readNbt(await gunzipAsync(stored, { maxOutputLength: MAX }));
  const data = isNbtCompound(root.Data) ? root.Data : root;
  const settings = data.WorldGenSettings;
  const seed = isNbtCompound(settings) ? settings.seed : undefined;
  if (typeof seed !== 'bigint') throw new Error('World identity unavailable');
  const seedBytes = Buffer.alloc(8);
  seedBytes.writeBigInt64LE(seed);
  const digest = createHash('sha256').update(seedBytes).digest();
  return `world-${digest.readBigUInt64LE(0).toString(16).padStart(16, '0')}`;
}

/**
 * The occupied-slot inventory of a region file, from its header: one bit per slot, set when the
 * slot's sectors lie wholly inside the file. Fails with "Invalid region header".
 */
export function occupiedSlots(header: Pick<RegionHeader, 'bytes' | 'size'>): string {
  const { bytes, size } = header;
  if (!(bytes instanceof Uint8Array) || bytes.length !== HEADER_BYTES || !Number.isInteger(size)) {
    throw new Error('Invalid region header');
  }
  const bitmap = Buffer.alloc(INVENTORY_BYTES);
  for (let slot = 0; slot < INVENTORY_BYTES * 8; slot++) {
    const { offset, count } = locationEntry(bytes, slot);
    if (offset >= 2 && count > 0 && (offset + count) * SECTOR <= size) bitmap[slot >> 3]! |= 1 << (slot & 7);
  }
  return bitmap.toString('base64');
}

/** Whether the inventory marks the chunk at `x`, `z`; fails with "Invalid occupied slots". */
export function inventoryContains(slots: string, x: number, z: number): boolean {
  const bitmap =
    typeof slots === 'string' && INVENTORY_TEXT.test(slots) ? Buffer.from(slots, 'base64') : undefined;
  if (!bitmap || bitmap.length !== INVENTORY_BYTES) throw new Error('Invalid occupied slots');
  const slot = regionSlot(x, z);
  return (bitmap[slot >> 3]! & (1 << (slot & 7))) !== 0;
}
