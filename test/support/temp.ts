/** Temporary folders for tests, removed when the test ends. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh folder under the system's temporary folder, removed after `t` ends. */
export async function tempFolder(t: TestContext, label = 'ovr-test'): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), `${label}-`));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}
