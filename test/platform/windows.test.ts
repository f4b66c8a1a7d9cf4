/*
 * Checks the Windows platform through a replaced command runner: which program or script each
 * method starts, what travels in the environment or on standard input, and how the answer is read.
 * Most tests make one good call and inspect the recorded command, then feed in noise, failed exits
 * and hangs to pin down the error. The methods treat failure differently: some replace it with one
 * fixed message, `inspectSession` lets the cause show, and opening an address or a folder ignores
 * the exit code. Values from outside are expected to stay out of the script text throughout.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandResult } from '../../platform/commands.js';
import { QUERY_FAILED, QUERY_UNVERIFIED } from '../../platform/game-query.js';
import { createWindowsPlatform, PROXY_SETTING_UNREADABLE } from '../../platform/windows.js';
import { assertPowerShell, LAUNCHER_ENV, ok, windowsWith } from '../support/windows-runner.js';

test('sourceGameRunning — the folder travels only in the environment, with the query limits', async () => {
  const folder = 'C:\\Users\\Quinlan\\Ovr Tavrin\\instances\\ovr-tavrin\\.minecraft\\';
  const { platform, calls } = windowsWith(() => ok('clear\r\n'));
  assert.equal(await platform.sourceGameRunning(folder), false);
  // The folder is expected exactly as it was given, trailing backslash included.
  const script = assertPowerShell(calls[0], { OVR_TAVRIN_IMPORT_DIR: folder });
  assert.equal(calls[0]?.options.timeoutMs, 15_000);
  assert.ok(
    !script.includes('Quinlan') && !script.includes('Ovr Tavrin\\'),
    'no part of the folder in the query',
  );
  assert.match(script, /Win32_Process/);
});

test('sourceGameRunning — the answer decides; noise, failures and hangs give the two messages', async () => {
  const timedOut = new Error('powershell.exe did not finish within 15000 ms');
  // A boolean is the expected result, a string the message of the expected rejection. A run that
  // ends with 0 but prints anything other than the one word is unverified; a run that exits with
  // 1, is killed or never starts has failed, even with `clear` on its output. Rejecting keeps "not
  // known" apart from `false`, which means that no game is running.
  const cases: Array<[answer: () => Promise<CommandResult>, expected: boolean | string, why: string]> = [
    [async () => ok('running\r\n'), true, 'running'],
    [async () => ok('clear\r\n'), false, 'clear'],
    [async () => ok('WARNING: Could not load profile\r\nclear\r\n'), QUERY_UNVERIFIED, 'a warning line'],
    [async () => ok(''), QUERY_UNVERIFIED, 'no output'],
    [
      async () => ({ code: 1, stdout: 'clear\r\n', stderr: 'Get-CimInstance : Access denied' }),
      QUERY_FAILED,
      'exit 1',
    ],
    [async () => ({ code: null, stdout: '', stderr: '' }), QUERY_FAILED, 'killed by a signal'],
    [() => Promise.reject(timedOut), QUERY_FAILED, 'a hang ended by the time limit'],
    [
      () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })),
      QUERY_FAILED,
      'no PowerShell',
    ],
  ];
  for (const [answer, expected, why] of cases) {
    // Each case gets a platform of its own, so no answer carries over to the next.
    const { platform } = windowsWith(answer);
    const result = platform.sourceGameRunning('D:\\Games\\MC');
    if (typeof expected === 'boolean') assert.equal(await result, expected, why);
    else await assert.rejects(result, { message: expected }, why);
  }
});

test('inspectSession — both paths only in the environment, with the query limits', async () => {
  const root = 'C:\\Users\\Quinlan\\Ovr Tavrin\\minecraft\\';
  const executable = 'C:\\Users\\Quinlan\\Ovr Tavrin\\minecraft\\.engine\\prism-11.1.1\\prismlauncher.exe';
  const { platform, calls } = windowsWith(() => ok('{"engine":null,"java":null}\r\n'));
  // Two nulls are a valid answer: neither process was found, which is not an error.
  assert.deepEqual(await platform.inspectSession(root, executable), { engine: null, java: null });
  const script = assertPowerShell(calls[0], { OVR_SESSION_ROOT: root, OVR_SESSION_EXE: executable });
  assert.equal(calls[0]?.options.timeoutMs, 12_000);
  // The output is bounded as well as the time, as the answer is just one small JSON object.
  assert.equal(calls[0]?.options.maxOutputBytes, 8192);
  assert.ok(!script.includes('Quinlan'), 'no part of either path in the query');
  assert.match(script, /Win32_Process/);
  assert.match(script, /org\.prismlauncher\.EntryPoint/);
  // The pattern would catch a command line copied into the output object, as in `CommandLine =
  // $_.CommandLine`.
  assert.doesNotMatch(script, /CommandLine\s*=|commandLine =/, 'command lines are compared, never printed');
});

test('inspectSession — only pids, creation times and window presence are read back', async () => {
  // The byte-order mark has to be removed first, as `JSON.parse` refuses it. The extra
  // `commandLine` member must not reach the result.
  const answer =
    '\uFEFF{"engine":{"pid":4100,"started":"2026-12-23T20:00:00.1234567Z","window":false,"commandLine":"x"},' +
    '"java":{"pid":4200,"started":"2026-12-23T20:00:05.5000000Z","window":true}}\r\n';
  // The strict comparison fails on any additional member. The start times stay text: a `Date`
  // holds milliseconds only and would turn .1234567 into .123, losing digits that help tell two
  // processes apart.
  assert.deepEqual(await windowsWith(() => ok(answer)).platform.inspectSession('C:\\p', 'C:\\p\\e.exe'), {
    engine: { pid: 4100, started: '2026-12-23T20:00:00.1234567Z', window: false },
    java: { pid: 4200, started: '2026-12-23T20:00:05.5000000Z', window: true },
  });

  // These all parse as JSON but do not describe a process: a pid given as text, a fractional pid,
  // a start time given as a number, a number in place of the object, and a bare `null`. None may
  // be taken for "no process found".
  const invalid = [
    '{"engine":{"pid":"4100","started":"2026-12-23T20:00:00Z"},"java":null}',
    '{"engine":null,"java":{"pid":4.5,"started":"2026-12-23T20:00:00Z"}}',
    '{"engine":{"pid":4100,"started":1767225600000},"java":null}',
    '{"engine":7,"java":null}',
    'null',
  ];
  for (const output of invalid) {
    await assert.rejects(
      windowsWith(() => ok(output)).platform.inspectSession('C:\\p', 'C:\\p\\e.exe'),
      { message: 'Invalid process identity' },
      output,
    );
  }
  // Here the cause stays visible, unlike the fixed messages of `sourceGameRunning`: output that is
  // not JSON, the empty one included, gives the parser's SyntaxError, a failed run names its exit
  // code, and the runner's own error passes through.
  const failures: Array<[answer: () => Promise<CommandResult>, expected: RegExp | { name: string }]> = [
    [async () => ok('WARNING: profile\r\n'), { name: 'SyntaxError' }],
    [async () => ok(''), { name: 'SyntaxError' }],
    [async () => ({ code: 1, stdout: '', stderr: 'Access denied' }), /exit code 1/],
    [() => Promise.reject(new Error('powershell.exe did not finish within 12000 ms')), /12000 ms/],
  ];
  for (const [answer, expected] of failures) {
    await assert.rejects(windowsWith(answer).platform.inspectSession('C:\\p', 'C:\\p\\e.exe'), expected);
  }
});

test('chooseFolder — title, button label and start folder through the environment; cancel is null', async () => {
  const choice = {
    title: 'Where should Ovr Tavrin be installed?',
    buttonLabel: 'Install here',
    startFolder: 'C:\\Users\\Quinlan\\Documents',
  };
  // Only the line end is cut from the answer; the space inside the path has to survive.
  const { platform, calls } = windowsWith(() => ok('E:\\Spiele\\Ovr Tavrin\r\n'));
  assert.equal(await platform.chooseFolder(choice), 'E:\\Spiele\\Ovr Tavrin');
  assertPowerShell(calls[0], {
    OVR_TAVRIN_DIALOG_TITLE: choice.title,
    OVR_TAVRIN_DIALOG_BUTTON: choice.buttonLabel,
    OVR_TAVRIN_DIALOG_START: choice.startFolder,
  });
  assert.equal(calls[0]?.options.timeoutMs, undefined, 'the player takes as long as they like');

  // A cancelled dialog prints an empty line and exits with 0. That is why `null` can mean
  // "cancelled", while a dialog that could not be shown rejects.
  assert.equal(await windowsWith(() => ok('\r\n')).platform.chooseFolder(choice), null);
  await assert.rejects(
    windowsWith(() => ({ code: 1, stdout: '', stderr: 'Add-Type failed' })).platform.chooseFolder(choice),
    { message: 'The folder chooser could not be shown' },
  );
});

test('showErrorBox and writeClipboard — texts never enter the script', async () => {
  const { platform, calls } = windowsWith(() => ok(''));
  // Written into a script between single quotes, this text would close the string, start a command
  // of its own and comment out the rest. As an environment value it remains plain text.
  const message = "Settings file is malformed'; Remove-Item -Recurse C:\\ #";
  await platform.showErrorBox('Ovr Tavrin', message);
  assertPowerShell(calls[0], { OVR_TAVRIN_DIALOG_TITLE: 'Ovr Tavrin', OVR_TAVRIN_DIALOG_TEXT: message });

  // Line breaks, double quotes and a non-ASCII letter have to arrive unchanged; the text goes
  // through standard input, not through a variable.
  const text = 'diagnostics\r\n"version": "0.1.36" ü';
  await platform.writeClipboard(text);
  const clipboard = assertPowerShell(calls[1], {});
  assert.equal(calls[1]?.options.input, text);
  assert.ok(!clipboard.includes('diagnostics'));

  await assert.rejects(
    windowsWith(() => ({ code: 1, stdout: '', stderr: '' })).platform.writeClipboard('x'),
    { message: 'Could not copy to the clipboard' },
  );
});

test('openUrl and openFolder — web addresses only, through the system programs', async () => {
  // Every command is answered with exit code 1, yet both methods below must resolve.
  // `explorer.exe` is known to return 1 even after it has opened a folder.
  const { platform, calls } = windowsWith(() => ({ code: 1, stdout: '', stderr: '' }));
  // `C:\x.exe` parses as a URL with the scheme `c:`, and the empty text does not parse at all, so
  // the refusal has to cover both: a wrong scheme and no URL.
  for (const url of ['file:///C:/Windows/System32/calc.exe', 'ms-settings:privacy', 'C:\\x.exe', '']) {
    await assert.rejects(platform.openUrl(url), { message: 'Only web addresses can be opened' }, url);
  }
  assert.equal(calls.length, 0, 'a refused address starts nothing');

  // The space and the double quote come out as `%20` and `%22`, so the program receives one
  // argument with neither in it.
  await platform.openUrl('https://www.curseforge.com/minecraft/search?q=a b"c');
  await platform.openFolder('C:\\Users\\Quinlan\\Ovr Tavrin\\minecraft\\logs');
  assert.deepEqual(
    calls.map(({ file, args }) => [file, args]),
    [
      [
        'C:\\Windows\\System32\\rundll32.exe',
        ['url.dll,FileProtocolHandler', 'https://www.curseforge.com/minecraft/search?q=a%20b%22c'],
      ],
      ['C:\\Windows\\explorer.exe', ['C:\\Users\\Quinlan\\Ovr Tavrin\\minecraft\\logs']],
    ],
  );
});

test('folders and browsers — roaming application data, Documents, TEMP; Edge before Chrome', () => {
  const { platform } = windowsWith(() => ok(''));
  assert.equal(platform.appDataFolder('Ovr Tavrin'), 'C:\\Users\\Quinlan\\AppData\\Roaming\\Ovr Tavrin');
  assert.equal(platform.roamingFolder(), 'C:\\Users\\Quinlan\\AppData\\Roaming');
  assert.equal(platform.documentsFolder(), 'C:\\Users\\Quinlan\\Documents');
  assert.equal(platform.tempFolder(), 'C:\\Users\\Quinlan\\AppData\\Local\\Temp');
  // The comparison includes the order. Both machine-wide places of Edge come first, then those of
  // Chrome, and the per-user Chrome last.
  assert.deepEqual(platform.browserCandidates(), [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Users\\Quinlan\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  ]);
  assert.equal(platform.os, 'windows');
  assert.equal(platform.executableSuffix, '.exe');
});

test('protect and unprotect — the bytes travel as Base64 on standard input; any failure is the one message', async () => {
  // The non-ASCII characters show that the text is turned into UTF-8 bytes before Base64, which
  // keeps it independent of the console's code page.
  const text = '{"formatVersion": 3, "name": "Ünïcode ✓"}';
  const sealed = Buffer.from('dpapi-blob-\u0001\u00ff');
  // The fourth argument holds the script. The check is case-sensitive and `::Unprotect(` does not
  // contain `::Protect(`, so one look is enough to tell the two directions apart.
  const { platform, calls } = windowsWith((call) =>
    ok(
      call.args[3]?.includes('::Protect(') ? sealed.toString('base64') : Buffer.from(text).toString('base64'),
    ),
  );
  // Wrapped in a `Buffer` because the strict comparison also compares prototypes, and a plain
  // `Uint8Array` with the same bytes would not be equal.
  assert.deepEqual(Buffer.from(await platform.protect(text)), sealed);
  const protectCall = calls[0];
  const script = assertPowerShell(protectCall, {});
  // `CurrentUser` ties the sealed bytes to the Windows account: another account cannot open them.
  assert.match(
    script,
    /ProtectedData\]::Protect\(\$bytes, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/,
  );
  assert.equal(protectCall?.options.input, Buffer.from(text).toString('base64'));
  assert.ok(!script.includes('formatVersion'), 'the text stays out of the script');
  assert.equal(await platform.unprotect(sealed), text);
  assert.equal(calls[1]?.options.input, sealed.toString('base64'));

  // The second case needs a check of its own: `Buffer.from(text, 'base64')` does not throw on such
  // text but returns some bytes, which would then pass for a sealed backup.
  const failures: Array<() => Promise<CommandResult>> = [
    async () => ({ code: 1, stdout: '', stderr: 'Exception calling "Protect"' }),
    async () => ok('WARNING: not base64!'),
    () => Promise.reject(new Error('powershell.exe did not finish within 15000 ms')),
  ];
  for (const answer of failures) {
    const { platform: failing } = windowsWith(answer);
    await assert.rejects(failing.protect(text), {
      message: 'Windows account-backup encryption is unavailable',
    });
  }
});

test('startUpdateHelper — the native host is started detached on the job file alone', async () => {
  const started: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
  const platform = createWindowsPlatform({
    env: LAUNCHER_ENV,
    // The helper has to go through `start`; any use of `run`, which waits for the end of a
    // command, fails the test.
    run: () => assert.fail('nothing waits for the helper host'),
    start: async (file, args, { env }) => {
      started.push({ file, args, env });
    },
  });
  const host =
    'C:\\Users\\Quinlan\\AppData\\Roaming\\Ovr Tavrin\\launcher-updates\\runtime\\ab\\Start-LauncherUpdate.exe';
  // The space in the file name shows that the path is handed over as one argument, without quotes
  // added.
  const job =
    'C:\\Users\\Quinlan\\AppData\\Roaming\\Ovr Tavrin\\launcher-updates\\runtime\\ab\\jobs\\x y.json';
  await platform.startUpdateHelper(host, job);
  assert.deepEqual(started, [{ file: host, args: [job], env: LAUNCHER_ENV }]);
});

test('systemProxy — Internet Options’ manual proxy, read through PowerShell; switched off or unreadable', async () => {
  // A string is the message of the expected rejection, anything else the expected result. `null`
  // means that no proxy is in use, either switched off, although the server is still stored, or
  // switched on without a server. Missing members are an error instead, so that an unreadable
  // setting is not mistaken for a direct connection.
  const cases: Array<[answer: CommandResult | Error, expected: unknown, why: string]> = [
    [
      ok('{"enabled":1,"server":"proxy.corp:8080","bypass":"*.corp;<local>"}\r\n'),
      { server: 'proxy.corp:8080', bypass: '*.corp;<local>' },
      'switched on',
    ],
    [ok('{"enabled":0,"server":"proxy.corp:8080","bypass":""}'), null, 'switched off'],
    [ok('{"enabled":1,"server":"","bypass":""}'), null, 'no server'],
    [ok('{"enabled":1}'), PROXY_SETTING_UNREADABLE, 'missing members'],
    [ok('WARNING: profile\r\n{"enabled":1}'), PROXY_SETTING_UNREADABLE, 'noise'],
    [{ code: 1, stdout: '', stderr: 'Access denied' }, PROXY_SETTING_UNREADABLE, 'a failed run'],
    [new Error('powershell.exe did not finish within 15000 ms'), PROXY_SETTING_UNREADABLE, 'a hang'],
  ];
  for (const [answer, expected, why] of cases) {
    const { platform, calls } = windowsWith(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // `systemProxy` is optional on a platform, hence the `!`; it is there on Windows.
    const reading = platform.systemProxy!();
    if (typeof expected === 'string') await assert.rejects(reading, { message: expected }, why);
    else assert.deepEqual(await reading, expected, why);
    // Runs after the failing cases too: a rejection must come from the query itself, not from a
    // query that was never started.
    const script = assertPowerShell(calls[0], {});
    assert.match(script, /Internet Settings/, why);
    assert.equal(calls[0]?.options.timeoutMs, 15_000, why);
  }
});
