/**
 * The command channel between the page and the core: the command names in the order the page's
 * `ovr` bridge lists them, and the records that cross the channel. The page imports these types
 * (and nothing else of the core), so both sides agree on one shape; the records the core's modules
 * build are re-exported from those modules as types only.
 */

export type { Boss, LibraryEntry } from '../../lib/events/events-library.js';
export type { ItemStack, Kind } from '../../lib/events/events-records.js';
/** The record that `eventsCatalog` answers with: the core builds it, the events dialog shows it. */
export type { CatalogueView, LibraryView, MissionView, RewardBox } from '../../lib/events/events-view.js';

/** Every command of the bridge, in the order the page sees them. */
export const COMMAND_NAMES = [
  'state',
  'status',
  'settings',
  'play',
  'chooseFolder',
  'import',
  'cancel',
  'showEngine',
  'logs',
  'diagnostics',
  'recordingFolder',
  'connectAccount',
  'accountBounds',
  'server',
  'checkUpdates',
  'update',
  'restoreSettings',
  'contentFolder',
  'browseContent',
  'atlasIndex',
  'atlasRegion',
  'atlasVoxelUrl',
  'eventsCatalog',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

/** Channel name of a command on the wire. */
export function commandChannel(command: CommandName): `ovr:${CommandName}` {
  return `ovr:${command}`;
}

/** The channel on which the core pushes events to the page. */
export const EVENT_CHANNEL = 'ovr:event';

export interface ServerRecord {
  id: string;
  name: string;
  address: string;
}

export interface Settings {
  memoryMiB: number;
  account: string;
  installDir: string | null;
  serverId: string;
  autoConnect: boolean;
  recordNextLaunch: boolean;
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
  | { status: 'idle' | 'checking' | 'current' | 'unavailable' }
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
}

export type ChannelEvent = { kind: 'state'; data: StateRecord } | { kind: 'progress'; data: ProgressRecord };

/** A reply as it crosses the bridge: nothing is thrown across raw. */
export type CommandReply = { ok: true; value: unknown } | { ok: false; message: string };
