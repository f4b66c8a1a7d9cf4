/**
 * The Windows PowerShell texts of the taskbar identity: reading and updating shortcut files through
 * the Shell Link object and its property store, and setting a window's taskbar properties through
 * SHGetPropertyStoreForWindow. Like every script of the Windows adapter they are constants: each
 * path and value reaches them only through an environment variable.
 */

/** Number of shortcut files of a read; their paths are in `SHORTCUT_VARIABLE_<index>`. */
export const SHORTCUT_COUNT_VARIABLE = 'OVR_TAVRIN_SHORTCUT_COUNT';
/** The shortcut file of an update, and the prefix of the indexed variables of a read. */
export const SHORTCUT_VARIABLE = 'OVR_TAVRIN_SHORTCUT';
/** The values an update writes into the shortcut. */
export const SHORTCUT_TARGET_VARIABLE = 'OVR_TAVRIN_SHORTCUT_TARGET';
export const SHORTCUT_ARGUMENTS_VARIABLE = 'OVR_TAVRIN_SHORTCUT_ARGUMENTS';
export const SHORTCUT_FOLDER_VARIABLE = 'OVR_TAVRIN_SHORTCUT_FOLDER';
export const SHORTCUT_APP_ID_VARIABLE = 'OVR_TAVRIN_SHORTCUT_APP_ID';
export const SHORTCUT_ICON_VARIABLE = 'OVR_TAVRIN_SHORTCUT_ICON';
export const SHORTCUT_ICON_INDEX_VARIABLE = 'OVR_TAVRIN_SHORTCUT_ICON_INDEX';
/** The window's browser profile folder and the properties given to the window. */
export const WINDOW_PROFILE_VARIABLE = 'OVR_TAVRIN_WINDOW_PROFILE';
export const WINDOW_APP_ID_VARIABLE = 'OVR_TAVRIN_WINDOW_APP_ID';
export const WINDOW_COMMAND_VARIABLE = 'OVR_TAVRIN_WINDOW_COMMAND';
export const WINDOW_NAME_VARIABLE = 'OVR_TAVRIN_WINDOW_NAME';
export const WINDOW_ICON_VARIABLE = 'OVR_TAVRIN_WINDOW_ICON';

/** Answer of a successful shortcut update. */
export const SHORTCUT_UPDATED = 'updated';

const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

/**
 * The shell interfaces in C# (compiled by Add-Type, C# 5 as Windows PowerShell 5.1 has it). The
 * System.AppUserModel keys share one format id; the id is 5, the relaunch command 2, its icon 3 and
 * its display name 4.
 */
const SHELL_TYPES = [
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Collections.Generic;',
  'using System.Runtime.InteropServices;',
  'using System.Runtime.InteropServices.ComTypes;',
  'using System.Text;',
  'namespace OvrTavrin {',
  '  [StructLayout(LayoutKind.Sequential, Pack = 4)]',
  '  public struct PropertyKey {',
  '    public Guid FormatId;',
  '    public int PropertyId;',
  '    public PropertyKey(int id) { FormatId = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"); PropertyId = id; }',
  '  }',
  '  // Sized for the 64-bit PROPVARIANT (24 bytes), so the shell never writes past its end.',
  '  [StructLayout(LayoutKind.Explicit)]',
  '  public struct PropVariant {',
  '    [FieldOffset(0)] public ushort Type;',
  '    [FieldOffset(8)] public IntPtr Value;',
  '    [FieldOffset(16)] public IntPtr Reserved;',
  '  }',
  '  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  public interface IPropertyStore {',
  '    void GetCount(out uint count);',
  '    void GetAt(uint index, out PropertyKey key);',
  '    void GetValue(ref PropertyKey key, out PropVariant value);',
  '    void SetValue(ref PropertyKey key, ref PropVariant value);',
  '    void Commit();',
  '  }',
  '  [ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  public interface IShellLinkW {',
  '    void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, IntPtr data, uint flags);',
  '    void GetIDList(out IntPtr list);',
  '    void SetIDList(IntPtr list);',
  '    void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder text, int size);',
  '    void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string text);',
  '    void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder folder, int size);',
  '    void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string folder);',
  '    void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder text, int size);',
  '    void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string text);',
  '    void GetHotkey(out short key);',
  '    void SetHotkey(short key);',
  '    void GetShowCmd(out int show);',
  '    void SetShowCmd(int show);',
  '    void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, out int index);',
  '    void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string file, int index);',
  '    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string file, uint reserved);',
  '    void Resolve(IntPtr window, uint flags);',
  '    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);',
  '  }',
  '  [ComImport, Guid("00021401-0000-0000-C000-000000000046")]',
  '  public class ShellLink { }',
  '  // Properties, not fields: ConvertTo-Json writes the properties of an object.',
  '  public class ShortcutDetails {',
  '    public string target { get; set; }',
  '    public string arguments { get; set; }',
  '    public string workingFolder { get; set; }',
  '    public string appId { get; set; }',
  '    public string iconPath { get; set; }',
  '    public int iconIndex { get; set; }',
  '  }',
  '  public static class Taskbar {',
  '    const ushort TextType = 31;',
  '    const int PathSize = 32768;',
  '    [DllImport("ole32.dll")]',
  '    static extern int PropVariantClear(ref PropVariant value);',
  '    [DllImport("shell32.dll")]',
  '    static extern int SHGetPropertyStoreForWindow(IntPtr window, ref Guid riid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore store);',
  '    delegate bool WindowVisitor(IntPtr window, IntPtr data);',
  '    [DllImport("user32.dll")]',
  '    static extern bool EnumWindows(WindowVisitor visit, IntPtr data);',
  '    [DllImport("user32.dll")]',
  '    static extern uint GetWindowThreadProcessId(IntPtr window, out uint process);',
  '    [DllImport("user32.dll")]',
  '    static extern bool IsWindowVisible(IntPtr window);',
  '    [DllImport("user32.dll")]',
  '    static extern int GetWindowTextLength(IntPtr window);',
  '    [DllImport("user32.dll", CharSet = CharSet.Unicode)]',
  '    static extern int GetClassName(IntPtr window, StringBuilder name, int size);',
  '    static string GetText(IPropertyStore store, int id) {',
  '      PropertyKey key = new PropertyKey(id);',
  '      PropVariant value;',
  '      store.GetValue(ref key, out value);',
  '      try {',
  '        return value.Type == TextType ? Marshal.PtrToStringUni(value.Value) : "";',
  '      } finally {',
  '        PropVariantClear(ref value);',
  '      }',
  '    }',
  '    static void SetText(IPropertyStore store, int id, string text) {',
  '      PropertyKey key = new PropertyKey(id);',
  '      PropVariant value = new PropVariant();',
  '      value.Type = TextType;',
  '      value.Value = Marshal.StringToCoTaskMemUni(text);',
  '      try {',
  '        store.SetValue(ref key, ref value);',
  '      } finally {',
  '        PropVariantClear(ref value);',
  '      }',
  '    }',
  '    public static ShortcutDetails Read(string file) {',
  '      object link = new ShellLink();',
  '      try {',
  '        ((IPersistFile)link).Load(file, 0);',
  '        IShellLinkW shell = (IShellLinkW)link;',
  '        ShortcutDetails details = new ShortcutDetails();',
  '        StringBuilder text = new StringBuilder(PathSize);',
  '        shell.GetPath(text, PathSize, IntPtr.Zero, 0);',
  '        details.target = text.ToString();',
  '        text.Length = 0;',
  '        shell.GetArguments(text, PathSize);',
  '        details.arguments = text.ToString();',
  '        text.Length = 0;',
  '        shell.GetWorkingDirectory(text, PathSize);',
  '        details.workingFolder = text.ToString();',
  '        text.Length = 0;',
  '        int index;',
  '        shell.GetIconLocation(text, PathSize, out index);',
  '        details.iconPath = text.ToString();',
  '        details.iconIndex = index;',
  '        details.appId = GetText((IPropertyStore)link, 5);',
  '        return details;',
  '      } finally {',
  '        Marshal.ReleaseComObject(link);',
  '      }',
  '    }',
  '    // Loaded for writing and saved to the file it was loaded from: the pinned file stays where it is.',
  '    public static void Update(string file, string target, string arguments, string folder, string appId, string icon, int index) {',
  '      object link = new ShellLink();',
  '      try {',
  '        IPersistFile persisted = (IPersistFile)link;',
  '        persisted.Load(file, 2);',
  '        IShellLinkW shell = (IShellLinkW)link;',
  '        shell.SetPath(target);',
  '        shell.SetArguments(arguments);',
  '        shell.SetWorkingDirectory(folder);',
  '        shell.SetIconLocation(icon, index);',
  '        IPropertyStore store = (IPropertyStore)link;',
  '        SetText(store, 5, appId);',
  '        store.Commit();',
  '        persisted.Save(null, true);',
  '      } finally {',
  '        Marshal.ReleaseComObject(link);',
  '      }',
  '    }',
  '    // The visible, titled top-level browser windows of the given processes.',
  '    public static int SetWindows(uint[] processes, string appId, string command, string name, string icon) {',
  '      List<IntPtr> windows = new List<IntPtr>();',
  '      EnumWindows(delegate (IntPtr window, IntPtr data) {',
  '        uint process;',
  '        GetWindowThreadProcessId(window, out process);',
  '        if (Array.IndexOf(processes, process) < 0 || !IsWindowVisible(window) || GetWindowTextLength(window) == 0) return true;',
  '        StringBuilder kind = new StringBuilder(256);',
  '        GetClassName(window, kind, kind.Capacity);',
  '        if (kind.ToString() == "Chrome_WidgetWin_1") windows.Add(window);',
  '        return true;',
  '      }, IntPtr.Zero);',
  '      Guid riid = typeof(IPropertyStore).GUID;',
  '      foreach (IntPtr window in windows) {',
  '        IPropertyStore store;',
  '        Marshal.ThrowExceptionForHR(SHGetPropertyStoreForWindow(window, ref riid, out store));',
  '        try {',
  '          if (!String.IsNullOrEmpty(command)) {',
  '            SetText(store, 2, command);',
  '            SetText(store, 4, name);',
  '            SetText(store, 3, icon);',
  '          }',
  '          SetText(store, 5, appId);',
  '        } finally {',
  '          Marshal.ReleaseComObject(store);',
  '        }',
  '      }',
  '      return windows.Count;',
  '    }',
  '  }',
  '}',
  "'@",
].join('\n');

/**
 * Reads the shortcuts named by the indexed variables and prints one line of compact JSON: an
 * array with, for each file in order, its details or null when the shell cannot read it.
 */
export const SHORTCUT_READ_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  UTF8_OUTPUT,
  SHELL_TYPES,
  `$count = [int]$env:${SHORTCUT_COUNT_VARIABLE}`,
  '$answers = New-Object System.Collections.ArrayList',
  'for ($index = 0; $index -lt $count; $index++) {',
  `  $file = [Environment]::GetEnvironmentVariable('${SHORTCUT_VARIABLE}_' + $index)`,
  '  try {',
  '    $details = [OvrTavrin.Taskbar]::Read($file)',
  '  } catch {',
  '    $details = $null',
  '  }',
  '  [void]$answers.Add($details)',
  '}',
  'ConvertTo-Json -InputObject @($answers) -Compress -Depth 3',
].join('\n');

/** Updates the shortcut file in place with the update variables; prints "updated". */
export const SHORTCUT_UPDATE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  SHELL_TYPES,
  // An empty variable may reach PowerShell as no variable at all: [string] makes it empty again.
  '[OvrTavrin.Taskbar]::Update(' +
    [
      SHORTCUT_VARIABLE,
      SHORTCUT_TARGET_VARIABLE,
      SHORTCUT_ARGUMENTS_VARIABLE,
      SHORTCUT_FOLDER_VARIABLE,
      SHORTCUT_APP_ID_VARIABLE,
      SHORTCUT_ICON_VARIABLE,
    ]
      .map((name) => `[string]$env:${name}`)
      .join(', ') +
    `, [int]$env:${SHORTCUT_ICON_INDEX_VARIABLE})`,
  `'${SHORTCUT_UPDATED}'`,
].join('\n');

/**
 * Finds the browser's main process (the one started with the profile folder as its
 * `--user-data-dir`, not one of its `--type=` helpers), sets the taskbar properties on its visible
 * top-level windows, and prints how many it changed. The relaunch properties are set only when a
 * command is given.
 */
export const WINDOW_PROPERTIES_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  SHELL_TYPES,
  `$needle = '--user-data-dir=' + $env:${WINDOW_PROFILE_VARIABLE}.TrimEnd('\\')`,
  '$ignoreCase = [System.StringComparison]::OrdinalIgnoreCase',
  '$processes = New-Object System.Collections.Generic.List[uint32]',
  'foreach ($process in @(Get-CimInstance -ClassName Win32_Process)) {',
  '  $line = [string]$process.CommandLine',
  '  $at = $line.IndexOf($needle, $ignoreCase)',
  "  if ($at -lt 0 -or $line.Contains('--type=')) { continue }",
  '  $end = $at + $needle.Length',
  '  # The folder must end there, so a sibling profile with a longer name is not taken for it.',
  "  if ($end -lt $line.Length -and $line[$end] -ne '\"' -and $line[$end] -ne ' ') { continue }",
  '  $processes.Add([uint32]$process.ProcessId)',
  '}',
  '$count = [OvrTavrin.Taskbar]::SetWindows($processes.ToArray(), ' +
    [WINDOW_APP_ID_VARIABLE, WINDOW_COMMAND_VARIABLE, WINDOW_NAME_VARIABLE, WINDOW_ICON_VARIABLE]
      .map((name) => `[string]$env:${name}`)
      .join(', ') +
    ')',
  '"$count"',
].join('\n');
