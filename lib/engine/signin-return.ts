/**
 * The app sign-in return: for the length of one account connection the native helper
 * `PrismAuthReturn.exe` takes over the engine's own return address, so that the browser's return
 * reaches exactly this connection's private engine, and it leaves a receipt that the connection
 * reads. The launcher and the helper meet through the session file and the receipt file in
 * `signin-return/` of the data folder and the helper's exit codes.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { currentPlatform } from '../../platform/index.js';
import { TimeLimitError } from '../common/deadline.js';
import { atomicJson, noLinks, readJson } from '../common/files.js';
import { isRecord } from '../common/records.js';
import { installHelper } from './helper-install.js';
import { protocolAuthorization, signInError } from './signin.js';

export const SIGN_IN_RETURN_FOLDER = 'signin-return';
const HELPER_NAME = 'PrismAuthReturn.exe';
const SESSION_LIFETIME_MS = 600_000;
const HELPER_LIMIT_MS = 15_000;
/** The helper's exit code when another program already owns the engine's return address. */
const EXISTING_HANDLER = 4;

export type ReturnMode = 'app-return' | 'loopback-existing-handler';

/** The helper's receipt, once the browser's return has reached it. */
export interface SignInReceipt {
  schema: 1;
  id: string;
  time: number;
  callbackReceived: boolean;
  delivered: boolean;
}

export interface SignInReturnHandle {
  mode: ReturnMode;
  /** Records the private engine's pid in the session. */
  setEngine(pid: number): Promise<void>;
  /** Binds the request to the session by the digest of its `state`. */
  authorize(url: string): Promise<void>;
  /** The helper's receipt for this session, or none. */
  receipt(): Promise<SignInReceipt | null>;
  /** Releases the return address; at most once. */
  close(): Promise<void>;
}

export interface SignInProtocolOptions {
  dataDir: string;
  /** `PrismAuthReturn.exe` beside the window bridge. */
  helper: string;
  engineExe: string;
  /** The connection's isolated sign-in folder. */
  authRoot: string;
  /** Whether this system has the app return at all; Windows only unless a test says otherwise. */
  supported?: boolean;
  /** Time limit of one helper run. */
  helperLimitMs?: number;
  now?: () => number;
}

interface SessionFile {
  schema: 1;
  id: string;
  engineExe: string;
  authRoot: string;
  receiptFile: string;
  helperExe: string;
  ownerPid: number;
  ownerStartedAt: number;
  createdAt: number;
  expiresAt: number;
  enginePid: number;
  engineStartedAt: number;
  stateHash: string;
  pkceBound: boolean;
}

/**
 * Prepares the app return for one connection, or gives none where there is none (not on Windows,
 * or no helper file): the engine then uses its local return. Installs the helper into its
 * digest-named folder, writes the session file and registers it. Fails with "The sign-in return
 * helper failed verification", "The sign-in return helper did not respond", "Could not prepare the
 * app sign-in return. Close other Ovr Tavrin sign-in sessions and try again." (any exit code but 0
 * and 4), or the platform's error when the helper cannot start.
 */
export async function startSignInProtocol(
  options: SignInProtocolOptions,
): Promise<SignInReturnHandle | null> {
  const supported = options.supported ?? currentPlatform().os === 'windows';
  if (!supported || !(await isFile(options.helper))) return null;
  const now = options.now ?? Date.now;
  const limitMs = options.helperLimitMs ?? HELPER_LIMIT_MS;
  const helperExe = await installHelper(
    options.dataDir,
    options.helper,
    HELPER_NAME,
    'The sign-in return helper failed verification',
  );

  const id = randomUUID();
  const folder = path.join(options.dataDir, SIGN_IN_RETURN_FOLDER);
  const sessionPath = await noLinks(options.dataDir, `${SIGN_IN_RETURN_FOLDER}/${id}.json`);
  const createdAt = now();
  const session: SessionFile = {
    schema: 1,
    id,
    engineExe: path.resolve(options.engineExe),
    authRoot: path.resolve(options.authRoot),
    receiptFile: path.join(path.resolve(folder), `${id}.receipt.json`),
    helperExe: path.resolve(helperExe),
    ownerPid: process.pid,
    ownerStartedAt: Math.round(now() - process.uptime() * 1000),
    createdAt,
    expiresAt: createdAt + SESSION_LIFETIME_MS,
    enginePid: 0,
    engineStartedAt: 0,
    stateHash: '',
    pkceBound: false,
  };
  const save = () => atomicJson(sessionPath, session);
  await save();

  const code = await runHelper(helperExe, ['--register', sessionPath], limitMs);
  if (code === EXISTING_HANDLER) return existingHandler();
  if (code !== 0) {
    throw new Error(
      'Could not prepare the app sign-in return. Close other Ovr Tavrin sign-in sessions and try again.',
    );
  }

  let released = false;
  return {
    mode: 'app-return',
    async setEngine(pid) {
      session.enginePid = pid;
      session.engineStartedAt = now();
      await save();
    },
    async authorize(url) {
      const binding = protocolAuthorization(url);
      if (!binding) {
        throw signInError('Prism did not select its registered app sign-in return', 'AUTH_RETURN_LOOPBACK');
      }
      session.stateHash = binding.stateHash;
      session.pkceBound = binding.pkceBound;
      await save();
    },
    receipt: () => readReceipt(session),
    async close() {
      if (released) return;
      released = true;
      // A failed release leaves the session as it was: it expires by itself.
      if ((await runHelper(helperExe, ['--release', sessionPath], limitMs)) !== 0) return;
      session.stateHash = '';
      session.pkceBound = false;
      session.expiresAt = now();
      await save();
    },
  };
}

/** Another program owns the return address: the engine falls back to its local return. */
function existingHandler(): SignInReturnHandle {
  return {
    mode: 'loopback-existing-handler',
    setEngine: async () => {},
    authorize: async () => {},
    receipt: async () => null,
    close: async () => {},
  };
}

/** The receipt when it is this session's and not older than the session; otherwise none. */
async function readReceipt(session: SessionFile): Promise<SignInReceipt | null> {
  const receipt = await readJson<unknown>(session.receiptFile, null);
  if (!isRecord(receipt) || receipt.schema !== 1 || receipt.id !== session.id) return null;
  if (typeof receipt.time !== 'number' || !(receipt.time >= session.createdAt)) return null;
  return {
    schema: 1,
    id: session.id,
    time: receipt.time,
    callbackReceived: receipt.callbackReceived === true,
    delivered: receipt.delivered === true,
  };
}

/**
 * Runs the helper hidden, without standard streams, and gives its exit code (a signal counts as
 * code -1). Past `limitMs` it is killed and the run fails with "The sign-in return helper did not
 * respond"; a start failure fails with the platform's error.
 */
function runHelper(file: string, args: string[], limitMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new TimeLimitError('The sign-in return helper did not respond', limitMs));
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}
