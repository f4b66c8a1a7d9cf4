/**
 * The committed Windows host itself, run under Wine where it is installed: started with a job
 * file, it must start PowerShell (here a recording stand-in at PowerShell's place below the
 * system folder) hidden, without a console, in its own folder, on the script beside it with the
 * job file unchanged. Wine runs the real image, its real argument parsing and process creation;
 * what only Windows does (job objects, the hidden PowerShell itself) is checked by
 * start-launcher-update-host.test.ts and by the script's text.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { promisify } from 'node:util';
import { HOST_EXECUTABLE } from '../../../tools/update-host-build.js';
import { until } from '../../support/update-rig.js';
import { type WinePrefix, wine, winePrefix, wineSkip } from '../../support/wine.js';

const run = promisify(execFile);

/** A fresh Wine prefix with the PowerShell stand-in and the host installed; ended with the test. */
async function hostPrefix(t: TestContext): Promise<WinePrefix> {
  const prefix = await winePrefix(t);
  const runtime = path.join(
    prefix.driveC,
    'Ovr Tavrin',
    'launcher-updates',
    'runtime',
    '0123456789abcdef0123456789abcdef',
  );
  await mkdir(runtime, { recursive: true });
  await copyFile(HOST_EXECUTABLE, path.join(runtime, 'Start-LauncherUpdate.exe'));
  return prefix;
}

test('Start-LauncherUpdate.exe under Wine — starts PowerShell hidden on the script beside it with the job file', {
  skip: wineSkip,
}, async (t) => {
  const { env, record } = await hostPrefix(t);
  const runtime = 'C:\\Ovr Tavrin\\launcher-updates\\runtime\\0123456789abcdef0123456789abcdef';
  for (const job of [
    `${runtime}\\jobs\\7f0c2d4e-1b2a-4c3d-9e8f-0a1b2c3d4e5f.json`,
    'C:\\Users\\José\\a b\\',
    '\\\\server\\share\\x.json',
  ]) {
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
