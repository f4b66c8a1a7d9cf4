/**
 * The engine runtime: the one object through which the core drives Prism Launcher for one
 * installation folder. It derives the engine's folders and reads the engine's account store; the
 * launch and sign-in sides build on it.
 */
import path from 'node:path';
import { GAME_FOLDER, INSTANCE_FOLDER } from '../common/instance-paths.js';
import { readManagedJson } from '../common/managed-json.js';
import { GAME_LEASE } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import type { RunningPredicate } from '../common/running.js';

export const PRISM_VERSION = '11.1.1';

export type EngineMode = 'game' | 'accounts';

export interface AccountRecord {
  name: string;
  id: string;
  active: boolean;
}

/** A change the page may have to show. */
export interface EngineChange {
  type: string;
  code?: number | null;
  error?: string | null;
  mode?: EngineMode;
}

export interface PrismRuntimeOptions {
  dataDir: string;
  installDir?: string;
  vendorDir: string;
  uiHelper?: string;
  onChange?: (change: EngineChange) => void;
  protect?: (text: string) => Promise<Uint8Array>;
  running?: RunningPredicate;
  openExternal?: (url: string) => Promise<void>;
}

export class PrismRuntime {
  /** The engine's data folder, given to the engine with `--dir`. */
  readonly prismData: string;
  /** The engine's program folder. */
  readonly engineDir: string;
  /** The one managed instance. */
  readonly instance: string;
  /** The game folder: the pack's files, the player's worlds and logs. */
  readonly gameDir: string;
  readonly vendorDir: string;
  readonly uiHelper: string | undefined;
  readonly onChange: (change: EngineChange) => void;

  /** What the engine is doing for the launcher: nothing, a game launch or an account connection. */
  mode: EngineMode | null = null;

  constructor(options: PrismRuntimeOptions) {
    this.prismData = options.installDir ?? path.join(options.dataDir, 'minecraft');
    this.engineDir = path.join(this.prismData, '.engine', `prism-${PRISM_VERSION}`);
    this.instance = path.join(this.prismData, ...INSTANCE_FOLDER.split('/'));
    this.gameDir = path.join(this.prismData, ...GAME_FOLDER.split('/'));
    this.vendorDir = options.vendorDir;
    this.uiHelper = options.uiHelper;
    this.onChange = options.onChange ?? (() => {});
  }

  /** The lease file of the current launch. */
  get lease(): string {
    return path.join(this.gameDir, ...GAME_LEASE.split('/'));
  }

  /** Yes while a launch or an account connection owns the engine. */
  isBusy(): boolean {
    return this.mode !== null;
  }

  /**
   * The engine's Microsoft accounts in the store's order. A missing store has none; an unreadable
   * or malformed store fails with its own error.
   */
  async accounts(): Promise<AccountRecord[]> {
    const store = await readManagedJson<unknown>(this.prismData, 'accounts.json', null);
    const entries = isRecord(store) && Array.isArray(store.accounts) ? store.accounts : [];
    return entries.flatMap((entry): AccountRecord[] => {
      if (!isRecord(entry) || entry.type !== 'MSA') return [];
      const profile = accountProfile(entry);
      if (!isRecord(profile) || typeof profile.name !== 'string' || typeof profile.id !== 'string') return [];
      return [{ name: profile.name, id: profile.id, active: entry.active === true }];
    });
  }
}

function accountProfile(entry: Record<string, unknown>): unknown {
  if (entry.profile !== undefined) return entry.profile;
  if (entry.minecraftProfile !== undefined) return entry.minecraftProfile;
  return isRecord(entry.minecraft) ? entry.minecraft.profile : undefined;
}
