/**
 * Windows PowerShell does not run here, so the Windows apply script is held to its protocol by
 * its text, and to the POSIX apply script (which runs for real in apply-launcher-update.test.ts)
 * by the messages, records and order of steps the two must share.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { HELPER_SOURCES } from '../../support/update-rig.js';

/**
 * Both scripts are read once, before the tests are declared, and every check below works on these
 * two texts.
 */
const ps1 = await readFile(path.join(HELPER_SOURCES, 'Apply-LauncherUpdate.ps1'), 'utf8');
const sh = await readFile(path.join(HELPER_SOURCES, 'apply-launcher-update.sh'), 'utf8');

/** Every failure sentence of the protocol, in the order of the steps that can give it. */
const MESSAGES = [
  'Invalid update job',
  'Update helper runtime mismatch',
  'Update job escaped its directory',
  'Invalid launcher update paths',
  'Another launcher update is running',
  'Update download failed verification',
  'Launcher did not exit; update postponed',
  'Portable launcher did not exit',
  'Launcher executable changed; update postponed',
  'Replacement checksum failed',
  'Updated launcher did not report ready',
];

/** Where each text first occurs; fails when one is missing. */
function positions(text: string, needles: string[]): number[] {
  // The positions come back in the order of the needles, not sorted, so the caller can tell
  // whether the text keeps that order. Only the first occurrence counts; later repeats of a
  // sentence change nothing.
  return needles.map((needle) => {
    const at = text.indexOf(needle);
    assert.notEqual(at, -1, `missing: ${needle}`);
    return at;
  });
}

/**
 * Strictly increasing: 10, 25, 25 fails at step 2. The index stays within the list, so the
 * fallback to 0 never takes effect.
 */
function assertIncreasing(values: number[], what: string): void {
  for (let index = 1; index < values.length; index += 1) {
    assert.ok((values[index] ?? 0) > (values[index - 1] ?? 0), `${what}: step ${index} comes too early`);
  }
}

test('Apply-LauncherUpdate.ps1 — plain ASCII for Windows PowerShell 5.1, with its two parameters', () => {
  // Without the m flag the two anchors span the whole file, so a single accented letter, curly
  // quote or byte-order mark anywhere fails it.
  assert.match(
    ps1,
    /^[\t\n\r\x20-\x7e]*$/,
    'PowerShell 5.1 reads a file without a byte-order mark in the code page',
  );
  // Compared as one block with bare line feeds, so the order of the parameters, the range and the
  // default of 180 are all fixed.
  assert.ok(
    ps1.includes(
      'param(\n  [Parameter(Mandatory)][string]$JobFile,\n  [ValidateRange(2,300)][int]$ReadyTimeoutSeconds = 180\n)',
    ),
  );
  assert.ok(ps1.includes("$ErrorActionPreference = 'Stop'"), 'stops on every error');
});

test('Apply-LauncherUpdate.ps1 — its time limits: ten-minute jobs, 60 s waits, ready checks every 400 ms', () => {
  // Each limit is listed together with the line that uses it, so a constant that is still defined
  // but no longer applied fails too.
  for (const line of [
    '$JobMaxAgeMs = 600000',
    'if ($age -gt $JobMaxAgeMs',
    '$ExitWaitMs = 60000',
    '$launcher.WaitForExit($ExitWaitMs)',
    '$parent.WaitForExit($ExitWaitMs)',
    '$ReadyPollMs = 400',
    'Start-Sleep -Milliseconds $ReadyPollMs',
    'if ($clock.ElapsedMilliseconds -ge $ReadyTimeoutSeconds * 1000)',
  ]) {
    assert.ok(ps1.includes(line), line);
  }
  // The shell script holds the same limits in its own units: 0.4 seconds is the 400 ms above, and
  // both scripts multiply the ready timeout by 1000 to compare it in milliseconds.
  assert.ok(sh.includes('JOB_MAX_AGE_MS=600000') && sh.includes('EXIT_WAIT_MS=60000'));
  assert.ok(sh.includes('READY_POLL_SECONDS=0.4') && sh.includes('ready_timeout * 1000'));
});

test('Apply-LauncherUpdate.ps1 — the files of the protocol by their names', () => {
  // The names are PowerShell source text, so the dollar signs stay literal and each doubled
  // backslash here is one in the script. The last entry is itself a pattern: a runtime folder of
  // 32 hex digits, then a job file name of 36 hex digits or dashes.
  for (const name of [
    '"$jobPath.armed"',
    '"$jobPath.ready"',
    '"$jobPath.result"',
    "($updatesRoot + 'last-result.json')",
    '"$jobPath.journal-warning"',
    "($updatesRoot + 'failed.json')",
    '"$target.previous.exe"',
    '"$target.failed-update.exe"',
    '"$target.update-$([guid]::NewGuid().ToString()).tmp"',
    '"$Path.$([guid]::NewGuid().ToString()).tmp"',
    "$updatesRoot + 'jobs\\'",
    "'^runtime\\\\([0-9a-f]{32})\\\\jobs\\\\[0-9a-f-]{36}\\.json$'",
  ]) {
    assert.ok(ps1.includes(name), name);
  }
});

test('Apply-LauncherUpdate.ps1 — the swap, the start and the results as the protocol writes them', () => {
  // Only presence is checked here, not order. Replace takes the new file, the file it replaces and
  // the name to keep the old one under, so the second Invoke-Replace puts the backup in place and
  // keeps the failed build aside. NullString is needed where no backup is wanted, because
  // PowerShell hands a plain $null to a string parameter as an empty string.
  for (const line of [
    // One atomic replace on the volume, keeping the old executable, metadata errors ignored.
    '[System.IO.File]::Replace($Replacement, $Destination, $Backup, $true)',
    'Invoke-Replace $replacement $target $backup',
    'Invoke-Replace $backup $target $failedCopy',
    // Result files: compact UTF-8 JSON without byte-order mark, temporary file then replace.
    'ConvertTo-Json -InputObject $Value -Compress',
    'New-Object System.Text.UTF8Encoding($false)',
    '[System.IO.File]::Replace($temp, $Path, [NullString]::Value)',
    '[System.IO.File]::Move($temp, $Path)',
    '[System.IO.FileMode]::CreateNew',
    'AppendAllText("$jobPath.journal-warning", "$note`r`n"',
    // The new launcher and the reopened old one.
    '$env:OVR_TAVRIN_UPDATE_RECEIPT = $jobPath',
    '$env:OVR_TAVRIN_DATA_DIR = $dataDir',
    "Start-Launcher '--after-update'",
    '$info.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Normal',
    'Remove-Item -Path Env:OVR_TAVRIN_UPDATE_RECEIPT',
    "$env:OVR_TAVRIN_SKIP_SELF_UPDATE = '1'",
    'if (-not (Test-ProcessRunning $launcherPid) -and (Get-CurrentSha256 $target) -eq $originalSha)',
    // Only the new launcher's own processes are stopped.
    'Get-CimInstance -ClassName Win32_Process',
    '$process.CreationDate -ge $root.CreationDate',
    'Sort-Object -Property CreationDate -Descending',
    "'Ovr Tavrin.exe'",
    '[System.IO.Path]::GetTempPath()',
    'Stop-Process -Id $process.ProcessId -Force',
    "[DateTime]::UtcNow.ToString('o')",
  ]) {
    assert.ok(ps1.includes(line), line);
  }
});

test('the apply scripts — the same failure sentences, given in the same order of steps', () => {
  // A sentence may be thrown at several places, so repeats are dropped, and both sides are sorted:
  // this compares which sentences exist, while their order is checked further down.
  const thrown = [...ps1.matchAll(/throw '([^']+)'/g)].map((match) => match[1]);
  assert.deepEqual([...new Set(thrown)].sort(), [...MESSAGES].sort());
  // Takes only messages that start with a capital and hold no variable. Those starting with Usage
  // or Cannot are the shell script's own and are left out of the comparison.
  const shMessages = [...sh.matchAll(/(?:refuse|give_up) "([A-Z][^"$]+)"/g)].map((match) => match[1]);
  assert.deepEqual(
    [...new Set(shMessages)]
      .filter((message) => !message?.startsWith('Usage') && !message?.startsWith('Cannot'))
      .sort(),
    [...MESSAGES].sort(),
  );
  // The quotes are part of each needle, so the same words in an unquoted remark do not count as
  // the step.
  assertIncreasing(
    positions(ps1, [...MESSAGES.map((message) => `'${message}'`)]),
    'Apply-LauncherUpdate.ps1',
  );
  assertIncreasing(
    positions(
      sh,
      MESSAGES.map((message) => `"${message}"`),
    ),
    'apply-launcher-update.sh',
  );
  // The armed file comes after every check of step 5 and before the first wait.
  for (const [text, armed] of [
    [ps1, 'Write-JsonFile "$jobPath.armed"'],
    [sh, 'mv -fT -- "$armed_temp" "$job_file.armed"'],
  ] as const) {
    // The armed file is what tells the launcher to quit. Written before verification, it would
    // close the launcher for an update that is then refused; written after the wait, the launcher
    // would not have been told to go.
    assertIncreasing(
      positions(text, [
        'Update download failed verification',
        armed,
        'Launcher did not exit; update postponed',
      ]),
      armed,
    );
  }
});

/** Members of each record, in order. */
const RECORDS = {
  armed: ['pid', 'time'],
  updated: ['status', 'version', 'backup', 'automaticallyReopened', 'visibleWindowVerified', 'reopenedPid'],
  failedRelease: ['sha256', 'version', 'time'],
  failed: ['status', 'message', 'restored', 'fallbackPid'],
};

test('the apply scripts — the same records with the same members', () => {
  // A member name counts only at the start of the record or after a semicolon or line break, so
  // "status = 'failed'; message = $text" gives status and message, and nothing inside a value is
  // taken.
  const ps1Records = [...ps1.matchAll(/\[ordered\]@\{([^}]*)\}/g)].map((match) =>
    [...(match[1] ?? '').matchAll(/(?:^|[;\n])\s*(\w+) =/g)].map((member) => member[1]),
  );
  assert.deepEqual(ps1Records, [RECORDS.armed, RECORDS.updated, RECORDS.failedRelease, RECORDS.failed]);
  // The armed record is a single-quoted format without a capture, so its members are given by
  // hand. In the others a name must be followed by a colon, which keeps string values such as
  // updated out of the list.
  const shRecords = [...sh.matchAll(/'\{"pid":%s,"time":"%s"\}'|"\{(\\"[^\n]*)\}"/g)].map((match) =>
    match[1] === undefined
      ? ['pid', 'time']
      : [...match[1].matchAll(/\\"(\w+)\\":/g)].map((member) => member[1]),
  );
  // The records stand in a different order in the shell script, with updated last; the members
  // within each must still match.
  assert.deepEqual(shRecords, [RECORDS.armed, RECORDS.failedRelease, RECORDS.failed, RECORDS.updated]);
  assert.ok(ps1.includes("status = 'updated'") && ps1.includes("status = 'failed'"));
  assert.ok(sh.includes('\\"status\\":\\"updated\\"') && sh.includes('\\"status\\":\\"failed\\"'));
});

test('Apply-LauncherUpdate.ps1 — starts the launcher so that no path is read as a pattern, and says when the reopen failed', () => {
  // Start-Process reads -FilePath and -WorkingDirectory as wildcards ("Games [old]").
  assert.doesNotMatch(ps1, /Start-Process -/);
  // With ProcessStartInfo the path is set as a plain property, so a folder such as "Games [old]"
  // is taken literally.
  for (const line of [
    '$info = New-Object System.Diagnostics.ProcessStartInfo',
    '$info.FileName = $target',
    '$info.WorkingDirectory = [System.IO.Path]::GetDirectoryName($target)',
    '$info.UseShellExecute = $false',
    'return [System.Diagnostics.Process]::Start($info)',
    "$fallback = Start-Launcher ''",
    '$message = "$message Ovr Tavrin could not be reopened; start it again from its folder."',
  ]) {
    assert.ok(ps1.includes(line), line);
  }
  // Every other path goes to .NET or to a -LiteralPath parameter, never to a -Path one.
  assert.deepEqual(
    [...ps1.matchAll(/-Path (\S+)/g)].map((match) => match[1]),
    ['Env:OVR_TAVRIN_UPDATE_RECEIPT'],
  );
});

test('the apply scripts — the ready wait from the job when no parameter gives one, checked the same way', () => {
  // The parameter has a default, so its value cannot show whether the caller gave it;
  // PSBoundParameters can. A given parameter therefore wins over the job, and a job value of 1 or
  // 301 is refused as an invalid job.
  for (const line of [
    "if (-not $PSBoundParameters.ContainsKey('ReadyTimeoutSeconds') -and $null -ne $job.readyTimeoutSeconds)",
    "if (-not (Test-WholeNumber $job.readyTimeoutSeconds) -or $job.readyTimeoutSeconds -lt 2 -or $job.readyTimeoutSeconds -gt 300) { throw 'Invalid update job' }",
    '$ReadyTimeoutSeconds = [int]$job.readyTimeoutSeconds',
  ]) {
    assert.ok(ps1.includes(line), line);
  }
  // Read after the job's other members and before the wait that uses it.
  assertIncreasing(
    positions(ps1, [
      '$dataDir = $job.dataDir',
      '$ReadyTimeoutSeconds = [int]$job',
      '$ReadyTimeoutSeconds * 1000',
    ]),
    'the ready wait',
  );
  assert.ok(sh.includes('if member readyTimeoutSeconds; then'));
});

test('the apply scripts — one update at a time per executable, leftovers cleaned under the lock, the staged file read once', () => {
  // The lock name is a hash of the lower-cased path, so spellings that differ only in case share
  // one lock. An abandoned mutex already belongs to the thread that gets the exception, hence it
  // counts as held. Leftovers are cleaned only after that, or a second helper could delete the
  // first one's temporary file.
  assertIncreasing(
    positions(ps1, [
      "'Invalid launcher update paths'",
      "New-Object System.Threading.Mutex($false, ('Local\\OvrTavrinLauncherUpdate-' + (Get-TextSha256 $target.ToLowerInvariant())))",
      'catch [System.Threading.AbandonedMutexException] { $lockHeld = $true }',
      "if (-not $lockHeld) { throw 'Another launcher update is running' }",
      '"$targetName.update-*.tmp"',
      '[System.IO.FileShare]::Read)',
      'Get-StreamSha256 $sourceStream',
      'Write-JsonFile "$jobPath.armed"',
      '$sourceStream.CopyTo($copy)',
      'if ($lockHeld) { $lock.ReleaseMutex() }',
    ]),
    'Apply-LauncherUpdate.ps1',
  );
  // The checksum and the copy use the same open stream; opening the path again could copy other
  // bytes than those verified.
  assert.doesNotMatch(ps1, /\[System\.IO\.File\]::Copy\(\$source/, 'the staged file is opened once');
  // With -n, flock gives up at once instead of queueing behind the running helper. The file test
  // looks at descriptor 8, the file really opened, not at what the path names by then.
  assertIncreasing(
    positions(sh, [
      '"Invalid launcher update paths"',
      'flock -n 9 || refuse "Another launcher update is running"',
      'for leftover in "$target".update-*.tmp',
      'exec 8<"$1" && [ -f /proc/self/fd/8 ]',
      'mv -fT -- "$armed_temp" "$job_file.armed"',
    ]),
    'apply-launcher-update.sh',
  );
});
