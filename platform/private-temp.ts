/**
 * The user's own folder for what the launcher keeps between runs outside its data folder (the
 * single-instance socket when the session has no runtime folder, the packaged build's unpacked
 * resources). On Linux the temporary folder is shared by every user, so the launcher's folder in
 * it is created private (0700) and refused when it is a link, belongs to someone else or is open
 * to others. Since any user can create that name first, a refused folder is left exactly as it is
 * and a private folder of the user's own serves instead: `ovr-tavrin` in the session's runtime
 * folder, else in the home folder's cache. The Windows temporary folder is the user's own already.
 */
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isNotPrivate, privateFolder } from './socket-lock.js';
import { cacheHome, runtimeFolder, temporaryRoot } from './xdg-folders.js';

/** The private per-user folder below the Linux temporary folder (not created). */
function linuxPrivateTemp(env: NodeJS.ProcessEnv, uid: number): string {
  return path.join(temporaryRoot(env), `ovr-tavrin-${uid}`);
}

/** The places tried in order on Linux: the temporary folder's, the runtime folder's, the cache's. */
export function linuxPrivateCandidates(env: NodeJS.ProcessEnv, uid: number): string[] {
  const runtime = runtimeFolder(env);
  return [
    linuxPrivateTemp(env, uid),
    ...(runtime ? [path.join(runtime, 'ovr-tavrin')] : []),
    path.join(cacheHome(env), 'ovr-tavrin'),
  ];
}

/**
 * The user's private folder on this system, made sure of (see `privateFolder`) on Linux. A
 * candidate refused as not private is passed over with a line on `log` saying why; fails with
 * the last refusal when none is private, or with the file system's error.
 */
export async function privateTempFolder(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<string> {
  if (process.platform === 'win32') {
    const folder = path.join(os.tmpdir(), 'ovr-tavrin');
    await mkdir(folder, { recursive: true });
    return folder;
  }
  const uid = process.getuid?.() ?? 0;
  const candidates = linuxPrivateCandidates(env, uid);
  for (const [index, folder] of candidates.entries()) {
    try {
      // Only the last candidate's parents may be missing (a home folder without a cache yet).
      if (index === candidates.length - 1)
        await mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
      await privateFolder(folder, uid);
      return folder;
    } catch (error) {
      const next = candidates[index + 1];
      if (!isNotPrivate(error) || next === undefined) throw error;
      log(`${error.message}; using ${next} instead`);
    }
  }
  throw new Error('No private folder was found');
}
