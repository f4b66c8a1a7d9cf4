/**
 * The single-instance lock as a listening local socket (a Unix domain socket file on Linux, a
 * named pipe on Windows). Whoever listens holds the lock. A second start finds the address taken,
 * connects, sends one "show" line and waits for the owner's acknowledgement, so the owner has
 * brought its window forward by the time the second start quits. A Unix socket file outlives an
 * owner that crashed; nobody answers on it any more, so it is removed and taken over. A socket
 * file of another user is never asked nor removed: that user could answer in the owner's place.
 */
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { SingleInstanceLock } from './platform-types.js';

export interface SocketLockOptions {
  /** Remove an address that refuses connections (a socket file left by a crashed owner). */
  removeStale: boolean;
  /** The user id a socket file at the address must have (Unix); another owner's file is refused. */
  ownerUid?: number;
}

const SHOW_REQUEST = 'show';
const SHOWN_REPLY = 'shown\n';
/** How long either side waits for the other's line. */
const REPLY_LIMIT_MS = 5000;
/** A request is one short line; anything longer is not a second start. */
const MAX_REQUEST_BYTES = 64;
/** Listen, find a stale owner, remove it: at most this many rounds before giving up. */
const MAX_ROUNDS = 3;

/**
 * Takes the lock at `address`. Returns null when a live owner answered (its `onSecondStart` has
 * run); otherwise the held lock, whose owner calls `onSecondStart` once per later second start.
 * Fails with the system's error when the address cannot be listened on for another reason.
 */
export async function acquireSocketLock(
  address: string,
  onSecondStart: () => void,
  { removeStale, ownerUid }: SocketLockOptions,
): Promise<SingleInstanceLock | null> {
  for (let round = 1; round <= MAX_ROUNDS; round += 1) {
    const server = await listenOn(address, onSecondStart);
    if (server) return heldLock(server);
    if (ownerUid !== undefined) await refuseForeignSocket(address, ownerUid);
    if (await ownerAnswered(address)) return null;
    if (removeStale) await removeAddress(address);
  }
  throw new Error(`The single-instance lock at ${address} could not be taken`);
}

/** The listening server, or null when another process has the address. */
function listenOn(address: string, onSecondStart: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => answerSecondStart(socket, onSecondStart));
    server.once('error', (error) => {
      if (hasCode(error, 'EADDRINUSE')) resolve(null);
      else reject(error);
    });
    server.listen(address, () => {
      server.removeAllListeners('error');
      // A stray connection error must not end the owner; the lock itself stays intact.
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

function answerSecondStart(socket: Socket, onSecondStart: () => void): void {
  let request = '';
  socket.setTimeout(REPLY_LIMIT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  const onData = (chunk: Buffer) => {
    request += chunk.toString('utf8');
    const end = request.indexOf('\n');
    if (end === -1) {
      if (request.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    // One request per connection: whatever follows the first line is not read.
    socket.off('data', onData);
    if (request.slice(0, end).trim() === SHOW_REQUEST) {
      onSecondStart();
      socket.end(SHOWN_REPLY);
    } else {
      socket.destroy();
    }
  };
  socket.on('data', onData);
}

/**
 * Connects to the owner and asks it to show itself. True once someone answered the connection
 * (acknowledged, hung up or stayed silent past the limit); false when nobody listens there.
 */
function ownerAnswered(address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let connected = false;
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(REPLY_LIMIT_MS, () => done(true));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SHOW_REQUEST}\n`);
    });
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('\n')) done(true);
    });
    socket.on('close', () => done(connected));
    socket.on('error', (error) => {
      if (connected || hasCode(error, 'ECONNREFUSED') || hasCode(error, 'ENOENT')) return done(connected);
      socket.destroy();
      reject(error);
    });
  });
}

/** Fails when a socket file of another user sits at `address`. */
async function refuseForeignSocket(address: string, uid: number): Promise<void> {
  const stats = await lstat(address).catch((error: unknown) => {
    if (hasCode(error, 'ENOENT')) return null;
    throw error;
  });
  if (stats !== null && stats.uid !== uid) {
    throw new Error(`The single-instance lock at ${address} belongs to another user`);
  }
}

/** A folder refused by `privateFolder`; its message says why. */
export class NotPrivateError extends Error {
  readonly code = 'ENOTPRIVATE';
  constructor(
    message: string,
    readonly folder: string,
  ) {
    super(message);
  }
}

export function isNotPrivate(error: unknown): error is NotPrivateError {
  return error instanceof NotPrivateError;
}

/**
 * Makes sure `folder` is a folder of user `uid` that nobody else can enter, creating it (mode
 * 0700) when missing. Fails with a `NotPrivateError` and changes nothing when it is a link or no
 * folder ("<folder> is not a folder"), belongs to another user ("<folder> belongs to another
 * user") or gives group or others any access ("<folder> is open to other users").
 */
export async function privateFolder(folder: string, uid: number): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if (!hasCode(error, 'EEXIST')) throw error;
  });
  const stats = await lstat(folder);
  if (!stats.isDirectory()) throw new NotPrivateError(`${folder} is not a folder`, folder);
  if (stats.uid !== uid) throw new NotPrivateError(`${folder} belongs to another user`, folder);
  if ((stats.mode & 0o077) !== 0) throw new NotPrivateError(`${folder} is open to other users`, folder);
}

async function removeAddress(address: string): Promise<void> {
  try {
    await unlink(address);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw error;
  }
}

function heldLock(server: Server): SingleInstanceLock {
  let closing: Promise<void> | null = null;
  return {
    close() {
      // Closing the listener also removes a Unix socket file (libuv unlinks what it bound).
      closing ??= new Promise((resolve) => server.close(() => resolve()));
      return closing;
    },
  };
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}
