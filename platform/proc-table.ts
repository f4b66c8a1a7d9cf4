/**
 * The Linux process table, read from `/proc`: for each process its executable, the names it goes
 * by, its command line and its creation time. Processes that end while the table is read are left
 * out; what a process's owner keeps unreadable (another user's executable link) stays empty.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';

/** One process of the table, with every name its image may be known by. */
export interface ProcProcess {
  pid: number;
  /** Image (executable file) name, for example `java`. */
  image: string;
  /** Full path of the executable; empty when it cannot be read (another user's process). */
  executable: string;
  /** Full command line with its arguments; empty when it cannot be read. */
  commandLine: string;
  /** Creation time in milliseconds since the epoch, or null when unknown. */
  createdAt: number | null;
  /** The image name, the executable file's name and the name it was started under (argv[0]). */
  names: string[];
}

/** Clock ticks per second of `/proc/<pid>/stat` times; fixed at 100 on every Linux ABI Node runs on. */
const TICKS_PER_SECOND = 100;
/** The kernel keeps this much of a process name in `comm`. */
const COMM_LENGTH = 15;
/** Processes read at once, so a busy system cannot run the launcher out of file handles. */
const BATCH = 64;
/** Position of the start time among the fields after the name in `/proc/<pid>/stat` (field 22). */
const START_TIME_FIELD = 19;

/** Every process of the system under `procRoot` (`/proc`); fails only when that folder itself cannot be read. */
export async function readProcessTable(procRoot: string): Promise<ProcProcess[]> {
  const bootMs = await readBootTimeMs(procRoot);
  const pids = (await readdir(procRoot)).filter((name) => /^[1-9][0-9]*$/.test(name));
  const table: ProcProcess[] = [];
  for (let start = 0; start < pids.length; start += BATCH) {
    const batch = await Promise.all(
      pids.slice(start, start + BATCH).map((pid) => readProcess(procRoot, Number(pid), bootMs)),
    );
    for (const entry of batch) if (entry) table.push(entry);
  }
  return table;
}

/** One process, or null when it has ended meanwhile. */
async function readProcess(
  procRoot: string,
  pid: number,
  bootMs: number | null,
): Promise<ProcProcess | null> {
  const folder = path.join(procRoot, String(pid));
  const [comm, arguments_, executable, stat] = await Promise.all([
    readOptional(readFile(path.join(folder, 'comm'), 'utf8')),
    readOptional(readFile(path.join(folder, 'cmdline'))),
    readOptional(readlink(path.join(folder, 'exe'))),
    readOptional(readFile(path.join(folder, 'stat'), 'utf8')),
  ]);
  if (comm === null) return null;
  const name = comm.replace(/\n$/, '');
  const executableName = executable ? path.basename(executable) : '';
  const parts = splitArguments(arguments_);
  const image = name.length === COMM_LENGTH && executableName.startsWith(name) ? executableName : name;
  // argv[0] may be a Windows-style path (a program run under a compatibility layer).
  const startedAs = parts[0] ? path.win32.basename(parts[0]) : '';
  return {
    pid,
    image,
    executable: executable ?? '',
    commandLine: parts.join(' '),
    createdAt: stat && bootMs !== null ? startTimeMs(stat, bootMs) : null,
    names: [...new Set([image, executableName, startedAs].filter((value) => value !== ''))],
  };
}

/** The NUL-separated arguments of `cmdline` (empty for kernel threads and unreadable ones). */
export function splitArguments(bytes: Buffer | null): string[] {
  if (!bytes || bytes.length === 0) return [];
  const text = bytes.toString('utf8').replace(/\0+$/, '');
  return text === '' ? [] : text.split('\0');
}

/** Creation time from the start time in ticks after boot; the name field may hold spaces and parentheses. */
export function startTimeMs(stat: string, bootMs: number): number | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[START_TIME_FIELD]);
  return Number.isSafeInteger(ticks) ? bootMs + (ticks * 1000) / TICKS_PER_SECOND : null;
}

export async function readBootTimeMs(procRoot: string): Promise<number | null> {
  const match = /^btime (\d+)$/m.exec(await readFile(path.join(procRoot, 'stat'), 'utf8'));
  return match?.[1] ? Number(match[1]) * 1000 : null;
}

/** Answers of a read that mean "gone meanwhile" or "not yours to read", not a failure of the table. */
const ABSENT_CODES = new Set(['ENOENT', 'ESRCH', 'EACCES', 'EPERM']);

/** The read's value, or null when the process is gone or keeps this part to itself. */
export async function readOptional<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof Error && 'code' in error && ABSENT_CODES.has(String(error.code))) return null;
    throw error;
  }
}
