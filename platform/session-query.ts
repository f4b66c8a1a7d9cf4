/**
 * The rules of the launch's process query, shared by both systems: how the data folder becomes the
 * keys searched for on command lines, which process is the engine and which the game, and how the
 * Windows query's one line of JSON is read. Windows runs the same matching inside its PowerShell
 * text; Linux runs it here over `/proc`. Pure: no process or file is touched.
 */
import { foldCase } from './game-query.js';
import type { ProcessIdentity, SessionProcesses } from './platform-types.js';

/** An identity in the query's answer without a whole-number `pid` or a text `started`. */
export const INVALID_IDENTITY = 'Invalid process identity';

/** The engine's Java entry point, on the game's command line with exactly this case. */
export const ENTRY_POINT = 'org.prismlauncher.EntryPoint';

/** Where the managed instance lies below the data folder, with the slash that ends it. */
const INSTANCE_TAIL = 'instances/ovr-tavrin/';

/** The two texts looked for on command lines, already folded for a comparison that ignores case. */
export interface SessionKeys {
  /** The data folder with `/` separators and without a final slash. */
  root: string;
  /** The data folder, a slash, then `instances/ovr-tavrin/`. */
  instance: string;
}

/**
 * The keys of data folder `root`: backslashes become `/`, trailing slashes go, one is appended for
 * the instance prefix, so that a sibling instance such as `ovr-tavrin2` never matches.
 */
export function sessionKeys(root: string): SessionKeys {
  const folder = root.replaceAll('\\', '/').replace(/\/+$/, '');
  return { root: foldCase(folder), instance: foldCase(`${folder}/${INSTANCE_TAIL}`) };
}

/** Whether an engine process's command line names the data folder (any case). */
export function namesDataFolder(commandLine: string, keys: SessionKeys): boolean {
  return foldCase(commandLine.replaceAll('\\', '/')).includes(keys.root);
}

/** Whether a Java process's command line is the game of the managed instance. */
export function isInstanceGame(commandLine: string, keys: SessionKeys): boolean {
  return (
    foldCase(commandLine.replaceAll('\\', '/')).includes(keys.instance) && commandLine.includes(ENTRY_POINT)
  );
}

/**
 * Reads the query's one line of JSON `{"engine": …, "java": …}` (a byte-order mark and white space
 * around it allowed). Text that is not JSON fails with the parser's error; an identity without a
 * whole-number `pid` or a text `started` with "Invalid process identity". Only `pid`, `started`
 * and `window` are kept of each identity.
 */
export function readSessionAnswer(output: string): SessionProcesses {
  const answer: unknown = JSON.parse(output.replace(/^\uFEFF/, '').trim());
  if (typeof answer !== 'object' || answer === null) throw new Error(INVALID_IDENTITY);
  const { engine, java } = answer as Record<string, unknown>;
  return { engine: readIdentity(engine), java: readIdentity(java) };
}

function readIdentity(value: unknown): ProcessIdentity | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') throw new Error(INVALID_IDENTITY);
  const { pid, started, window } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || typeof started !== 'string') throw new Error(INVALID_IDENTITY);
  return { pid: pid as number, started, window: window === true };
}
