/**
 * How a test steers the engine and game stand-ins: `standin.json` beside the engine stand-in's
 * executable, read each time the engine starts, so a test may write it before or after the engine
 * has been copied into place. The engine hands the game its part over the game's standard input.
 */
import { readFile } from 'node:fs/promises';

/** A fault on demand. */
export type StandinFault =
  /** The game reports an OutOfMemoryError while loading and exits with code 1. */
  | 'out-of-memory'
  /** The game crashes after the main menu and exits with a non-zero code. */
  | 'crash-after-menu'
  /** The engine exits as soon as the game runs; the game goes on. */
  | 'engine-exits'
  /** The engine signs in and then never starts Java. */
  | 'hang-before-java'
  /** The engine logs a sign-in problem and waits for the player. */
  | 'signin-problem';

export interface StandinConfig {
  /** Milliseconds between two log lines of the engine and of the game; 20 by default. */
  paceMs?: number;
  fault?: StandinFault;
  /** The game leaves the world and exits once this file exists. */
  stopFile?: string;
  /** Extra Java arguments on the game's command line (the engine also logs its command line). */
  javaArgs?: string[];
  /** Extra raw lines the game writes into its log once the world is loaded. */
  gameLines?: string[];
  /** The account mode: faults of the sign-in and the profile it gives (see `engine-signin.ts`). */
  signIn?: { faults?: string[]; profile?: string };
}

/** What the engine hands the game over its standard input, as one JSON line. */
export interface GameLaunch {
  gameDir: string;
  userName: string;
  accessToken: string;
  server: string | null;
  paceMs: number;
  fault: StandinFault | null;
  stopFile: string | null;
  gameLines: string[];
}

/** The stand-in configuration at `file`; a missing file is the default behaviour. */
export async function readStandinConfig(file: string): Promise<StandinConfig> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as StandinConfig;
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return {};
    throw error;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
