/**
 * The launcher updating itself on Linux, end to end, with real packaged builds: the project's own
 * test build made twice under two versions, both carrying a configuration whose launcher feed is
 * a loopback pack server and a publisher key made for this run. The publisher tool seals each
 * release into the served tree; the old build is started as a player starts it (from a folder
 * outside the project, an empty data folder, a private temporary folder, a display of its own)
 * and everything after that is the launcher's and its helper's own doing.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withDeadline } from '../../../lib/common/deadline.js';
import { exists, readJson, sha256 } from '../../../lib/common/files.js';
import { buildLauncherRelease } from '../../../tools/launcher-publishing.js';
import { startPackHost } from '../../../tools/loopback-pack-server.js';
import { packageLauncher } from '../../../tools/sea-build.js';
import { endProcessesNaming } from '../../support/engine-standin.js';
import { writePackageStandins } from '../../support/package-standins.js';
import {
  browserWrapper,
  debuggingPort,
  launcherPage,
  pause,
  processesNaming,
  startXvfb,
} from '../../support/packaged-player.js';
import { makeKeyPair } from '../../support/release.js';
import { tempFolder } from '../../support/temp.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

const OLD = '3.0.0';
const NEW = '3.0.1';
const BROKEN = '3.0.2';
/**
 * What each build waits for the launcher it updates to to report ready. The old build's wait is
 * generous: the new build unpacks itself and opens its window inside it. The new build's is
 * short, for the broken release that never reports.
 */
const READY_WAIT: Record<string, number> = { [OLD]: 120, [NEW]: 4 };
const LAUNCHER_LIMIT_MS = 90_000;

const key = makeKeyPair();
let scratch = '';
let served = '';
let host: { url: string; close(): Promise<void> } | null = null;
const builds = new Map<string, string>();

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'ovr-self-update-'));
  served = path.join(scratch, 'served');
  await mkdir(served);
  host = await startPackHost(served);
  const config = JSON.parse(await readFile(path.join(root, 'launcher-config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const configFile = path.join(scratch, 'launcher-config.json');
  await writeFile(
    configFile,
    JSON.stringify({
      ...config,
      feedUrl: `${host.url}channels/public.json`,
      launcherFeedUrl: `${host.url}launcher/latest.json`,
      allowLan: false,
    }),
  );
  const publicKey = path.join(scratch, 'public-key.pem');
  await writeFile(publicKey, key.publicKey);
  await writePackageStandins(path.join(scratch, 'standins'));
  for (const version of [OLD, NEW]) {
    const [built] = await packageLauncher({
      root,
      outDir: path.join(scratch, version),
      targets: ['linux'],
      standins: path.join(scratch, 'standins'),
      testBuild: { version, config: configFile, publicKey, updateReadyTimeoutSeconds: READY_WAIT[version] },
    });
    assert.ok(built);
    builds.set(version, built.file);
  }
});
after(async () => {
  await host?.close();
  await rm(scratch, { recursive: true, force: true });
});

function build(version: string): string {
  const file = builds.get(version);
  assert.ok(file, `the ${version} build was made`);
  return file;
}

/** Seals `executable` as the feed's release of `version` into the served tree. */
function publish(executable: string, version: string, sequence: number) {
  return buildLauncherRelease({
    executable,
    out: served,
    baseUrl: host?.url ?? '',
    privateKey: key.privateKey,
    sequence,
    version,
    platform: 'linux-x64',
  });
}

interface Player {
  root: string;
  target: string;
  data: string;
  updates: string;
  profile: string;
  env: NodeJS.ProcessEnv;
}

/** A player's machine with `version`'s executable in a games folder, and a display of its own. */
async function player(t: Parameters<typeof tempFolder>[0], version: string): Promise<Player> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-player-'));
  // Everything the launchers of this player start names the folder: each is ended by its pid,
  // and the folder goes once they are gone, also when the test failed half-way.
  t.after(async () => {
    await endProcessesNaming(folder);
    await withDeadline(10_000, 'The ended processes did not go', async (signal) => {
      while ((await processesNaming(folder)).length > 0) await pause(50, signal);
    }).catch(() => {});
    await rm(folder, { recursive: true, force: true });
  });
  const [games, data, home, tmp, browser] = await Promise.all(
    ['games', 'data', 'home', 'tmp', 'browser'].map(async (name) => {
      await mkdir(path.join(folder, name));
      return path.join(folder, name);
    }),
  );
  const target = path.join(games ?? '', 'Ovr-Tavrin-Linux');
  await copyFile(build(version), target);
  await chmod(target, 0o755);
  const display = await startXvfb(t);
  return {
    root: folder,
    target,
    data: data ?? '',
    updates: path.join(data ?? '', 'launcher-updates'),
    profile: path.join(data ?? '', 'window-profile'),
    env: {
      PATH: process.env.PATH,
      HOME: home,
      TMPDIR: tmp,
      DISPLAY: display,
      OVR_TAVRIN_DATA_DIR: data,
      OVR_TAVRIN_BROWSER: await browserWrapper(browser ?? ''),
    },
  };
}

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  errors(): string;
}

/** Starts the player's executable without arguments, as a double click does. */
function startLauncher(who: Player): Started {
  const child = spawn(who.target, [], {
    cwd: path.dirname(who.target),
    env: who.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, errors: () => errors };
}

interface LauncherState {
  version: string;
  launcherUpdate: { status: string; version?: string; message?: string };
}

/** The text of the window profile's port file now; empty when there is none. */
async function portText(who: Player): Promise<string> {
  return readFile(path.join(who.profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
}

/**
 * The window of the launcher of `version` this player runs, read through its browser's debugging
 * port. A port file of the `stale` text (an earlier window's) is passed over, and so is a browser
 * that no longer answers or a page of another version.
 */
async function window(who: Player, version: string, stale = '') {
  return withDeadline(LAUNCHER_LIMIT_MS, `No window of ${version} opened`, async (signal) => {
    for (;;) {
      const { port, text } = await debuggingPort(who.profile, null, signal, stale);
      const opened = await launcherPage(port, 10_000).catch(() => null);
      if (opened) {
        const state = (await opened.page
          .evaluate('window.ovr.state()')
          .catch(() => null)) as LauncherState | null;
        if (state?.version === version) return { ...opened, portText: text };
        await opened.browser.close().catch(() => {});
      }
      await pause(200, signal);
    }
  });
}

/** Reads the page's state until `check` holds for it; gives the state. */
async function stateWhere(page: Page, what: string, check: (state: LauncherState) => boolean) {
  let last: LauncherState | null = null;
  return withDeadline(LAUNCHER_LIMIT_MS, `The launcher state never showed ${what}`, async (signal) => {
    for (;;) {
      last = (await page.evaluate('window.ovr.state()')) as LauncherState;
      if (check(last)) return last;
      await pause(100, signal);
    }
  }).catch((error: unknown) => {
    throw new Error(`${String(error)}; last state: ${JSON.stringify(last?.launcherUpdate)}`);
  });
}

async function fileWhere<T>(file: string, what: string, check: (record: T) => boolean): Promise<T> {
  return withDeadline(LAUNCHER_LIMIT_MS, `${what} never came`, async (signal) => {
    for (;;) {
      const record = await readJson<T | null>(file, null).catch(() => null);
      if (record !== null && check(record)) return record;
      await pause(100, signal);
    }
  });
}

async function processGone(pid: number, what: string): Promise<void> {
  await withDeadline(30_000, `${what} did not end`, async (signal) => {
    while (await exists(`/proc/${pid}`)) {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
      if (/^\d+ \(.*\) Z /s.test(stat)) return;
      await pause(100, signal);
    }
  });
}

/** Closes the launcher's window, which quits it; then waits until nothing of this player runs. */
async function closeLauncher(who: Player, page: Page, pid: number): Promise<void> {
  await page.close();
  await processGone(pid, 'The launcher');
  await withDeadline(30_000, 'A process of the launcher stayed behind', async (signal) => {
    while ((await processesNaming(who.root)).length > 0) await pause(100, signal);
  }).catch(async (error: unknown) => {
    assert.fail(`${String(error)}: ${(await processesNaming(who.root)).join('\n')}`);
  });
}

/** The update jobs written below the player's data folder. */
async function jobFiles(who: Player): Promise<string[]> {
  if (!(await exists(who.updates))) return [];
  return (await readdir(who.updates, { recursive: true }))
    .filter((entry) => /(^|\/)jobs\/[0-9a-f-]{36}\.json$/.test(entry))
    .map((entry) => path.join(who.updates, entry));
}

async function environmentOf(pid: number): Promise<Map<string, string>> {
  const text = await readFile(`/proc/${pid}/environ`, 'utf8');
  return new Map(
    text
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

test('a published launcher release replaces the running build, which reopens as the new version and acknowledges; a download that fails its digest is never swapped in', async (t) => {
  const who = await player(t, OLD);
  const oldSha = await sha256(who.target);
  const newSha = await sha256(build(NEW));
  const published = await publish(build(NEW), NEW, 1);
  assert.equal(published.release.sha256, newSha);

  // First the served executable is damaged, at its full size: the old build must refuse it.
  const bytes = await readFile(published.executable);
  const damaged = Buffer.from(bytes);
  damaged[damaged.length >> 1] = (damaged[damaged.length >> 1] ?? 0) ^ 0xff;
  await writeFile(published.executable, damaged);
  const first = startLauncher(who);
  const refusing = await window(who, OLD);
  try {
    const state = await stateWhere(
      refusing.page,
      'the refused download',
      (s) => s.launcherUpdate.status === 'failed',
    );
    assert.deepEqual(state.launcherUpdate, {
      status: 'failed',
      message: 'Launcher download failed verification',
    });
    assert.deepEqual(await jobFiles(who), [], 'no job for a download that failed verification');
    assert.equal(await sha256(who.target), oldSha);
    assert.equal(await exists(path.join(who.updates, newSha, `Ovr-Tavrin-${NEW}-Linux`)), false);
    await closeLauncher(who, refusing.page, first.child.pid ?? 0);
  } finally {
    await refusing.browser.close().catch(() => {});
  }
  assert.equal(await first.exited, 0, first.errors());

  // The right bytes now: the old build stages them, arms the helper and quits by itself. A
  // download of an older version is still staged from long ago.
  const olderStaged = path.join(who.updates, 'a'.repeat(64));
  await mkdir(olderStaged, { recursive: true });
  await writeFile(path.join(olderStaged, 'Ovr-Tavrin-0.1.1-Linux'), 'older');
  await writeFile(published.executable, bytes);
  const old = startLauncher(who);
  const code = await withDeadline(
    LAUNCHER_LIMIT_MS,
    'The old launcher did not quit for the update',
    () => old.exited,
  );
  assert.equal(code, 0, old.errors());
  // Its window's port file; the new version's browser writes its own.
  const oldPort = await portText(who);

  const result = await fileWhere<Record<string, unknown>>(
    path.join(who.updates, 'last-result.json'),
    'The update result',
    (record) => record.status !== undefined,
  );
  const [job, ...others] = await jobFiles(who);
  assert.ok(job, 'the old launcher wrote a job');
  assert.deepEqual(others, []);
  assert.match(path.relative(who.updates, job), /^runtime\/[0-9a-f]{32}\/jobs\/[0-9a-f-]{36}\.json$/);
  const ready = await readJson<{ version: string; pid: number; ui: Record<string, boolean> }>(`${job}.ready`);
  assert.deepEqual(result, {
    status: 'updated',
    version: NEW,
    backup: `${who.target}.previous`,
    automaticallyReopened: true,
    visibleWindowVerified: true,
    reopenedPid: ready.pid,
  });
  assert.deepEqual(await readJson(`${job}.result`), result);
  assert.equal(ready.version, NEW);
  assert.equal(ready.ui.visible, true);
  assert.equal(ready.ui.minimized, false);
  const jobRecord = await readJson<Record<string, unknown>>(job);
  assert.equal(jobRecord.target, who.target);
  assert.equal(jobRecord.originalSha256, oldSha);
  assert.equal(jobRecord.readyTimeoutSeconds, READY_WAIT[OLD]);
  assert.ok(await exists(`${job}.armed`));

  // The swap: the new bytes at the player's path, the old ones kept beside them.
  assert.equal(await sha256(who.target), newSha);
  assert.equal(await sha256(`${who.target}.previous`), oldSha);
  assert.equal(await readlink(`/proc/${ready.pid}/exe`), who.target);
  const environment = await environmentOf(ready.pid);
  assert.equal(environment.get('OVR_TAVRIN_SKIP_SELF_UPDATE'), undefined);

  // The new version runs its window, and its own check finds itself current.
  const updated = await window(who, NEW, oldPort);
  try {
    const state = await stateWhere(
      updated.page,
      'the updated launcher current',
      (s) => s.launcherUpdate.status === 'current',
    );
    assert.equal(state.version, NEW);
    assert.equal(await updated.page.evaluate('document.visibilityState'), 'visible');
    await closeLauncher(who, updated.page, ready.pid);
  } finally {
    await updated.browser.close().catch(() => {});
  }
  assert.deepEqual((await readdir(path.dirname(who.target))).sort(), [
    'Ovr-Tavrin-Linux',
    'Ovr-Tavrin-Linux.previous',
  ]);
  // Only what a rollback needs stays: the older download went, and the old build's unpacked
  // resources with it once it no longer ran.
  assert.equal(await exists(olderStaged), false, 'the older staged download is removed');
  assert.equal(await exists(path.join(who.updates, newSha, `Ovr-Tavrin-${NEW}-Linux`)), true);
  const unpacked = (
    await readdir(path.join(who.env.TMPDIR ?? '', `ovr-tavrin-${process.getuid?.() ?? 0}`))
  ).filter((name) => /^resources-[0-9a-f]{32}$/.test(name));
  assert.equal(unpacked.length, 1, `one unpacked build: ${unpacked.join(', ')}`);
});

test('a release that exits at once is rolled back: the old build is back and reopened with automatic updates off, the release is marked failed, and the next start does not try it again', async (t) => {
  const who = await player(t, NEW);
  const installedSha = await sha256(who.target);
  const brokenFile = path.join(await tempFolder(t, 'ovr-broken'), 'launcher');
  await writeFile(brokenFile, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const brokenSha = await sha256(brokenFile);
  // Above whatever the other test published into the same feed.
  await publish(brokenFile, BROKEN, 2);

  const installed = startLauncher(who);
  const code = await withDeadline(
    LAUNCHER_LIMIT_MS,
    'The launcher did not quit for the update',
    () => installed.exited,
  );
  assert.equal(code, 0, installed.errors());
  const installedPort = await portText(who);

  const result = await fileWhere<{ status: string; fallbackPid: number | null }>(
    path.join(who.updates, 'last-result.json'),
    'The update result',
    (record) => record.status !== undefined,
  );
  assert.deepEqual(
    { ...result, fallbackPid: typeof result.fallbackPid },
    {
      status: 'failed',
      message: 'Updated launcher did not report ready',
      restored: true,
      fallbackPid: 'number',
    },
  );
  const [job] = await jobFiles(who);
  assert.ok(job);
  assert.equal((await readJson<Record<string, unknown>>(job)).readyTimeoutSeconds, READY_WAIT[NEW]);
  assert.equal(await exists(`${job}.ready`), false);
  const failed = await readJson<Record<string, unknown>>(path.join(who.updates, 'failed.json'));
  assert.deepEqual({ ...failed, time: '' }, { sha256: brokenSha, version: BROKEN, time: '' });
  assert.equal(await sha256(who.target), installedSha, 'the installed build is back');
  assert.equal(await sha256(`${who.target}.failed-update`), brokenSha, 'the failed release is kept');

  // The build that was there is reopened, told not to update itself.
  const fallback = result.fallbackPid ?? 0;
  assert.equal(await readlink(`/proc/${fallback}/exe`), who.target);
  const environment = await environmentOf(fallback);
  assert.equal(environment.get('OVR_TAVRIN_SKIP_SELF_UPDATE'), '1');
  assert.equal(environment.get('OVR_TAVRIN_UPDATE_RECEIPT'), undefined);
  const reopened = await window(who, NEW, installedPort);
  try {
    const state = await stateWhere(
      reopened.page,
      'the earlier failure',
      (s) => s.launcherUpdate.status === 'failed',
    );
    assert.equal(state.version, NEW);
    assert.deepEqual(state.launcherUpdate, {
      status: 'failed',
      message: 'Updated launcher did not report ready',
    });
    await closeLauncher(who, reopened.page, fallback);
  } finally {
    await reopened.browser.close().catch(() => {});
  }

  // The next start checks again, finds the same release and leaves it: it was rolled back.
  const next = startLauncher(who);
  const nextWindow = await window(who, NEW, reopened.portText);
  try {
    const state = await stateWhere(
      nextWindow.page,
      'the refused release',
      (s) => s.launcherUpdate.message?.startsWith('A previous launcher update was restored') === true,
    );
    assert.deepEqual(state.launcherUpdate, {
      status: 'failed',
      message: 'A previous launcher update was restored. Waiting for a corrected release.',
    });
    assert.equal(state.version, NEW);
    assert.deepEqual(await jobFiles(who), [job], 'no second job');
    assert.equal(await sha256(who.target), installedSha);
    await closeLauncher(who, nextWindow.page, next.child.pid ?? 0);
  } finally {
    await nextWindow.browser.close().catch(() => {});
  }
  assert.equal(await next.exited, 0, next.errors());
});
