/*
 * Checks the update host executable kept in the repository in two independent ways. One compiles
 * it twice from source and compares SHA-256 digests, which needs the compiler named by
 * HOST_COMPILER and is skipped without it. The other reads header fields straight from the bytes
 * of the kept file, so it needs no compiler.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { sha256 } from '../../lib/common/files.js';
import { buildUpdateHost, HOST_COMPILER, HOST_EXECUTABLE } from '../../tools/update-host-build.js';
import { tempFolder } from '../support/temp.js';

/**
 * spawnSync reports a missing program through a null status instead of throwing, so this becomes
 * false and the rebuild is skipped.
 */
const hasCompiler = spawnSync(HOST_COMPILER, ['--version']).status === 0;

test('buildUpdateHost — the C source rebuilds the very host the repository carries, twice alike', {
  skip: hasCompiler ? false : `${HOST_COMPILER} is not installed, so the host cannot be rebuilt here`,
}, async (t) => {
  const folder = await tempFolder(t, 'ovr-update-host');
  const first = path.join(folder, 'first.exe');
  const second = path.join(folder, 'second.exe');
  await buildUpdateHost(first);
  await buildUpdateHost(second);
  // Comparing the two fresh builds first tells a build that varies from run to run apart from a
  // stable one that differs from the kept file.
  assert.equal(await sha256(second), await sha256(first));
  assert.equal(await sha256(first), await sha256(HOST_EXECUTABLE), 'the committed Start-LauncherUpdate.exe');
});

/** The PE header fields that decide how Windows runs an image. */
function peImage(bytes: Buffer): {
  machine: number;
  timeStamp: number;
  magic: number;
  subsystem: number;
  imports: string[];
} {
  assert.equal(bytes.toString('latin1', 0, 2), 'MZ');
  const pe = bytes.readUInt32LE(0x3c);
  assert.equal(bytes.toString('latin1', pe, pe + 4), 'PE\0\0');
  // The optional header follows the 4-byte signature and the 20-byte file header, hence 24.
  const optional = pe + 24;
  const imports = [
    'KERNEL32.dll',
    'SHELL32.dll',
    'CreateProcessW',
    'CommandLineToArgvW',
    'GetModuleFileNameW',
  ];
  // Imports are found by searching the whole file for each name with its closing NUL, not by
  // walking the import table; filter keeps the order of the list above.
  return {
    machine: bytes.readUInt16LE(pe + 4),
    timeStamp: bytes.readUInt32LE(pe + 8),
    magic: bytes.readUInt16LE(optional),
    subsystem: bytes.readUInt16LE(optional + 68),
    imports: imports.filter((name) => bytes.includes(Buffer.from(`${name}\0`, 'latin1'))),
  };
}

test('Start-LauncherUpdate.exe — a small 64-bit Windows GUI image without a time stamp', async () => {
  const bytes = await readFile(HOST_EXECUTABLE);
  assert.ok(bytes.length < 64 * 1024, `${bytes.length} bytes`);
  assert.deepEqual(peImage(bytes), {
    machine: 0x8664,
    timeStamp: 0,
    magic: 0x20b,
    subsystem: 2,
    imports: ['KERNEL32.dll', 'SHELL32.dll', 'CreateProcessW', 'CommandLineToArgvW', 'GetModuleFileNameW'],
  });
});
