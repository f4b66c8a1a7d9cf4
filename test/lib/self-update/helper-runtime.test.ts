/*
 * Checks how the two update helpers of a platform get from a payload record to files on disk: from
 * record to verified payload, from payload file to the same, then from payload to a folder named
 * by its runtime id. The payload tests build a good record from fixed bytes, spoil it and expect
 * one shared error sentence. The disk tests start from a verified Windows payload and a data
 * folder that does not exist yet. In the first of them the steps build on each other: the files
 * written at the start are then kept, damaged and repaired, so their order matters.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { LauncherPlatform } from '../../../lib/self-update/launcher-platform.js';
import {
  defaultHelperPayloadFile,
  type HelperPayload,
  loadHelperPayload,
  prepareUpdateHelpers,
  verifyHelperPayload,
} from '../../../lib/self-update/update-job.js';
import { tempFolder } from '../../support/temp.js';

const SCRIPT = Buffer.from('param([string]$JobFile)\n# apply\n');
const HOST = Buffer.from('MZ host bytes \u0000\u0001\u0002');
const LINUX_SCRIPT = Buffer.from('#!/bin/sh\n# apply\n');
const LINUX_HOST = Buffer.from('#!/bin/sh\n# start\n');

function digest(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function entry(bytes: Buffer): { sha256: string; base64: string } {
  return { sha256: digest(bytes), base64: bytes.toString('base64') };
}

/**
 * `files` is spread last: a known name replaces the good entry, a new name adds a third one. An
 * entry cannot be removed this way, so the case without a host writes its record out in full.
 */
function windowsRecord(files: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    files: { 'Apply-LauncherUpdate.ps1': entry(SCRIPT), 'Start-LauncherUpdate.exe': entry(HOST), ...files },
  };
}

function linuxRecord(): Record<string, unknown> {
  return {
    schema: 1,
    files: { 'apply-launcher-update.sh': entry(LINUX_SCRIPT), 'start-launcher-update.sh': entry(LINUX_HOST) },
  };
}

test('verifyHelperPayload — the two helpers of the platform, byte for byte, and the runtime id over both', () => {
  const windows = verifyHelperPayload(windowsRecord(), 'win32-x64');
  assert.deepEqual(windows.script, {
    name: 'Apply-LauncherUpdate.ps1',
    sha256: digest(SCRIPT),
    bytes: SCRIPT,
  });
  assert.deepEqual(windows.host, { name: 'Start-LauncherUpdate.exe', sha256: digest(HOST), bytes: HOST });
  // The apply script checks its own folder against this id, so the formula is part of the contract.
  const idText = `Apply-LauncherUpdate.ps1:${digest(SCRIPT)}\nStart-LauncherUpdate.exe:${digest(HOST)}`;
  // Script first, then host, one newline between them and none at the end. The id keeps the first
  // 32 of the 64 hex characters, so a change of order or separator gives another folder name.
  assert.equal(windows.runtimeId, digest(idText).slice(0, 32));

  const linux = verifyHelperPayload(linuxRecord(), 'linux-x64');
  assert.equal(linux.script.name, 'apply-launcher-update.sh');
  assert.equal(linux.host.name, 'start-launcher-update.sh');
  assert.equal(
    linux.runtimeId,
    digest(
      `apply-launcher-update.sh:${digest(LINUX_SCRIPT)}\nstart-launcher-update.sh:${digest(LINUX_HOST)}`,
    ).slice(0, 32),
  );

  // `Buffer.from` copies, so SCRIPT itself stays intact for the other tests. Byte 3 is the second
  // `a` of `param`: 0x61 becomes 0x60, while the digest in the record is still that of the good
  // bytes.
  const changed = Buffer.from(SCRIPT);
  changed[3] = (changed[3] ?? 0) ^ 1;
  const cases: Array<[label: string, record: unknown, platform: LauncherPlatform]> = [
    ['schema 2', { ...windowsRecord(), schema: 2 }, 'win32-x64'],
    [
      'one byte of the script changed',
      windowsRecord({
        'Apply-LauncherUpdate.ps1': { sha256: digest(SCRIPT), base64: changed.toString('base64') },
      }),
      'win32-x64',
    ],
    [
      'digest in capitals',
      windowsRecord({ 'Start-LauncherUpdate.exe': { ...entry(HOST), sha256: digest(HOST).toUpperCase() } }),
      'win32-x64',
    ],
    ['a third file', windowsRecord({ 'extra.txt': entry(HOST) }), 'win32-x64'],
    ['the host missing', { schema: 1, files: { 'Apply-LauncherUpdate.ps1': entry(SCRIPT) } }, 'win32-x64'],
    ['the Linux pair on Windows', linuxRecord(), 'win32-x64'],
    ['the Windows pair on Linux', windowsRecord(), 'linux-x64'],
    ['no files record', { schema: 1, files: [] }, 'win32-x64'],
    [
      'base64 not a text',
      windowsRecord({ 'Start-LauncherUpdate.exe': { sha256: digest(HOST), base64: 5 } }),
      'win32-x64',
    ],
  ];
  for (const [label, record, platform] of cases) {
    assert.throws(
      () => verifyHelperPayload(record, platform),
      { message: 'Bundled update helper failed verification' },
      label,
    );
  }
});

test('loadHelperPayload — reads and verifies a payload file; the default lies beside the core', async (t) => {
  const folder = await tempFolder(t);
  const file = path.join(folder, 'update-helper-payload-linux.json');
  await writeFile(file, JSON.stringify(linuxRecord()));
  assert.equal(loadHelperPayload({ file, platform: 'linux-x64' }).host.name, 'start-launcher-update.sh');
  // The same path is rewritten, so this also shows that the file is read again on the second call
  // and no earlier result is kept.
  await writeFile(file, JSON.stringify({ ...linuxRecord(), schema: 0 }));
  assert.throws(() => loadHelperPayload({ file, platform: 'linux-x64' }), {
    message: 'Bundled update helper failed verification',
  });

  const appFolder = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', 'app');
  assert.equal(defaultHelperPayloadFile('win32-x64'), path.join(appFolder, 'update-helper-payload.json'));
  assert.equal(
    defaultHelperPayloadFile('linux-x64'),
    path.join(appFolder, 'update-helper-payload-linux.json'),
  );
});

/**
 * Only the temporary folder exists afterwards; `dataDir` and `folder` are just paths, so
 * `prepareUpdateHelpers` has to create them. The payload is the Windows one on whatever system the
 * tests run.
 */
async function runtimeSetup(
  t: Parameters<typeof tempFolder>[0],
): Promise<{ dataDir: string; payload: HelperPayload; folder: string }> {
  const dataDir = path.join(await tempFolder(t), 'data');
  const payload = verifyHelperPayload(windowsRecord(), 'win32-x64');
  return { dataDir, payload, folder: path.join(dataDir, 'launcher-updates', 'runtime', payload.runtimeId) };
}

test('prepareUpdateHelpers — writes the pair, keeps good files, replaces a tampered one', async (t) => {
  const { dataDir, payload, folder } = await runtimeSetup(t);
  const runtime = await prepareUpdateHelpers(dataDir, { payload });
  assert.deepEqual(runtime, {
    script: path.join(folder, 'Apply-LauncherUpdate.ps1'),
    host: path.join(folder, 'Start-LauncherUpdate.exe'),
    runtimeId: payload.runtimeId,
  });
  assert.deepEqual(await readFile(runtime.script), SCRIPT);
  assert.deepEqual(await readFile(runtime.host), HOST);
  assert.ok(((await stat(runtime.host)).mode & 0o100) !== 0, 'the host is executable');

  // Files already right are left as they are: same file, same modification time.
  const before = await stat(runtime.script, { bigint: true });
  await prepareUpdateHelpers(dataDir, { payload });
  const after = await stat(runtime.script, { bigint: true });
  // The inode alone would miss a rewrite in place, and the time alone could miss a fresh file
  // given the old time. The bigint stats compare whole nanoseconds, without rounding.
  assert.equal(after.ino, before.ino);
  assert.equal(after.mtimeNs, before.mtimeNs);

  // One byte changed, or a truncated file: replaced, and right again.
  const tampered = Buffer.from(HOST);
  // Flipping a bit keeps the length (0x4d becomes 0x0d), so only a look at the content finds it;
  // the cut to three bytes is one that a length check would find too. Each round leaves the right
  // bytes for the next.
  tampered[0] = (tampered[0] ?? 0) ^ 0x40;
  for (const bytes of [tampered, HOST.subarray(0, 3)]) {
    await writeFile(runtime.host, bytes);
    await prepareUpdateHelpers(dataDir, { payload });
    assert.deepEqual(await readFile(runtime.host), HOST);
  }
  assert.deepEqual((await readdir(folder)).sort(), ['Apply-LauncherUpdate.ps1', 'Start-LauncherUpdate.exe']);
});

test('prepareUpdateHelpers — a link anywhere on the way is refused before anything is written', async (t) => {
  const { dataDir, payload } = await runtimeSetup(t);
  const cases = [
    '',
    'launcher-updates',
    'launcher-updates/runtime',
    `launcher-updates/runtime/${payload.runtimeId}`,
  ];
  for (const [index, linked] of cases.entries()) {
    const root = path.join(path.dirname(dataDir), `case-${index}`);
    const data = path.join(root, 'data');
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    // Splitting the empty string gives one empty part, which the filter drops, so the first case
    // links the data folder itself. The others link one level deeper each time.
    const link = path.join(data, ...linked.split('/').filter(Boolean));
    // Only the parents are made: `symlink` fails when something already stands at the link's
    // place.
    await mkdir(path.dirname(link), { recursive: true });
    await symlink(elsewhere, link);
    await assert.rejects(
      prepareUpdateHelpers(data, { payload }),
      { message: 'Update cache cannot contain links' },
      linked,
    );
    assert.deepEqual(await readdir(elsewhere), [], linked);
  }

  // A helper file that is a link is refused too, and the file it points at is left alone.
  const target = path.join(path.dirname(dataDir), 'outside.exe');
  await writeFile(target, 'player file');
  const folder = path.join(dataDir, 'launcher-updates', 'runtime', payload.runtimeId);
  // Here the folders are real and just the last element is a link, so the check must cover the
  // files as well as the way to them.
  await mkdir(folder, { recursive: true });
  await symlink(target, path.join(folder, 'Start-LauncherUpdate.exe'));
  await assert.rejects(prepareUpdateHelpers(dataDir, { payload }), {
    message: 'Update cache cannot contain links',
  });
  assert.equal(await readFile(target, 'utf8'), 'player file');
});
