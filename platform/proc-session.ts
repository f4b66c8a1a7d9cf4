/**
 * The launch's process query on Linux, answered from `/proc` with the rules of the Windows query:
 * the engine is a `prismlauncher` process whose executable is the session's and whose command line
 * names the data folder; the game is a `java` or `javaw` process whose command line names the
 * managed instance and the engine's entry point. Command lines are read and compared here and
 * never returned. Whether the game has a main window cannot be told from `/proc`: always false.
 */
import { readdir, readFile, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { foldCase } from './game-query.js';
import type { ProcessIdentity, SessionProcesses } from './platform-types.js';
import { readBootTimeMs, readOptional, splitArguments, startTimeMs } from './proc-table.js';
import { isInstanceGame, namesDataFolder, type SessionKeys, sessionKeys } from './session-query.js';

const ENGINE_NAME = 'prismlauncher';
const GAME_NAMES = new Set(['java', 'javaw']);
/** Processes whose `stat` is read at once, so a busy system cannot run out of file handles. */
const BATCH = 128;

interface Candidate {
  pid: number;
  name: string;
  createdAt: number;
}

/**
 * The engine and game of data folder `root` among the processes under `procRoot`; the last one
 * in process-id order wins when several qualify. Fails only when `procRoot` itself, or its boot
 * time, cannot be read.
 */
export async function inspectProcSession(
  procRoot: string,
  root: string,
  executable: string,
): Promise<SessionProcesses> {
  const bootMs = await readBootTimeMs(procRoot);
  if (bootMs === null) throw new Error(`No boot time in ${path.join(procRoot, 'stat')}`);
  const keys = sessionKeys(path.resolve(root));
  const engineFile = foldCase(await realpath(executable).catch(() => path.resolve(executable)));
  const answer: SessionProcesses = { engine: null, java: null };
  for (const candidate of await findCandidates(procRoot, bootMs)) {
    const identity = await matchCandidate(procRoot, candidate, keys, engineFile);
    if (identity === null) continue;
    if (candidate.name === ENGINE_NAME) answer.engine = identity;
    else answer.java = identity;
  }
  return answer;
}

/** The processes named like the engine or the game, in process-id order, from their `stat` alone. */
async function findCandidates(procRoot: string, bootMs: number): Promise<Candidate[]> {
  const pids = (await readdir(procRoot))
    .filter((name) => /^[1-9][0-9]*$/.test(name))
    .map(Number)
    .sort((left, right) => left - right);
  const found: Candidate[] = [];
  for (let start = 0; start < pids.length; start += BATCH) {
    const stats = await Promise.all(
      pids
        .slice(start, start + BATCH)
        .map((pid) => readOptional(readFile(path.join(procRoot, String(pid), 'stat'), 'latin1'))),
    );
    for (const [index, stat] of stats.entries()) {
      const candidate = stat === null ? null : readCandidate(pids[start + index] as number, stat, bootMs);
      if (candidate) found.push(candidate);
    }
  }
  return found;
}

function readCandidate(pid: number, stat: string, bootMs: number): Candidate | null {
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  if (name !== ENGINE_NAME && !GAME_NAMES.has(name)) return null;
  const createdAt = startTimeMs(stat, bootMs);
  return createdAt === null ? null : { pid, name, createdAt };
}

/** The candidate's identity when its command line (and, for the engine, its executable) match. */
async function matchCandidate(
  procRoot: string,
  candidate: Candidate,
  keys: SessionKeys,
  engineFile: string,
): Promise<ProcessIdentity | null> {
  const folder = path.join(procRoot, String(candidate.pid));
  const commandLine = splitArguments(await readOptional(readFile(path.join(folder, 'cmdline')))).join(' ');
  if (candidate.name === ENGINE_NAME) {
    const file = await readOptional(readlink(path.join(folder, 'exe')));
    if (file === null || foldCase(file) !== engineFile || !namesDataFolder(commandLine, keys)) return null;
  } else if (!isInstanceGame(commandLine, keys)) {
    return null;
  }
  return { pid: candidate.pid, started: new Date(candidate.createdAt).toISOString(), window: false };
}
