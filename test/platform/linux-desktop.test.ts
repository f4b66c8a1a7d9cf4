/**
 * The Linux desktop programs for real: zenity's chooser and error box on a private X display,
 * found and answered with xdotool; xclip holding the copied text; xdg-open resolving a desktop
 * entry, and saying so when nothing can open the target. A stand-in zenity once hid a chooser that
 * never opened on the zenity players have.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { runCommand } from '../../platform/commands.js';
import { findExecutable } from '../../platform/executables.js';
import { createLinuxPlatform } from '../../platform/linux.js';
import { NOTHING_OPENED } from '../../platform/linux-desktop.js';
import { startXvfb } from '../support/packaged-player.js';
import { tempFolder } from '../support/temp.js';

const missing = (names: string[]) => {
  const absent = names.filter((name) => !findExecutable(name, process.env));
  return absent.length > 0 && `needs ${absent.join(', ')} (.ci/run installs them)`;
};

/** Waits for the window titled `title` on `display`, focuses it and presses `key` in it. */
async function answerWindow(display: string, title: string, key: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const found = await runCommand('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
    env,
    windowsHide: true,
    timeoutMs: 20_000,
  });
  const window = found.stdout.trim().split('\n')[0] ?? '';
  assert.match(window, /^\d+$/, `a window titled ${title}`);
  for (const args of [
    ['windowfocus', '--sync', window],
    ['key', '--window', window, key],
  ]) {
    const result = await runCommand('xdotool', args, { env, windowsHide: true, timeoutMs: 10_000 });
    assert.equal(result.code, 0, result.stderr);
  }
}

/** A desktop of its own: the display and a home whose XDG folders the test fills. */
async function privateDesktop(t: TestContext): Promise<{ env: NodeJS.ProcessEnv; home: string }> {
  const display = await startXvfb(t);
  const home = await tempFolder(t, 'ovr-desktop-home');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: display,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  return { env, home };
}

test('chooseFolder — the real zenity chooser opens in the start folder, picks it, and cancels', {
  skip: missing(['zenity', 'xdotool', 'Xvfb']),
}, async (t) => {
  const { env, home } = await privateDesktop(t);
  const start = path.join(home, 'My Games ');
  await mkdir(start);
  const platform = createLinuxPlatform({ env });
  const choice = {
    title: 'Where should Ovr Tavrin be installed?',
    buttonLabel: 'Install here',
    startFolder: start,
  };

  // Return takes the folder the chooser opened in.
  const picked = platform.chooseFolder(choice);
  await answerWindow(env.DISPLAY ?? '', choice.title, 'Return');
  assert.equal(await picked, start);

  const cancelled = platform.chooseFolder({ ...choice, title: 'Choose your existing Minecraft folder' });
  await answerWindow(env.DISPLAY ?? '', 'Choose your existing Minecraft folder', 'Escape');
  assert.equal(await cancelled, null);
});

test('showErrorBox — the real zenity error box shows and is dismissed', {
  skip: missing(['zenity', 'xdotool', 'Xvfb']),
}, async (t) => {
  const { env } = await privateDesktop(t);
  const shown = createLinuxPlatform({ env }).showErrorBox('Ovr Tavrin <start>', 'Settings & <files> kept');
  await answerWindow(env.DISPLAY ?? '', 'Ovr Tavrin <start>', 'Return');
  await shown;
});

test('writeClipboard — xclip, or else xsel, holds the whole text for other programs', {
  skip: missing(['xclip', 'xsel', 'Xvfb']),
}, async (t) => {
  const { env, home } = await privateDesktop(t);
  // A PATH that holds xsel but no xclip, so the second choice is taken.
  const onlyXsel = path.join(home, 'only-xsel');
  await mkdir(onlyXsel);
  await symlink(findExecutable('xsel', process.env) ?? '', path.join(onlyXsel, 'xsel'));
  const cases: Array<[label: string, path: string]> = [
    ['xclip', env.PATH ?? ''],
    ['xsel', onlyXsel],
  ];
  for (const [label, searched] of cases) {
    const text = `Ovr Tavrin diagnostics via ${label}\n  "quoted" & <markup> ünïcode\n`;
    await createLinuxPlatform({ env: { ...env, PATH: searched, WAYLAND_DISPLAY: '' } }).writeClipboard(text);
    const read = await runCommand('xclip', ['-selection', 'clipboard', '-out'], {
      env,
      windowsHide: true,
      timeoutMs: 10_000,
    });
    assert.equal(read.stdout, text, label);
  }
});

test('openFolder — xdg-open starts the desktop’s file manager, and says so when there is none', {
  skip: missing(['xdg-open', 'xdg-mime', 'Xvfb']),
}, async (t) => {
  const { env, home } = await privateDesktop(t);
  // A browser that fails, so the fallback never starts a real one.
  const desktopEnv = { ...env, BROWSER: '/bin/false' };
  const folder = path.join(home, 'logs');
  await mkdir(folder);
  const platform = createLinuxPlatform({ env: desktopEnv });
  await assert.rejects(platform.openFolder(folder), { message: NOTHING_OPENED });

  // A file manager registered the way desktops do: a desktop entry and the default for folders.
  const opened = path.join(home, 'opened');
  const manager = path.join(home, 'file-manager');
  await writeFile(manager, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`);
  await chmod(manager, 0o755);
  const applications = path.join(env.XDG_DATA_HOME ?? '', 'applications');
  await mkdir(applications, { recursive: true });
  await writeFile(
    path.join(applications, 'test-files.desktop'),
    `[Desktop Entry]\nType=Application\nName=Test Files\nExec=${manager} %f\nMimeType=inode/directory;\n`,
  );
  await mkdir(env.XDG_CONFIG_HOME ?? '', { recursive: true });
  await writeFile(
    path.join(env.XDG_CONFIG_HOME ?? '', 'mimeapps.list'),
    '[Default Applications]\ninode/directory=test-files.desktop\n',
  );
  await platform.openFolder(folder);
  assert.equal(await eventuallyRead(opened), `${folder}\n`);
});

test('openUrl — xdg-open hands a web address to the browser the desktop names', {
  skip: missing(['xdg-open', 'xdg-mime', 'Xvfb']),
}, async (t) => {
  const { env, home } = await privateDesktop(t);
  const opened = path.join(home, 'opened-url');
  const browser = path.join(home, 'browser');
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`);
  await chmod(browser, 0o755);
  const platform = createLinuxPlatform({
    env: { ...env, XDG_DATA_DIRS: path.join(home, 'no-system-share'), BROWSER: browser },
  });
  await platform.openUrl('https://www.curseforge.com/minecraft/search?page=1&class=mc-mods');
  assert.equal(
    await eventuallyRead(opened),
    'https://www.curseforge.com/minecraft/search?page=1&class=mc-mods\n',
  );
});

async function eventuallyRead(file: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 250) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
