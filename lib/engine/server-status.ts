/**
 * The server status ping: asks a Minecraft server how many players are online with the status
 * request of the Java Edition protocol (protocol 767, Minecraft 1.21.1) over one TCP connection.
 * Only a malformed address is an error; every network outcome, a silent, trickling or confused
 * server included, is simply "offline".
 */
import { connect } from 'node:net';
import { startDeadline } from '../common/deadline.js';
import { isRecord } from '../common/records.js';

/** The protocol number of Minecraft 1.21.1. */
const PROTOCOL_VERSION = 767;
const DEFAULT_PORT = 25565;
/** Default time without any activity on the connection before the server counts as offline. */
const DEFAULT_TIMEOUT_MS = 4000;
/**
 * Longest a whole ping may take, name lookup and exchange included, however active the connection
 * is: a host that trickles a byte now and then cannot hold the socket open.
 */
const DEFAULT_DEADLINE_MS = 10_000;
/** Most bytes buffered for one reply (1 MiB). */
const MAX_REPLY_BYTES = 1_048_576;
const MAX_VARINT_BYTES = 5;
/** The status request packet: length 1, packet id 0, no data. */
const STATUS_REQUEST = Buffer.from([1, 0]);

export interface ServerStatus {
  online: boolean;
  /** Online only: players on the server, 0 when the reply has none. */
  players?: number;
  /** Online only: player slots, 0 when the reply has none. */
  maxPlayers?: number;
  /** Online only: milliseconds from the connection attempt (name lookup included) to the parsed reply. */
  latencyMs?: number;
  /** Online only: the server's version name, when the reply has one. */
  version?: string;
}

interface Address {
  host: string;
  port: number;
}

/** What the bytes received so far amount to. */
type ReplyState =
  { kind: 'incomplete' } | { kind: 'malformed' } | { kind: 'reply'; value: Record<string, unknown> };

const OFFLINE: ServerStatus = { online: false };

export interface StatusOptions {
  /** Longest the whole ping may take, in milliseconds; 10,000 unless a test shortens it. */
  deadlineMs?: number;
}

/**
 * Pings the server at `address` ("host" or "host:port"). `timeout` is the inactivity limit in
 * milliseconds; past the overall deadline the server is offline too, however active it is. Fails
 * only with "Invalid server address"; everything else yields a status.
 */
export async function serverStatus(
  address: string,
  timeout: number = DEFAULT_TIMEOUT_MS,
  { deadlineMs = DEFAULT_DEADLINE_MS }: StatusOptions = {},
): Promise<ServerStatus> {
  const target = parseAddress(address);
  const startedAt = performance.now();
  return new Promise<ServerStatus>((resolve) => {
    // The deadline aborts the connection, which then ends through its 'error' event: offline.
    const deadline = startDeadline(deadlineMs, 'Server status ping timed out');
    const socket = connect({ host: target.host, port: target.port, signal: deadline.signal });
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (status: ServerStatus): void => {
      deadline.dispose();
      socket.destroy();
      resolve(status);
    };
    socket.setTimeout(timeout, () => finish(OFFLINE));
    socket.on('error', () => finish(OFFLINE));
    socket.on('end', () => finish(OFFLINE));
    socket.on('close', () => finish(OFFLINE));
    socket.on('connect', () => socket.write(Buffer.concat([handshake(target), STATUS_REQUEST])));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
      if (received > MAX_REPLY_BYTES) return finish(OFFLINE);
      chunks.push(chunk);
      const reply = readReply(chunks.length === 1 ? chunk : Buffer.concat(chunks));
      if (reply.kind === 'malformed') finish(OFFLINE);
      else if (reply.kind === 'reply') finish(onlineStatus(reply.value, performance.now() - startedAt));
    });
  });
}

/**
 * Host and port of an address: the host before the first colon, the port text between it and any
 * further colon (25565 without a colon). An empty host or a port that is not a whole number from
 * 1 to 65535 fails with "Invalid server address".
 */
function parseAddress(address: string): Address {
  const [host = '', portText] = String(address).split(':');
  const port = portText === undefined ? DEFAULT_PORT : /^\d+$/.test(portText) ? Number(portText) : 0;
  if (host === '' || port < 1 || port > 65535) throw new Error('Invalid server address');
  return { host, port };
}

/** The handshake packet: the host goes out exactly as written in the address. */
function handshake({ host, port }: Address): Buffer {
  const hostBytes = Buffer.from(host, 'utf8');
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const body = Buffer.concat([
    varInt(0),
    varInt(PROTOCOL_VERSION),
    varInt(hostBytes.byteLength),
    hostBytes,
    portBytes,
    varInt(1),
  ]);
  return Buffer.concat([varInt(body.byteLength), body]);
}

function varInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  do {
    const group = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest === 0 ? group : group | 0x80);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

type VarIntRead =
  { kind: 'incomplete' } | { kind: 'malformed' } | { kind: 'value'; value: number; next: number };

/** Reads a VarInt at `offset`: at most five bytes; five bytes all continuing are malformed. */
function readVarInt(bytes: Buffer, offset: number): VarIntRead {
  let value = 0;
  for (let index = 0; index < MAX_VARINT_BYTES; index += 1) {
    const byte = bytes[offset + index];
    if (byte === undefined) return { kind: 'incomplete' };
    value += (byte & 0x7f) * 2 ** (7 * index);
    if ((byte & 0x80) === 0) return { kind: 'value', value, next: offset + index + 1 };
  }
  return { kind: 'malformed' };
}

/** The status response in `bytes`, once complete; a packet that can never become one is malformed. */
function readReply(bytes: Buffer): ReplyState {
  const frame = readVarInt(bytes, 0);
  if (frame.kind !== 'value') return frame;
  if (frame.value > MAX_REPLY_BYTES) return { kind: 'malformed' };
  const end = frame.next + frame.value;
  if (bytes.byteLength < end) return { kind: 'incomplete' };
  const packet = bytes.subarray(0, end);
  const id = readVarInt(packet, frame.next);
  if (id.kind !== 'value' || id.value !== 0) return { kind: 'malformed' };
  const length = readVarInt(packet, id.next);
  // The whole frame is here: a text length or text running past it can never be completed.
  if (length.kind !== 'value' || length.next + length.value > end) return { kind: 'malformed' };
  return parseJsonText(packet.subarray(length.next, length.next + length.value));
}

function parseJsonText(bytes: Uint8Array): ReplyState {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isRecord(value) ? { kind: 'reply', value } : { kind: 'malformed' };
  } catch {
    return { kind: 'malformed' };
  }
}

function onlineStatus(reply: Record<string, unknown>, elapsed: number): ServerStatus {
  const players = isRecord(reply.players) ? reply.players : {};
  const status: ServerStatus = {
    online: true,
    players: count(players.online),
    maxPlayers: count(players.max),
    latencyMs: Math.round(elapsed),
  };
  if (isRecord(reply.version) && typeof reply.version.name === 'string') status.version = reply.version.name;
  return status;
}

/** A player count from the reply: a whole number, else 0. */
function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}
