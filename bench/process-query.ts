/**
 * The launch's process query over this machine's whole process table, against the system's own
 * listing of every process with its start time and command line (`ps -eo pid,lstart,args`), each
 * run to completion, one after the other in each of seven rounds. A stand-in engine and game are
 * running, so the query also reads and matches their command lines. Medians of the seven rounds.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inspectSession } from '../lib/engine/process-query.js';
import { pairedMedians, reportRatio, timeMs } from './support/median.js';

const RUNS = 7;
const GOAL = 3;
const run = promisify(execFile);

export default async function benchProcessQuery(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-query-'));
  const children: ChildProcess[] = [];
  try {
    const dataDir = path.join(folder, 'minecraft');
    const engine = path.join(dataDir, '.engine', 'prism-11.1.1', 'prismlauncher');
    await mkdir(path.dirname(engine), { recursive: true });
    await copyFile('/bin/sh', engine, constants.COPYFILE_EXCL);
    await symlink(process.execPath, path.join(folder, 'java'));
    children.push(
      spawn(engine, ['-c', 'read line', 'prismlauncher', '--dir', dataDir], {
        argv0: 'prismlauncher',
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
    );
    children.push(
      spawn(
        path.join(folder, 'java'),
        [
          '-e',
          'process.stdin.resume()',
          '--',
          `-Djava.library.path=${dataDir}/instances/ovr-tavrin/natives`,
          'org.prismlauncher.EntryPoint',
        ],
        {
          stdio: ['pipe', 'ignore', 'ignore'],
        },
      ),
    );
    await Promise.all(children.map((child) => once(child, 'spawn')));

    const answer = await inspectSession(dataDir, engine);
    if (!answer.engine || !answer.java) throw new Error('The stand-ins were not found');
    const [ours, baseline] = await pairedMedians(RUNS, async () => [
      await timeMs(() => inspectSession(dataDir, engine)),
      await timeMs(() => run('ps', ['-eo', 'pid,lstart,args'], { maxBuffer: 64 * 1024 * 1024 })),
    ]);
    const processes = (await run('ps', ['-e', '--no-headers', '-o', 'pid'])).stdout.trim().split('\n').length;
    reportRatio(`inspectSession over ${processes} processes`, ours, 'ps -eo pid,lstart,args', baseline, GOAL);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
  }
}
