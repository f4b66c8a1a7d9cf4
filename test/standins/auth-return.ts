/**
 * Stand-in for `PrismAuthReturn.exe`, the app sign-in return helper. `--register <session>` takes
 * over the engine's return address for that session (exit 0; 4 when another handler owns it; 2
 * when registration fails); `--release <session>` gives it back. Started with a
 * `prismlauncher://` address, as the system starts the registered handler when the browser
 * follows the return, it checks the address against the session (the digest of `state`, the
 * expiry), hands it to the session's engine and writes the receipt.
 *
 * Faults (`OVR_STANDIN_RETURN`): `existing-handler`, `register-fails`, `hang`, `undelivered`.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import {
  APP_RETURN_ADDRESS,
  faults,
  REGISTERED_FILE,
  REGISTRATION_FILE,
  RETURN_FILE,
  readStandinFile,
  sleep,
  standinFile,
  writeStandinFile,
} from './signin-protocol.js';

interface Session {
  id: string;
  authRoot: string;
  receiptFile: string;
  createdAt: number;
  expiresAt: number;
  stateHash: string;
  enginePid: number;
}

const fault = faults('OVR_STANDIN_RETURN');
// Like a registry entry of the installed copy: beside the program the system would start.
const registration = path.join(path.dirname(process.env.OVR_STANDIN_SELF ?? '.'), REGISTRATION_FILE);
const [verb, argument] = process.argv.slice(2);

function readSession(file: string): Session {
  return JSON.parse(readStandinFile(file) ?? 'null') as Session;
}

async function register(sessionFile: string): Promise<number> {
  if (fault.has('hang')) await sleep(600_000);
  if (fault.has('existing-handler')) return 4;
  if (fault.has('register-fails')) return 2;
  const session = readSession(sessionFile);
  writeStandinFile(registration, JSON.stringify({ session: sessionFile }));
  writeStandinFile(standinFile(session.authRoot, REGISTERED_FILE), session.id);
  return 0;
}

function release(sessionFile: string): number {
  const current = readStandinFile(registration);
  if (current && (JSON.parse(current) as { session: string }).session === sessionFile) rmSync(registration);
  return 0;
}

/** The browser followed the return address: check it against the session and hand it over. */
function handOver(address: string): number {
  const current = readStandinFile(registration);
  if (!current) return 3;
  const session = readSession((JSON.parse(current) as { session: string }).session);
  const url = new URL(address);
  const state = url.searchParams.get('state') ?? '';
  const matches =
    `${url.protocol}//${url.host}${url.pathname}` === APP_RETURN_ADDRESS &&
    createHash('sha256').update(state).digest('hex') === session.stateHash &&
    Date.now() < session.expiresAt &&
    session.enginePid > 0;
  const delivered = matches && !fault.has('undelivered');
  if (delivered)
    writeStandinFile(standinFile(session.authRoot, RETURN_FILE), JSON.stringify({ url: address }));
  writeStandinFile(
    session.receiptFile,
    JSON.stringify({ schema: 1, id: session.id, time: Date.now(), callbackReceived: true, delivered }),
  );
  return delivered ? 0 : 5;
}

let code = 64;
if (verb === '--register' && argument) code = await register(argument);
else if (verb === '--release' && argument) code = release(argument);
else if (verb?.startsWith('prismlauncher:')) code = handOver(verb);
process.exit(code);
