/** Launcher releases for tests: valid records, and executables served from a loopback object server. */
import type { LauncherPlatform } from '../../lib/self-update/launcher-platform.js';
import type { LauncherRelease } from '../../lib/self-update/launcher-release.js';
import { type ObjectServer, sha256Of } from './pack.js';

const SUFFIX: Record<LauncherPlatform, string> = { 'win32-x64': '-Windows.exe', 'linux-x64': '-Linux' };

/** A valid record for `platform` (Windows unless said otherwise); `overrides` replace members. */
export function launcherRecord(overrides: Record<string, unknown> = {}): LauncherRelease {
  const platform = (overrides.platform as LauncherPlatform | undefined) ?? 'win32-x64';
  const version = (overrides.version as string | undefined) ?? '0.2.0';
  return {
    schema: 1,
    product: 'ovr-tavrin-launcher',
    platform,
    sequence: 12,
    version,
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    size: 1,
    url: `https://pack.ovrtavrin.net/launcher/Ovr-Tavrin-${version}${SUFFIX[platform]}`,
    ...overrides,
  } as LauncherRelease;
}

/**
 * Serves `bytes` as the executable of `version` for the platform `overrides` names (Linux unless
 * it names one) at `/launcher/Ovr-Tavrin-<version>-Linux` (or `-Windows.exe`) and returns its
 * record; `overrides` replace members.
 */
export function publishLauncher(
  server: ObjectServer,
  bytes: Uint8Array,
  overrides: Record<string, unknown> = {},
): LauncherRelease {
  const platform = (overrides.platform as LauncherPlatform | undefined) ?? 'linux-x64';
  const version = (overrides.version as string | undefined) ?? '0.2.0';
  const urlPath = `/launcher/Ovr-Tavrin-${version}${SUFFIX[platform]}`;
  server.route(urlPath, (_request, response) => {
    response.writeHead(200, { 'content-length': String(bytes.byteLength) }).end(bytes);
  });
  return launcherRecord({
    platform,
    version,
    sha256: sha256Of(bytes),
    size: bytes.byteLength,
    url: `${server.base}${urlPath}`,
    ...overrides,
  });
}
