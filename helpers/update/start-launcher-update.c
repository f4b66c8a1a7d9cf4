/*
 * Start-LauncherUpdate.exe: the small native host that the launcher starts for a self-update,
 * with the job file's path as its only argument. It starts Windows PowerShell on
 * Apply-LauncherUpdate.ps1 from its own folder with -JobFile set to that path, hidden and without
 * a console, outside the launcher's job object where Windows allows it, so that the script keeps
 * running after the launcher and everything it started have ended. It returns as soon as
 * PowerShell has been created; everything after that is signalled through the job's files.
 *
 * It is a GUI-subsystem program, so starting it shows no console either. Exit codes: 0 started;
 * 1 PowerShell could not be started; 2 the command line is not one job file path; 3 the host's own
 * paths do not fit.
 *
 * Built reproducibly by tools/make-update-host.ts with Debian's mingw-w64 cross compiler.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <shellapi.h>

#define SCRIPT_NAME L"Apply-LauncherUpdate.ps1"
/* PowerShell by its full path below the system folder, so no folder on the search path can
 * supply a program of the same name. */
#define POWERSHELL_BELOW_SYSTEM L"\\WindowsPowerShell\\v1.0\\powershell.exe"
#define POWERSHELL_OPTIONS L" -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -File "
#define JOB_OPTION L" -JobFile "
/* The longest command line CreateProcessW takes, with its final null. */
#define LINE_CHARS 32768
#define PATH_CHARS 32768

static wchar_t own_folder[PATH_CHARS];
static wchar_t script[PATH_CHARS];
static wchar_t powershell[PATH_CHARS];
static wchar_t line[LINE_CHARS];

/* Appends `text` at `*at`; false when it does not fit. */
static BOOL append(wchar_t *buffer, size_t capacity, size_t *at, const wchar_t *text) {
  for (; *text != L'\0'; ++text) {
    if (*at + 1 >= capacity) return FALSE;
    buffer[(*at)++] = *text;
  }
  buffer[*at] = L'\0';
  return TRUE;
}

static BOOL append_char(wchar_t *buffer, size_t capacity, size_t *at, wchar_t c) {
  wchar_t text[2] = {c, L'\0'};
  return append(buffer, capacity, at, text);
}

/*
 * Appends `argument` in double quotes so that the C runtime's command-line parser (which
 * PowerShell's own follows) gives it back unchanged: backslashes are doubled where a quote or the
 * closing quote follows them, and a quote is escaped. A path ending in a backslash therefore
 * cannot swallow the closing quote and run into the next parameter.
 */
static BOOL append_quoted(wchar_t *buffer, size_t capacity, size_t *at, const wchar_t *argument) {
  if (!append_char(buffer, capacity, at, L'"')) return FALSE;
  for (const wchar_t *p = argument;; ++p) {
    size_t backslashes = 0;
    while (*p == L'\\') {
      ++backslashes;
      ++p;
    }
    size_t repeat = *p == L'\0' ? backslashes * 2 : *p == L'"' ? backslashes * 2 + 1 : backslashes;
    for (size_t i = 0; i < repeat; ++i) {
      if (!append_char(buffer, capacity, at, L'\\')) return FALSE;
    }
    if (*p == L'\0') break;
    if (!append_char(buffer, capacity, at, *p)) return FALSE;
  }
  return append_char(buffer, capacity, at, L'"');
}

/* A job file path: not empty, and nothing no Windows path holds (quotes, control characters). */
static BOOL acceptable_path(const wchar_t *path) {
  if (*path == L'\0') return FALSE;
  for (const wchar_t *p = path; *p != L'\0'; ++p) {
    if (*p == L'"' || *p < 0x20) return FALSE;
  }
  return TRUE;
}

static int start_script(const wchar_t *job) {
  DWORD length = GetModuleFileNameW(NULL, own_folder, PATH_CHARS);
  if (length == 0 || length >= PATH_CHARS) return 3;
  wchar_t *last = NULL;
  for (wchar_t *p = own_folder; *p != L'\0'; ++p) {
    if (*p == L'\\') last = p;
  }
  if (last == NULL) return 3;
  last[1] = L'\0';
  size_t at = 0;
  if (!append(script, PATH_CHARS, &at, own_folder) || !append(script, PATH_CHARS, &at, SCRIPT_NAME)) return 3;

  UINT system = GetSystemDirectoryW(powershell, PATH_CHARS);
  if (system == 0 || system >= PATH_CHARS) return 3;
  at = system;
  if (!append(powershell, PATH_CHARS, &at, POWERSHELL_BELOW_SYSTEM)) return 3;

  at = 0;
  if (!append_quoted(line, LINE_CHARS, &at, powershell) || !append(line, LINE_CHARS, &at, POWERSHELL_OPTIONS) ||
      !append_quoted(line, LINE_CHARS, &at, script) || !append(line, LINE_CHARS, &at, JOB_OPTION) ||
      !append_quoted(line, LINE_CHARS, &at, job)) {
    return 2;
  }

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESHOWWINDOW;
  startup.wShowWindow = SW_HIDE;
  PROCESS_INFORMATION started;
  ZeroMemory(&started, sizeof started);
  DWORD flags = CREATE_NO_WINDOW | DETACHED_PROCESS | CREATE_BREAKAWAY_FROM_JOB;
  BOOL ok = CreateProcessW(powershell, line, NULL, NULL, FALSE, flags, NULL, own_folder, &startup, &started);
  if (!ok && GetLastError() == ERROR_ACCESS_DENIED) {
    /* The launcher's job object does not allow breaking away: start inside it. A job that kills
     * its processes when it closes would end the script with the launcher, which is why the
     * breakaway is asked for first. */
    flags &= ~(DWORD)CREATE_BREAKAWAY_FROM_JOB;
    ok = CreateProcessW(powershell, line, NULL, NULL, FALSE, flags, NULL, own_folder, &startup, &started);
  }
  if (!ok) return 1;
  CloseHandle(started.hThread);
  CloseHandle(started.hProcess);
  return 0;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command_line, int show) {
  (void)instance;
  (void)previous;
  (void)command_line;
  (void)show;
  int count = 0;
  LPWSTR *arguments = CommandLineToArgvW(GetCommandLineW(), &count);
  if (arguments == NULL) return 2;
  int code = count == 2 && acceptable_path(arguments[1]) ? start_script(arguments[1]) : 2;
  LocalFree(arguments);
  return code;
}
