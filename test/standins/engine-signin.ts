/**
 * The stand-in engine's account mode: started with `--dir` on an isolated data folder without
 * instances, it plays the engine's Microsoft sign-in. It logs the sign-in steps as the engine
 * does, and once its sign-in is started (by the window bridge, or by the player in its own window)
 * it wants to open an authorization request: the consumer endpoint, both Xbox Live scopes,
 * `prompt=select_account`, a `state`, a proof key, and as return address its app return when that
 * is registered, else a loopback address on which it listens. When the browser returns with a
 * `code` and the same `state` it logs the Xbox and Minecraft steps, writes a complete account to
 * `accounts.json` and stays open like the engine's window, until it is ended.
 *
 * Faults (`signIn.faults` of `standin.json`): `fail-signin` (an OAuth failure line with service codes),
 * `incomplete` (no Minecraft token), `no-profile`, `foreign-host` (a request to another host),
 * `loopback` (its local return even when the app return is registered), `exit-after-save`,
 * `torn-write` (the store is briefly half written), `exit-early` (quits before any sign-in),
 * `out-of-order` (an earlier stage logged again after a later one).
 * The profile is `signIn.profile` ("name:id"), or a fixed one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import {
  APP_RETURN_ADDRESS,
  AUTHORIZE_FILE,
  REGISTERED_FILE,
  RETURN_FILE,
  readStandinFile,
  STANDIN_TOKENS,
  START_FILE,
  sleep,
  standinFile,
  writeStandinFile,
} from './signin-protocol.js';

/** Never outlive a test that forgot this process. */
const LIFETIME_MS = 120_000;

export interface SignInPlay {
  /** Writes one line to the engine's log. */
  log: (message: string) => void;
  faults: ReadonlySet<string>;
  /** "name:id" of the Minecraft profile the sign-in gives. */
  profile?: string | undefined;
}

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

async function waitFor<T>(probe: () => T | null): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    await sleep(40);
  }
}

/** Listens on a loopback port for the browser's return; resolves with the return address. */
function loopbackReturn(): Promise<{ server: Server; port: number; returned: Promise<URL> }> {
  return new Promise((resolve) => {
    let deliver: (url: URL) => void = () => {};
    const returned = new Promise<URL>((done) => {
      deliver = done;
    });
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      response.end('You may close this window.');
      if (url.searchParams.has('code')) deliver(url);
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, returned });
    });
  });
}

function accountEntry(fault: ReadonlySet<string>, profile: string | undefined): Record<string, unknown> {
  const [name, id] = (profile ?? 'SunriseBuilder:0f1e2d3c4b5a69788796a5b4c3d2e1f0').split(':');
  const token = (value: string) => ({ iat: 1766500000, exp: 1766586400, token: value, extra: {} });
  const entry: Record<string, unknown> = {
    type: 'MSA',
    'msa-client-id': 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb',
    msa: { ...token(STANDIN_TOKENS.msaAccess), refresh_token: STANDIN_TOKENS.msa },
    utoken: token(STANDIN_TOKENS.xbox),
    'xrp-main': token(STANDIN_TOKENS.xbox),
    'xrp-mc': token(STANDIN_TOKENS.xbox),
    ygg: token(fault.has('incomplete') ? '' : STANDIN_TOKENS.ygg),
    profile: {
      id: fault.has('no-profile') ? '' : id,
      name,
      skin: { id: '', url: '', variant: '' },
      capes: [],
    },
    entitlement: { ownsMinecraft: true, canPlayMinecraft: true },
  };
  return entry;
}

/** Plays the sign-in on the isolated data folder `root`; returns with the engine still open. */
export async function playSignIn(root: string, { log, faults: fault, profile }: SignInPlay): Promise<void> {
  setTimeout(() => process.exit(0), LIFETIME_MS).unref();
  if (fault.has('exit-early')) process.exit(0);

  await waitFor(() => readStandinFile(standinFile(root, START_FILE)));
  log('AuthFlow: "Logging in with Microsoft account."');

  const state = base64Url(randomBytes(24));
  const verifier = base64Url(randomBytes(32));
  const challenge = base64Url(createHash('sha256').update(verifier).digest());
  const appReturn = readStandinFile(standinFile(root, REGISTERED_FILE)) !== null && !fault.has('loopback');
  const loopback = appReturn ? null : await loopbackReturn();
  const host = fault.has('foreign-host') ? 'login.example.net' : 'login.microsoftonline.com';
  const request = new URL(`https://${host}/consumers/oauth2/v2.0/authorize`);
  request.search = new URLSearchParams({
    client_id: 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb',
    response_type: 'code',
    scope: 'XboxLive.SignIn XboxLive.offline_access',
    redirect_uri: loopback ? `http://127.0.0.1:${loopback.port}/` : APP_RETURN_ADDRESS,
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    prompt: 'select_account',
  }).toString();
  log(`qt.networkauth.oauth2: opening ${request.href}`);
  writeStandinFile(standinFile(root, AUTHORIZE_FILE), request.href);

  const returned = loopback
    ? await loopback.returned
    : await waitFor(() => {
        const text = readStandinFile(standinFile(root, RETURN_FILE));
        return text ? new URL((JSON.parse(text) as { url: string }).url) : null;
      });
  loopback?.server.close();
  if (returned.searchParams.get('state') !== state) {
    log('OAuth2 request failed: state mismatch');
    return;
  }
  if (fault.has('fail-signin')) {
    log('OAuth2 request failed: AADSTS70000 AADSTS500011 invalid_grant (the grant was refused)');
    return;
  }
  const steps = [
    'AuthFlow: "Logging in as an Xbox user."',
    'AuthFlow: "Authorizing with Xbox Live (Xbox)."',
    'AuthFlow: "Fetching Minecraft access token"',
    'AuthFlow: "Determining game ownership."',
    'AuthFlow: "Fetching the Minecraft profile."',
    'AuthFlow: "Getting skin."',
  ];
  // A retried step logs an earlier stage again after a later one.
  if (fault.has('out-of-order')) steps.splice(4, 0, 'AuthFlow: "Logging in as an Xbox user."');
  for (const step of steps) {
    log(step);
    await sleep(30);
  }
  const store = JSON.stringify(
    { formatVersion: 3, accounts: [{ ...accountEntry(fault, profile), active: true }] },
    null,
    4,
  );
  const file = path.join(root, 'accounts.json');
  if (fault.has('torn-write')) {
    writeFileSync(file, store.slice(0, store.length / 2));
    await sleep(450);
  }
  writeFileSync(file, store);
  log('Account list saved.');
  if (fault.has('exit-after-save')) process.exit(0);
}
