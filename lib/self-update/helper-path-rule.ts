/**
 * The paths the update helper would refuse, checked before anything is staged, so a launcher that
 * can never update itself says so once instead of downloading, starting a helper that refuses the
 * job and waiting for it on every start. The POSIX apply script reads a job's text members only
 * when they hold no quote, backslash or control character (a value it cannot read exactly must not
 * become a path); the launcher's folder, its file name and the data folder (which holds the staged
 * file) are such members. Windows paths cannot hold those characters, and the PowerShell script
 * reads any JSON text, so nothing is refused there. Pure but for resolving the target's links.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherPlatform } from './launcher-platform.js';

const WHY = 'holds a quote, a backslash, a tab or a line break';

/** True when the POSIX apply script's job reader refuses `text` in a text member. */
function isUnreadableByHelper(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (character === '"' || character === '\\' || code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The sentence naming the folder or file name the helper would refuse, or null when the update
 * job for `target` (the executable, its links resolved as the job resolves them) and `dataDir`
 * can be applied on `platform`.
 */
export async function helperPathRefusal(
  target: string,
  dataDir: string,
  platform: LauncherPlatform,
): Promise<string | null> {
  if (platform !== 'linux-x64') return null;
  const resolved = await realpath(target).catch(() => target);
  const folder = path.dirname(resolved);
  const name = path.basename(resolved);
  const data = path.resolve(dataDir);
  if (isUnreadableByHelper(folder)) {
    return `The launcher cannot update itself in the folder ${folder}: its path ${WHY}. Move it to another folder.`;
  }
  if (isUnreadableByHelper(name)) {
    return `The launcher cannot update itself under the name ${name}: the name ${WHY}. Rename it.`;
  }
  if (isUnreadableByHelper(data)) {
    return `The launcher cannot update itself with the data folder ${data}: its path ${WHY}.`;
  }
  return null;
}
