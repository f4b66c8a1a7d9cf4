/**
 * The command table of the page bridge: every command the page may send, the trust check each
 * request passes first, the argument checks, and the core-side behaviour. A handler's failure
 * becomes the reply's message; nothing is thrown across the bridge raw.
 */
import { ATLAS_PREVIEW_BASE, AtlasClient } from '../../lib/atlas/atlas-client.js';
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
import { COMMAND_NAMES, type CommandName, type Settings } from './channel.js';
import { memoryCeilingMiB, VOXEL_PREVIEW_BASE } from './config.js';
import { CANCELLED_MESSAGE, type Core } from './core.js';
import { messageOf } from './failure.js';

export type CommandHandler = (argument: unknown) => Promise<unknown>;
export type CommandTable = Record<CommandName, CommandHandler>;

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
 * "Untrusted request" before any handler runs when the source is not trusted.
 */
export async function dispatch(
  table: CommandTable,
  channel: string,
  argument: unknown,
  source: RequestSource,
): Promise<unknown> {
  const command = channel.startsWith('ovr:') ? channel.slice(4) : '';
  if (!isTrustedSource(source) || !isCommandName(command)) throw new Error('Untrusted request');
  return table[command](argument);
}

function isCommandName(name: string): name is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(name);
}

export function createCommands(core: Core, { atlasPreview = false }: CommandOptions = {}): CommandTable {
  const launchOrTaskActive = () => core.busy || core.runtime.isBusy();
  const atlas = atlasPreview
    ? new AtlasClient({ publicKey: core.publicKey, base: ATLAS_PREVIEW_BASE, allowLoopback: true })
    : new AtlasClient({ publicKey: core.publicKey });

  return {
    state: () => core.view(),
    status: () => serverStatus(core.selectedServer().address),
    settings: async (argument) => {
      if (launchOrTaskActive()) throw new Error('Close Minecraft before changing settings');
      await core.saveSettings(checkedSettings(core, argument));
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
    server: async (argument) => {
      if (launchOrTaskActive()) throw new Error('Close Minecraft before choosing another server');
      if (!core.config.servers.some((server) => server.id === argument)) throw new Error('Unknown server');
      await core.saveSettings({ ...core.settings, serverId: argument as string });
    },
    checkUpdates: () => checkUpdates(core),
    update: async () => ((await updateLauncher(core)) ? undefined : updatePack(core)),
    restoreSettings: () => core.runTask((signal) => restoreSettingsTask(core, signal)),
    contentFolder: async (kind) => {
      if (core.busy) throw new Error('Wait for the current installation operation to finish');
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
    atlasVoxelUrl: async (argument) => atlasVoxelUrl(argument, atlasPreview),
    eventsCatalog: async (serverId) => {
      const accounts = await core.runtime.accounts();
      const account =
        accounts.find((candidate) => candidate.name === core.settings.account) ??
        accounts.find((candidate) => candidate.active);
      return localEventsCatalog(core.runtime.gameDir, account?.id ?? null, serverId);
    },
  };
}

/**
 * The settings the `settings` command stores, after its checks in order. Each check fails with its
 * own message and nothing changes.
 */
function checkedSettings(core: Core, argument: unknown): Settings {
  const input = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<
    string,
    unknown
  >;
  const { memoryMiB, account, autoConnect, recordNextLaunch } = input;
  const ceiling = memoryCeilingMiB(core.platform.totalMemoryBytes());
  if (
    typeof memoryMiB !== 'number' ||
    !Number.isInteger(memoryMiB) ||
    memoryMiB < 4096 ||
    memoryMiB > ceiling
  ) {
    throw new Error('Choose a memory limit within this computer’s RAM');
  }
  if (typeof account !== 'string' || [...account].length > 16) throw new Error('Invalid account');
  if (autoConnect !== undefined && typeof autoConnect !== 'boolean') {
    throw new Error('Invalid automatic connection setting');
  }
  if (recordNextLaunch !== undefined && typeof recordNextLaunch !== 'boolean') {
    throw new Error('Invalid performance recording setting');
  }
  return {
    ...core.settings,
    memoryMiB,
    account,
    autoConnect: autoConnect ?? core.settings.autoConnect,
    recordNextLaunch: recordNextLaunch ?? core.settings.recordNextLaunch,
  };
}

/** The address of the voxel atlas page for `live` or `test`, with the fixed view fragment. */
export function atlasVoxelUrl(serverId: unknown, preview: boolean): string {
  if (serverId !== 'live' && serverId !== 'test') throw new Error('Unknown atlas server');
  const base = preview ? VOXEL_PREVIEW_BASE : `${PACK_SERVER_ORIGIN}/atlas/voxel/`;
  return `${base}#${serverId}:${ATLAS_VIEW}`;
}
