/**
 * The two builds of the launcher and what sets them apart for self-updating: the platform name a
 * release record carries, the executable's file name, the helper pair the core carries inside
 * itself and the payload file that holds that pair. A launcher accepts only its own platform's
 * releases and writes only its own platform's helpers.
 */
import { currentPlatform } from '../../platform/index.js';

export type LauncherPlatform = 'win32-x64' | 'linux-x64';

export const LAUNCHER_PLATFORMS: readonly LauncherPlatform[] = ['win32-x64', 'linux-x64'];

interface LauncherBuild {
  /** What follows the version in the executable's name. */
  executableSuffix: string;
  /** The apply script and the helper host, in the order the runtime id is computed over. */
  helperNames: readonly [script: string, host: string];
  /** The helper payload's file name beside the core's code. */
  payloadFile: string;
  /** What the build's feed file name carries before `.json`: one host serves both builds' feeds. */
  feedSuffix: string;
}

const BUILDS: Record<LauncherPlatform, LauncherBuild> = {
  'win32-x64': {
    executableSuffix: '-Windows.exe',
    helperNames: ['Apply-LauncherUpdate.ps1', 'Start-LauncherUpdate.exe'],
    payloadFile: 'update-helper-payload.json',
    feedSuffix: '',
  },
  'linux-x64': {
    executableSuffix: '-Linux',
    helperNames: ['apply-launcher-update.sh', 'start-launcher-update.sh'],
    payloadFile: 'update-helper-payload-linux.json',
    feedSuffix: '-linux',
  },
};

/** The platform of the running launcher: "win32-x64" on Windows, "linux-x64" on Linux. */
export function runningLauncherPlatform(): LauncherPlatform {
  return currentPlatform().os === 'windows' ? 'win32-x64' : 'linux-x64';
}

/** True for one of the two platform names. */
export function isLauncherPlatform(value: unknown): value is LauncherPlatform {
  return value === 'win32-x64' || value === 'linux-x64';
}

/** "Ovr-Tavrin-<version>-Windows.exe" or "Ovr-Tavrin-<version>-Linux". */
export function launcherFileName(version: string, platform: LauncherPlatform): string {
  return `Ovr-Tavrin-${version}${BUILDS[platform].executableSuffix}`;
}

/** The names of the apply script and the helper host of `platform`. */
export function helperNames(platform: LauncherPlatform): readonly [script: string, host: string] {
  return BUILDS[platform].helperNames;
}

/** The file name of `platform`'s helper payload. */
export function helperPayloadName(platform: LauncherPlatform): string {
  return BUILDS[platform].payloadFile;
}

/**
 * The feed `platform`'s build reads: the configured address itself for Windows, and beside it the
 * same name with "-linux" before ".json" for Linux (`latest.json` → `latest-linux.json`), so the
 * one configured address serves both builds and a publisher can release each.
 */
export function launcherFeedUrl(configured: string, platform: LauncherPlatform): string {
  const suffix = BUILDS[platform].feedSuffix;
  if (!suffix) return configured;
  const url = new URL(configured);
  url.pathname = url.pathname.replace(/(\.json)?$/, `${suffix}.json`);
  return url.href;
}

/** The feed's path below the served tree for `platform`'s releases. */
export function launcherFeedPath(platform: LauncherPlatform): string {
  return `launcher/latest${BUILDS[platform].feedSuffix}.json`;
}
