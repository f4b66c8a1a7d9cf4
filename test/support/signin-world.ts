/**
 * A whole sign-in world for tests: an engine distribution whose `prismlauncher` is the stand-in
 * engine, the window bridge and the app return helper side by side, and a browser that follows an
 * authorization request's return address the way the player's browser would (a loopback request,
 * or the system starting the registered app return helper).
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { REGISTRATION_FILE, STANDIN_TOKENS } from '../standins/signin-protocol.js';
import { engineDistribution } from './engine-standin.js';
import { standinProgram } from './signin-standins.js';
import { tempFolder } from './temp.js';

export interface SignInFaults {
  engine?: string;
  bridge?: string;
  returnHelper?: string;
  profile?: string;
}

export interface SignInWorld {
  vendorDir: string;
  uiHelper: string;
}

/** The engine distribution and the two helpers, with the faults asked for. */
export async function signInWorld(t: TestContext, faults: SignInFaults = {}): Promise<SignInWorld> {
  const vendorDir = await engineDistribution(t, {
    signIn: {
      faults: faults.engine ? [faults.engine] : [],
      ...(faults.profile ? { profile: faults.profile } : {}),
    },
  });
  const helpers = path.join(await tempFolder(t, 'ovr-helpers'), 'helpers');
  const uiHelper = await standinProgram(helpers, 'PrismUiBridge.exe', 'ui-bridge', {
    OVR_STANDIN_BRIDGE: faults.bridge ?? '',
  });
  await standinProgram(helpers, 'PrismAuthReturn.exe', 'auth-return', {
    OVR_STANDIN_RETURN: faults.returnHelper ?? '',
  });
  return { vendorDir, uiHelper };
}

/**
 * The player's browser: after a moment it follows the request's return address with a code and
 * the request's `state`. `dataDir` is where the system finds the registered app return helper.
 */
export function followingBrowser(dataDir: string | (() => string)): {
  opened: string[];
  open: (url: string) => Promise<void>;
  /** When false the browser opens the page but the player never signs in. */
  follows: boolean;
} {
  const browser = {
    opened: [] as string[],
    follows: true,
    async open(url: string) {
      browser.opened.push(url);
      const folder = typeof dataDir === 'string' ? dataDir : dataDir();
      if (browser.follows) setTimeout(() => void followReturn(folder, url).catch(() => {}), 50);
    },
  };
  return browser;
}

export async function followReturn(dataDir: string, url: string): Promise<void> {
  const request = new URL(url);
  const back = new URL(request.searchParams.get('redirect_uri') as string);
  back.searchParams.set('code', STANDIN_TOKENS.code);
  back.searchParams.set('state', request.searchParams.get('state') ?? '');
  if (back.protocol === 'http:') {
    await (await fetch(back)).text();
    return;
  }
  const handler = await registeredHandler(dataDir);
  await new Promise((resolve) => spawn(handler, [back.href], { stdio: 'ignore' }).once('exit', resolve));
}

async function registeredHandler(dataDir: string): Promise<string> {
  const bin = path.join(dataDir, 'native-ui', 'bin');
  for (const digest of await readdir(bin)) {
    const folder = path.join(bin, digest);
    if ((await readdir(folder)).includes(REGISTRATION_FILE)) return path.join(folder, 'PrismAuthReturn.exe');
  }
  throw new Error('No app return handler is registered');
}

/** Every file below `root` holding one of the stand-in engine's credentials, but `allowed`. */
export async function filesWithTokens(root: string, allowed: string[] = []): Promise<string[]> {
  const found: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await visit(file);
      else if (entry.isFile() && !allowed.includes(file)) {
        // A helper still ending may rename its files away meanwhile.
        const text = await readFile(file, 'latin1').catch(() => '');
        if (Object.values(STANDIN_TOKENS).some((token) => text.includes(token))) found.push(file);
      }
    }
  };
  await visit(root);
  return found;
}
