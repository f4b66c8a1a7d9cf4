/*
 * The few Windows declarations the update host uses, with the values of the Windows SDK, so that
 * its logic compiles with the machine's own gcc and runs here against the recording stand-ins of
 * host-harness.c. Not a general replacement for the SDK header.
 */
#ifndef OVR_WIN32_SHIM_WINDOWS_H
#define OVR_WIN32_SHIM_WINDOWS_H
#include <stddef.h>
#include <string.h>
#include <wchar.h>

typedef int BOOL;
typedef unsigned long DWORD;
typedef unsigned int UINT;
typedef unsigned short WORD;
typedef wchar_t *LPWSTR;
typedef wchar_t *PWSTR;
typedef const wchar_t *LPCWSTR;
typedef void *HANDLE;
typedef void *HINSTANCE;
typedef void *HLOCAL;

#define TRUE 1
#define FALSE 0
#define WINAPI
#define CREATE_NO_WINDOW 0x08000000UL
#define DETACHED_PROCESS 0x00000008UL
#define CREATE_BREAKAWAY_FROM_JOB 0x01000000UL
#define STARTF_USESHOWWINDOW 0x00000001UL
#define SW_HIDE 0
#define ERROR_ACCESS_DENIED 5UL
#define ZeroMemory(pointer, size) memset((pointer), 0, (size))

typedef struct {
  DWORD cb;
  DWORD dwFlags;
  WORD wShowWindow;
} STARTUPINFOW;

typedef struct {
  HANDLE hProcess;
  HANDLE hThread;
  DWORD dwProcessId;
  DWORD dwThreadId;
} PROCESS_INFORMATION;

DWORD GetModuleFileNameW(HINSTANCE module, LPWSTR buffer, DWORD size);
UINT GetSystemDirectoryW(LPWSTR buffer, UINT size);
BOOL CreateProcessW(LPCWSTR application, LPWSTR command_line, void *process_attributes, void *thread_attributes,
                    BOOL inherit_handles, DWORD flags, void *environment, LPCWSTR directory, STARTUPINFOW *startup,
                    PROCESS_INFORMATION *information);
DWORD GetLastError(void);
BOOL CloseHandle(HANDLE handle);
LPWSTR GetCommandLineW(void);
HLOCAL LocalFree(HLOCAL memory);
#endif
