/**
 * The committed Windows host itself, run under Wine where it is installed: started with a job
 * file, it must start PowerShell (here a recording stand-in at PowerShell's place below the
 * system folder) hidden, without a console, in its own folder, on the script beside it with the
 * job file unchanged. Wine runs the real image, its real argument parsing and process creation;
 * what only Windows does (job objects, the hidden PowerShell itself) is checked by
 * start-launcher-update-host.test.ts and by the script's text.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOST_COMPILER, HOST_EXECUTABLE } from '../../../tools/update-host-build.js';
import { tempFolder } from '../../support/temp.js';
import { until } from '../../support/update-rig.js';

const run = promisify(execFile);
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** Debian's `wine64` package keeps its loader out of the search path. */
const wine = ['wine64', '/usr/lib/wine/wine64', 'wine'].find(
  (candidate) => spawnSync(candidate, ['--version']).status === 0,
);
const wineserver = wine?.startsWith('/') ? path.join(path.dirname(wine), 'wineserver') : 'wineserver';
const hasCompiler = spawnSync(HOST_COMPILER, ['--version']).status === 0;
const skip =
  wine === undefined
    ? 'Wine is not installed, so the Windows host cannot run here'
    : !hasCompiler
      ? `${HOST_COMPILER} is not installed, so the PowerShell stand-in cannot be built`
      : false;

/** A fresh Wine prefix with the PowerShell stand-in and the host installed; ended with the test. */
async function winePrefix(t: TestContext): Promise<{ env: NodeJS.ProcessEnv; driveC: string }> {
  const prefix = await tempFolder(t, 'ovr-wine');
  // No Mono or Gecko: Wine must not offer to download anything.
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  t.after(() => run(wineserver, ['-k'], { env }).catch(() => {}));
  await run(wine ?? 'wine', ['wineboot', '-i'], { env });
  const driveC = path.join(prefix, 'drive_c');
  const powershellFolder = path.join(driveC, 'windows', 'system32', 'WindowsPowerShell', 'v1.0');
  await mkdir(powershellFolder, { recursive: true });
  await run(HOST_COMPILER, [
    '-municode',
    '-o',
    path.join(powershellFolder, 'powershell.exe'),
    path.join(projectRoot, 'test', 'standins', 'powershell-recorder.c'),
  ]);
  const runtime = path.join(
    driveC,
    'Ovr Tavrin',
    'launcher-updates',
    'runtime',
    '0123456789abcdef0123456789abcdef',
  );
  await mkdir(runtime, { recursive: true });
  await copyFile(HOST_EXECUTABLE, path.join(runtime, 'Start-LauncherUpdate.exe'));
  return { env, driveC };
}

test('Start-LauncherUpdate.exe under Wine — starts PowerShell hidden on the script beside it with the job file', {
  skip,
}, async (t) => {
  const { env, driveC } = await winePrefix(t);
  const runtime = 'C:\\Ovr Tavrin\\launcher-updates\\runtime\\0123456789abcdef0123456789abcdef';
  for (const job of [
    `${runtime}\\jobs\\7f0c2d4e-1b2a-4c3d-9e8f-0a1b2c3d4e5f.json`,
    'C:\\Users\\José\\a b\\',
    '\\\\server\\share\\x.json',
  ]) {
    const record = path.join(driveC, 'powershell-start.txt');
    await run(wine ?? 'wine', [`${runtime}\\Start-LauncherUpdate.exe`, job], { env });
    await until(async () => existsSync(record), 'the PowerShell stand-in');
    const [commandLine, folder, ...facts] = (await readFile(record, 'utf8'))
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/);
    await rm(record);
    const quotedJob = job.endsWith('\\') ? `"${job}\\"` : `"${job}"`;
    assert.equal(
      commandLine,
      `"C:\\windows\\system32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -File "${runtime}\\Apply-LauncherUpdate.ps1" -JobFile ${quotedJob}`,
    );
    assert.equal(folder?.toLowerCase(), runtime.toLowerCase());
    assert.deepEqual(
      facts.filter((fact) => fact !== ''),
      ['console=0', 'startupFlags=1', 'showWindow=0'],
    );
  }
});
