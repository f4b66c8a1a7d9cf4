/*
 * Stand-in for Windows PowerShell (`powershell.exe`) in the update host's Wine test: records how
 * it was started — its command line, its working folder, whether it has a console and how its
 * window was asked to show, and the text of an error box it was asked for — into
 * C:\powershell-start.txt as UTF-8 lines, and exits.
 *
 * Built by the test: x86_64-w64-mingw32-gcc -municode -o powershell.exe powershell-recorder.c
 */
#include <stdio.h>
#include <windows.h>

int wmain(void) {
  static wchar_t folder[32768];
  if (GetCurrentDirectoryW(32768, folder) == 0) return 1;
  STARTUPINFOW startup;
  GetStartupInfoW(&startup);
  FILE *record = _wfopen(L"C:\\powershell-start.txt.tmp", L"w, ccs=UTF-8");
  if (record == NULL) return 1;
  fwprintf(record, L"%ls\n%ls\nconsole=%d\nstartupFlags=%lu\nshowWindow=%u\n", GetCommandLineW(), folder,
           GetConsoleWindow() != NULL, startup.dwFlags, (unsigned)startup.wShowWindow);
  static wchar_t dialog[32768];
  if (GetEnvironmentVariableW(L"OVR_TAVRIN_DIALOG_TEXT", dialog, 32768) > 0) fwprintf(record, L"dialogText=%ls\n", dialog);
  fclose(record);
  /* Whole or not at all: the test reads the record as soon as it appears. */
  return MoveFileExW(L"C:\\powershell-start.txt.tmp", L"C:\\powershell-start.txt", MOVEFILE_REPLACE_EXISTING) ? 0 : 1;
}
