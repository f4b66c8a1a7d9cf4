/**
 * The player in front of the engine's own sign-in window (where no bridge ships): whenever a
 * connection's isolated folder appears, press the engine's Microsoft sign-in and let the browser
 * follow the request the engine opens.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  AUTHORIZE_FILE,
  readStandinFile,
  START_FILE,
  standinFile,
  writeStandinFile,
} from '../standins/signin-protocol.js';
import { followReturn } from './signin-world.js';

/**
 * Starts watching `dataDir`; the returned function stops it. `press` is the player deciding to
 * start a connection's sign-in (at once by default); the sign-in starts when it resolves.
 */
export function playerAtEngineWindow(
  dataDir: string,
  press: (authRoot: string) => Promise<void> = async () => {},
): () => void {
  const handled = new Set<string>();
  const timer = setInterval(async () => {
    const folder = path.join(dataDir, 'account-setup');
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const authRoot = path.join(folder, name);
      if (!handled.has(authRoot)) {
        handled.add(authRoot);
        void press(authRoot)
          .then(() => writeStandinFile(standinFile(authRoot, START_FILE), 'player'))
          .catch(() => {});
      }
      const url = readStandinFile(standinFile(authRoot, AUTHORIZE_FILE));
      if (url && !handled.has(url)) {
        handled.add(url);
        void followReturn(dataDir, url).catch(() => {});
      }
    }
  }, 40);
  return () => clearInterval(timer);
}
