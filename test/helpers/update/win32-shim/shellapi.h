/* CommandLineToArgvW for the update host's logic compiled against the stand-ins of host-harness.c. */
#ifndef OVR_WIN32_SHIM_SHELLAPI_H
#define OVR_WIN32_SHIM_SHELLAPI_H
#include "windows.h"
LPWSTR *CommandLineToArgvW(LPCWSTR command_line, int *count);
#endif
