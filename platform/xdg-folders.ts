/**
 * The per-user folders of a Linux desktop as the XDG base-directory and user-directory rules name
 * them. Relative values in the environment are ignored, as those rules require.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function homeFolder(env: NodeJS.ProcessEnv): string {
  return absoluteOrNull(env.HOME) ?? os.homedir();
}

/** `XDG_CONFIG_HOME`, else `~/.config`: where per-user settings and application data live. */
export function configHome(env: NodeJS.ProcessEnv): string {
  return absoluteOrNull(env.XDG_CONFIG_HOME) ?? path.join(homeFolder(env), '.config');
}

/**
 * `XDG_DOCUMENTS_DIR` from the environment, else from the desktop's `user-dirs.dirs` (where the
 * desktop records a renamed or translated Documents folder), else `~/Documents`.
 */
export function documentsFolder(env: NodeJS.ProcessEnv): string {
  const home = homeFolder(env);
  return absoluteOrNull(env.XDG_DOCUMENTS_DIR) ?? userDirectory(env, home) ?? path.join(home, 'Documents');
}

/** `XDG_CACHE_HOME`, else `~/.cache`: per-user files that may be rebuilt at any time. */
export function cacheHome(env: NodeJS.ProcessEnv): string {
  return absoluteOrNull(env.XDG_CACHE_HOME) ?? path.join(homeFolder(env), '.cache');
}

/** Where per-session sockets belong: `XDG_RUNTIME_DIR` (the session's own folder), or null. */
export function runtimeFolder(env: NodeJS.ProcessEnv): string | null {
  return absoluteOrNull(env.XDG_RUNTIME_DIR);
}

/** The temporary folder: `TMPDIR`, else the system's. */
export function temporaryRoot(env: NodeJS.ProcessEnv): string {
  return absoluteOrNull(env.TMPDIR) ?? os.tmpdir();
}

/** The Documents entry of `user-dirs.dirs`, whose values are `"$HOME/…"` or absolute paths. */
function userDirectory(env: NodeJS.ProcessEnv, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(path.join(configHome(env), 'user-dirs.dirs'), 'utf8');
  } catch {
    // Missing (the usual case outside a full desktop session) or unreadable: the default serves.
    return null;
  }
  const value = /^XDG_DOCUMENTS_DIR="([^"]*)"\s*$/m.exec(text)?.[1];
  if (value === undefined) return null;
  return absoluteOrNull(value.replace(/^\$HOME(?=\/|$)/, home));
}

function absoluteOrNull(value: string | undefined): string | null {
  return value && path.isAbsolute(value) ? value : null;
}
