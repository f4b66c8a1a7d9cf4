/**
 * What the sign-in stand-ins (engine, window bridge, app return helper) share: the files through
 * which they play the parts that on Windows go through the engine's window and the system's URL
 * handler, and the credentials the stand-in engine hands out, which tests search for to prove
 * that no credential leaks.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folder of the stand-ins' own files inside the engine's isolated data folder. */
export const STANDIN_FOLDER = '.standin-ui';
/** Written by the bridge (or the player, when the engine shows its own window): start the sign-in. */
export const START_FILE = 'start';
/** Written by the engine: the authorization request it wants to open in a browser. */
export const AUTHORIZE_FILE = 'authorize.url';
/** Written by the app return helper: the return address the browser was sent to. */
export const RETURN_FILE = 'return.json';
/** Written by the app return helper once registered: the engine then uses its app return. */
export const REGISTERED_FILE = 'scheme-registered';
/** Beside the installed app return helper: the session it serves, like a registry entry. */
export const REGISTRATION_FILE = 'registration.json';

export const APP_RETURN_ADDRESS = 'prismlauncher://oauth/microsoft';

/** The stand-in engine's credentials; none of them may ever appear outside the engine's stores. */
export const STANDIN_TOKENS = {
  msa: 'standin-msa-refresh-7f3b9c',
  msaAccess: 'standin-msa-access-91d2aa',
  ygg: 'standin-ygg-token-5e8d41',
  xbox: 'standin-xbox-token-c0ffee',
  code: 'standin-auth-code-4b1d2e',
};

export function standinFile(root: string, name: string): string {
  return path.join(root, STANDIN_FOLDER, name);
}

/** Writes a stand-in file whole (temporary sibling, then rename), so readers never see half of it. */
export function writeStandinFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

export function readStandinFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Faults a stand-in was started with, from its own environment variable (comma-separated). */
export function faults(variable: string): Set<string> {
  return new Set((process.env[variable] ?? '').split(',').filter(Boolean));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
