/**
 * The Windows PowerShell texts the Windows adapter runs. They are constants: every path and every
 * text for the player reaches them through an environment variable (or standard input), so no
 * value can ever be read as script. Each stops at its first error, which ends PowerShell with a
 * non-zero exit code.
 */

/** Environment variable carrying the folder of the running-game query. */
export const IMPORT_DIR_VARIABLE = 'OVR_TAVRIN_IMPORT_DIR';
/** Environment variables carrying the dialogs' texts. */
export const DIALOG_TITLE_VARIABLE = 'OVR_TAVRIN_DIALOG_TITLE';
export const DIALOG_TEXT_VARIABLE = 'OVR_TAVRIN_DIALOG_TEXT';
export const DIALOG_BUTTON_VARIABLE = 'OVR_TAVRIN_DIALOG_BUTTON';
export const DIALOG_START_VARIABLE = 'OVR_TAVRIN_DIALOG_START';

/** Output as UTF-8 without a byte-order mark, so paths and command lines arrive intact. */
const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

/**
 * The running-game query: prints "running" when a java.exe, javaw.exe or prismlauncher.exe process
 * names the folder key (or the managed game folder's instance key) on its command line, else
 * "clear". Only that word leaves the query.
 */
export const RUNNING_GAME_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  `$key = [System.IO.Path]::GetFullPath($env:${IMPORT_DIR_VARIABLE}).Replace('\\', '/').TrimEnd('/')`,
  '$instance = $null',
  "if ($key.EndsWith('/instances/ovr-tavrin/.minecraft', [System.StringComparison]::OrdinalIgnoreCase)) {",
  '  $instance = $key.Substring(0, $key.Length - 10)',
  '}',
  "$names = @('java.exe', 'javaw.exe', 'prismlauncher.exe')",
  '$found = $false',
  'foreach ($process in Get-CimInstance -ClassName Win32_Process) {',
  '  if ($names -notcontains $process.Name) { continue }',
  '  $line = [string]$process.CommandLine',
  '  if ([string]::IsNullOrEmpty($line)) { continue }',
  "  $line = $line.Replace('\\', '/')",
  '  $hit = $line.IndexOf($key, [System.StringComparison]::OrdinalIgnoreCase) -ge 0',
  '  if (-not $hit -and $instance) { $hit = $line.IndexOf($instance, [System.StringComparison]::OrdinalIgnoreCase) -ge 0 }',
  '  if ($hit) { $found = $true; break }',
  '}',
  "if ($found) { 'running' } else { 'clear' }",
].join('\n');

/** Environment variables carrying the process query's data folder and engine executable. */
export const SESSION_ROOT_VARIABLE = 'OVR_SESSION_ROOT';
export const SESSION_EXE_VARIABLE = 'OVR_SESSION_EXE';

/**
 * The launch's process query. The engine is a `prismlauncher.exe` started from the session
 * executable (any case) whose command line names the data folder (any case); the game is a
 * `java.exe` or `javaw.exe` whose command line names the managed instance (any case) and the
 * engine's entry point (exact case), with `window` telling whether it has a main window. The last
 * process listed wins. Prints one line of compact JSON `{"engine": …, "java": …}`, each
 * `{pid, started, window}` or null: command lines are compared here and never printed.
 */
export const SESSION_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  UTF8_OUTPUT,
  `$root = $env:${SESSION_ROOT_VARIABLE}.Replace('\\', '/').TrimEnd('/') + '/'`,
  '$rootKey = $root.Substring(0, $root.Length - 1)',
  "$instance = $root + 'instances/ovr-tavrin/'",
  `$exe = $env:${SESSION_EXE_VARIABLE}`,
  "$entryPoint = 'org.prismlauncher.EntryPoint'",
  '$ignoreCase = [System.StringComparison]::OrdinalIgnoreCase',
  '$engine = $null',
  '$java = $null',
  "$filter = \"Name = 'prismlauncher.exe' OR Name = 'java.exe' OR Name = 'javaw.exe'\"",
  'foreach ($process in @(Get-CimInstance -ClassName Win32_Process -Filter $filter)) {',
  '  $line = [string]$process.CommandLine',
  "  $line = $line.Replace('\\', '/')",
  '  $identity = [ordered]@{',
  '    pid = [long]$process.ProcessId',
  "    started = ([DateTime]$process.CreationDate).ToUniversalTime().ToString('o')",
  '    window = $false',
  '  }',
  "  if ($process.Name -eq 'prismlauncher.exe') {",
  '    if ([string]$process.ExecutablePath -ieq $exe -and $line.IndexOf($rootKey, $ignoreCase) -ge 0) { $engine = $identity }',
  '  } elseif ($line.IndexOf($instance, $ignoreCase) -ge 0 -and $line.Contains($entryPoint)) {',
  '    try {',
  '      $identity.window = (Get-Process -Id $process.ProcessId).MainWindowHandle -ne [IntPtr]::Zero',
  '    } catch {',
  '      # A process that ended meanwhile, or one whose window cannot be read, keeps no window.',
  '    }',
  '    $java = $identity',
  '  }',
  '}',
  'ConvertTo-Json -InputObject ([ordered]@{ engine = $engine; java = $java }) -Compress -Depth 3',
].join('\n');

/** A modal error box with the title and text of the dialog variables. */
export const ERROR_BOX_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  `[void][System.Windows.Forms.MessageBox]::Show($env:${DIALOG_TEXT_VARIABLE}, $env:${DIALOG_TITLE_VARIABLE}, 'OK', 'Error')`,
].join('\n');

/**
 * The system's folder dialog (IFileOpenDialog in folder mode, which also lets the player create a
 * folder) with the title, OK-button label and start folder of the dialog variables. Prints the
 * chosen folder, or nothing when cancelled. A start folder that cannot be opened leaves the
 * system's choice.
 */
export const FOLDER_CHOOSER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  UTF8_OUTPUT,
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'namespace OvrTavrin {',
  '  [ComImport, Guid("43826D1E-E718-42EE-BC55-A1E261C37BFE"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  public interface IShellItem {',
  '    void BindToHandler(IntPtr bindContext, ref Guid handler, ref Guid riid, out IntPtr result);',
  '    void GetParent(out IShellItem parent);',
  '    void GetDisplayName(uint kind, [MarshalAs(UnmanagedType.LPWStr)] out string name);',
  '    void GetAttributes(uint mask, out uint attributes);',
  '    void Compare(IShellItem other, uint hint, out int order);',
  '  }',
  '  [ComImport, Guid("42F85136-DB7E-439C-85F1-E4075D135FC8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  public interface IFileDialog {',
  '    [PreserveSig] int Show(IntPtr parent);',
  '    void SetFileTypes(uint count, IntPtr specs);',
  '    void SetFileTypeIndex(uint index);',
  '    void GetFileTypeIndex(out uint index);',
  '    void Advise(IntPtr events, out uint cookie);',
  '    void Unadvise(uint cookie);',
  '    void SetOptions(uint options);',
  '    void GetOptions(out uint options);',
  '    void SetDefaultFolder(IShellItem item);',
  '    void SetFolder(IShellItem item);',
  '    void GetFolder(out IShellItem item);',
  '    void GetCurrentSelection(out IShellItem item);',
  '    void SetFileName([MarshalAs(UnmanagedType.LPWStr)] string name);',
  '    void GetFileName([MarshalAs(UnmanagedType.LPWStr)] out string name);',
  '    void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string title);',
  '    void SetOkButtonLabel([MarshalAs(UnmanagedType.LPWStr)] string label);',
  '    void SetFileNameLabel([MarshalAs(UnmanagedType.LPWStr)] string label);',
  '    void GetResult(out IShellItem item);',
  '  }',
  '  [ComImport, Guid("DC1C5A9C-E88A-4DDE-A5A1-60F82A20AEF7")]',
  '  public class FileOpenDialog { }',
  '  public static class FolderPicker {',
  '    const uint PickFolders = 0x20, ForceFileSystem = 0x40, PathMustExist = 0x800;',
  '    const uint FileSystemPath = 0x80058000;',
  '    const int Cancelled = unchecked((int)0x800704C7);',
  '    [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]',
  '    static extern void SHCreateItemFromParsingName(string path, IntPtr bindContext, ref Guid riid, out IShellItem item);',
  '    public static string Pick(string title, string button, string start) {',
  '      IFileDialog dialog = (IFileDialog)new FileOpenDialog();',
  '      try {',
  '        uint options;',
  '        dialog.GetOptions(out options);',
  '        dialog.SetOptions(options | PickFolders | ForceFileSystem | PathMustExist);',
  '        dialog.SetTitle(title);',
  '        dialog.SetOkButtonLabel(button);',
  '        if (!String.IsNullOrEmpty(start)) {',
  '          try {',
  '            Guid riid = typeof(IShellItem).GUID;',
  '            IShellItem folder;',
  '            SHCreateItemFromParsingName(start, IntPtr.Zero, ref riid, out folder);',
  '            dialog.SetFolder(folder);',
  '          } catch (Exception) {',
  '            // A start folder that cannot be opened keeps the default of the dialog.',
  '          }',
  '        }',
  '        int shown = dialog.Show(IntPtr.Zero);',
  '        if (shown == Cancelled) return null;',
  '        Marshal.ThrowExceptionForHR(shown);',
  '        IShellItem item;',
  '        dialog.GetResult(out item);',
  '        string path;',
  '        item.GetDisplayName(FileSystemPath, out path);',
  '        return path;',
  '      } finally {',
  '        Marshal.ReleaseComObject(dialog);',
  '      }',
  '    }',
  '  }',
  '}',
  "'@",
  `$picked = [OvrTavrin.FolderPicker]::Pick($env:${DIALOG_TITLE_VARIABLE}, $env:${DIALOG_BUTTON_VARIABLE}, $env:${DIALOG_START_VARIABLE})`,
  'if ($picked) { $picked }',
].join('\n');

/** Puts standard input, read as UTF-8, on the clipboard (an empty text clears it). */
export const CLIPBOARD_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))',
  '$text = $reader.ReadToEnd()',
  'if ($text.Length -gt 0) { [System.Windows.Forms.Clipboard]::SetText($text) } else { [System.Windows.Forms.Clipboard]::Clear() }',
].join('\n');

/**
 * Per-user encryption (DPAPI, current-user scope): reads Base64 of the UTF-8 text on standard
 * input, so no code page can touch it, and prints the Base64 of the protected bytes.
 */
export const PROTECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$sealed = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Console]::Out.Write([Convert]::ToBase64String($sealed))',
].join('\n');

/** The reverse of `PROTECT_SCRIPT`: Base64 of protected bytes in, Base64 of the text's UTF-8 out. */
export const UNPROTECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$sealed = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$bytes = [System.Security.Cryptography.ProtectedData]::Unprotect($sealed, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Console]::Out.Write([Convert]::ToBase64String($bytes))',
].join('\n');

/**
 * The user's manual proxy from Internet Options, as one line of JSON: `enabled` (ProxyEnable),
 * `server` (ProxyServer) and `bypass` (ProxyOverride); an absent value reads as 0 or empty.
 */
export const INTERNET_PROXY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$settings = Get-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'",
  '[pscustomobject]@{ enabled = [int]$settings.ProxyEnable; server = [string]$settings.ProxyServer; bypass = [string]$settings.ProxyOverride } | ConvertTo-Json -Compress',
].join('\n');
