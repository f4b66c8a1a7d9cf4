/**
 * The order of an apply's commit where a new pack file meets what the previous release left on
 * its way: a managed file where the new file needs a folder (one release ships `config/foo`, the
 * next `config/foo/bar.toml`), or a folder of managed files where the new file belongs (the
 * reverse). The removals that clear the way move ahead of every install, inside the same journal,
 * so the backup and the rollback cover them like any other change. Also notes, for every install,
 * the topmost folder the commit creates for it, which a rollback removes again. Reads only.
 */
import { readdir } from 'node:fs/promises';
import { lstatOrNull } from '../common/file-status.js';
import { checkedPath } from '../common/files.js';

/** What the commit order reads of a plan entry (the check pass's `PlanEntry`). */
export interface OrderedChange {
  entry: { path: string };
  action: 'install' | 'remove';
  /** For an install: what stands on its way, a file where a folder belongs or a folder at the path. */
  obstacle?: 'file' | 'folder';
  /** For an install: the topmost folder the commit creates for it. */
  folder?: string;
}

/**
 * The plan in commit order: the removals that clear the way of an install, then the installs (each
 * with the topmost folder it creates as `folder`), then the other removals; each group in its
 * given order. An install blocked by a file that the plan does not remove fails with "A pack folder
 * is occupied by a file: <path>"; one whose path holds a folder with anything but files the plan
 * removes fails with "A pack file is occupied by a folder: <path>".
 */
export async function commitOrder<Change extends OrderedChange>(
  root: string,
  plan: readonly Change[],
): Promise<Change[]> {
  const removals = new Map<string, OrderedChange>();
  for (const change of plan) if (change.action === 'remove') removals.set(change.entry.path, change);
  const clearing = new Set<OrderedChange>();
  const folders = new Map<string, FolderKind>();
  const installs: Change[] = [];
  for (const change of plan) {
    if (change.action !== 'install') continue;
    const file = change.entry.path;
    if (change.obstacle === 'file') {
      const blocker = await blockingFile(root, file, folders);
      const removal = blocker === null ? undefined : removals.get(blocker);
      if (removal === undefined) throw new Error(`A pack folder is occupied by a file: ${blocker ?? file}`);
      clearing.add(removal);
    } else if (change.obstacle === 'folder') {
      if (!(await holdsOnlyRemovals(root, file, removals, clearing))) {
        throw new Error(`A pack file is occupied by a folder: ${file}`);
      }
    }
    const folder = await createdFolder(root, file, folders, removals);
    installs.push(folder === undefined ? change : { ...change, folder });
  }
  return [
    ...plan.filter((change) => clearing.has(change)),
    ...installs,
    ...plan.filter((change) => change.action === 'remove' && !clearing.has(change)),
  ];
}

/** The folders above `file`, outermost first. */
function foldersAbove(file: string): string[] {
  const result: string[] = [];
  for (let slash = file.indexOf('/'); slash !== -1; slash = file.indexOf('/', slash + 1)) {
    result.push(file.slice(0, slash));
  }
  return result;
}

/** What stands at a folder's place on a pack path. */
type FolderKind = 'folder' | 'missing' | 'other';

/** What is at `folder`, asked once per pass (`known` remembers the answers). */
async function folderKind(root: string, folder: string, known: Map<string, FolderKind>): Promise<FolderKind> {
  let kind = known.get(folder);
  if (kind === undefined) {
    const stats = await lstatOrNull(checkedPath(root, folder));
    kind = stats === null ? 'missing' : stats.isDirectory() ? 'folder' : 'other';
    known.set(folder, kind);
  }
  return kind;
}

/** The outermost folder on the way to `file` that is a file, or null when there is none. */
async function blockingFile(
  root: string,
  file: string,
  known: Map<string, FolderKind>,
): Promise<string | null> {
  for (const folder of foldersAbove(file)) {
    const kind = await folderKind(root, folder, known);
    if (kind === 'folder') continue;
    return kind === 'missing' ? null : folder;
  }
  return null;
}

/**
 * The topmost folder on the way to `file` that the commit creates: the outermost one that is
 * missing now or is a file that the plan removes first. Undefined when all of them exist.
 */
async function createdFolder(
  root: string,
  file: string,
  known: Map<string, FolderKind>,
  removals: ReadonlyMap<string, OrderedChange>,
): Promise<string | undefined> {
  for (const folder of foldersAbove(file)) {
    const kind = await folderKind(root, folder, known);
    if (kind === 'folder') continue;
    return kind === 'missing' || removals.has(folder) ? folder : undefined;
  }
  return undefined;
}

/**
 * Whether the folder at `relative` holds nothing but files that the plan removes (in folders of
 * their own, none of them empty); each such removal joins `clearing`.
 */
async function holdsOnlyRemovals(
  root: string,
  relative: string,
  removals: ReadonlyMap<string, OrderedChange>,
  clearing: Set<OrderedChange>,
): Promise<boolean> {
  const entries = await readdir(checkedPath(root, relative), { withFileTypes: true });
  if (entries.length === 0) return false;
  for (const entry of entries) {
    const child = `${relative}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!(await holdsOnlyRemovals(root, child, removals, clearing))) return false;
      continue;
    }
    const removal = entry.isFile() ? removals.get(child) : undefined;
    if (removal === undefined) return false;
    clearing.add(removal);
  }
  return true;
}
