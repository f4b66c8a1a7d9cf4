/**
 * Builds the Windows update helper host, `Start-LauncherUpdate.exe`, from its C source in
 * `helpers/update/` with Debian's mingw-w64 cross compiler. The build is reproducible: fixed file
 * names in a fresh folder, no time stamp in the image (`--no-insert-timestamp`), no compiler
 * identification and no symbols, so the same compiler gives the same bytes on any machine, and
 * anyone can check the digest of the host that the launcher carries.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { UPDATE_HELPERS } from './update-payload.js';

const run = promisify(execFile);

export const HOST_SOURCE = path.join(UPDATE_HELPERS, 'start-launcher-update.c');
export const HOST_EXECUTABLE = path.join(UPDATE_HELPERS, 'Start-LauncherUpdate.exe');
/** The 64-bit Windows cross compiler of Debian's `gcc-mingw-w64-x86-64`. */
export const HOST_COMPILER = 'x86_64-w64-mingw32-gcc';

/** Compiler and linker flags: small, GUI subsystem (no console), wide-character entry, no stamps. */
export const HOST_FLAGS = [
  '-Os',
  '-s',
  '-municode',
  '-mwindows',
  '-fno-ident',
  '-Wall',
  '-Wextra',
  '-Werror',
  '-Wl,--no-insert-timestamp',
];

/**
 * Compiles the host and writes it to `outFile` (replacing it). Fails with the compiler's own
 * error, for example ENOENT when mingw-w64 is not installed. Works in a temporary folder it removes.
 */
export async function buildUpdateHost(outFile: string, { compiler = HOST_COMPILER } = {}): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'ovr-update-host-'));
  try {
    await copyFile(HOST_SOURCE, path.join(work, 'start-launcher-update.c'));
    await run(
      compiler,
      [...HOST_FLAGS, '-o', 'Start-LauncherUpdate.exe', 'start-launcher-update.c', '-lshell32'],
      { cwd: work, env: { ...process.env, LC_ALL: 'C', SOURCE_DATE_EPOCH: '0' } },
    );
    await copyFile(path.join(work, 'Start-LauncherUpdate.exe'), outFile);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
