/**
 * The user's own folder below the temporary folder, for what the launcher keeps there between
 * runs (the single-instance socket when the session has no runtime folder, the packaged build's
 * unpacked resources). On Linux the temporary folder is shared by every user, so the launcher's
 * folder in it is created private (0700) and refused when it is a link, belongs to someone else or
 * is open to others; the Windows temporary folder is the user's own already.
 */
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { privateFolder } from './socket-lock.js';
import { temporaryRoot } from './xdg-folders.js';

/** The private per-user folder below the Linux temporary folder (not created). */
export function linuxPrivateTemp(env: NodeJS.ProcessEnv, uid: number): string {
  return path.join(temporaryRoot(env), `ovr-tavrin-${uid}`);
}

/**
 * The user's private temporary folder on this system, made sure of (see `privateFolder`) on
 * Linux. Fails with that check's message when the folder is open to other users.
 */
export async function privateTempFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (process.platform === 'win32') {
    const folder = path.join(os.tmpdir(), 'ovr-tavrin');
    await mkdir(folder, { recursive: true });
    return folder;
  }
  const uid = process.getuid?.() ?? 0;
  const folder = linuxPrivateTemp(env, uid);
  await privateFolder(folder, uid);
  return folder;
}
