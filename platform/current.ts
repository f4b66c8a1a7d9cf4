/** The pick of the platform implementation for the running system, made once per process. */

import { createLinuxPlatform } from './linux.js';
import type { Platform } from './platform-types.js';
import { createWindowsPlatform } from './windows.js';

let current: Platform | null = null;

/** The implementation for this system: Windows on win32, the Linux layer everywhere else. */
export function currentPlatform(): Platform {
  current ??= process.platform === 'win32' ? createWindowsPlatform() : createLinuxPlatform();
  return current;
}
