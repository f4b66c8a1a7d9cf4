/*
 * Runs the update host's own code (start-launcher-update.c, included as it is) on this machine
 * against recording stand-ins of the Windows calls it makes. Arguments: a mode ("start",
 * "refuse-breakaway" or "fail"), then the host's command-line arguments. Prints one JSON line per
 * CreateProcessW call, then {"exit":<host exit code>}.
 *
 * Built by the test: gcc -I win32-shim -I helpers/update -o host-harness host-harness.c
 */
#include <locale.h>
#include <stdio.h>
#include <stdlib.h>

#include "start-launcher-update.c"

/* The folder the tests install the host in: a data folder whose name has a space. */
#define MODULE_PATH L"C:\\Users\\Ana\\AppData\\Roaming\\Ovr Tavrin\\launcher-updates\\runtime\\0123456789abcdef0123456789abcdef\\Start-LauncherUpdate.exe"
#define SYSTEM_FOLDER L"C:\\Windows\\System32"

static const char *mode = "start";
static int host_count = 0;
static wchar_t **host_arguments = NULL;
static DWORD last_error = 0;

static void print_json_text(const wchar_t *text) {
  putchar('"');
  for (const wchar_t *p = text; *p != L'\0'; ++p) {
    if (*p == L'"' || *p == L'\\') printf("\\%c", (char)*p);
    else if (*p >= 0x20 && *p < 0x7f) putchar((char)*p);
    else printf("\\u%04x", (unsigned)*p);
  }
  putchar('"');
}

DWORD GetModuleFileNameW(HINSTANCE module, LPWSTR buffer, DWORD size) {
  (void)module;
  if (wcslen(MODULE_PATH) >= size) return size;
  wcscpy(buffer, MODULE_PATH);
  return (DWORD)wcslen(MODULE_PATH);
}

UINT GetSystemDirectoryW(LPWSTR buffer, UINT size) {
  if (wcslen(SYSTEM_FOLDER) >= size) return (UINT)wcslen(SYSTEM_FOLDER) + 1;
  wcscpy(buffer, SYSTEM_FOLDER);
  return (UINT)wcslen(SYSTEM_FOLDER);
}

BOOL CreateProcessW(LPCWSTR application, LPWSTR command_line, void *process_attributes, void *thread_attributes,
                    BOOL inherit_handles, DWORD flags, void *environment, LPCWSTR directory, STARTUPINFOW *startup,
                    PROCESS_INFORMATION *information) {
  printf("{\"application\":");
  print_json_text(application);
  printf(",\"commandLine\":");
  print_json_text(command_line);
  printf(",\"directory\":");
  print_json_text(directory);
  printf(",\"flags\":%lu,\"inheritHandles\":%s,\"ownAttributes\":%s,\"environment\":%s", flags,
         inherit_handles ? "true" : "false", process_attributes || thread_attributes ? "true" : "false",
         environment ? "true" : "false");
  printf(",\"startupSize\":%s,\"startupFlags\":%lu,\"showWindow\":%u}\n",
         startup->cb == sizeof *startup ? "true" : "false", startup->dwFlags, (unsigned)startup->wShowWindow);
  if (strcmp(mode, "fail") == 0 || (strcmp(mode, "refuse-breakaway") == 0 && (flags & CREATE_BREAKAWAY_FROM_JOB))) {
    last_error = strcmp(mode, "fail") == 0 ? 2 : ERROR_ACCESS_DENIED;
    return FALSE;
  }
  information->hProcess = (HANDLE)1;
  information->hThread = (HANDLE)2;
  return TRUE;
}

DWORD GetLastError(void) { return last_error; }
BOOL CloseHandle(HANDLE handle) { return handle != NULL; }
LPWSTR GetCommandLineW(void) { return L"Start-LauncherUpdate.exe"; }
LPWSTR *CommandLineToArgvW(LPCWSTR command_line, int *count) {
  (void)command_line;
  *count = host_count;
  return host_arguments;
}
HLOCAL LocalFree(HLOCAL memory) {
  (void)memory;
  return NULL;
}

int main(int argc, char **argv) {
  setlocale(LC_ALL, "C.UTF-8");
  if (argc < 2) return 64;
  mode = argv[1];
  host_count = argc - 1;
  host_arguments = calloc((size_t)host_count + 1, sizeof(wchar_t *));
  if (host_arguments == NULL) return 70;
  host_arguments[0] = L"Start-LauncherUpdate.exe";
  for (int i = 2; i < argc; ++i) {
    size_t length = mbstowcs(NULL, argv[i], 0);
    if (length == (size_t)-1) return 65;
    host_arguments[i - 1] = calloc(length + 1, sizeof(wchar_t));
    if (host_arguments[i - 1] == NULL) return 70;
    mbstowcs(host_arguments[i - 1], argv[i], length + 1);
  }
  printf("{\"exit\":%d}\n", wWinMain(NULL, NULL, NULL, 0));
  return 0;
}
