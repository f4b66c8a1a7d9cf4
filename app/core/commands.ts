/**
 * The core's side of the command table: the trust check each request passes first, the activity
 * rule and argument check of its row, and the handler that does the work with the clean argument.
 * A handler's failure becomes the reply's message; nothing is thrown across the bridge raw.
 */
import { ATLAS_PREVIEW_BASE, AtlasClient } from '../../lib/atlas/atlas-client.js';
import { reachVoxelPage } from '../../lib/atlas/voxel-page.js';
import { contentCatalog, contentFolder } from '../../lib/client/content.js';
import { PACK_SERVER_ORIGIN } from '../../lib/common/pack-server.js';
import { serverStatus } from '../../lib/engine/server-status.js';
import { localEventsCatalog } from '../../lib/events/events-catalog.js';
import { connectAccountTask, passAccountBounds } from '../flows/account-flow.js';
import { diagnosticsText, openEngineLogs, openRecordingFolder } from '../flows/engine-commands.js';
import { playTask, restoreSettingsTask, updatePack } from '../flows/flows.js';
import { chooseFolderTask, importTask } from '../flows/installation-flow.js';
import { checkUpdates, updateLauncher } from '../flows/self-update.js';
import type { RequestSource } from '../window/host.js';
import type { ProxySetting, Settings } from './channel.js';
import {
  type ActivityRule,
  type AtlasServerId,
  type CheckContext,
  COMMAND_NAMES,
  COMMANDS,
  type CommandArgument,
  type CommandName,
  type CommandResult,
  isCommandName,
  type SettingsInput,
} from './command-table.js';
import { MIN_MEMORY_MIB, memoryCeilingMiB, VOXEL_PREVIEW_BASE } from './config.js';
import { CANCELLED_MESSAGE, type Core } from './core.js';
import { messageOf, playerFailure } from './failure.js';
import { applyProxySetting, checkedProxy, keepProxyPassword } from './proxy-setting.js';

/** Each command's work, given its checked argument. */
type CommandHandlers = {
  [Name in CommandName]: (argument: CommandArgument<Name>) => Promise<CommandResult<Name>>;
};

/** A command as the window calls it: the raw argument in, the reply out, its row's checks first. */
type CommandEntry = (argument: unknown) => Promise<unknown>;
export type CommandTable = Record<CommandName, CommandEntry>;

const SIGN_IN_CANCELLED_MESSAGE = 'Sign-in cancelled. Existing accounts are preserved.';
/** Phases in which files are moved into place or the update helper takes over: no cancel point. */
const UNCANCELABLE_PHASES = new Set(['applying', 'launcher-restart']);
const ATLAS_VIEW = '64:80:-128:350:0.65:0.9:0:0:perspective';

export interface CommandOptions {
  /** Development preview of the atlas page on a loopback address. */
  atlasPreview?: boolean;
}

/** Only the main window's own page, in its main frame, loaded from the launcher's files. */
export function isTrustedSource(source: RequestSource): boolean {
  return source.fromMainPage && source.fromMainFrame && source.url.startsWith('file:');
}

/**
 * Runs the command named by `channel` (`ovr:<command>`) after the trust check. Fails with
 * "Untrusted request" before any handler runs when the source is not trusted; a system failure
 * of the handler reaches the page as its sentence.
 */
export async function dispatch(
  table: CommandTable,
  channel: string,
  argument: unknown,
  source: RequestSource,
): Promise<unknown> {
  const command = channel.startsWith('ovr:') ? channel.slice(4) : '';
  if (!isTrustedSource(source) || !isCommandName(command)) throw new Error('Untrusted request');
  try {
    return await table[command](argument);
  } catch (error) {
    throw playerFailure(error);
  }
}

/** The command table of `core`: every row's checks in front of its handler. */
export function createCommands(core: Core, options: CommandOptions = {}): CommandTable {
  const handlers = commandHandlers(core, options);
  return Object.fromEntries(
    COMMAND_NAMES.map((name) => [name, checkedEntry(core, name, handlers[name])]),
  ) as CommandTable;
}

/**
 * The boundary of one command: refuses during its row's activity, then checks the argument, and
 * only then runs the handler with the clean value.
 */
function checkedEntry<Name extends CommandName>(
  core: Core,
  name: Name,
  handler: CommandHandlers[Name],
): CommandEntry {
  const spec = COMMANDS[name];
  return async (argument) => {
    if (spec.refusedWhile) refuseDuring(core, spec.refusedWhile);
    return handler(spec.check(argument, checkContext(core)));
  };
}

function refuseDuring(core: Core, rule: ActivityRule): void {
  const active = rule.during === 'task' ? core.busy : core.busy || core.runtime.isBusy();
  if (active) throw new Error(rule.message);
}

function checkContext(core: Core): CheckContext {
  return {
    memoryMiB: { min: MIN_MEMORY_MIB, max: memoryCeilingMiB(core.platform.totalMemoryBytes()) },
    serverIds: core.config.servers.map((server) => server.id),
  };
}

function commandHandlers(core: Core, { atlasPreview = false }: CommandOptions): CommandHandlers {
  const atlas = atlasPreview
    ? new AtlasClient({ publicKey: core.publicKey, base: ATLAS_PREVIEW_BASE, allowLoopback: true })
    : new AtlasClient({ publicKey: core.publicKey });

  return {
    state: () => core.view(),
    status: () => serverStatus(core.selectedServer().address),
    settings: async (input) => {
      const chosen = input.proxy === undefined ? null : checkedProxy(input.proxy);
      const settings = withSettings(core.settings, input, chosen?.setting);
      await keepProxyPassword(
        core.dataDir,
        core.platform,
        settings.proxy,
        chosen?.password ?? null,
        core.settings.proxy,
      );
      await core.saveSettings(settings);
      await applyProxySetting(core.dataDir, core.platform, settings.proxy);
    },
    play: () => core.runTask((signal) => playTask(core, signal)),
    chooseFolder: () => core.runTask((signal) => chooseFolderTask(core, signal)),
    import: () => core.runTask((signal) => importTask(core, signal)),
    cancel: async () => {
      if (!core.busy) return core.runtime.cancel();
      if (UNCANCELABLE_PHASES.has(String(core.progressState?.phase))) return;
      core.abortTask(core.runtime.mode === 'accounts' ? SIGN_IN_CANCELLED_MESSAGE : CANCELLED_MESSAGE);
    },
    showEngine: () => core.runtime.show(),
    logs: () => openEngineLogs(core),
    diagnostics: async () => {
      await core.platform.writeClipboard(await diagnosticsText(core));
      return true;
    },
    recordingFolder: () => openRecordingFolder(core),
    connectAccount: (argument) => core.runTask((signal) => connectAccountTask(core, argument, signal)),
    accountBounds: (argument) => passAccountBounds(core, argument),
    server: (serverId) => core.saveSettings({ ...core.settings, serverId }),
    checkUpdates: () => checkUpdates(core),
    update: async () => ((await updateLauncher(core)) ? undefined : updatePack(core)),
    restoreSettings: () => core.runTask((signal) => restoreSettingsTask(core, signal)),
    contentFolder: async (kind) => {
      const folder = await contentFolder(core.settings.installDir, kind);
      try {
        await core.platform.openFolder(folder);
      } catch (error) {
        throw new Error(
          `${core.platform.folderOpener} could not open this content folder: ${messageOf(error)}`,
        );
      }
    },
    browseContent: (kind) => core.platform.openUrl(contentCatalog(kind)),
    atlasIndex: (serverId) => atlas.index(serverId),
    atlasRegion: (request) => atlas.region(request),
    atlasVoxelUrl: async (serverId) => {
      const address = atlasVoxelUrl(serverId, atlasPreview);
      await reachVoxelPage(address);
      return address;
    },
    eventsCatalog: async (serverId) => {
      const accounts = await core.runtime.accounts();
      const account =
        accounts.find((candidate) => candidate.name === core.settings.account) ??
        accounts.find((candidate) => candidate.active);
      return localEventsCatalog(core.runtime.gameDir, account?.id ?? null, serverId);
    },
  };
}

/** The stored settings with the checked `settings` argument: absent optional members keep their value. */
function withSettings(stored: Settings, input: SettingsInput, proxy?: ProxySetting): Settings {
  return {
    ...stored,
    memoryMiB: input.memoryMiB,
    account: input.account,
    autoConnect: input.autoConnect ?? stored.autoConnect,
    recordNextLaunch: input.recordNextLaunch ?? stored.recordNextLaunch,
    proxy: proxy ?? stored.proxy,
  };
}

/** The address of the voxel atlas page for `live` or `test`, with the fixed view fragment. */
export function atlasVoxelUrl(serverId: AtlasServerId, preview: boolean): string {
  const base = preview ? VOXEL_PREVIEW_BASE : `${PACK_SERVER_ORIGIN}/atlas/voxel/`;
  return `${base}#${serverId}:${ATLAS_VIEW}`;
}
