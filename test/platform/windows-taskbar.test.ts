/*
 * Checks what the taskbar shell hands to PowerShell and what it makes of the answers.
 * `taskbarWith` replaces the command runner with a function that answers each call, and the
 * recorded calls show the script, the environment and the limits. Reading shortcuts turns a bad
 * answer into `null` per file, while updating a shortcut or a window rejects with a fixed message.
 * The last test compiles the C# source that the three scripts share.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandResult } from '../../platform/commands.js';
import type { ShortcutDetails, TaskbarShell } from '../../platform/index.js';
import {
  SHELL_CALL_LIMIT_MS,
  SHORTCUT_READ_LIMIT_MS,
  SHORTCUT_UPDATE_FAILED,
  WINDOW_NOT_FOUND,
  WINDOW_PROPERTIES_FAILED,
} from '../../platform/windows-taskbar.js';
import {
  SHORTCUT_READ_SCRIPT,
  SHORTCUT_UPDATE_SCRIPT,
  WINDOW_PROPERTIES_SCRIPT,
} from '../../platform/windows-taskbar-scripts.js';
import { compileSharp, sharpSource } from '../support/csharp.js';
import { tempFolder } from '../support/temp.js';
import { assertPowerShell, type Call, ok, windowsWith } from '../support/windows-runner.js';

/**
 * Builds a platform whose commands are answered by `answer` and returns its taskbar shell. The
 * assertion also narrows the type, as `taskbar` may be missing on a platform. `calls` fills while
 * the shell works, so look at it only after awaiting the method.
 */
function taskbarWith(answer: (call: Call) => Promise<CommandResult> | CommandResult): {
  shell: TaskbarShell;
  calls: Call[];
} {
  const { platform, calls } = windowsWith(answer);
  assert.ok(platform.taskbar, 'Windows has a taskbar shell');
  return { shell: platform.taskbar, calls };
}

const SHORTCUT =
  'C:\\Users\\Quinlan\\AppData\\Roaming\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar\\Ovr Tavrin (2).lnk';
/**
 * The double quotes and the space in the arguments, like the spaces and brackets in the shortcut's
 * path, would need escaping if they were written into a script or a command line.
 */
const DETAILS: ShortcutDetails = {
  target: 'C:\\Users\\Quinlan\\Spiele\\Ovr-Tavrin-0.1.36-Windows.exe',
  arguments: '--lang "de DE"',
  workingFolder: 'C:\\Users\\Quinlan\\Spiele',
  appId: 'ruvuz.avizoduzi.dudurozo',
  iconPath: 'C:\\Users\\Quinlan\\AppData\\Roaming\\Ovr Tavrin\\shell\\Ovr Tavrin.ico',
  iconIndex: 0,
};

test('pinnedFolder — the pinned-taskbar folder below the roaming application data', () => {
  assert.equal(
    taskbarWith(() => ok('')).shell.pinnedFolder(),
    'C:\\Users\\Quinlan\\AppData\\Roaming\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar',
  );
});

test('readShortcuts — one run, every path only in its own variable, read through the shell link', async () => {
  const other = 'D:\\Pins\\Something.lnk';
  // Answers belong to files by position: `null` stands for the second shortcut. The CR LF at the
  // end has to be tolerated.
  const { shell, calls } = taskbarWith(() => ok(`${JSON.stringify([DETAILS, null])}\r\n`));
  assert.deepEqual(await shell.readShortcuts([SHORTCUT, other]), [DETAILS, null]);
  assert.equal(calls.length, 1);
  const script = assertPowerShell(calls[0], {});
  // Two files give a count of 2 and the variables with index 0 and 1; the script builds the same
  // names in its loop.
  const env = calls[0]?.options.env ?? {};
  assert.equal(env.OVR_TAVRIN_SHORTCUT_COUNT, '2');
  assert.equal(env.OVR_TAVRIN_SHORTCUT_0, SHORTCUT);
  assert.equal(env.OVR_TAVRIN_SHORTCUT_1, other);
  assert.ok(!script.includes('Quinlan') && !script.includes('Pins'), 'no path in the script');
  assert.match(script, /\$env:OVR_TAVRIN_SHORTCUT_COUNT/);
  assert.match(script, /GetEnvironmentVariable\('OVR_TAVRIN_SHORTCUT_' \+ \$index\)/);
  assert.match(script, /00021401-0000-0000-C000-000000000046/, 'the Shell Link object');
  assert.match(script, /9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3/, 'the System.AppUserModel keys');
  assert.match(script, /Load\(file, 0\)/, 'read without write access');
  assert.match(script, /\[OvrTavrin\.Taskbar\]::Read\(\$file\)/);
  assert.doesNotMatch(script, /::Update\(/, 'a read never writes');
  assert.equal(calls[0]?.options.timeoutMs, SHORTCUT_READ_LIMIT_MS);
  assert.ok((calls[0]?.options.maxOutputBytes ?? 0) > 0, 'the answer is bounded');
  // An empty list is answered without starting PowerShell, so the number of calls stays at 1.
  assert.deepEqual(await shell.readShortcuts([]), [], 'nothing to read runs nothing');
  assert.equal(calls.length, 1);
});

test('readShortcuts — whatever the shell answers, only well-formed details come back', async () => {
  const files = [SHORTCUT, 'D:\\b.lnk'];
  // Bad answers do not reject: the caller still gets one entry per requested file, here two.
  const none = [null, null];
  // An empty member arrives as JSON `null` and becomes `''`, but the text '0' as an index or the
  // number 7 as a target is refused, not converted. One good answer for two files yields two
  // nulls, as the positions can no longer be relied on. With exit code 1 even complete details on
  // standard output do not count.
  const cases: Array<
    [answer: () => Promise<CommandResult>, expected: Array<ShortcutDetails | null>, why: string]
  > = [
    [
      async () => ok(`\uFEFF${JSON.stringify([DETAILS, DETAILS])}\r\n`),
      [DETAILS, DETAILS],
      'a byte-order mark',
    ],
    [
      async () => ok(JSON.stringify([{ ...DETAILS, appId: null, arguments: null }, DETAILS])),
      [{ ...DETAILS, appId: '', arguments: '' }, DETAILS],
      'members the shell left empty',
    ],
    [
      async () =>
        ok(
          JSON.stringify([
            { ...DETAILS, iconIndex: '0' },
            { ...DETAILS, target: 7 },
          ]),
        ),
      none,
      'members of the wrong type',
    ],
    [async () => ok(JSON.stringify([DETAILS])), none, 'fewer answers than files'],
    [async () => ok(JSON.stringify(DETAILS)), none, 'no array'],
    [async () => ok('WARNING: something\r\n[]'), none, 'noise'],
    [
      async () => ({ code: 1, stdout: JSON.stringify([DETAILS, DETAILS]), stderr: 'Add-Type' }),
      none,
      'exit 1',
    ],
    [() => Promise.reject(new Error('powershell.exe did not finish within 30000 ms')), none, 'a hang'],
  ];
  for (const [answer, expected, why] of cases) {
    assert.deepEqual(await taskbarWith(answer).shell.readShortcuts(files), expected, why);
  }
});

test('updateShortcut — the file and every value only in the environment, saved in place', async () => {
  const { shell, calls } = taskbarWith(() => ok('updated\r\n'));
  await shell.updateShortcut(SHORTCUT, DETAILS);
  const script = assertPowerShell(calls[0], {
    OVR_TAVRIN_SHORTCUT: SHORTCUT,
    OVR_TAVRIN_SHORTCUT_TARGET: DETAILS.target,
    OVR_TAVRIN_SHORTCUT_ARGUMENTS: DETAILS.arguments,
    OVR_TAVRIN_SHORTCUT_FOLDER: DETAILS.workingFolder,
    OVR_TAVRIN_SHORTCUT_APP_ID: DETAILS.appId,
    OVR_TAVRIN_SHORTCUT_ICON: DETAILS.iconPath,
  });
  // Environment values are text, so the numeric index 0 has to arrive as '0'.
  assert.equal(calls[0]?.options.env.OVR_TAVRIN_SHORTCUT_ICON_INDEX, '0');
  assert.ok(!script.includes('Quinlan') && !script.includes('de DE'), 'no value in the script');
  assert.match(script, /Load\(file, 2\)/, 'the existing file, opened for writing');
  assert.match(script, /Save\(null, true\)/, 'saved to the file it was loaded from');
  assert.match(script, /SetText\(store, 5, appId\)/, 'the System.AppUserModel.ID');
  // An update has its own time limit, separate from the one for reading.
  assert.equal(calls[0]?.options.timeoutMs, SHELL_CALL_LIMIT_MS);
});

test('updateShortcut — anything but the shell saying so is "Shortcut update failed"', async () => {
  // Success takes both exit code 0 and an output of nothing but `updated`. The killed run printed
  // that word and still fails, because its code is null; the run with a warning exited with 0 and
  // fails because of the extra line. The runner's own error, such as ENOENT, is replaced by the
  // same message.
  const answers: Array<[answer: () => Promise<CommandResult>, why: string]> = [
    [async () => ({ code: 1, stdout: '', stderr: 'Access is denied.' }), 'exit 1'],
    [async () => ({ code: 0, stdout: '', stderr: '' }), 'no answer'],
    [async () => ok('WARNING: x\r\nupdated'), 'noise before the answer'],
    [async () => ({ code: null, stdout: 'updated', stderr: '' }), 'killed'],
    [() => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })), 'no PowerShell'],
  ];
  for (const [answer, why] of answers) {
    await assert.rejects(
      taskbarWith(answer).shell.updateShortcut(SHORTCUT, DETAILS),
      { message: SHORTCUT_UPDATE_FAILED },
      why,
    );
  }
});

test('setWindowProperties — found by the browser profile, relaunch properties only when given', async () => {
  const profile = 'C:\\Users\\Quinlan\\AppData\\Roaming\\Ovr Tavrin\\window-profile';
  // `1` is an answer that counts as success; the next test shows that `0` means no window was
  // found.
  const { shell, calls } = taskbarWith(() => ok('1\r\n'));
  await shell.setWindowProperties(
    { browserProfile: profile },
    {
      appId: DETAILS.appId,
      relaunch: {
        command: `"${DETAILS.target}"`,
        displayName: 'Ovr Tavrin',
        iconPath: DETAILS.iconPath,
        iconIndex: 0,
      },
    },
  );
  await shell.setWindowProperties({ browserProfile: profile }, { appId: DETAILS.appId });
  // The icon's path and index are joined by a comma into one value, ending in `.ico,0`. The
  // command keeps the double quotes the caller put round the target.
  const script = assertPowerShell(calls[0], {
    OVR_TAVRIN_WINDOW_PROFILE: profile,
    OVR_TAVRIN_WINDOW_APP_ID: DETAILS.appId,
    OVR_TAVRIN_WINDOW_COMMAND: `"${DETAILS.target}"`,
    OVR_TAVRIN_WINDOW_ICON: `${DETAILS.iconPath},0`,
  });
  assert.equal(calls[0]?.options.env.OVR_TAVRIN_WINDOW_NAME, 'Ovr Tavrin');
  assert.ok(!script.includes('Quinlan'), 'no path in the script');
  assert.match(script, /SHGetPropertyStoreForWindow/);
  assert.match(script, /--user-data-dir=/);
  assert.match(script, /--type=/, "the browser's helper processes are left out");
  // Without `relaunch` the three relaunch variables are still expected, as empty texts, while the
  // app id is passed as before.
  assertPowerShell(calls[1], {
    OVR_TAVRIN_WINDOW_APP_ID: DETAILS.appId,
    OVR_TAVRIN_WINDOW_COMMAND: '',
    OVR_TAVRIN_WINDOW_NAME: '',
    OVR_TAVRIN_WINDOW_ICON: '',
  });
});

test('setWindowProperties — a window not found or not changed fails', async () => {
  // A clean `0` is told apart from an answer that makes no sense. The last case prints `1` but
  // exits with 1, so the exit code has to be looked at before the output.
  const cases: Array<[answer: () => Promise<CommandResult>, message: string]> = [
    [async () => ok('0\r\n'), WINDOW_NOT_FOUND],
    [async () => ok('x'), WINDOW_PROPERTIES_FAILED],
    [async () => ({ code: 1, stdout: '1', stderr: 'E_ACCESSDENIED' }), WINDOW_PROPERTIES_FAILED],
  ];
  for (const [answer, message] of cases) {
    await assert.rejects(
      taskbarWith(answer).shell.setWindowProperties({ browserProfile: 'C:\\p' }, { appId: DETAILS.appId }),
      { message },
    );
  }
});

test('the shell types compile as the C# 5 of Windows PowerShell', async (t) => {
  const sources = [SHORTCUT_READ_SCRIPT, SHORTCUT_UPDATE_SCRIPT, WINDOW_PROPERTIES_SCRIPT].map(sharpSource);
  // The scripts must agree in their C# source, otherwise compiling the first one below would prove
  // nothing about the other two.
  assert.ok(
    sources.every((source) => source === sources[0]),
    'one definition for every script',
  );
  // `Add-Type` in Windows PowerShell compiles C# 5, so newer syntax such as `?.` or `$"..."` would
  // only fail when a script is run there.
  await compileSharp(await tempFolder(t, 'ovr-shell-types'), 'taskbar', sources[0] ?? '');
});
