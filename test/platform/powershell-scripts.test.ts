/*
 * Collects the PowerShell text behind the platform operations in BUILDERS and checks it with
 * powershellFaults against the 5.1 grammar. Each builder runs over the HOSTILE values on a
 * platform from windowsWith, which records the commands and gives empty answers. The script text
 * must be the same for every value, which shows that input travels outside it. Further tests check
 * the update script on disk, the checker itself with faulty and sound samples, and the C# inside
 * the folder chooser script.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { Platform } from '../../platform/index.js';
import { FOLDER_CHOOSER_SCRIPT } from '../../platform/windows-scripts.js';
import { compileSharp, sharpSource } from '../support/csharp.js';
import { powershellFaults } from '../support/powershell-grammar.js';
import { tempFolder } from '../support/temp.js';
import { ok, POWERSHELL, windowsWith } from '../support/windows-runner.js';

/**
 * Counted from the folder of the running module, so moving the module changes where helpers is
 * looked for.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');

/** Values that would change a script's meaning if any reached its text. */
const HOSTILE = [
  "C:\\Users\\O'Brien\\Games",
  'C:\\Users\\Quinlan\\"quoted"\\x',
  'C:\\Users\\$(Start-Process calc)\\x',
  'C:\\Users\\`whoami`\\x',
  "'; Start-Process calc; '",
  '"; Start-Process calc; "',
  'C:\\Users\\Zoë\\Spiele\\Ŧavrin 游戏',
  `C:\\${'deep\\'.repeat(220)}end`,
  '\\\\fileserver\\share\\Ovr Tavrin\\',
  'C:\\Games\\Ovr Tavrin\\',
  'C:\\Games [old]\\Ovr*Tavrin?',
  "line one\r\nline two'@\n",
  '\t-Force -Recurse',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a PowerShell braced variable, not a placeholder
  '%TEMP%\\${env:PATH}\\@(1)',
  '$env:SystemRoot',
  '',
];

/** Every text the launcher hands PowerShell, one builder at a time over the hostile values. */
const BUILDERS: Array<[name: string, call: (platform: Platform, value: string) => Promise<unknown>]> = [
  ['showErrorBox', (platform, value) => platform.showErrorBox(value, value)],
  [
    'chooseFolder',
    (platform, value) => platform.chooseFolder({ title: value, buttonLabel: value, startFolder: value }),
  ],
  ['writeClipboard', (platform, value) => platform.writeClipboard(value)],
  ['protect', (platform, value) => platform.protect(value)],
  ['unprotect', (platform, value) => platform.unprotect(Buffer.from(value))],
  ['inspectSession', (platform, value) => platform.inspectSession(value, `${value}\\prismlauncher.exe`)],
  ['sourceGameRunning', (platform, value) => platform.sourceGameRunning(value)],
  // No input: the proxy setting is read from the registry by the script itself.
  ['systemProxy', (platform) => platform.systemProxy?.() ?? Promise.resolve(null)],
  ['readShortcuts', (platform, value) => shell(platform).readShortcuts([`${value}.lnk`, value])],
  [
    'updateShortcut',
    (platform, value) =>
      shell(platform).updateShortcut(value, {
        target: value,
        arguments: value,
        workingFolder: value,
        appId: value,
        iconPath: value,
        iconIndex: 0,
      }),
  ],
  [
    'setWindowProperties',
    (platform, value) =>
      shell(platform).setWindowProperties(
        { browserProfile: value },
        { appId: value, relaunch: { command: value, displayName: value, iconPath: value, iconIndex: 1 } },
      ),
  ],
];

/**
 * Throws before a promise exists when there is no taskbar, so the catch in the builder loop cannot
 * swallow it and the test fails.
 */
function shell(platform: Platform): NonNullable<Platform['taskbar']> {
  assert.ok(platform.taskbar, 'the Windows platform has a taskbar shell');
  return platform.taskbar;
}

test('PowerShell texts — every builder parses as Windows PowerShell 5.1, whatever its input', async () => {
  for (const [name, call] of BUILDERS) {
    // Filled across all values of one builder, so identical texts collapse into one entry and any
    // difference leaves a second.
    const scripts = new Set<string>();
    for (const value of HOSTILE) {
      // A new platform for each value keeps `calls` to the commands of this one operation.
      const { platform, calls } = windowsWith(() => ok(''));
      // Only the texts matter here; the empty answers make most operations fail afterwards.
      await call(platform, value).catch(() => {});
      // The script text is the fourth argument of the PowerShell command line; other programs an
      // operation may run are left out.
      const texts = calls.filter((entry) => entry.file === POWERSHELL).map((entry) => entry.args[3] ?? '');
      // Failures of the call are ignored above, so without this check an operation that broke
      // before reaching PowerShell would pass unnoticed.
      assert.ok(texts.length > 0, `${name} runs PowerShell`);
      for (const text of texts) scripts.add(text);
    }
    // Sixteen values must give one text. A value pasted into the script, such as the path with an
    // apostrophe, would make a second.
    assert.equal(scripts.size, 1, `${name}: the script text never varies with its input`);
    for (const script of scripts) assert.deepEqual(await powershellFaults(script), [], name);
  }
});

test('PowerShell texts — the update apply script parses as Windows PowerShell 5.1', async () => {
  const script = await readFile(path.join(root, 'helpers', 'update', 'Apply-LauncherUpdate.ps1'), 'utf8');
  assert.deepEqual(await powershellFaults(script), []);
});

test('PowerShell texts — the check names broken and PowerShell 7-only texts', async () => {
  // Some patterns accept two wordings, because a text can be reported for the construct it uses or
  // for not parsing at all.
  const cases: Array<[text: string, fault: RegExp]> = [
    ['$folder = @{ name = 1 ', /lacks|does not parse/],
    ["Write-Output 'unterminated", /lacks|does not parse/],
    ['if ($x) { Write-Output 1 ', /lacks|does not parse/],
    ['$value = $env:A ?? "b"', /null-coalescing/],
    ['$name = $item?.Name', /null-conditional/],
    ['$size = $big ? 1 : 2', /ternary/],
    ['Get-Item a && Remove-Item b', /&& or \|\|/],
    ['Get-Item a || exit 1', /&& or \|\|/],
    ['1..4 | ForEach-Object -Parallel { $_ }', /-Parallel|does not parse/],
    ['$data = $text | ConvertFrom-Json -AsHashtable', /-AsHashtable/],
    ['$bytes = Get-Content $file -AsByteStream', /-AsByteStream/],
    ['$path = Join-Path $env:APPDATA "Ovr Tavrin" "shell"', /Join-Path/],
  ];
  for (const [text, fault] of cases) {
    const faults = await powershellFaults(text);
    // One matching fault is enough; the checker may report others for the same text.
    assert.ok(
      faults.some((line) => fault.test(line)),
      `${text}: ${faults.join('; ') || 'no fault'}`,
    );
  }
  // Close relatives of the faulty texts that must pass, so a checker that rejects too much is
  // caught too. Join-Path with two arguments is sound even when nested; the three-argument form
  // above is not.
  for (const sound of [
    '$path = Join-Path (Join-Path $env:APPDATA "Ovr Tavrin") "shell"',
    '$path = Join-Path -Path $env:APPDATA -ChildPath "Ovr Tavrin"',
    'if ($a -and $b) { Write-Output 1 } else { exit 2 }',
  ]) {
    assert.deepEqual(await powershellFaults(sound), [], sound);
  }
});

test('the folder chooser types compile as the C# 5 of Windows PowerShell', async (t) => {
  // There is no assertion because a compile error is expected to surface as a rejection, which
  // fails the test.
  await compileSharp(await tempFolder(t, 'ovr-chooser-types'), 'chooser', sharpSource(FOLDER_CHOOSER_SCRIPT));
});
