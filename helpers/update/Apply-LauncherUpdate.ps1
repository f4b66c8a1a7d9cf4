<#
  Applies one launcher update once the launcher has quit. It checks the job and the staged
  executable, swaps the portable executable in one atomic replace while keeping the old one,
  starts the new version and waits for its ready file. When that never comes it stops the new
  launcher, puts the old executable back, marks the release as failed and reopens the old
  launcher with automatic updates switched off.

  Started hidden by Start-LauncherUpdate.exe from this script's own folder:
    powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden
      -File Apply-LauncherUpdate.ps1 -JobFile <job file>

  The ready wait is -ReadyTimeoutSeconds when given, else the job's readyTimeoutSeconds when it
  has one (only a test build of the launcher writes that member), else 180 seconds. One update
  runs at a time per launcher executable: a named mutex of the target's path is held from before
  arming to the end, and a second script exits untouched.

  Exit codes: 0 updated; 1 refused or failed. A refusal before arming writes nothing but its
  message on standard error; every later failure also writes the result files.
  Windows PowerShell 5.1; the text stays ASCII, since 5.1 reads a file without a byte-order mark
  in the system's code page.
#>
param(
  [Parameter(Mandatory)][string]$JobFile,
  [ValidateRange(2,300)][int]$ReadyTimeoutSeconds = 180
)

$ErrorActionPreference = 'Stop'

# The launcher's job is valid this long after it was written.
$JobMaxAgeMs = 600000
# A job dated this far ahead of the clock is not taken either: it would stay valid too long.
$JobMaxAheadMs = 60000
$JobMaxBytes = 65536
# How long the launcher and then its portable parent may take to exit.
$ExitWaitMs = 60000
# Ready file checks while the new launcher starts.
$ReadyPollMs = 400
# Attempts at putting the old executable back while the stopped launcher still holds its file.
$RestoreAttempts = 10
$Utf8NoBom = New-Object System.Text.UTF8Encoding($false)
$IgnoreCase = [System.StringComparison]::OrdinalIgnoreCase

function Get-Sha256([string]$Path) {
  (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToLowerInvariant()
}

function Get-TextSha256([string]$Text) {
  $hasher = [System.Security.Cryptography.SHA256]::Create()
  try {
    return [System.BitConverter]::ToString($hasher.ComputeHash($Utf8NoBom.GetBytes($Text))).Replace('-', '').ToLowerInvariant()
  } finally {
    $hasher.Dispose()
  }
}

# The digest of an open stream from its start.
function Get-StreamSha256([System.IO.Stream]$Stream) {
  $hasher = [System.Security.Cryptography.SHA256]::Create()
  try {
    $Stream.Position = 0
    return [System.BitConverter]::ToString($hasher.ComputeHash($Stream)).Replace('-', '').ToLowerInvariant()
  } finally {
    $hasher.Dispose()
  }
}

# The digest of the file at $Path, or an empty text when there is no file to read.
function Get-CurrentSha256([string]$Path) {
  if ([System.IO.File]::Exists($Path)) { return Get-Sha256 $Path }
  return ''
}

function Test-SamePath([string]$A, [string]$B) {
  [string]::Equals($A, $B, $IgnoreCase)
}

function Test-WholeNumber($Value) {
  ($Value -is [int]) -or ($Value -is [long])
}

function Test-ProcessRunning([int]$Id) {
  $null -ne (Get-Process -Id $Id -ErrorAction SilentlyContinue)
}

function Get-UnixMilliseconds {
  [long]([DateTime]::UtcNow - (New-Object DateTime(1970, 1, 1, 0, 0, 0, [DateTimeKind]::Utc))).TotalMilliseconds
}

# Writes $Value as compact JSON (UTF-8 without byte-order mark) to $Path through an exclusive
# temporary sibling that replaces the existing file without a backup copy, or takes its place
# when there is none. The temporary file never stays behind.
function Write-JsonFile([string]$Path, $Value) {
  $json = ConvertTo-Json -InputObject $Value -Compress -Depth 4
  $temp = "$Path.$([guid]::NewGuid().ToString()).tmp"
  try {
    $stream = New-Object System.IO.FileStream($temp, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
    try {
      $bytes = $Utf8NoBom.GetBytes($json)
      $stream.Write($bytes, 0, $bytes.Length)
      $stream.Flush($true)
    } finally {
      $stream.Dispose()
    }
    if ([System.IO.File]::Exists($Path)) {
      # A $null would reach .NET as an empty text; NullString passes a real null: no backup.
      [System.IO.File]::Replace($temp, $Path, [NullString]::Value)
    } else {
      [System.IO.File]::Move($temp, $Path)
    }
  } finally {
    if ([System.IO.File]::Exists($temp)) { [System.IO.File]::Delete($temp) }
  }
}

# A record that cannot be written is noted in the journal warning file and never undoes what
# already happened; the note itself fails silently.
function Save-Record([string]$Path, $Value) {
  try {
    Write-JsonFile $Path $Value
  } catch {
    $note = $_.Exception.Message
    try { [System.IO.File]::AppendAllText("$jobPath.journal-warning", "$note`r`n", $Utf8NoBom) } catch { }
  }
}

function Save-Result($Value) {
  Save-Record "$jobPath.result" $Value
  Save-Record ($updatesRoot + 'last-result.json') $Value
}

# Stops exactly the new launcher. It collects the started process and, repeatedly, every process
# whose parent is already collected and that was created no earlier (a reused id of an older
# process is not a child); then, newest first, it stops the started process if its executable is
# the target, and any collected process run from the user's temporary folder as "Ovr Tavrin.exe".
# This build has no crash-reporting helper of its own. No other process (no game, no Java) is
# touched.
function Stop-NewLauncher($Started) {
  $tempRoot = [System.IO.Path]::GetFullPath([System.IO.Path]::GetTempPath())
  $all = @(Get-CimInstance -ClassName Win32_Process)
  $root = $all | Where-Object { $_.ProcessId -eq $Started.Id } | Select-Object -First 1
  if ($null -eq $root) { return }
  $collected = New-Object System.Collections.Generic.List[object]
  $collected.Add($root)
  $ids = @{}
  $ids[[int]$root.ProcessId] = $true
  do {
    $grew = $false
    foreach ($process in $all) {
      $id = [int]$process.ProcessId
      if (-not $ids.ContainsKey($id) -and $ids.ContainsKey([int]$process.ParentProcessId) -and $process.CreationDate -ge $root.CreationDate) {
        $ids[$id] = $true
        $collected.Add($process)
        $grew = $true
      }
    }
  } while ($grew)
  foreach ($process in ($collected | Sort-Object -Property CreationDate -Descending)) {
    if (-not $process.ExecutablePath) { continue }
    $executable = [System.IO.Path]::GetFullPath($process.ExecutablePath)
    $isStarted = ([int]$process.ProcessId -eq $Started.Id) -and (Test-SamePath $executable $target)
    $isTempCopy = $executable.StartsWith($tempRoot, $IgnoreCase) -and (Test-SamePath ([System.IO.Path]::GetFileName($executable)) 'Ovr Tavrin.exe')
    if ($isStarted -or $isTempCopy) {
      Stop-Process -Id $process.ProcessId -Force -ErrorAction SilentlyContinue
    }
  }
  $null = $Started.WaitForExit(10000)
}

# ReplaceFile can fail after it has renamed the replaced file to the backup name but before the
# replacement took its place (ERROR_UNABLE_TO_MOVE_REPLACEMENT_2). The executable must never stay
# missing, so the renamed file goes back before the failure is passed on.
function Invoke-Replace([string]$Replacement, [string]$Destination, [string]$Backup) {
  try {
    [System.IO.File]::Replace($Replacement, $Destination, $Backup, $true)
  } catch {
    if (-not [System.IO.File]::Exists($Destination) -and [System.IO.File]::Exists($Backup)) {
      try { [System.IO.File]::Move($Backup, $Destination) } catch { }
    }
    throw
  }
}

# Starts the target through .NET, never Start-Process, whose -FilePath and -WorkingDirectory read
# a folder such as "Games [old]" as a wildcard pattern. The child inherits this process's
# environment, with the receipt variables set or removed above.
function Start-Launcher([string]$Arguments) {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $target
  $info.Arguments = $Arguments
  $info.WorkingDirectory = [System.IO.Path]::GetDirectoryName($target)
  $info.UseShellExecute = $false
  $info.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Normal
  return [System.Diagnostics.Process]::Start($info)
}

$armed = $false
$swapped = $false
$started = $null
$replacement = $null
$sourceStream = $null
$lock = $null
$lockHeld = $false
$exitCode = 1
try {
  # 1-2. The job.
  $jobPath = [System.IO.Path]::GetFullPath($JobFile)
  try {
    # A job is a few hundred bytes; anything much larger is not one.
    if ((New-Object System.IO.FileInfo($jobPath)).Length -gt $JobMaxBytes) { throw 'Invalid update job' }
    $job = [System.IO.File]::ReadAllText($jobPath, $Utf8NoBom) | ConvertFrom-Json
  } catch {
    throw 'Invalid update job'
  }
  if (-not (Test-WholeNumber $job.schema) -or $job.schema -ne 1 -or -not (Test-WholeNumber $job.createdAt)) { throw 'Invalid update job' }
  $age = (Get-UnixMilliseconds) - [long]$job.createdAt
  if ($age -gt $JobMaxAgeMs -or $age -lt -$JobMaxAheadMs) { throw 'Invalid update job' }
  if (-not (Test-WholeNumber $job.pid) -or ($null -ne $job.parentPid -and -not (Test-WholeNumber $job.parentPid))) { throw 'Invalid update job' }
  if (-not ($job.version -is [string]) -or -not ($job.dataDir -is [string]) -or $job.dataDir -eq '') { throw 'Invalid update job' }
  if (-not ($job.sha256 -is [string]) -or -not ($job.originalSha256 -is [string]) -or -not (Test-WholeNumber $job.size)) { throw 'Invalid update job' }
  $launcherPid = [int]$job.pid
  $version = $job.version
  $expectedSha = $job.sha256.ToLowerInvariant()
  $originalSha = $job.originalSha256.ToLowerInvariant()
  if ($null -ne $job.requireVisibleWindow -and -not ($job.requireVisibleWindow -is [bool])) { throw 'Invalid update job' }
  $requireVisible = $job.requireVisibleWindow -eq $true
  $dataDir = $job.dataDir
  if (-not $PSBoundParameters.ContainsKey('ReadyTimeoutSeconds') -and $null -ne $job.readyTimeoutSeconds) {
    if (-not (Test-WholeNumber $job.readyTimeoutSeconds) -or $job.readyTimeoutSeconds -lt 2 -or $job.readyTimeoutSeconds -gt 300) { throw 'Invalid update job' }
    $ReadyTimeoutSeconds = [int]$job.readyTimeoutSeconds
  }

  # 3. Containment: a job under a runtime folder belongs to the script of that folder.
  $updatesRoot = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($dataDir, 'launcher-updates')).TrimEnd('\') + '\'
  $jobsRoot = $updatesRoot + 'jobs\'
  if ($jobPath.StartsWith($updatesRoot, $IgnoreCase)) {
    $below = $jobPath.Substring($updatesRoot.Length)
    if ($below -match '^runtime\\([0-9a-f]{32})\\jobs\\[0-9a-f-]{36}\.json$') {
      $runtimeDir = $updatesRoot + 'runtime\' + $Matches[1]
      $ownDir = [System.IO.Path]::GetFullPath($PSScriptRoot).TrimEnd('\')
      if (-not (Test-SamePath $ownDir $runtimeDir)) { throw 'Update helper runtime mismatch' }
      $jobsRoot = $runtimeDir + '\jobs\'
    }
  }
  if (-not $jobPath.StartsWith($jobsRoot, $IgnoreCase)) { throw 'Update job escaped its directory' }

  # 4. Paths.
  if (-not ($job.source -is [string]) -or -not ($job.target -is [string]) -or $job.source -eq '' -or $job.target -eq '') { throw 'Invalid launcher update paths' }
  $source = [System.IO.Path]::GetFullPath($job.source)
  $target = [System.IO.Path]::GetFullPath($job.target)
  if (-not $source.StartsWith($updatesRoot, $IgnoreCase) -or -not $target.EndsWith('.exe', $IgnoreCase) -or (Test-SamePath $source $target)) {
    throw 'Invalid launcher update paths'
  }
  $backup = "$target.previous.exe"
  $failedCopy = "$target.failed-update.exe"
  $targetFolder = [System.IO.Path]::GetDirectoryName($target)
  $targetName = [System.IO.Path]::GetFileName($target)

  # One update at a time for this executable. A holder that was killed leaves the mutex
  # abandoned, and the next script takes it.
  $lock = New-Object System.Threading.Mutex($false, ('Local\OvrTavrinLauncherUpdate-' + (Get-TextSha256 $target.ToLowerInvariant())))
  try { $lockHeld = $lock.WaitOne(0) } catch [System.Threading.AbandonedMutexException] { $lockHeld = $true }
  if (-not $lockHeld) { throw 'Another launcher update is running' }
  # Leftovers of an attempt that was stopped half-way: under the lock they are nobody's.
  foreach ($pattern in @("$targetName.update-*.tmp", "$targetName.previous.exe.*.tmp", "$targetName.failed-update.exe.*.tmp")) {
    foreach ($leftover in [System.IO.Directory]::GetFiles($targetFolder, $pattern)) {
      try { [System.IO.File]::Delete($leftover) } catch { }
    }
  }

  # 5. The staged executable, byte for byte, opened once: nobody may write it while it is open,
  # and the digest and the copy of step 10 both come from this one stream.
  if (-not [System.IO.File]::Exists($source)) { throw 'Update download failed verification' }
  try {
    $sourceStream = New-Object System.IO.FileStream($source, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
  } catch {
    throw 'Update download failed verification'
  }
  if ($sourceStream.Length -ne [long]$job.size) { throw 'Update download failed verification' }
  if (-not (Test-SamePath (Get-StreamSha256 $sourceStream) $expectedSha)) { throw 'Update download failed verification' }

  # 6. Armed: the launcher may quit now.
  Write-JsonFile "$jobPath.armed" ([ordered]@{ pid = $PID; time = [DateTime]::UtcNow.ToString('o') })
  $armed = $true

  # 7-8. The launcher and its portable parent exit.
  $launcher = Get-Process -Id $launcherPid -ErrorAction SilentlyContinue
  if ($null -ne $launcher -and -not $launcher.WaitForExit($ExitWaitMs)) { throw 'Launcher did not exit; update postponed' }
  if ($null -ne $job.parentPid) {
    $parentInfo = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = $([int]$job.parentPid)" -ErrorAction SilentlyContinue
    if ($null -ne $parentInfo -and $parentInfo.ExecutablePath -and (Test-SamePath ([System.IO.Path]::GetFullPath($parentInfo.ExecutablePath)) $target)) {
      $parent = Get-Process -Id ([int]$job.parentPid) -ErrorAction SilentlyContinue
      if ($null -ne $parent -and -not $parent.WaitForExit($ExitWaitMs)) { throw 'Portable launcher did not exit' }
    }
  }

  # 9. Nobody replaced the executable meanwhile.
  if ((Get-CurrentSha256 $target) -ne $originalSha) { throw 'Launcher executable changed; update postponed' }

  # 10. A verified copy beside the target, on its volume.
  $replacement = "$target.update-$([guid]::NewGuid().ToString()).tmp"
  $copy = New-Object System.IO.FileStream($replacement, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
  try {
    $sourceStream.Position = 0
    $sourceStream.CopyTo($copy)
    $copy.Flush($true)
  } finally {
    $copy.Dispose()
  }
  if ((Get-Sha256 $replacement) -ne $expectedSha) { throw 'Replacement checksum failed' }

  # 11. The swap, keeping the old executable.
  Invoke-Replace $replacement $target $backup
  $swapped = $true

  # 12. The new launcher proves that it runs with its window.
  $env:OVR_TAVRIN_UPDATE_RECEIPT = $jobPath
  $env:OVR_TAVRIN_DATA_DIR = $dataDir
  $started = Start-Launcher '--after-update'
  $readyPath = "$jobPath.ready"
  $clock = [System.Diagnostics.Stopwatch]::StartNew()
  while ($true) {
    $ready = $null
    if ([System.IO.File]::Exists($readyPath)) {
      try { $ready = [System.IO.File]::ReadAllText($readyPath, $Utf8NoBom) | ConvertFrom-Json } catch { $ready = $null }
    }
    if ($null -ne $ready -and $ready.version -is [string] -and $ready.version -eq $version) {
      $visible = ($null -ne $ready.ui) -and ($ready.ui.visible -is [bool]) -and $ready.ui.visible -and ($ready.ui.minimized -is [bool]) -and -not $ready.ui.minimized
      if (-not $requireVisible -or $visible) {
        Save-Result ([ordered]@{
            status = 'updated'
            version = $version
            backup = $backup
            automaticallyReopened = $true
            visibleWindowVerified = $visible
            reopenedPid = $ready.pid
          })
        $exitCode = 0
        break
      }
    }
    if ($clock.ElapsedMilliseconds -ge $ReadyTimeoutSeconds * 1000) { throw 'Updated launcher did not report ready' }
    Start-Sleep -Milliseconds $ReadyPollMs
  }
} catch {
  $message = $_.Exception.Message
  if (-not $armed) {
    [Console]::Error.WriteLine($message)
  } else {
    # 13. Put the old launcher back and say what happened.
    $restored = $false
    $fallbackPid = $null
    if ($swapped) {
      if ($null -ne $started) {
        try { Stop-NewLauncher $started } catch { }
      }
      for ($attempt = 1; -not $restored -and $attempt -le $RestoreAttempts; $attempt++) {
        try {
          Invoke-Replace $backup $target $failedCopy
          $restored = $true
        } catch {
          Start-Sleep -Milliseconds 200
        }
      }
      Save-Record ($updatesRoot + 'failed.json') ([ordered]@{
          sha256 = $expectedSha
          version = $version
          time = [DateTime]::UtcNow.ToString('o')
        })
    }
    Remove-Item -Path Env:OVR_TAVRIN_UPDATE_RECEIPT -ErrorAction SilentlyContinue
    $env:OVR_TAVRIN_SKIP_SELF_UPDATE = '1'
    try {
      if (-not (Test-ProcessRunning $launcherPid) -and (Get-CurrentSha256 $target) -eq $originalSha) {
        $fallback = Start-Launcher ''
        $fallbackPid = $fallback.Id
      }
    } catch {
      # The system's words stay in the journal warning; the result says what the player can do.
      try { [System.IO.File]::AppendAllText("$jobPath.journal-warning", "$($_.Exception.Message)`r`n", $Utf8NoBom) } catch { }
      $message = "$message Ovr Tavrin could not be reopened; start it again from its folder."
    }
    Save-Result ([ordered]@{
        status = 'failed'
        message = $message
        restored = $restored
        fallbackPid = $fallbackPid
      })
  }
  $exitCode = 1
} finally {
  # 14. The temporary copy never stays behind.
  if ($null -ne $replacement -and [System.IO.File]::Exists($replacement)) {
    try { [System.IO.File]::Delete($replacement) } catch { }
  }
  if ($null -ne $sourceStream) { $sourceStream.Dispose() }
  if ($lockHeld) { $lock.ReleaseMutex() }
  if ($null -ne $lock) { $lock.Dispose() }
}
exit $exitCode
