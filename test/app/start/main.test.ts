/*
 * Runs the launcher's main script as a child process on temporary data folders and judges it by
 * its exit code, its error output, the files it leaves and the browser processes still alive. One
 * helper spawns the script, one polls until a sign of progress appears, and one finds the browser
 * through its profile folder. Where a launcher is expected to stay up, the test kills it and
 * awaits its exit before it ends. The process lookup reads `/proc`, so these tests need Linux.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { type LauncherProcess, spawnLauncher } from '../../support/development-start.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Resolved from the test's own folder, so the working directory of the test run doesn't matter.
 */
const mainScript = path.resolve(import.meta.dirname, '..', '..', '..', 'app', 'start', 'main.js');

/**
 * The default feed is a loopback address, so a test that names no feed asks no outside server.
 * `env` is spread last and can replace the data folder or the feed as well as add variables.
 */
function startLauncher(
  t: TestContext,
  dataDir: string,
  feedUrl = 'http://127.0.0.1:9/channels/public.json',
  { env = {}, args = [] }: { env?: NodeJS.ProcessEnv; args?: string[] } = {},
): LauncherProcess {
  const run = spawnLauncher([mainScript, ...args], {
    OVR_TAVRIN_DATA_DIR: dataDir,
    OVR_TAVRIN_FEED_URL: feedUrl,
    ...env,
  });
  t.after(() => {
    // `exitCode` is null while the child runs and also after a signal has ended it; in the second
    // case `kill` does nothing and returns false.
    if (run.child.exitCode === null) run.child.kill();
  });
  return run;
}

test('start — a malformed settings file ends the start with its own error and stays as it was', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  const settings = path.join(dataDir, 'settings.json');
  // The doubled comma makes this invalid JSON. The same text is compared after the exit, so a
  // start that replaced the file with defaults would fail.
  await writeFile(settings, '{"memoryMiB": 8192,,}');
  const { code, stderr } = await startLauncher(t, dataDir).exited;
  assert.equal(code, 1);
  assert.match(stderr, /Ovr Tavrin/);
  assert.match(stderr, /JSON/);
  assert.equal(await readFile(settings, 'utf8'), '{"memoryMiB": 8192,,}');
  assert.deepEqual(await browserPids(dataDir), [], 'the browser that started beside the steps ended too');
});

test('start — a second start quits at once and leaves the first running', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  const first = startLauncher(t, dataDir);
  // The profile folder shows that the first start is well under way, so the second meets a running
  // launcher and doesn't race it.
  await waitFor(async () => (await readdir(dataDir)).includes('window-profile'));
  const second = await startLauncher(t, dataDir).exited;
  assert.equal(second.code, 0);
  assert.equal(first.child.exitCode, null, 'the first instance keeps running');
  first.child.kill();
  await first.exited;
});

/** Ids of the live processes of the browser whose profile is below `dataDir`. */
async function browserPids(dataDir: string): Promise<number[]> {
  // The arguments in `cmdline` are separated by NUL characters, so the profile must equal a whole
  // argument; a folder whose path merely begins the same way doesn't match.
  const profile = `--user-data-dir=${path.join(dataDir, 'window-profile')}`;
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read; it then counts as an empty command line
    // and is passed over.
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.split('\0').includes(profile)) pids.push(Number(entry));
  }
  return pids;
}

const GAME_STATE = path.join(
  'minecraft',
  'instances',
  'ovr-tavrin',
  '.minecraft',
  '.ovr-tavrin',
  'state.json',
);

test('start — a failure after the window opened ends the process with its browser and frees the lock', async (t) => {
  const cases: Array<[label: string, file: string]> = [['install state', GAME_STATE]];
  for (const [label, file] of cases) {
    const dataDir = await tempFolder(t, 'ovr-main');
    const broken = path.join(dataDir, file);
    await mkdir(path.dirname(broken), { recursive: true });
    // The text breaks off after a comma, so parsing the state must fail.
    await writeFile(broken, '{"schema": 1,');
    const failed = await startLauncher(t, dataDir).exited;
    assert.equal(failed.code, 1, label);
    assert.match(failed.stderr, /Ovr Tavrin: .*JSON/, label);
    assert.deepEqual(await browserPids(dataDir), [], `${label}: the browser ended with the process`);

    // The file is repaired in the same data folder, because only a start in that folder can show
    // that the failed one left no lock behind.
    await writeFile(broken, file === GAME_STATE ? '{"schema": 1, "sequence": 0, "files": []}' : '{}');
    const second = startLauncher(t, dataDir);
    await waitFor(async () => (await browserPids(dataDir)).length > 0);
    assert.equal(second.child.exitCode, null, `${label}: a second start runs normally`);
    // A third start that exits with 0 means the second one holds the lock; without it, the third
    // would open a window of its own and stay up.
    assert.equal((await startLauncher(t, dataDir).exited).code, 0, `${label}: and holds the lock`);
    second.child.kill();
    await second.exited;
  }
});

test('start — a damaged engine account list still opens the window; the list is kept aside', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  const store = path.join(dataDir, 'minecraft', 'accounts.json');
  await mkdir(path.dirname(store), { recursive: true });
  // The comma after the only account makes the list invalid JSON while the rest stays readable.
  const damaged = '{"formatVersion": 3, "accounts": [{"type": "MSA", "ygg": {"token": "tok-9Lw"}},]}';
  await writeFile(store, damaged);
  const run = startLauncher(t, dataDir);
  await waitFor(async () => (await browserPids(dataDir)).length > 0);
  await waitFor(async () =>
    (await readdir(path.dirname(store))).some((name) => name.startsWith('accounts-damaged-')),
  );
  // The state is taken before the kill, since afterwards it could no longer show whether the
  // launcher had stayed up by itself.
  const running = run.child.exitCode === null;
  run.child.kill();
  await run.exited;
  assert.ok(running, 'the launcher runs on');
  const kept = (await readdir(path.dirname(store))).find((name) => name.startsWith('accounts-damaged-'));
  assert.equal(await readFile(path.join(path.dirname(store), kept as string), 'utf8'), damaged);
  assert.equal(await readFile(store, 'utf8'), damaged, 'the store stays until Connect replaces it');

  // A data folder made by this start: the user's alone.
  const fresh = path.join(await tempFolder(t, 'ovr-main'), 'data');
  // The `data` folder doesn't exist yet. The temporary folder around it was made by the test, so
  // only a folder created by the launcher can show which mode the launcher sets.
  const second = startLauncher(t, fresh);
  await waitFor(async () => (await browserPids(fresh)).length > 0);
  // The mask keeps the nine permission bits and drops the file type; 0o700 leaves read, write and
  // search to the owner and nothing to group or others.
  const mode = (await stat(fresh)).mode & 0o777;
  second.child.kill();
  await second.exited;
  assert.equal(mode, 0o700, 'a new data folder is owner-only');
});

test('start — a killed browser counts as the window closing: the process quits without a crash', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  // The feed is fetched once the window is open and shown: then the browser is killed.
  let fetched: () => void = () => {};
  // The resolver is kept outside the promise so that the request handler can settle it; further
  // requests call it again without effect.
  const feedAsked = new Promise<void>((resolve) => {
    fetched = resolve;
  });
  const feed = createServer((_request, response) => {
    fetched();
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => feed.close(() => resolve())));
  const { port } = feed.address() as AddressInfo;
  const run = startLauncher(t, dataDir, `http://127.0.0.1:${port}/channels/public.json`);
  await feedAsked;
  // SIGKILL can't be handled, so the browser gets no chance to close in order and the launcher
  // only sees it vanish.
  for (const pid of await browserPids(dataDir)) process.kill(pid, 'SIGKILL');
  const { code, stderr } = await run.exited;
  assert.equal(code, 0, stderr);
  // An exit code of 0 alone isn't enough: a stray rejection could still have been printed, so the
  // output is searched for its traces.
  assert.doesNotMatch(stderr, /TargetClosedError|Unhandled|triggerUncaughtException/);
});

/** An update job as the apply script leaves it for the new launcher, directly below `launcher-updates/jobs`. */
async function updateJob(dataDir: string, change: Record<string, unknown> = {}): Promise<string> {
  const file = path.join(dataDir, 'launcher-updates', 'jobs', `${randomUUID()}.json`);
  await mkdir(path.dirname(file), { recursive: true });
  // The defaults make a receipt that is accepted: created just now and for version 0.1.36.
  // `change` comes last, so a case can spoil one field, such as a version of 0.1.35.
  const job = { schema: 1, version: '0.1.36', createdAt: Date.now(), requireVisibleWindow: true, ...change };
  await writeFile(file, JSON.stringify(job));
  return file;
}

test('start — an updated launcher shows its window, keeps the earlier result and acknowledges its receipt', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  const job = await updateJob(dataDir);
  const earlier = path.join(dataDir, 'launcher-updates', 'last-result.json');
  // Written before the start, so that the launcher finds a result from an earlier update and has
  // to keep it.
  await writeFile(earlier, '{"status":"failed","message":"Updated launcher did not report ready"}');
  const run = startLauncher(t, dataDir, undefined, {
    env: { OVR_TAVRIN_UPDATE_RECEIPT: job },
    args: ['--after-update'],
  });
  // The acknowledgement lies beside the job under its full name plus `.ready`, so the job
  // `<id>.json` gives `<id>.json.ready`.
  await waitFor(async () => (await readdir(path.dirname(job))).some((name) => name.endsWith('.ready')));
  const ready = JSON.parse(await readFile(`${job}.ready`, 'utf8'));
  assert.equal(ready.version, '0.1.36');
  // The process id ties the acknowledgement to this child and not to some other launcher.
  assert.equal(ready.pid, run.child.pid);
  assert.equal(typeof ready.time, 'number');
  assert.deepEqual(ready.ui, { visible: true, minimized: false, focused: true });
  // The earlier result is filed under the job's id: `<id>.json` leads to
  // `<id>.previous-result.json` in the history folder.
  const kept = path.join(
    dataDir,
    'launcher-updates',
    'history',
    `${path.basename(job, '.json')}.previous-result.json`,
  );
  assert.match(await readFile(kept, 'utf8'), /did not report ready/);
  assert.equal(run.child.exitCode, null, 'the updated launcher runs on');
  run.child.kill();
  await run.exited;
});

test('start — a receipt that fails its checks fails the start, so the apply script rolls back', async (t) => {
  // Each case returns the path of a receipt with one thing wrong. The age case lies 11 × 60,000 =
  // 660,000 ms back, a minute past the limit in its label.
  const cases: Array<[label: string, receipt: (dataDir: string) => Promise<string>, message: string]> = [
    [
      'outside the jobs folder',
      async (dataDir) => {
        // The content is copied unchanged from a good job, so only its place in the data folder
        // can be the reason for the refusal.
        const job = await updateJob(dataDir);
        const moved = path.join(dataDir, path.basename(job));
        await writeFile(moved, await readFile(job));
        return moved;
      },
      'Invalid update receipt path',
    ],
    [
      'older than ten minutes',
      (dataDir) => updateJob(dataDir, { createdAt: Date.now() - 11 * 60_000 }),
      'Invalid update receipt',
    ],
    ['for another version', (dataDir) => updateJob(dataDir, { version: '0.1.35' }), 'Invalid update receipt'],
  ];
  for (const [label, receipt, message] of cases) {
    const dataDir = await tempFolder(t, 'ovr-main');
    const job = await receipt(dataDir);
    const { code, stderr } = await startLauncher(t, dataDir, undefined, {
      env: { OVR_TAVRIN_UPDATE_RECEIPT: job },
    }).exited;
    assert.equal(code, 1, label);
    // The line break matters: `Invalid update receipt` is also the beginning of `Invalid update
    // receipt path`, and without it the shorter message would match both.
    assert.ok(stderr.includes(`Ovr Tavrin: ${message}\n`), `${label}: ${stderr}`);
    assert.ok(!existsSync(`${job}.ready`), `${label}: nothing acknowledged`);
    assert.deepEqual(await browserPids(dataDir), [], `${label}: the browser ended with the process`);
  }
});

/**
 * Polls every 50 ms or so. A condition that rejects counts as not yet met, so callers may list
 * folders the launcher hasn't created. The deadline is looked at only after a failed attempt, so
 * the condition runs at least once, and a slow one can go past the limit.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the launcher');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
