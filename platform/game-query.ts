/**
 * The rules of the running-game query, shared by both systems: which processes count, how a
 * folder becomes the key searched for on their command lines, and how the query's one-word answer
 * is read. Windows runs the same rules inside its PowerShell query text; Linux runs them here over
 * `/proc`. Pure: no process or file is touched.
 */

/** Executable names of the game's Java and of the engine, with and without the Windows suffix. */
export const GAME_IMAGES: readonly string[] = [
  'java',
  'javaw',
  'prismlauncher',
  'java.exe',
  'javaw.exe',
  'prismlauncher.exe',
];

/** The query could not run, failed or ran past its time limit. */
export const QUERY_FAILED = 'Could not check for a running Minecraft session. Close Minecraft and retry.';
/** The query ran but answered something other than its two words. */
export const QUERY_UNVERIFIED = 'Could not verify that the source Minecraft is closed';

/** The managed game folder's tail; the instance key is the folder key without its `.minecraft`. */
const MANAGED_GAME_TAIL = '/instances/ovr-tavrin/.minecraft';
const MINECRAFT_NAME_LENGTH = '.minecraft'.length;

/** The keys one query searches for: the folder itself and, for the managed game folder, its instance. */
export interface FolderKeys {
  folder: string;
  instance: string | null;
}

/**
 * The keys for `absoluteFolder` (already in its system's absolute form): backslashes become `/`,
 * trailing slashes go. The managed game folder `…/instances/ovr-tavrin/.minecraft` (any case) also
 * yields the instance key ending in `/instances/ovr-tavrin/`; the kept slash stops a sibling
 * instance such as `ovr-tavrin2` from matching.
 */
export function folderKeys(absoluteFolder: string): FolderKeys {
  const folder = absoluteFolder.replaceAll('\\', '/').replace(/\/+$/, '');
  const managed = foldCase(folder).endsWith(foldCase(MANAGED_GAME_TAIL));
  return { folder, instance: managed ? folder.slice(0, -MINECRAFT_NAME_LENGTH) : null };
}

/**
 * Whether a process's command line names one of the keys. An empty command line (one that could
 * not be read) never matches. Backslashes count as `/`; letters compare ignoring case, one UTF-16
 * unit at a time, as Windows' ordinal comparison does.
 */
export function commandLineNames(commandLine: string, keys: FolderKeys): boolean {
  if (commandLine === '') return false;
  const line = foldCase(commandLine.replaceAll('\\', '/'));
  if (line.includes(foldCase(keys.folder))) return true;
  return keys.instance !== null && line.includes(foldCase(keys.instance));
}

/** Whether an executable name is one of the game's or the engine's (any case). */
export function isGameImage(name: string): boolean {
  return GAME_IMAGES.includes(name.toLowerCase());
}

/**
 * Reads the query's output: "running" is true, "clear" false, after trimming. Anything else (a
 * warning line, nothing at all) fails with "Could not verify that the source Minecraft is closed".
 */
export function readQueryAnswer(output: string): boolean {
  const answer = output.trim();
  if (answer === 'running') return true;
  if (answer === 'clear') return false;
  throw new Error(QUERY_UNVERIFIED);
}

/**
 * Upper case per UTF-16 unit, keeping units whose upper case is longer (ß): the same one-to-one
 * fold as an ordinal case-insensitive comparison, so lengths and positions never shift.
 */
export function foldCase(text: string): string {
  let folded = '';
  for (const unit of text.split('')) {
    const upper = unit.toUpperCase();
    folded += upper.length === 1 ? upper : unit;
  }
  return folded;
}
