/**
 * The child side of `apply-process.ts`: a stand-in launcher process that applies one release (or
 * runs the rollback) with every rename of the process counted, so that the parent can stop it at
 * an exact step of the commit.
 */
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { ChildOrder, ChildReport } from './apply-process.js';

const require = createRequire(import.meta.url);
const fsPromises = require('node:fs/promises') as typeof import('node:fs/promises');
const rename = fsPromises.rename;

const renames: string[] = [];
let order: ChildOrder = { root: '' };

// The updater imports `rename` from node:fs/promises; syncing the built-in module's exports makes
// that binding this counting wrapper too.
Object.assign(fsPromises, {
  rename: async (from: string, to: string) => {
    const count = renames.push(String(to));
    if (count === order.pauseAt) {
      report({ paused: count, renames });
      await new Promise(() => {});
    }
    if (count === order.failAt) throw Object.assign(new Error('Injected rename failure'), { code: 'EIO' });
    return rename(from, to);
  },
});
syncBuiltinESMExports();

function report(message: ChildReport): void {
  process.send?.(message);
}

process.once('message', async (message) => {
  order = message as ChildOrder;
  const { applyRelease, recover } = await import('../../lib/pack/updater.js');
  try {
    const done = order.release ? await applyRelease(order.root, order.release) : await recover(order.root);
    report({ done, renames });
  } catch (error) {
    report({ error: error instanceof Error ? error.message : String(error), renames });
  }
  process.disconnect();
});
