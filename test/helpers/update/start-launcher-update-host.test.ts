import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
/**
 * Four steps up although the source lies three folders deep: the module runs from an output folder
 * one level below the root. The C sources and the shim are read from the project itself.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const harnessFolder = path.join(projectRoot, 'test', 'helpers', 'update');

/**
 * Ends in a backslash because it is compared whole with the recorded directory and the script name
 * is appended to it directly.
 */
const OWN_FOLDER =
  'C:\\Users\\Ana\\AppData\\Roaming\\Ovr Tavrin\\launcher-updates\\runtime\\0123456789abcdef0123456789abcdef\\';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const CREATE_NO_WINDOW = 0x08000000;
const DETACHED_PROCESS = 0x00000008;
const CREATE_BREAKAWAY_FROM_JOB = 0x01000000;

/**
 * One attempt to create a process as the harness prints it; refused attempts are recorded too, so
 * the list shows retries.
 */
interface ProcessCreation {
  application: string;
  commandLine: string;
  directory: string;
  flags: number;
  inheritHandles: boolean;
  ownAttributes: boolean;
  environment: boolean;
  startupSize: boolean;
  startupFlags: number;
  showWindow: number;
}

/**
 * Splits a command line the way the C runtime (and so Windows PowerShell) does: 2n backslashes
 * before a quote give n and the quote toggles quoting, 2n+1 give n and a literal quote, other
 * backslashes are literal, and "" inside quotes is a literal quote.
 */
function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let at = 0;
  while (at < line.length) {
    while (line[at] === ' ' || line[at] === '\t') at += 1;
    if (at >= line.length) break;
    let arg = '';
    let quoted = false;
    while (at < line.length) {
      let backslashes = 0;
      // Backslashes are counted before anything is added, since their meaning depends on whether a
      // quote follows the run.
      while (line[at] === '\\') {
        backslashes += 1;
        at += 1;
      }
      if (line[at] === '"') {
        // For a job ending in a backslash the line ends in `\\"`: two backslashes give one, and
        // the even count leaves the quote to close the argument.
        arg += '\\'.repeat(Math.floor(backslashes / 2));
        if (backslashes % 2 === 1) {
          arg += '"';
          at += 1;
        } else if (quoted && line[at + 1] === '"') {
          arg += '"';
          at += 2;
        } else {
          quoted = !quoted;
          at += 1;
        }
        continue;
      }
      arg += '\\'.repeat(backslashes);
      const char = line[at];
      if (char === undefined || (!quoted && (char === ' ' || char === '\t'))) break;
      arg += char;
      at += 1;
    }
    // Pushed even when empty, so `""` counts as an argument.
    args.push(arg);
  }
  return args;
}

let built: Promise<string> | null = null;

/**
 * The host's code compiled here with the Windows calls replaced by recording stand-ins, once per
 * test process, into a folder removed at its exit.
 */
function harness(): Promise<string> {
  // The promise is stored before the first await, so simultaneous callers share one build.
  built ??= (async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-update-host-'));
    // Synchronous removal, because an exit handler cannot wait for asynchronous work.
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const executable = path.join(folder, 'host-harness');
    await run('gcc', [
      '-Wall',
      '-Wextra',
      '-Werror',
      '-I',
      path.join(harnessFolder, 'win32-shim'),
      '-I',
      path.join(projectRoot, 'helpers', 'update'),
      '-o',
      executable,
      path.join(harnessFolder, 'host-harness.c'),
    ]);
    return executable;
  })();
  return built;
}

/** Runs the host's logic with `args` as its command-line arguments. */
async function runHost(
  mode: 'start' | 'refuse-breakaway' | 'fail',
  args: string[],
): Promise<{ creations: ProcessCreation[]; exit: number }> {
  // `run` rejects on a non-zero status, so the host's own exit code, which may be 1 or 2 here,
  // travels in the output.
  const { stdout } = await run(await harness(), [mode, ...args]);
  const lines = stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const last = lines.pop();
  // Without an exit line the number becomes NaN, which equals no expected code.
  return { creations: lines as unknown as ProcessCreation[], exit: Number(last?.exit) };
}

/**
 * Paths that break careless quoting: trailing and doubled backslashes, a network share, a
 * non-ASCII letter, characters a shell would expand, and a value that looks like a switch.
 */
const jobPaths = [
  'C:\\Users\\Ana\\AppData\\Roaming\\Ovr Tavrin\\launcher-updates\\runtime\\0123456789abcdef0123456789abcdef\\jobs\\7f0c2d4e-1b2a-4c3d-9e8f-0a1b2c3d4e5f.json',
  'C:\\ends in a backslash\\',
  'C:\\two\\\\backslashes\\\\',
  '\\\\server\\share\\Ovr Tavrin\\jobs\\a.json',
  'C:\\Users\\José\\jobs\\a.json',
  'C:\\a b\\$env:TEMP\\x;y&z %PATH% `t.json',
  '-JobFile',
];

test('Start-LauncherUpdate.exe — starts PowerShell hidden on the script beside it with the job file, unchanged', async () => {
  for (const job of jobPaths) {
    const { creations, exit } = await runHost('start', [job]);
    assert.equal(exit, 0, job);
    assert.equal(creations.length, 1, job);
    const [creation] = creations;
    assert.deepEqual(
      { ...creation, commandLine: '' },
      {
        application: POWERSHELL,
        commandLine: '',
        directory: OWN_FOLDER,
        flags: CREATE_NO_WINDOW | DETACHED_PROCESS | CREATE_BREAKAWAY_FROM_JOB,
        inheritHandles: false,
        ownAttributes: false,
        environment: false,
        startupSize: true,
        startupFlags: 1,
        showWindow: 0,
      },
    );
    assert.deepEqual(splitCommandLine(creation?.commandLine ?? ''), [
      POWERSHELL,
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-File',
      `${OWN_FOLDER}Apply-LauncherUpdate.ps1`,
      '-JobFile',
      job,
    ]);
  }
});

test('Start-LauncherUpdate.exe — starts inside the job object when breaking away is refused', async () => {
  const job = jobPaths[0] ?? '';
  const refused = await runHost('refuse-breakaway', [job]);
  assert.equal(refused.exit, 0);
  // The first attempt carries all three flags, 0x09000008; the retry drops only the breakaway bit,
  // leaving 0x08000008.
  assert.deepEqual(
    refused.creations.map((creation) => creation.flags),
    [CREATE_NO_WINDOW | DETACHED_PROCESS | CREATE_BREAKAWAY_FROM_JOB, CREATE_NO_WINDOW | DETACHED_PROCESS],
  );
  assert.equal(refused.creations[1]?.commandLine, refused.creations[0]?.commandLine);

  // A failure of another kind is not retried: one attempt, then exit code 1.
  const failed = await runHost('fail', [job]);
  assert.deepEqual({ exit: failed.exit, tries: failed.creations.length }, { exit: 1, tries: 1 });
});

test('Start-LauncherUpdate.exe — refuses anything but one job file path, before starting anything', async () => {
  for (const args of [
    [],
    ['a.json', 'b.json'],
    [''],
    ['C:\\a"b.json'],
    ['C:\\a\nb.json'],
    ['C:\\a\tb.json'],
  ]) {
    // Exit code 2 with no creations sets a refused argument apart from a failed start, which gives
    // 1.
    assert.deepEqual(await runHost('start', args), { creations: [], exit: 2 }, JSON.stringify(args));
  }
});
