/**
 * Wine, where it is installed, for running the launcher's Windows programs on the build machines:
 * a fresh prefix per test with a recording stand-in at Windows PowerShell's place below the
 * system folder (test/standins/powershell-recorder.c), which writes how it was started into
 * C:\powershell-start.txt.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOST_COMPILER } from '../../tools/update-host-build.js';
import { tempFolder } from './temp.js';

const run = promisify(execFile);
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Debian's `wine64` package keeps its loader out of the search path. */
export const wine = ['wine64', '/usr/lib/wine/wine64', 'wine'].find(
  (candidate) => spawnSync(candidate, ['--version']).status === 0,
);
const wineserver = wine?.startsWith('/') ? path.join(path.dirname(wine), 'wineserver') : 'wineserver';
const hasCompiler = spawnSync(HOST_COMPILER, ['--version']).status === 0;

/** Why a Wine test cannot run here, or false when it can. */
export const wineSkip =
  wine === undefined
    ? 'Wine is not installed, so no Windows program can run here'
    : !hasCompiler
      ? `${HOST_COMPILER} is not installed, so the PowerShell stand-in cannot be built`
      : false;

export interface WinePrefix {
  env: NodeJS.ProcessEnv;
  driveC: string;
  /** The file the PowerShell stand-in writes on each start. */
  record: string;
}

/**
 * A fresh Wine prefix with the PowerShell stand-in installed; its Wine server ends with the test.
 * `windowsVersion` sets the version Wine reports (its default, Windows 7, is older than Node supports).
 */
export async function winePrefix(
  t: TestContext,
  { windowsVersion, env: base = process.env }: { windowsVersion?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<WinePrefix> {
  const prefix = await tempFolder(t, 'ovr-wine');
  // No Mono or Gecko: Wine must not offer to download anything.
  const env = { ...base, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  t.after(() => run(wineserver, ['-k'], { env }).catch(() => {}));
  await run(wine ?? 'wine', ['wineboot', '-i'], { env });
  if (windowsVersion) await run(wine ?? 'wine', ['winecfg', '/v', windowsVersion], { env });
  const driveC = path.join(prefix, 'drive_c');
  const powershellFolder = path.join(driveC, 'windows', 'system32', 'WindowsPowerShell', 'v1.0');
  await mkdir(powershellFolder, { recursive: true });
  await run(HOST_COMPILER, [
    '-municode',
    '-o',
    path.join(powershellFolder, 'powershell.exe'),
    path.join(projectRoot, 'test', 'standins', 'powershell-recorder.c'),
  ]);
  return { env, driveC, record: path.join(driveC, 'powershell-start.txt') };
}
