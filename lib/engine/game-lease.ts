/**
 * The lease file `.ovr-tavrin/game.json` in the game folder: which processes belong to the launch
 * or account connection that owns the engine. The running-game check reads its pids; the next
 * launcher run reads the rest to adopt a launch or to end what a connection left. Writes replace
 * the file by rename, so a reader never sees half a lease.
 */
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { damagedLease, GAME_LEASE } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import type { EngineOwner } from './engine-types.js';
import { NATIVE_UI_FOLDER } from './helper-install.js';
import { type MemoryCheck, memoryCheck } from './memory-check.js';
import type { BridgeHandle } from './native-ui.js';
import type { ProcessIdentity } from './process-query.js';

export const LEASE_SCHEMA = 2;

/** The lease as written. */
export interface LeaseRecord {
  schema: number;
  /** The engine this runtime started, else the engine the query saw; absent when there is none. */
  enginePid?: number;
  gamePid: number | null;
  identity: ProcessIdentity | null;
  startedAt: number;
  mode: EngineOwner['mode'];
  authRoot: string | null;
  memoryCheck: MemoryCheck | null;
  ui: { pid: number; controlFile: string; reportFile: string } | null;
}

/** The lease of `owner` as its processes are now known. */
export function leaseRecord(owner: EngineOwner, check: MemoryCheck | null): LeaseRecord {
  const enginePid = owner.child?.pid ?? owner.identity?.pid;
  return {
    schema: LEASE_SCHEMA,
    ...(enginePid === undefined ? {} : { enginePid }),
    gamePid: owner.java?.pid ?? null,
    identity: owner.identity,
    startedAt: owner.startedAt,
    mode: owner.mode,
    authRoot: owner.authRoot,
    memoryCheck: check,
    ui: owner.ui
      ? { pid: owner.ui.pid, controlFile: owner.ui.controlFile, reportFile: owner.ui.reportFile }
      : null,
  };
}

/** What the game folder holds: no lease, a lease record, or a file that is no lease at all. */
export type StoredLease =
  { kind: 'none' } | { kind: 'lease'; record: Record<string, unknown> } | { kind: 'damaged' };

/**
 * The lease of one game folder. Writes and deletes run one after the other, and a write whose
 * owner has ended by its turn is dropped, so a poll that was still writing never brings back the
 * lease of a launch that has just ended.
 */
export class LeaseFile {
  private changes: Promise<void> = Promise.resolve();

  constructor(readonly gameDir: string) {}

  /** The lease file's path. */
  get file(): string {
    return path.join(this.gameDir, ...GAME_LEASE.split('/'));
  }

  /**
   * Replaces the lease with `record`, after any change queued before, unless `isCurrent` says by
   * then that its owner has ended. Fails with the file system's error.
   */
  save(record: LeaseRecord, isCurrent: () => boolean): Promise<void> {
    return this.queue(async () => {
      if (!isCurrent()) return;
      await atomicJson(await noLinks(this.gameDir, GAME_LEASE), record);
    });
  }

  /** Deletes the lease, after any change queued before; a missing one is fine. */
  delete(): Promise<void> {
    return this.queue(async () => {
      await rm(await noLinks(this.gameDir, GAME_LEASE), { force: true });
    });
  }

  /**
   * The stored lease. A missing file or game folder is none; a file that does not parse, or holds
   * no record, is damaged. A link in the path or a read error fails with its own error.
   */
  async read(): Promise<StoredLease> {
    let value: unknown;
    try {
      value = await readManagedJson<unknown>(this.gameDir, GAME_LEASE, null);
    } catch (error) {
      if (error instanceof SyntaxError) return { kind: 'damaged' };
      throw error;
    }
    if (value === null) return { kind: 'none' };
    return isRecord(value) ? { kind: 'lease', record: value } : { kind: 'damaged' };
  }

  /**
   * Moves a damaged lease out of the way under a new name beside it (kept, not deleted), so that it
   * is reported once and never again. Fails with the file system's error.
   */
  setAside(): Promise<void> {
    return this.queue(async () => {
      const from = await noLinks(this.gameDir, GAME_LEASE);
      await rename(from, await noLinks(this.gameDir, damagedLease(randomUUID())));
    });
  }

  private queue(change: () => Promise<void>): Promise<void> {
    const next = this.changes.then(change);
    this.changes = next.catch(() => {});
    return next;
  }
}

/** The lease's start: a number as it is, a date text read as such, else `now`. */
export function leaseStart(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : now;
}

/** The lease's memory check recomputed from its stored figures; none without one. */
export function storedMemoryCheck(value: unknown): MemoryCheck | null {
  if (!isRecord(value)) return null;
  return memoryCheck({
    maximumMiB: value.maximumMiB as number,
    availableMiB: value.availableMiB as number,
    totalMiB: value.totalMiB as number,
    checkedAt: value.checkedAt as number,
  });
}

/** A bridge's control file as the bridge start names it, directly inside `native-ui`. */
const CONTROL_FILE = /^[0-9a-f-]{36}\.control\.json$/;

/**
 * The window bridge the lease names, rebuilt so that it can only `update`: only when its control
 * file, made absolute, is a control file directly inside `native-ui` of `dataDir`. The lease is
 * outside input, so a control file named anywhere else is never written; each write proves the
 * path free of links first.
 */
export function leaseBridge(dataDir: string, value: unknown): BridgeHandle | null {
  if (!isRecord(value) || typeof value.controlFile !== 'string') return null;
  const folder = path.resolve(dataDir, NATIVE_UI_FOLDER);
  const controlFile = path.resolve(value.controlFile);
  const name = path.basename(controlFile);
  if (path.dirname(controlFile) !== folder || !CONTROL_FILE.test(name)) return null;
  return {
    pid: typeof value.pid === 'number' ? value.pid : -1,
    controlFile,
    reportFile: typeof value.reportFile === 'string' ? value.reportFile : '',
    exited: false,
    update: async (state) => atomicJson(await noLinks(dataDir, `${NATIVE_UI_FOLDER}/${name}`), state),
  };
}

/** Whether a stored identity names the same process: the same pid and the same creation time. */
export function sameProcess(stored: unknown, found: ProcessIdentity): boolean {
  return isRecord(stored) && stored.pid === found.pid && stored.started === found.started;
}
