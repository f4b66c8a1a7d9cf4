/**
 * The one place that knows which operating system the launcher runs on: the `Platform` interface
 * (`platform-types.ts`) and `currentPlatform()`, which picks the implementation for the running OS.
 */
export { currentPlatform } from './current.js';
export type * from './platform-types.js';
