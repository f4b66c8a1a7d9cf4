/**
 * The command table that the page and the core share: every command of the `ovr` bridge in the
 * order the page sees them, the check its argument passes once at the core's boundary, what the
 * page may pass and what the reply is, and the activity that refuses it before its argument is
 * looked at. The core's dispatch and the page's bridge are both typed from this table, so the two
 * sides agree by construction. It imports nothing but the channel's types, so the page may import
 * it; its checks run in the core.
 *
 * A new command is one row here (`command<Argument, Result, Input>(check)`), one handler in the
 * core's command table and, where the page calls it, one call in the page.
 */
import type {
  AtlasIndexReply,
  AtlasRegionReply,
  CatalogueView,
  ImportReply,
  LaunchReply,
  ProxySetting,
  RestoreReply,
  StateRecord,
  StatusReply,
} from './channel.js';

/** What the core knows at the time of a request that some argument checks need. */
export interface CheckContext {
  /** The memory settings this computer allows, in MiB, both ends included. */
  memoryMiB: { min: number; max: number };
  /** The ids of the configured servers. */
  serverIds: readonly string[];
}

/** Gives the clean argument of a command, or throws the command's refusal as one sentence. */
export type ArgumentCheck<Argument> = (value: unknown, context: CheckContext) => Argument;

/** The activity during which a command refuses, before its argument is checked. */
export interface ActivityRule {
  /** `task`: while a task runs; `task-or-launch`: also while a launch or an account connection is active. */
  during: 'task' | 'task-or-launch';
  message: string;
}

/** One row of the table. `input` and `result` are never set: they carry types to both sides. */
export interface CommandSpec<Argument, Result, Input> {
  readonly check: ArgumentCheck<Argument>;
  readonly refusedWhile?: ActivityRule;
  readonly input?: Input;
  readonly result?: Result;
}

/**
 * A row: the handler receives `Argument` (what `check` gives), replies with `Result`, and the page
 * passes `Input` (by default the argument itself).
 */
function command<Argument, Result, Input = Argument>(
  check: ArgumentCheck<Argument>,
  refusedWhile?: ActivityRule,
): CommandSpec<Argument, Result, Input> {
  return refusedWhile ? { check, refusedWhile } : { check };
}

export type AtlasServerId = 'live' | 'test';
export type EventsServerId = 'live' | 'test';
export type ContentKind = 'mods' | 'resourcepacks' | 'shaderpacks';

/** The `settings` command's argument: the optional members keep their stored value when absent. */
export interface SettingsInput {
  memoryMiB: number;
  account: string;
  autoConnect?: boolean;
  recordNextLaunch?: boolean;
  /** A manual address may carry a password here; the core keeps it apart from the settings. */
  proxy?: ProxySetting;
}

export const INVALID_PROXY_SETTING = 'Choose System, None or a manual proxy address';

/** A rectangle of the page in page pixels. */
export interface PageBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AtlasRegionRequest {
  server: AtlasServerId;
  x: number;
  z: number;
  level: 'overview' | 'detail';
}

const CONTENT_KINDS: readonly ContentKind[] = ['mods', 'resourcepacks', 'shaderpacks'];
const SERVER_IDS: readonly AtlasServerId[] = ['live', 'test'];
const ACCOUNT_NAME_LIMIT = 16;

function isRecord(value: unknown): value is Partial<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named members of a record; none of anything else. */
function members(value: unknown): Partial<Record<string, unknown>> {
  return isRecord(value) ? value : {};
}

function oneOf<Value extends string>(values: readonly Value[], message: string): ArgumentCheck<Value> {
  return (value) => {
    if (!values.includes(value as Value)) throw new Error(message);
    return value as Value;
  };
}

/** A command without an argument ignores whatever the page passes. */
const noArgument: ArgumentCheck<undefined> = () => undefined;

/** The settings checks, in order; each fails with its own message. */
function settingsInput(value: unknown, { memoryMiB: range }: CheckContext): SettingsInput {
  const { memoryMiB, account, autoConnect, recordNextLaunch, proxy } = members(value);
  if (
    typeof memoryMiB !== 'number' ||
    !Number.isInteger(memoryMiB) ||
    memoryMiB < range.min ||
    memoryMiB > range.max
  ) {
    throw new Error('Choose a memory limit within this computer’s RAM');
  }
  if (typeof account !== 'string' || [...account].length > ACCOUNT_NAME_LIMIT) {
    throw new Error('Invalid account');
  }
  if (autoConnect !== undefined && typeof autoConnect !== 'boolean') {
    throw new Error('Invalid automatic connection setting');
  }
  if (recordNextLaunch !== undefined && typeof recordNextLaunch !== 'boolean') {
    throw new Error('Invalid performance recording setting');
  }
  if (proxy !== undefined && !isProxySetting(proxy)) throw new Error(INVALID_PROXY_SETTING);
  return {
    memoryMiB,
    account,
    ...(autoConnect === undefined ? {} : { autoConnect }),
    ...(recordNextLaunch === undefined ? {} : { recordNextLaunch }),
    ...(proxy === undefined ? {} : { proxy }),
  };
}

/** The shape of a proxy choice; whether a manual address is a proxy address the core checks. */
function isProxySetting(value: unknown): value is ProxySetting {
  const { mode, address } = members(value);
  return mode === 'system' || mode === 'none' || (mode === 'manual' && typeof address === 'string');
}

/** The four members when all are finite numbers, otherwise none (never a refusal). */
function pageBounds(value: unknown): PageBounds | null {
  const { x, y, width, height } = members(value);
  const finite = (member: unknown): member is number => typeof member === 'number' && Number.isFinite(member);
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

function knownServer(value: unknown, { serverIds }: CheckContext): string {
  if (typeof value !== 'string' || !serverIds.includes(value)) throw new Error('Unknown server');
  return value;
}

const atlasServer = oneOf(SERVER_IDS, 'Unknown atlas server');
const namedEventsServer = oneOf<EventsServerId>(SERVER_IDS, 'Unknown events server');

/** The server whose events to show: "live" unless the page names one. */
function eventsServer(value: unknown, context: CheckContext): EventsServerId {
  return value === undefined ? 'live' : namedEventsServer(value, context);
}

/** A region of an atlas server; the level is "overview" unless the request names one. */
function atlasRegionRequest(value: unknown, context: CheckContext): AtlasRegionRequest {
  if (!isRecord(value)) throw new Error('Invalid atlas request');
  const { server, x, z, level = 'overview' } = value;
  const checkedServer = atlasServer(server, context);
  if ((level !== 'overview' && level !== 'detail') || !Number.isInteger(x) || !Number.isInteger(z)) {
    throw new Error('Invalid atlas request');
  }
  return { server: checkedServer, x: x as number, z: z as number, level };
}

const ROWS = {
  state: command<undefined, StateRecord>(noArgument),
  status: command<undefined, StatusReply>(noArgument),
  settings: command<SettingsInput, void>(settingsInput, {
    during: 'task-or-launch',
    message: 'Close Minecraft before changing settings',
  }),
  play: command<undefined, LaunchReply>(noArgument),
  chooseFolder: command<undefined, boolean>(noArgument),
  import: command<undefined, ImportReply>(noArgument),
  cancel: command<undefined, void>(noArgument),
  showEngine: command<undefined, void>(noArgument),
  logs: command<undefined, void>(noArgument),
  diagnostics: command<undefined, true>(noArgument),
  recordingFolder: command<undefined, void>(noArgument),
  connectAccount: command<PageBounds | null, { name: string } | { canceled: true }>(pageBounds),
  accountBounds: command<PageBounds | null, void>(pageBounds),
  server: command<string, void>(knownServer, {
    during: 'task-or-launch',
    message: 'Close Minecraft before choosing another server',
  }),
  checkUpdates: command<undefined, StateRecord>(noArgument),
  update: command<undefined, { message: string } | undefined>(noArgument),
  restoreSettings: command<undefined, RestoreReply>(noArgument),
  contentFolder: command<ContentKind, void, string>(oneOf(CONTENT_KINDS, 'Unknown content category'), {
    during: 'task',
    message: 'Wait for the current installation operation to finish',
  }),
  browseContent: command<ContentKind, void, string>(oneOf(CONTENT_KINDS, 'Unknown content category')),
  atlasIndex: command<AtlasServerId, AtlasIndexReply, string>(atlasServer),
  atlasRegion: command<AtlasRegionRequest, AtlasRegionReply>(atlasRegionRequest),
  atlasVoxelUrl: command<AtlasServerId, string, string>(atlasServer),
  eventsCatalog: command<EventsServerId, CatalogueView, string | undefined>(eventsServer),
};

export type CommandName = keyof typeof ROWS;

type SpecOf<Name extends CommandName> = (typeof ROWS)[Name];

/** What the handler of `Name` receives, after the check. */
export type CommandArgument<Name extends CommandName> =
  SpecOf<Name> extends CommandSpec<infer Argument, unknown, unknown> ? Argument : never;

/** What the page passes to `Name`. */
export type CommandInput<Name extends CommandName> =
  SpecOf<Name> extends CommandSpec<unknown, unknown, infer Input> ? Input : never;

/** What `Name` replies with. */
export type CommandResult<Name extends CommandName> =
  SpecOf<Name> extends CommandSpec<unknown, infer Result, unknown> ? Result : never;

/** Every command, in the order the page's bridge lists them, typed so that each row's types follow its name. */
export const COMMANDS: {
  [Name in CommandName]: CommandSpec<CommandArgument<Name>, CommandResult<Name>, CommandInput<Name>>;
} = ROWS;

/** Every command of the bridge, in the order the page sees them. */
export const COMMAND_NAMES = Object.keys(COMMANDS) as CommandName[];

export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMANDS, name);
}
