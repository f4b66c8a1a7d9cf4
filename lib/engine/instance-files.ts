/**
 * The managed instance's two files as the engine reads them: the component list `mmc-pack.json`
 * (Minecraft and NeoForge of the release) and the settings `instance.cfg` (memory, Java and console
 * overrides). Pure: the runtime writes what these functions build.
 */
import type { PackManifest } from '../pack/manifest.js';

/** The least game memory the launcher hands the engine, in MiB. */
export const MIN_GAME_MEMORY_MIB = 4096;

/** The instance's component file for a release. */
export function packComponents(manifest: PackManifest): unknown {
  return {
    formatVersion: 1,
    components: [
      { uid: 'net.minecraft', version: manifest.pack.minecraft, important: true },
      { uid: 'net.neoforged', version: manifest.pack.loader.version },
    ],
  };
}

/**
 * The memory setting as the instance gets it: raised to at least 4096, lowered to at most the
 * ceiling (the larger of 4096 and the total physical memory in MiB, rounded down, minus 4096), then
 * rounded to a whole number.
 */
export function clampedMemoryMiB(memoryMiB: number, totalMiB: number): number {
  const ceiling = Math.max(MIN_GAME_MEMORY_MIB, Math.floor(totalMiB) - MIN_GAME_MEMORY_MIB);
  return Math.round(Math.min(Math.max(memoryMiB, MIN_GAME_MEMORY_MIB), ceiling));
}

/** The settings lines of `instance.cfg` for a clamped memory, before any Java-argument override. */
export function instanceSettingsLines(maxMemoryMiB: number): string[] {
  return [
    '[General]',
    'InstanceType=OneSix',
    'name=Ovr Tavrin',
    'iconKey=default',
    'OverrideMemory=true',
    'MinMemAlloc=1024',
    `MaxMemAlloc=${maxMemoryMiB}`,
    'LowMemWarning=false',
    'OverrideJavaArgs=false',
    'OverrideJavaLocation=false',
    'AutomaticJava=true',
    'JavaPath=',
    'OverrideAutoJoin=true',
    'AutoJoinServer=false',
    'OverrideConsole=true',
    'ShowConsole=false',
    'ShowConsoleOnError=false',
    'AutoCloseConsole=true',
  ];
}

/** The settings lines with the Java arguments overridden by `javaSetting` (a `JvmArgs=` line). */
export function withJavaArguments(lines: readonly string[], javaSetting: string): string[] {
  return [
    ...lines.map((line) => (line === 'OverrideJavaArgs=false' ? 'OverrideJavaArgs=true' : line)),
    javaSetting,
  ];
}

/**
 * The instance's maximum memory: the number on the first line of the form `MaxMemAlloc=` and
 * digits (trailing white space allowed), or null without such a line.
 */
export function maximumMemoryOf(instanceConfig: string): number | null {
  const match = /^MaxMemAlloc=(\d+)[ \t]*$/m.exec(instanceConfig.replaceAll('\r', ''));
  return match ? Number(match[1]) : null;
}
