/**
 * The logic of the launcher stand-in (`updated-launcher.c` runs it as its child): what a launcher
 * version does when the update helper starts it. Its arguments are its version and then the
 * launcher's own arguments; its process id as a launcher is its parent's, the native program's.
 *
 * The steering folder `OVR_TAVRIN_STANDIN_DIR` holds `<version>.json` with the version's
 * behaviour (`mode`, default "exit"), and receives one line in `starts.jsonl` per start, with what
 * the start was given. Modes:
 * - "ready": keeps the earlier update result and acknowledges its receipt with a visible window
 *   through the launcher's own receipt functions, as the new launcher does at start-up, then exits;
 * - "minimized": writes a ready file that reports a minimised window (which the launcher's own
 *   acknowledgement refuses to write), then keeps running;
 * - "exit": exits at once with code 1;
 * - "hidden": keeps running and never acknowledges;
 * - "game": starts a game-like process of its own (a `sleep` named after the steering folder) and
 *   a copy of its own executable in the temporary folder (as a portable build unpacks itself),
 *   then keeps running and never acknowledges;
 * - "kill-helper": kills the helper named in the receipt's armed file at once, then exits.
 */
import { spawn } from 'node:child_process';
import { appendFile, chmod, copyFile, mkdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, readJson } from '../../lib/common/files.js';
import { acknowledgeUpdate, preservePreviousUpdateResult } from '../../lib/self-update/update-job.js';

export type LauncherMode = 'ready' | 'minimized' | 'exit' | 'hidden' | 'game' | 'kill-helper';

/** A version's steering record. */
export interface LauncherSteering {
  mode: LauncherMode;
}

/** One start of a launcher version, as `starts.jsonl` records it. */
export interface LauncherStart {
  version: string;
  pid: number;
  args: string[];
  cwd: string;
  receipt: string | null;
  dataDir: string | null;
  skipSelfUpdate: string | null;
  /** The process ids of the game-like child and of the copy in the temporary folder, in mode "game". */
  gamePid?: number;
  copyPid?: number;
}

/** The name the game-like child runs under, so the test can find it and end it. */
export function gameName(steering: string): string {
  return path.join(steering, 'game');
}

/** Marks the copy a launcher runs from the temporary folder; it only keeps running. */
const COPY_ROLE = 'OVR_TAVRIN_STANDIN_COPY';

function keepRunning(): void {
  // Like a launcher whose window never came up, until it is stopped.
  setInterval(() => {}, 1 << 30);
}

async function main(): Promise<void> {
  const [version = '', ...args] = process.argv.slice(2);
  const steering = process.env.OVR_TAVRIN_STANDIN_DIR;
  if (!steering) throw new Error('OVR_TAVRIN_STANDIN_DIR is not set');
  if (process.env[COPY_ROLE] === '1') {
    keepRunning();
    return;
  }
  const { mode } = await readJson<LauncherSteering>(path.join(steering, `${version}.json`), {
    mode: 'exit',
  });
  const pid = process.ppid;
  const receipt = process.env.OVR_TAVRIN_UPDATE_RECEIPT ?? null;
  const start: LauncherStart = {
    version,
    pid,
    args,
    cwd: process.cwd(),
    receipt,
    dataDir: process.env.OVR_TAVRIN_DATA_DIR ?? null,
    skipSelfUpdate: process.env.OVR_TAVRIN_SKIP_SELF_UPDATE ?? null,
  };
  if (mode === 'game') {
    const game = spawn('sleep', ['600'], { argv0: gameName(steering), detached: true, stdio: 'ignore' });
    game.unref();
    if (game.pid !== undefined) start.gamePid = game.pid;
    // The steering folder lies below the temporary folder, as an unpacked portable build does.
    const copy = path.join(steering, 'unpacked', path.basename(await readlink(`/proc/${pid}/exe`)));
    await mkdir(path.dirname(copy), { recursive: true });
    await copyFile(`/proc/${pid}/exe`, copy);
    await chmod(copy, 0o755);
    const unpacked = spawn(copy, [], { env: { ...process.env, [COPY_ROLE]: '1' }, stdio: 'ignore' });
    if (unpacked.pid !== undefined) start.copyPid = unpacked.pid;
  }
  await appendFile(path.join(steering, 'starts.jsonl'), `${JSON.stringify(start)}\n`);

  switch (mode) {
    case 'ready':
      if (receipt && start.dataDir) {
        await preservePreviousUpdateResult(start.dataDir, receipt, version);
        await acknowledgeUpdate(
          start.dataDir,
          receipt,
          version,
          { visible: true, minimized: false, focused: true },
          { pid },
        );
      }
      return;
    case 'exit':
      process.exitCode = 1;
      return;
    case 'kill-helper': {
      const armed = JSON.parse(await readFile(`${receipt}.armed`, 'utf8')) as { pid: number };
      process.kill(armed.pid, 'SIGKILL');
      return;
    }
    case 'minimized':
      if (receipt) {
        await atomicJson(`${receipt}.ready`, {
          version,
          pid,
          time: Date.now(),
          ui: { visible: true, minimized: true, focused: false },
        });
      }
      break;
    case 'hidden':
    case 'game':
      break;
  }
  keepRunning();
}

await main();
