/**
 * The Minecraft status protocol from the server's side, for tests and the demonstration: the
 * frames a server answers with, and a loopback server that answers every status ping with a
 * fixed player count.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';

export function varInt(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  do {
    bytes.push((rest & 0x7f) | (rest > 0x7f ? 0x80 : 0));
    rest >>>= 7;
  } while (rest > 0);
  return bytes;
}

export function frame(body: number[]): Buffer {
  return Buffer.from([...varInt(body.length), ...body]);
}

/** A status response carrying `text`, under packet id `id`. */
export function statusReply(text: string | Buffer, id = 0): Buffer {
  const bytes = [...Buffer.from(text)];
  return frame([...varInt(id), ...varInt(bytes.length), ...bytes]);
}

export interface StatusStandIn {
  /** "127.0.0.1:<port>" */
  address: string;
  close(): Promise<void>;
}

/** Answers every connection's first bytes with a status reply of `players` of `maxPlayers` online. */
export async function startStatusStandIn(players: number, maxPlayers: number): Promise<StatusStandIn> {
  const reply = statusReply(
    JSON.stringify({
      version: { name: '1.21.1', protocol: 767 },
      players: { max: maxPlayers, online: players, sample: [] },
      description: { text: 'Ovr Tavrin (stand-in)' },
    }),
  );
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', () => socket.end(reply));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
