/**
 * The packaged Windows test build, started under Wine as a player starts it: it unpacks and checks
 * its resources in its private temporary folder, loads the core from there, makes its data folder
 * and helper runtime in the roaming folder, and ends at the window step, since no Windows browser
 * exists here — asking PowerShell (a recording stand-in) for the error box with that sentence. So
 * a fault in the Windows start path (paths, the resource index, the data folder) fails here.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { NO_BROWSER_MESSAGE } from '../../app/window/browser.js';
import { withDeadline } from '../../lib/common/deadline.js';
import {
  parseResourceIndex,
  RESOURCE_INDEX_KEY,
  resourceFolderName,
} from '../../lib/common/resource-index.js';
import { packageLauncher } from '../../tools/sea-build.js';
import { writePackageStandins } from '../support/package-standins.js';
import { blobAssets, rcdataResource, readPeImage } from '../support/sea-image.js';
import { tempFolder } from '../support/temp.js';
import { wine, winePrefix, wineSkip } from '../support/wine.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

test('the Windows build under Wine — unpacks and checks its resources, makes its data folder, and asks for the error box', {
  skip: wineSkip,
}, async (t) => {
  const scratch = await tempFolder(t, 'ovr-windows-build');
  await writePackageStandins(path.join(scratch, 'standins'));
  const [built] = await packageLauncher({
    root,
    outDir: path.join(scratch, 'out'),
    targets: ['windows'],
    standins: path.join(scratch, 'standins'),
  });
  assert.ok(built);
  // Only what a Windows session has: nothing of this machine's environment reaches the launcher.
  const { env, driveC, record } = await winePrefix(t, {
    windowsVersion: 'win10',
    env: { PATH: process.env.PATH, HOME: scratch, TMPDIR: scratch },
  });
  const folder = path.join(driveC, 'Games', 'Ovr Tavrin');
  await mkdir(folder, { recursive: true });
  const executable = path.join(folder, path.basename(built.file));
  await copyFile(built.file, executable);

  // Node under Wine cannot write to a pipe as its standard streams, so they go to a file.
  const output = path.join(scratch, 'output.txt');
  const streams = await open(output, 'w');
  let code: number | null;
  try {
    const launcher = spawn(wine ?? 'wine', [`C:\\Games\\Ovr Tavrin\\${path.basename(built.file)}`], {
      env,
      stdio: ['ignore', streams.fd, streams.fd],
    });
    [code] = (await withDeadline(120_000, 'the Windows build did not end', (signal) =>
      once(launcher, 'exit', { signal }),
    )) as [number | null];
  } finally {
    await streams.close();
  }
  const exit = { code, stderr: await readFile(output, 'utf8') };
  assert.equal(exit.code, 1, `the start fails at the window step: ${exit.stderr}`);

  // The error box was asked for with the window step's sentence, the text travelling outside the script.
  assert.ok(existsSync(record), `PowerShell was started: ${exit.stderr}`);
  const started = (await readFile(record, 'utf8')).replace(/^\uFEFF/, '');
  // The system's own PowerShell by its full path, never one found in the working folder.
  assert.match(
    started,
    /^C:\\windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe -NoProfile -NonInteractive -Command "/i,
  );
  assert.match(started, /MessageBox\]::Show\(\$env:OVR_TAVRIN_DIALOG_TEXT/);
  assert.ok(
    started.split(/\r?\n/).includes(`dialogText=${NO_BROWSER_MESSAGE}`),
    `${started}\n${exit.stderr}`,
  );

  // Every resource the index lists is unpacked with its digest into its folder below %TEMP%.
  const image = await readFile(executable);
  const blob = rcdataResource(image, readPeImage(image), 'NODE_SEA_BLOB');
  const indexBytes = blob ? blobAssets(blob).get(RESOURCE_INDEX_KEY) : undefined;
  assert.ok(indexBytes, 'the executable carries its resource index');
  const users = path.join(driveC, 'users');
  const [user] = (await readdir(users)).filter((name) => name !== 'Public');
  assert.ok(user);
  const resources = path.join(users, user, 'Temp', 'ovr-tavrin', resourceFolderName(indexBytes));
  const index = parseResourceIndex(indexBytes);
  assert.ok(index.files.length > 100);
  for (const file of index.files) {
    const bytes = await readFile(path.join(resources, ...file.path.split('/')));
    assert.equal(createHash('sha256').update(bytes).digest('hex'), file.sha256, file.path);
  }

  // The data folder and the update helper runtime in the roaming folder.
  const data = path.join(users, user, 'AppData', 'Roaming', 'Ovr Tavrin');
  const runtimes = await readdir(path.join(data, 'launcher-updates', 'runtime'));
  assert.equal(runtimes.length, 1);
  for (const helper of ['Start-LauncherUpdate.exe', 'Apply-LauncherUpdate.ps1']) {
    assert.ok(existsSync(path.join(data, 'launcher-updates', 'runtime', runtimes[0] ?? '', helper)), helper);
  }
});
