/**
 * The records that cross the command channel between the page and the core (the commands
 * themselves are in `command-table.ts`). The page imports these types, so both sides agree on one
 * shape; the records the core's pure modules build are re-exported from those modules as types
 * only, and the replies of modules the page cannot see are written here as the page may rely on
 * them (the compiler holds the core's values to them).
 */

export type { Boss, LibraryEntry } from '../../lib/events/events-library.js';
export type { ItemStack, Kind } from '../../lib/events/events-records.js';
/** The record that `eventsCatalog` answers with: the core builds it, the events dialog shows it. */
export type { CatalogueView, LibraryView, MissionView, RewardBox } from '../../lib/events/events-view.js';

/** The channel on which the core pushes events to the page. */
export const EVENT_CHANNEL = 'ovr:event';

export interface ServerRecord {
  id: string;
  name: string;
  address: string;
}

/**
 * How the launcher reaches the network: the system's proxy (and the environment's proxy
 * variables), no proxy, or a manual proxy address. A stored address never holds a password.
 */
export type ProxySetting = { mode: 'system' } | { mode: 'none' } | { mode: 'manual'; address: string };

export interface Settings {
  memoryMiB: number;
  account: string;
  installDir: string | null;
  serverId: string;
  autoConnect: boolean;
  recordNextLaunch: boolean;
  proxy: ProxySetting;
}

export interface AccountRecord {
  name: string;
  id: string;
  active: boolean;
}

/** A progress record: `phase` and `startedAt`, plus whatever the emitting step adds. */
export interface ProgressRecord {
  phase: string;
  startedAt: number;
  [field: string]: unknown;
}

/** What an emitter hands the core's progress sink; the core sets `startedAt`. */
export interface ProgressInput {
  phase: string;
  [field: string]: unknown;
}

export type LauncherUpdateStatus =
  | { status: 'idle' | 'checking' | 'current' }
  /** With a message when the check found a release this launcher can never apply. */
  | { status: 'unavailable'; message?: string }
  | { status: 'pending' | 'downloading' | 'restarting'; version: string }
  | { status: 'failed'; message: string };

export interface UpdateSummary {
  available: boolean;
  packAvailable: boolean;
  launcherAvailable: boolean;
  checking: boolean;
  message: string;
  action: 'apply' | 'check';
  label: string;
  disabled: boolean;
}

/** The launch status record of the engine runtime. */
export interface LaunchStatus {
  phase: string;
  detail: string;
  startedAt: number;
  updatedAt?: number;
  cancelable: boolean;
  browserOpened?: true;
}

export interface StateRecord {
  busy: boolean;
  engineMode: 'game' | 'accounts' | null;
  launchStatus: LaunchStatus | null;
  memoryWarning: Record<string, unknown> | null;
  progress: ProgressRecord | null;
  accounts: AccountRecord[];
  settings: Settings;
  freeBytes: number | null;
  totalMemoryMiB: number;
  installed: { version: string; sequence: number } | null;
  release: { pack: Record<string, unknown>; sequence: number; totalBytes: number } | null;
  updates: UpdateSummary;
  loadRecording: Record<string, unknown> | null;
  server: string;
  servers: ServerRecord[];
  launcherUpdate: LauncherUpdateStatus;
  lastError: string | null;
  version: string;
  /** Present in a local demonstration run with stand-ins only. */
  demonstration?: true;
  /** Present where sign-in happens in the engine's own window rather than over the account dialog. */
  engineSignInWindow?: true;
}

export type ChannelEvent = { kind: 'state'; data: StateRecord } | { kind: 'progress'; data: ProgressRecord };

/** A reply as it crosses the bridge: nothing is thrown across raw. */
export type CommandReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The reply of `status`: the ping of the selected server. */
export interface StatusReply {
  online: boolean;
  /** Online only: players on the server. */
  players?: number;
}

/** A command's reply when the player cancelled its folder step or picker. */
export interface Canceled {
  canceled: true;
}

/** The reply of `play`: the engine process that was started, and what for. */
export type LaunchReply = { pid: number; mode: 'game' | 'accounts' } | Canceled;

/** The reply of `import`: the receipt of the import. */
export type ImportReply =
  { time: string; source: string; folders: string[]; files: number; bytes: number } | Canceled;

/** The reply of `restoreSettings`: files changed, and the backup folder of the replaced ones. */
export interface RestoreReply {
  changed: number;
  backup: string | null;
}

/** The reply of `atlasIndex`: a verified index record of one server. */
export interface AtlasIndexReply {
  kind: 'index';
  server: 'live' | 'test';
  regions: Array<{ x: number; z: number }>;
  [member: string]: unknown;
}

/** The reply of `atlasRegion`: pending, or the verified tile bytes. */
export type AtlasRegionReply = { pending: true } | { pending: false; sha256: string; bytes: Uint8Array };
