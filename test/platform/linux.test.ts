/*
 * Runs the object that createLinuxPlatform returns against real processes, Unix sockets and small
 * shell scripts, and checks both what reaches them and what comes back. The environment given to a
 * platform usually points PATH, the runtime folder or HOME into a fresh temporary folder, so the
 * programs, sockets and settings it finds are the test's own. Process tests start Node under
 * another name; desktop tests write recording scripts, make one call and read the log afterwards.
 * Processes that run on their own are followed through linesOf and eventuallyRead, which turn
 * their output into values a test can await.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, lstat, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { exists } from '../../lib/common/files.js';
import type { CommandResult } from '../../platform/commands.js';
import { QUERY_FAILED } from '../../platform/game-query.js';
import { createLinuxPlatform } from '../../platform/linux.js';
import { CHOOSER_FAILED, NO_CLIPBOARD, NO_FOLDER_CHOOSER } from '../../platform/linux-desktop.js';
import { processExists } from '../../platform/system.js';
import { tempFolder } from '../support/temp.js';

/**
 * Resolved from this module's own URL, so the child scripts are found whatever folder the tests
 * are started from.
 */
const standins = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'standins');
const GAME_PROCESS = path.join(standins, 'game-process.js');
const INSTANCE_HOLDER = path.join(standins, 'instance-holder.js');

/** Starts the game stand-in under `name` (a link to Node) with `args` on its command line. */
async function startStandIn(
  t: TestContext,
  bin: string,
  name: string,
  args: string[],
): Promise<ChildProcess> {
  const file = path.join(bin, name);
  await symlink(process.execPath, file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const child = spawn(file, [GAME_PROCESS, ...args], { stdio: ['pipe', 'ignore', 'inherit'] });
  // Registered before the start is awaited, so the child is killed even when a later step of the
  // test fails.
  t.after(() => {
    child.kill('SIGKILL');
  });
  await once(child, 'spawn');
  return child;
}

test('sourceGameRunning — matches real processes by name, folder key and instance key', async (t) => {
  const root = await tempFolder(t, 'ovr-linux-query');
  const bin = path.join(root, 'bin');
  await mkdir(bin);
  const upper = root.toUpperCase();

  // Each stand-in names one folder the way a real launch would (options, class path, game folder).
  await startStandIn(t, bin, 'java', ['--gameDir', `${root}/A/instances/ovr-tavrin/libraries/x.jar`]);
  // The folder name continues after ovr-tavrin, so a plain prefix comparison would wrongly match
  // the query for B/instances/ovr-tavrin.
  await startStandIn(t, bin, 'java', [`--gameDir=${root}/B/instances/ovr-tavrin2/.minecraft`]);
  // With a root of /tmp/q this argument reads -Duser.dir=\TMP\Q\C\GAME\saves, while the query
  // below asks for /tmp/q\C\game\. They meet only if both sides fold slashes and letter case in
  // the same way.
  await startStandIn(t, bin, 'javaw', [`-Duser.dir=${upper.replaceAll('/', '\\')}\\C\\GAME\\saves`]);
  // Names the queried folder exactly, so the process name alone has to rule it out.
  await startStandIn(t, bin, 'node', [`${root}/D/game`]);
  // Names a file beside .minecraft, not the game folder itself, so the match has to come from the
  // instance folder.
  await startStandIn(t, bin, 'prismlauncher', ['-d', `${root}/E/instances/ovr-tavrin/instance.cfg`]);

  const platform = createLinuxPlatform();
  // The first two rows ask about the same process. Its argument lies in libraries, so .minecraft
  // matches through the instance that holds it, while saves would need an argument naming saves
  // itself.
  const cases: Array<[folder: string, expected: boolean, why: string]> = [
    [`${root}/A/instances/ovr-tavrin/.minecraft`, true, 'another path inside the managed instance'],
    [`${root}/A/instances/ovr-tavrin/saves`, false, 'not the game folder: only its own key counts'],
    [`${root}/B/instances/ovr-tavrin/.minecraft`, false, 'a sibling instance whose name begins alike'],
    [`${root}\\C\\game\\`, true, 'backslashes, a trailing one and other letter case'],
    [`${root}/D/game`, false, 'a process that is neither Java nor the engine'],
    [`${root}/E/instances/ovr-tavrin/.minecraft`, true, 'the engine holding the instance'],
    [`${root}/F`, false, 'nothing names it'],
  ];
  for (const [folder, expected, why] of cases) {
    assert.equal(await platform.sourceGameRunning(folder), expected, why);
  }
});

test('sourceGameRunning — a process table that cannot be read fails with the query message', async (t) => {
  // The proc folder is never created, so listing it fails. That has to reject: an answer of false
  // would read as no game running.
  const missing = path.join(await tempFolder(t, 'ovr-linux-proc'), 'proc');
  await assert.rejects(createLinuxPlatform({ procRoot: missing }).sourceGameRunning('/x'), {
    message: QUERY_FAILED,
  });
});

test('acquireSingleInstance — the second start in one process is refused and tells the first', async (t) => {
  const runtime = await tempFolder(t, 'ovr-linux-lock');
  const platform = createLinuxPlatform({ env: { ...process.env, XDG_RUNTIME_DIR: runtime } });
  // The lock is a socket file named after the instance, and the tests look for it on disk under
  // that name.
  const socket = path.join(runtime, 'ovr-tavrin-one.sock');
  let secondStarts = 0;
  const first = await platform.acquireSingleInstance('ovr-tavrin-one', () => {
    secondStarts += 1;
  });
  assert.ok(first);
  try {
    assert.ok((await lstat(socket)).isSocket());
    // The refused caller gets null and its own callback must stay unused; only the callback of the
    // first owner may run.
    assert.equal(
      await platform.acquireSingleInstance('ovr-tavrin-one', () => assert.fail('not the owner')),
      null,
    );
    // Checked straight after the refusal, so the first owner must already have been told by the
    // time null is returned.
    assert.equal(secondStarts, 1);
  } finally {
    await first.close();
    // A second close has to be harmless, since an owner may release the lock on more than one
    // path.
    await first.close();
  }
  // Closing removes the socket file, and the same platform object can then take the lock again.
  await assert.rejects(lstat(socket), { code: 'ENOENT' });
  const again = await platform.acquireSingleInstance('ovr-tavrin-one', () => {});
  assert.ok(again);
  await again.close();
});

test('acquireSingleInstance — a live owner in another process is told; a crashed one is taken over', async (t) => {
  const runtime = await tempFolder(t, 'ovr-linux-lock');
  // Holder and test share this environment, so both arrive at the same socket path.
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime };
  const holder = spawn(process.execPath, [INSTANCE_HOLDER, 'ovr-tavrin-two'], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  t.after(() => {
    holder.kill('SIGKILL');
  });
  const lines = linesOf(holder);
  // The holder prints this line once it owns the lock. Asking earlier could let the test take the
  // lock first.
  assert.equal(await lines.next(), 'held');

  const platform = createLinuxPlatform({ env });
  assert.equal(await platform.acquireSingleInstance('ovr-tavrin-two', () => {}), null);
  // The line comes from the holder's output, which shows that the notice crossed the process
  // boundary.
  assert.equal(await lines.next(), 'second-start');

  // SIGKILL leaves the holder no chance to clean up. Waiting for its exit makes sure nothing
  // listens any more, so the takeover below meets a socket file without an owner.
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  assert.ok(
    (await lstat(path.join(runtime, 'ovr-tavrin-two.sock'))).isSocket(),
    'a crash leaves the socket file',
  );
  const taken = await platform.acquireSingleInstance('ovr-tavrin-two', () => {});
  assert.ok(taken);
  await taken.close();
});

test('acquireSingleInstance — without a runtime folder the socket lives in a folder only the user can enter', async (t) => {
  const temporary = await tempFolder(t, 'ovr-linux-lock');
  // Takes the variable out of the copy, so a runtime folder set on the test machine cannot be
  // picked up.
  const { XDG_RUNTIME_DIR: _unset, ...rest } = process.env;
  const platform = createLinuxPlatform({ env: { ...rest, TMPDIR: temporary } });
  const uid = process.getuid?.() ?? 0;
  const folder = path.join(temporary, `ovr-tavrin-${uid}`);
  const lock = await platform.acquireSingleInstance('ovr-tavrin-private', () => {});
  assert.ok(lock);
  try {
    assert.ok((await lstat(path.join(folder, 'ovr-tavrin-private.sock'))).isSocket());
    // The mask drops the file type bits: a private folder has mode 0o40700, and 0o40700 & 0o777
    // leaves 0o700.
    assert.equal((await lstat(folder)).mode & 0o777, 0o700);
  } finally {
    await lock.close();
  }

  const open = path.join(await tempFolder(t, 'ovr-linux-lock'), `ovr-tavrin-${uid}`);
  // mkdir applies the umask, so 0o777 under a umask of 022 would become 0o755; the chmod sets the
  // full mode. The link points at a folder that really is private, so a check that follows links
  // would accept it.
  const cases: Array<[label: string, prepare: () => Promise<void>]> = [
    ['open to everyone', () => mkdir(open, { mode: 0o777 }).then(() => chmod(open, 0o777))],
    ['a link to a private folder', () => symlink(folder, open)],
  ];
  // A folder at that place that is not private is never used: the home cache's folder serves.
  const home = await tempFolder(t, 'ovr-linux-home');
  for (const [label, prepare] of cases) {
    await prepare();
    // TMPDIR is the parent of `open`, which makes `open` the very folder the platform would
    // otherwise choose.
    const exposed = createLinuxPlatform({ env: { ...rest, TMPDIR: path.dirname(open), HOME: home } });
    const fallback = await exposed.acquireSingleInstance('ovr-tavrin-private', () => {});
    assert.ok(fallback, label);
    try {
      const own = path.join(home, '.cache', 'ovr-tavrin');
      assert.ok((await lstat(path.join(own, 'ovr-tavrin-private.sock'))).isSocket(), label);
      assert.equal((await lstat(own)).mode & 0o777, 0o700, label);
      // For the link case this path leads into the first folder, whose socket went away when the
      // first lock was closed. Without that close the check would find the old file.
      assert.equal(await exists(path.join(open, 'ovr-tavrin-private.sock')), false, label);
    } finally {
      // Both cases fall back to the same home folder, so a lock left open here would make the next
      // case receive null.
      await fallback.close();
    }
    // Clears the place for the next prepare step, which would otherwise fail because the path
    // exists. For a link only the link is removed, not the folder it points to.
    await rm(open, { recursive: true, force: true });
  }
});

test('acquireSingleInstance — a socket of another user is refused, never asked', async (t) => {
  if (process.getuid?.() !== 0) return t.skip('handing a socket to another user takes root');
  const runtime = await tempFolder(t, 'ovr-linux-lock');
  const socket = path.join(runtime, 'ovr-tavrin-foreign.sock');
  // Counts connections, so even one that is opened and dropped at once is noticed.
  let asked = 0;
  const impostor = createServer((connection) => {
    asked += 1;
    connection.end('shown\n');
  });
  await new Promise<void>((resolve) => impostor.listen(socket, resolve));
  t.after(() => new Promise<void>((resolve) => impostor.close(() => resolve())));
  // The socket file exists only once the server listens, so the owner is changed afterwards. The
  // new id differs from 0, the user this test runs as.
  await chown(socket, 54_321, 54_321);

  const platform = createLinuxPlatform({ env: { ...process.env, XDG_RUNTIME_DIR: runtime } });
  await assert.rejects(
    platform.acquireSingleInstance('ovr-tavrin-foreign', () => {}),
    /belongs to another user/,
  );
  assert.equal(asked, 0, 'the other user’s socket was never asked');
  assert.ok((await lstat(socket)).isSocket(), 'nor removed');
});

/** Reads a child's standard output line by line. */
function linesOf(child: ChildProcess): { next(): Promise<string> } {
  // At most one of the two queues holds anything: `waiting` has the readers that came before their
  // line, `ready` the lines that came before their reader. Lines are handed out in order either
  // way.
  const waiting: Array<(line: string) => void> = [];
  const ready: string[] = [];
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk can end inside a line. With "held\nsec" followed by "ond-start\n", the first chunk
    // yields held and keeps sec, and the second completes second-start. Text without a newline
    // stays buffered.
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\n');
    while (end !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else ready.push(line);
      end = buffered.indexOf('\n');
    }
  });
  return {
    next: () => {
      const line = ready.shift();
      // Compared with undefined because an empty line is a valid result and would fail a plain
      // truth test.
      return line === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(line);
    },
  };
}

/** A folder of stand-in desktop programs: shell scripts that record their arguments and input. */
async function desktopPrograms(
  t: TestContext,
  programs: Record<string, string>,
): Promise<{ bin: string; log: string }> {
  const root = await tempFolder(t, 'ovr-linux-desktop');
  const bin = path.join(root, 'bin');
  await mkdir(bin);
  const log = path.join(root, 'log');
  for (const [name, body] of Object.entries(programs)) {
    const file = path.join(bin, name);
    // Arguments go to the log one per line. Each run overwrites the log, which the scripts of one
    // folder share, so it shows the last call only. The body comes last and decides the exit code;
    // an empty body leaves that of printf.
    await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n${body}\n`);
    // writeFile creates the file without execute permission, so a search for programs would not
    // accept it.
    await chmod(file, 0o755);
  }
  return { bin, log };
}

test('chooseFolder — zenity gets only options its file selection takes; cancel is null; a failure says what to do', async (t) => {
  const { bin, log } = await desktopPrograms(t, {
    zenity: 'if [ -n "$PICK" ]; then printf "%s\\n" "$PICK"; fi\nexit "$ZENITY_EXIT"',
  });
  const choice = {
    title: 'Where should Ovr Tavrin be installed?',
    buttonLabel: 'Install here',
    startFolder: '/home/p/Games/',
  };
  // PICK and ZENITY_EXIT reach the script through the environment and choose its output and exit
  // code. The display only has to be named, because the script never opens it.
  const chooser = (extra: NodeJS.ProcessEnv) =>
    createLinuxPlatform({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9', ...extra } }).chooseFolder(
      choice,
    );

  // The folder name ends in a space, so only the newline may be cut from the output; trimming
  // would return another folder.
  assert.equal(await chooser({ PICK: '/home/p/My Games ', ZENITY_EXIT: '0' }), '/home/p/My Games ');
  // The slice drops the empty piece after the last newline. The list is compared whole, so it also
  // shows that buttonLabel is not passed on.
  assert.deepEqual((await readFile(log, 'utf8')).split('\n').slice(0, -1), [
    '--file-selection',
    '--directory',
    '--title=Where should Ovr Tavrin be installed?',
    '--filename=/home/p/Games/',
  ]);
  assert.equal(await chooser({ ZENITY_EXIT: '1' }), null);
  // zenity 3.44 answers an option it does not take with 255.
  for (const code of ['5', '255']) {
    await assert.rejects(chooser({ ZENITY_EXIT: code }), { message: CHOOSER_FAILED, exitCode: Number(code) });
  }
});

test('chooseFolder and writeClipboard — a clear sentence when no program can serve', async (t) => {
  // Both programs exist here, so in the second case the absent DISPLAY is the only reason to
  // refuse.
  const { bin } = await desktopPrograms(t, { zenity: '', xclip: '' });
  const empty = await tempFolder(t, 'ovr-linux-empty');
  const choice = { title: 'T', buttonLabel: 'B' };
  const cases: Array<[env: NodeJS.ProcessEnv, why: string]> = [
    [{ PATH: empty, DISPLAY: ':9' }, 'no program installed'],
    [{ PATH: bin }, 'programs but no display'],
  ];
  for (const [env, why] of cases) {
    const platform = createLinuxPlatform({ env });
    await assert.rejects(platform.chooseFolder(choice), { message: NO_FOLDER_CHOOSER }, why);
    await assert.rejects(platform.writeClipboard('x'), { message: NO_CLIPBOARD }, why);
  }
});

test('writeClipboard — the text goes whole on standard input of the session clipboard program', async (t) => {
  // The script needs cat, which is why the PATH below also holds the system folders.
  const { bin, log } = await desktopPrograms(t, { xclip: 'cat > "$CLIP"' });
  const clip = path.join(path.dirname(bin), 'clip');
  const text = 'Ovr Tavrin diagnostics\n  "quoted" & <markup> ünïcode\n';
  await createLinuxPlatform({
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9', CLIP: clip },
  }).writeClipboard(text);
  assert.equal(await readFile(clip, 'utf8'), text);
  // The arguments name only the selection, so the text itself travelled on standard input and not
  // on the command line.
  assert.equal(await readFile(log, 'utf8'), '-selection\nclipboard\n');
});

test('showErrorBox — zenity shows the message as plain text', async (t) => {
  // The script exits with 1 and the call must still resolve: how the box was closed is no error
  // for the caller.
  const { bin, log } = await desktopPrograms(t, { zenity: 'exit 1' });
  const message = 'Settings file <settings.json> is malformed & was kept';
  await createLinuxPlatform({ env: { PATH: bin, DISPLAY: ':9' } }).showErrorBox('Ovr Tavrin', message);
  assert.deepEqual((await readFile(log, 'utf8')).split('\n').slice(0, -1), [
    '--error',
    '--no-markup',
    '--title=Ovr Tavrin',
    `--text=${message}`,
  ]);
});

test('openUrl and openFolder — only web addresses, folders made absolute, started detached', async (t) => {
  const { bin } = await desktopPrograms(t, { 'xdg-open': '' });
  const started: Array<[string, string[]]> = [];
  const platform = createLinuxPlatform({
    env: { PATH: bin },
    // Takes the place of the real process start and records the resolved program with its
    // arguments.
    start: async (file, args) => {
      started.push([file, args]);
    },
    // Fails the test if the platform runs a command and waits for its result instead of using
    // `start`.
    run: (): Promise<CommandResult> => assert.fail('nothing waits for xdg-open'),
  });
  // The first two parse as URLs but use other schemes; the last two do not parse at all, and
  // --help would otherwise reach xdg-open as an option.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url']) {
    await assert.rejects(platform.openUrl(url), { message: 'Only web addresses can be opened' }, url);
  }
  await platform.openUrl('https://pack.ovrtavrin.net/a b');
  await platform.openFolder('-n');
  // Exactly two starts, so the refused addresses launched nothing. The space in "a b" arrives as
  // %20, and -n became an absolute path that cannot be read as an option.
  assert.deepEqual(started, [
    [path.join(bin, 'xdg-open'), ['https://pack.ovrtavrin.net/a%20b']],
    [path.join(bin, 'xdg-open'), [path.resolve('-n')]],
  ]);
});

test('folders — XDG variables when absolute, the desktop user-dirs file, then the defaults', async (t) => {
  const home = await tempFolder(t, 'ovr-linux-home');
  await mkdir(path.join(home, 'cfg'));
  await writeFile(
    path.join(home, 'cfg', 'user-dirs.dirs'),
    '# made by xdg-user-dirs\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
  );
  // The second row ignores a relative XDG_CONFIG_HOME. The third finds the user-dirs file in cfg
  // and expands $HOME, giving Dokumente under the home folder. In the fourth the variable wins
  // over that file.
  const cases: Array<[env: NodeJS.ProcessEnv, appData: string, documents: string]> = [
    [{ HOME: home }, `${home}/.config/Ovr Tavrin`, `${home}/Documents`],
    [{ HOME: home, XDG_CONFIG_HOME: 'relative' }, `${home}/.config/Ovr Tavrin`, `${home}/Documents`],
    [{ HOME: home, XDG_CONFIG_HOME: `${home}/cfg` }, `${home}/cfg/Ovr Tavrin`, `${home}/Dokumente`],
    [
      { HOME: home, XDG_CONFIG_HOME: `${home}/cfg`, XDG_DOCUMENTS_DIR: '/srv/docs' },
      `${home}/cfg/Ovr Tavrin`,
      '/srv/docs',
    ],
  ];
  for (const [env, appData, documents] of cases) {
    const platform = createLinuxPlatform({ env });
    assert.equal(platform.appDataFolder('Ovr Tavrin'), appData, JSON.stringify(env));
    assert.equal(platform.roamingFolder(), path.dirname(appData));
    assert.equal(platform.documentsFolder(), documents, JSON.stringify(env));
  }
});

test('browserCandidates — the browsers found on PATH, most preferred first', async (t) => {
  // Created in the opposite order to the expected result, so the order must come from the
  // platform's own preference.
  const { bin } = await desktopPrograms(t, { 'google-chrome': '', chromium: '' });
  assert.deepEqual(createLinuxPlatform({ env: { PATH: `relative:${bin}` } }).browserCandidates(), [
    path.join(bin, 'chromium'),
    path.join(bin, 'google-chrome'),
  ]);
});

test('freeBytes — the space left on the volume; a missing path fails', async (t) => {
  const folder = await tempFolder(t, 'ovr-linux-space');
  const platform = createLinuxPlatform();
  assert.ok((await platform.freeBytes(folder)) > 0);
  // The system error code has to reach the caller unchanged.
  await assert.rejects(platform.freeBytes(path.join(folder, 'missing')), { code: 'ENOENT' });
});

test('startUpdateHelper — the host script runs detached in its own session, with no streams, on one argument', async (t) => {
  const folder = await tempFolder(t, 'ovr-linux-helper');
  const host = path.join(folder, 'start-launcher-update.sh');
  // The host says who it is at once, then waits for the test before it reports the rest.
  await writeFile(
    host,
    [
      'echo $$ > "$1.pid"',
      'while [ ! -e "$1.go" ]; do sleep 0.02; done',
      // $$ stays the host's own id inside the substitutions, so these are the host's streams.
      'streams=$(readlink /proc/$$/fd/0 /proc/$$/fd/1 /proc/$$/fd/2)',
      'groups=$(cut -d" " -f5,6 /proc/$$/stat)',
      '{ echo "$#"; echo "$1"; echo "$streams"; echo "$groups"; } > "$1.report.tmp"',
      'mv "$1.report.tmp" "$1.report"',
      '',
    ].join('\n'),
  );
  // Only /bin/sh runs it: the script needs no execute bit, and the job path is never shell text.
  const job = path.join(folder, 'jobs', 'a b;$(id)`id`.json');
  // The host writes its files next to the job path, so the folder must be there before it starts.
  await mkdir(path.dirname(job));
  const platform = createLinuxPlatform();
  // Resolves while the host is still waiting for the .go file, so a start that waited for the
  // script to end would hang here.
  await platform.startUpdateHelper(host, job);

  const pid = Number(await eventuallyRead(`${job}.pid`));
  // The check comes first because killing a process that has already ended throws.
  t.after(() => {
    if (processExists(pid)) process.kill(pid, 'SIGKILL');
  });
  assert.ok(processExists(pid), 'the host still runs after the start resolved');
  // Written only after the check above, since the host may finish as soon as this file appears.
  await writeFile(`${job}.go`, '');
  // readlink prints one line for each stream, which makes six lines in all. The host renames the
  // finished report into place, so it is never read half written.
  const [count, argument, stdin, stdout, stderr, groups] = (await eventuallyRead(`${job}.report`)).split(
    '\n',
  );
  assert.equal(count, '1');
  assert.equal(argument, job);
  assert.deepEqual([stdin, stdout, stderr], ['/dev/null', '/dev/null', '/dev/null']);
  // Fields 5 and 6 of the stat line are the process group and the session. For a host with id 4321
  // the text is "4321 4321", which means it leads both.
  assert.equal(groups, `${pid} ${pid}`, 'its own process group and session, apart from the launcher');
});

/** The text of `file` once it exists (written by a process the test does not wait for). */
async function eventuallyRead(file: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return (await readFile(file, 'utf8')).trim();
    } catch (error) {
      // Only a file that does not exist yet is retried; other errors surface at once. With 20 ms
      // between tries the wait ends after roughly ten seconds, and the last error is thrown.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 500) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
