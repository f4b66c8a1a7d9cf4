/** Temporary folders for tests, removed when the test ends. */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

interface HeldFolder {
  test: TestContext;
  /** Its path as made and with its links resolved. */
  paths: string[];
  /** What has to end before the folder goes, in the order given. */
  beforeRemoval: Array<() => Promise<void>>;
}

const held = new Set<HeldFolder>();

/** A fresh folder under the system's temporary folder, removed after `t` ends. */
export async function tempFolder(t: TestContext, label = 'ovr-test'): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), `${label}-`));
  const entry: HeldFolder = { test: t, paths: [folder, await realpath(folder)], beforeRemoval: [] };
  held.add(entry);
  t.after(async () => {
    held.delete(entry);
    for (const end of entry.beforeRemoval) await end();
    await rm(folder, { recursive: true, force: true });
  });
  return folder;
}

/**
 * Runs `end` after `t` ends; when `place` lies in one of `t`'s temporary folders, before that
 * folder is removed, whatever the order of the calls (a test's after-hooks run in the order they
 * were added, and a process still writing into a folder makes its removal fail).
 */
export function beforeFolderRemoval(t: TestContext, place: string, end: () => Promise<void>): void {
  for (const entry of held) {
    const inside = entry.paths.some((folder) => place === folder || place.startsWith(folder + path.sep));
    if (entry.test === t && inside) {
      entry.beforeRemoval.push(end);
      return;
    }
  }
  t.after(end);
}
