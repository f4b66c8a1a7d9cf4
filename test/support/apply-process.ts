/**
 * Runs a pack apply (or a rollback) in a separate launcher process that can be stopped at an exact
 * moment: right before its n-th rename, where it reports and waits to be killed, or with its n-th
 * rename failing. Renames are the only steps of a commit that change what a path holds, so the
 * moments before each of them are every distinct state a crash can leave.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReleaseRecord } from '../../lib/pack/manifest.js';
import type { ApplyResult } from '../../lib/pack/updater.js';

export interface ChildOrder {
  root: string;
  /** Apply this release; without it the child only runs `recover`. */
  release?: ReleaseRecord;
  /** Report and wait (to be killed) right before this rename (1 for the first). */
  pauseAt?: number;
  /** Make this rename fail. */
  failAt?: number;
}

export type ChildReport =
  | { paused: number; renames: string[] }
  | { done: ApplyResult | boolean; renames: string[] }
  | { error: string; renames: string[] };

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'apply-child.js');

/** Runs `order` in a child process; a child that paused is killed with SIGKILL before this returns. */
export async function runApplyChild(order: ChildOrder): Promise<ChildReport> {
  const child = fork(CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const report = await new Promise<ChildReport>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ChildReport));
    exited.then((code) => reject(new Error(`The apply process exited with ${code} before reporting`)));
    child.send(order);
  });
  if ('paused' in report) child.kill('SIGKILL');
  await exited;
  return report;
}
