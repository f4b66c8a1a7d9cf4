/**
 * The unpacked resources folders of builds that no longer run, removed so the temporary folder
 * does not grow by one folder with every update. A start marks the folder it runs from with a
 * small file beside it, `<folder>.running-<pid>`, before it checks or unpacks it, and removes the
 * mark as it exits; another build's folder goes only when no mark beside it names a live process.
 * So neither the running build's folder nor one a launcher of another version still runs from is
 * ever touched (a reused process id only keeps a folder longer).
 */
import { rmSync } from 'node:fs';
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const RESOURCES_FOLDER = /^resources-[0-9a-f]{32}$/;
const RUNNING_MARK = /^(resources-[0-9a-f]{32})\.running-(\d+)$/;

/** Marks `folder` (below `parent`) as in use by this process until it exits. */
export async function markInUse(parent: string, folder: string, pid = process.pid): Promise<void> {
  const mark = path.join(parent, `${folder}.running-${pid}`);
  await writeFile(mark, '');
  process.once('exit', () => rmSync(mark, { force: true }));
}

/**
 * Removes every resources folder below `parent` but `keep` that no live process marks, with the
 * marks of processes that have ended; returns the folders removed. Failures to remove are left
 * for a later start.
 */
export async function removeUnusedResources(
  parent: string,
  keep: string,
  isAlive: (pid: number) => boolean,
): Promise<string[]> {
  const names = await readdir(parent);
  const used = new Set<string>([keep]);
  for (const name of names) {
    const mark = RUNNING_MARK.exec(name);
    if (!mark?.[1]) continue;
    if (isAlive(Number(mark[2]))) used.add(mark[1]);
    else await rm(path.join(parent, name), { force: true });
  }
  const removed: string[] = [];
  for (const name of names.filter((entry) => RESOURCES_FOLDER.test(entry) && !used.has(entry))) {
    // Renamed first, so a start of that build finds it gone rather than half removed.
    const aside = path.join(parent, `${name}.${process.pid}.stale`);
    if (
      await rename(path.join(parent, name), aside).then(
        () => true,
        () => false,
      )
    ) {
      await rm(aside, { recursive: true, force: true }).catch(() => {});
      removed.push(name);
    }
  }
  return removed;
}
