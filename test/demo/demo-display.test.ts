/**
 * `npm run demo` on a display of its own, driven as a player drives it: the server dot online
 * from the loopback status stand-in, the companion beside the launcher, a second demonstration
 * turned away, Connect, Install & play with the throttled download's rate and time left, "World
 * loaded", the atlas from the loopback voxel preview, a relocation outside the temporary folder
 * through the real zenity chooser, Play from there, and Ctrl+C leaving no process behind.
 * Whole-screen screenshots of each stage go to `test-data/demo/`.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { ATLAS_UNREACHABLE } from '../../lib/atlas/voxel-page.js';
import { withDeadline } from '../../lib/common/deadline.js';
import { runCommand } from '../../platform/commands.js';
import { findExecutable } from '../../platform/executables.js';
import { readProcessTable } from '../../platform/proc-table.js';
import { endProcessesNaming } from '../support/engine-standin.js';
import { waitFor } from '../support/launch-rig.js';
import { browserWrapper, debuggingPort, launcherPage, startXvfb } from '../support/packaged-player.js';
import { textOf, until } from '../support/page-window.js';
import { tempFolder } from '../support/temp.js';
import { ALREADY_RUNNING } from './demo.js';
import { DEMONSTRATION_MARK, demonstrationProcesses } from './demo-processes.js';

const DEMO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo.js');
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SHOTS = path.join(projectRoot, 'test-data', 'demo');
/** Generous: the demonstration builds a pack, compiles the engine and starts two browsers. */
const START_LIMIT_MS = 90_000;
const STAGE_LIMIT_MS = 60_000;
const TOOLS = ['Xvfb', 'xdotool', 'zenity', 'import', 'xclip'];

/** A demonstration process with its output so far. */
function startDemo(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, [DEMO], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

function xdotool(env: NodeJS.ProcessEnv, args: string[]) {
  return runCommand('xdotool', args, { env, windowsHide: true, timeoutMs: 20_000 });
}

/** The on-screen rectangle of the visible window whose whole title is `title`. */
async function windowRectangle(env: NodeJS.ProcessEnv, title: string) {
  const found = await xdotool(env, ['search', '--sync', '--onlyvisible', '--name', `^${title}$`]);
  const window = found.stdout.trim().split('\n')[0] ?? '';
  const shell = (await xdotool(env, ['getwindowgeometry', '--shell', window])).stdout;
  const value = (name: string) => Number(new RegExp(`${name}=(-?\\d+)`).exec(shell)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** The companion window's page (the stand-in for the engine's sign-in window and the game). */
async function companionPage(root: string): Promise<Page> {
  const { port } = await withDeadline(START_LIMIT_MS, 'The companion window did not open', (signal) =>
    debuggingPort(path.join(root, 'companion-profile'), null, signal),
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts().flatMap((context) => context.pages())[0];
  assert.ok(page, 'the companion shows its page');
  return page;
}

test('the demonstration on a display: status online, windows side by side, one at a time, a watched download, a relocation, and nothing left after Ctrl+C', {
  skip:
    TOOLS.some((tool) => !findExecutable(tool, process.env)) &&
    `needs ${TOOLS.join(', ')} (.ci/run installs them)`,
}, async (t) => {
  await mkdir(SHOTS, { recursive: true });
  const display = await startXvfb(t, '1600x900x24');
  const browser = await browserWrapper(await tempFolder(t, 'ovr-demo-browser'));
  const { OVR_TAVRIN_HEADLESS: _headless, WAYLAND_DISPLAY: _wayland, ...inherited } = process.env;
  // A runtime folder of its own: the single-instance locks of this run meet no other run's.
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    DISPLAY: display,
    OVR_TAVRIN_BROWSER: browser,
    XDG_RUNTIME_DIR: await tempFolder(t, 'ovr-demo-runtime'),
  };
  const shoot = async (name: string) => {
    // What the page last drew reaches the screen a frame or two later.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const shot = await runCommand('import', ['-window', 'root', path.join(SHOTS, `${name}.png`)], {
      env,
      windowsHide: true,
      timeoutMs: 20_000,
    });
    assert.equal(shot.code, 0, shot.stderr);
  };
  const outside = await tempFolder(t, 'ovr-demo-elsewhere');
  const demo = startDemo(env);
  const folderOf = () => /in (\S*ovr-demo-\S+)/.exec(demo.output())?.[1] ?? null;
  t.after(async () => {
    demo.child.kill('SIGKILL');
    const root = folderOf();
    if (root) {
      for (const pid of await demonstrationProcesses(root)) process.kill(pid, 'SIGKILL');
      await rm(root, { recursive: true, force: true });
    }
    await endProcessesNaming(outside);
  });

  await waitFor('the launcher to start', () => demo.output().includes('Launcher started'), START_LIMIT_MS);
  const root = folderOf() as string;
  const { port } = await withDeadline(START_LIMIT_MS, 'The launcher window did not open', (signal) =>
    debuggingPort(path.join(root, 'data', 'window-profile'), null, signal),
  );
  const { browser: launcherBrowser, page } = await launcherPage(port);
  t.after(() => launcherBrowser.close().catch(() => {}));
  const companion = await companionPage(root);
  const label = () => textOf(page, '#playLabel');

  // The server dot is online from the loopback status stand-in; the atlas shows the voxel preview.
  await until(
    page,
    `document.getElementById('serverLabel').textContent === 'Online · 3 players'`,
    STAGE_LIMIT_MS,
  );
  const [launcherWindow, companionWindow] = await Promise.all([
    windowRectangle(env, 'Ovr Tavrin'),
    windowRectangle(env, 'Stand-in Microsoft sign-in \\(local demonstration\\)'),
  ]);
  assert.ok(
    companionWindow.x >= launcherWindow.x + launcherWindow.width ||
      launcherWindow.x >= companionWindow.x + companionWindow.width,
    `side by side: ${JSON.stringify({ launcherWindow, companionWindow })}`,
  );
  await shoot('1-start');

  // A second demonstration says that one runs and starts nothing.
  const second = startDemo(env);
  assert.equal(await second.exited, 1);
  assert.ok(second.output().includes(ALREADY_RUNNING), second.output());
  assert.doesNotMatch(second.output(), /Launcher started/);
  await waitFor('the first to hear of it', () =>
    demo.output().includes('A second demonstration was started'),
  );

  // Connect through the companion's stand-in sign-in.
  assert.equal(await label(), 'Connect');
  await page.click('#playButton');
  await until(companion, `!document.getElementById('continue').disabled`, STAGE_LIMIT_MS);
  await shoot('2-sign-in');
  await companion.click('#continue');
  await until(page, `document.getElementById('playLabel').textContent === 'Install & play'`, STAGE_LIMIT_MS);

  // Install & play: the throttled download shows its rate and time left on a button that says so.
  await page.click('#playButton');
  await until(
    page,
    `/ · about \\d+ s remaining$/.test(document.getElementById('progressDetail').textContent)`,
    STAGE_LIMIT_MS,
  );
  assert.equal(await label(), 'Downloading…');
  assert.match(
    await textOf(page, '#progressDetail'),
    /^\d+ \/ \d+ files · \d+ (MB|KB)\/s · about \d+ s remaining$/,
  );
  await shoot('3-downloading');
  await until(page, `document.getElementById('playLabel').textContent === 'World loaded'`, STAGE_LIMIT_MS);
  await shoot('4-world-loaded');

  // The voxel preview's port is fixed: when another run held it as the launcher started, the atlas
  // says it cannot be reached, in its own words, never with the browser's error page.
  await page.click('#atlasButton');
  await until(
    page,
    `document.getElementById('atlasVoxelFrame').src.startsWith('http://127.0.0.1:8100/') ||
      !document.getElementById('atlasUnavailable').hidden`,
    STAGE_LIMIT_MS,
  );
  if (await page.locator('#atlasUnavailable').isVisible()) {
    assert.equal(await textOf(page, '#atlasUnavailable'), ATLAS_UNREACHABLE);
    assert.equal(await page.locator('#atlasVoxelFrame').isVisible(), false);
    t.diagnostic('port 8100 was held by another run: the atlas showed its own message');
  }
  await shoot('5-atlas');
  await page.click('#closeAtlas');

  // The game ends; the installation moves outside the temporary folder through zenity.
  await companion.click('#quit');
  await until(page, `document.getElementById('playLabel').textContent === 'Play'`, STAGE_LIMIT_MS);
  await page.click('#folderButton');
  const chooser = await xdotool(env, [
    'search',
    '--sync',
    '--onlyvisible',
    '--name',
    'Where should Ovr Tavrin be installed?',
  ]);
  const window = chooser.stdout.trim().split('\n')[0] ?? '';
  await xdotool(env, ['windowfocus', '--sync', window]);
  await shoot('6-folder-chooser');
  await xdotool(env, ['key', '--window', window, 'ctrl+l']);
  await xdotool(env, ['type', '--window', window, '--delay', '10', outside]);
  await xdotool(env, ['key', '--window', window, 'Return']);
  const moved = path.join(outside, 'Ovr Tavrin');
  await until(
    page,
    `document.getElementById('installPath').textContent === ${JSON.stringify(moved)}`,
    STAGE_LIMIT_MS,
  );

  await page.click('#playButton');
  await until(page, `document.getElementById('playLabel').textContent === 'World loaded'`, STAGE_LIMIT_MS);
  await until(companion, `!document.getElementById('quit').disabled`, STAGE_LIMIT_MS);
  await shoot('7-relocated-world-loaded');

  // The diagnostics after the second launch, through the real clipboard, carry its stages and timings.
  await page.click('#settingsButton');
  await page.click('#diagnosticsButton');
  await until(page, `document.getElementById('diagnosticsButton').textContent === 'Copied'`, STAGE_LIMIT_MS);
  await shoot('8-diagnostics-copied');
  await page.click('#closeSettings');
  const clipboard = await runCommand('xclip', ['-selection', 'clipboard', '-out'], {
    env,
    windowsHide: true,
    timeoutMs: 10_000,
  });
  const diagnostics = JSON.parse(clipboard.stdout) as {
    stages: Array<{ phase: string }>;
    loadTimings: { stages?: unknown[] } | null;
  };
  assert.ok(
    diagnostics.stages.some((stage) => stage.phase === 'playing'),
    `the last launch's stages: ${clipboard.stdout.slice(0, 400)}`,
  );
  assert.ok(
    (diagnostics.loadTimings?.stages?.length ?? 0) > 0,
    `the last launch’s load timings: ${clipboard.stdout}`,
  );
  const table = await readProcessTable('/proc');
  assert.ok(
    table.some((entry) => entry.commandLine.includes(moved)),
    'the engine and game run from the new place',
  );
  // The browsers keep their temporary folders inside the demonstration's.
  // The browser's main process (its helpers, such as the crash reporter, get an environment of their own).
  const windowBrowser = table.find(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${path.join(root, 'data', 'window-profile')}`) &&
      !entry.commandLine.includes('--type='),
  );
  assert.ok(windowBrowser);
  const environ = (await readFile(`/proc/${windowBrowser.pid}/environ`, 'latin1')).split('\0');
  assert.ok(
    environ.includes(`TMPDIR=${path.join(root, 'tmp')}`),
    `the browser’s temporary folder: ${windowBrowser.commandLine.slice(0, 200)}`,
  );
  assert.ok(environ.includes(`${DEMONSTRATION_MARK}=${root}`));

  demo.child.kill('SIGINT');
  assert.equal(await demo.exited, 0);
  assert.match(demo.output(), /Demonstration ended; its processes and temporary folder are gone\./);
  const left = (await readProcessTable('/proc')).filter(
    (entry) =>
      entry.pid !== process.pid && (entry.commandLine.includes(root) || entry.commandLine.includes(moved)),
  );
  assert.deepEqual(
    left.map((entry) => entry.commandLine.slice(0, 120)),
    [],
  );
  assert.deepEqual(await demonstrationProcesses(root), []);
  assert.equal(existsSync(root), false);
});
