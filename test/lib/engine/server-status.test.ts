import assert from 'node:assert/strict';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { type TestContext, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { serverStatus } from '../../../lib/engine/server-status.js';
import { frame, statusReply, varInt } from '../../support/minecraft-status.js';

/** Starts a TCP server on 127.0.0.1; `answer` gets each connection and its first received chunk. */
async function statusServer(t: TestContext, answer: (socket: Socket, first: Buffer) => void) {
  const firstChunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Turns off the merging of small writes, so that single bytes are sent without waiting for
    // more.
    socket.setNoDelay(true);
    socket.once('data', (chunk) => {
      firstChunks.push(chunk);
      answer(socket, chunk);
    });
    // The client may drop the connection while the server still writes. Without a listener, that
    // socket error would be thrown as an uncaught exception.
    socket.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // close() waits for open connections to end, so a socket left open by a silent server would
    // hold up the end of the test.
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, firstChunks };
}

const REPLY = JSON.stringify({
  version: { name: '1.21.1', protocol: 767 },
  players: { max: 40, online: 3, sample: [] },
  description: { text: 'Ovr Tavrin' },
});

test('serverStatus — sends handshake and request in one write, the host as written', async (t) => {
  const { port, firstChunks } = await statusServer(t, (socket) => socket.write(statusReply(REPLY)));
  // Whatever follows a second colon in the address has no effect on the connection.
  const status = await serverStatus(`localhost:${port}:ignored`);
  assert.deepEqual(
    { ...status, latencyMs: 0 },
    { online: true, players: 3, maxPlayers: 40, latencyMs: 0, version: '1.21.1' },
  );
  const host = [...Buffer.from('localhost')];
  // The port is sent high byte first: 25565 would be 0x63, 0xdd. The host length fits one byte
  // because "localhost" has 9. The final 1 asks for status, and the bytes 1, 0 after the handshake
  // are the request: a frame of length 1 holding packet id 0.
  const handshake = frame([0, ...varInt(767), host.length, ...host, port >> 8, port & 0xff, 1]);
  assert.deepEqual(firstChunks[0], Buffer.concat([handshake, Buffer.from([1, 0])]));
});

test('serverStatus — a reply arriving one byte at a time is assembled; latency is measured', async (t) => {
  const { port } = await statusServer(t, async (socket) => {
    // Holds back the whole reply, so the measured latency has a known lower bound of 30 ms.
    await delay(30);
    for (const byte of statusReply(JSON.stringify({ description: 'x' }))) {
      socket.write(Buffer.from([byte]));
      await delay(1);
    }
  });
  const status = await serverStatus(`127.0.0.1:${port}`);
  assert.equal(status.online, true);
  assert.equal(status.players, 0, 'no players member gives 0');
  assert.equal(status.maxPlayers, 0);
  assert.equal(status.version, undefined);
  assert.ok(
    Number.isInteger(status.latencyMs) && (status.latencyMs as number) >= 30,
    `latency ${status.latencyMs}`,
  );
});

test('serverStatus — every malformed or missing reply is offline', async (t) => {
  // Most entries break one layer of the reply. The oversized frame announces 1,048,577 bytes, one
  // above 1 MiB, but sends just one of them; the overlong text claims 100 bytes inside a frame of
  // 4.
  const answers: Array<[string, (socket: Socket) => void]> = [
    ['packet id 1', (socket) => socket.write(statusReply(REPLY, 1))],
    ['broken JSON', (socket) => socket.write(statusReply('{"players":'))],
    ['JSON that is not an object', (socket) => socket.write(statusReply('null'))],
    ['invalid UTF-8', (socket) => socket.write(statusReply(Buffer.from([0x22, 0xff, 0x22])))],
    ['closes early', (socket) => socket.end(statusReply(REPLY).subarray(0, 10))],
    ['endless VarInt', (socket) => socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0x01]))],
    ['text longer than its frame', (socket) => socket.write(frame([0, 100, 0x7b, 0x7d]))],
    ['frame over 1 MiB', (socket) => socket.write(Buffer.from([...varInt(1_048_577), 0]))],
    ['never answers', () => {}],
  ];
  for (const [label, answer] of answers) {
    const { port } = await statusServer(t, answer);
    // The 100 ms limit keeps the case that never answers short.
    assert.deepEqual(await serverStatus(`127.0.0.1:${port}`, 100), { online: false }, label);
  }
});

test('serverStatus — a silent server costs the inactivity limit', async (t) => {
  const { port } = await statusServer(t, () => {});
  const started = performance.now();
  assert.deepEqual(await serverStatus(`127.0.0.1:${port}`, 80), { online: false });
  // The bound lies 5 ms under the limit to allow for timer rounding.
  assert.ok(performance.now() - started >= 75);
});

test('serverStatus — a server that trickles bytes is offline at the overall deadline', async (t) => {
  // One byte of a never-ending reply every 50 ms: never silent for the 1000 ms inactivity limit.
  const reply = statusReply(REPLY.repeat(100));
  // The reply has over 12,000 bytes, so at 20 bytes a second it could not finish within the 400 ms
  // deadline.
  const { port } = await statusServer(t, (socket) => {
    let sent = 0;
    const trickle = setInterval(() => {
      if (socket.destroyed) return clearInterval(trickle);
      socket.write(reply.subarray(sent, sent + 1));
      sent += 1;
    }, 50);
    socket.once('close', () => clearInterval(trickle));
  });
  const started = performance.now();
  assert.deepEqual(await serverStatus(`127.0.0.1:${port}`, 1000, { deadlineMs: 400 }), { online: false });
  const took = performance.now() - started;
  assert.ok(took >= 390 && took < 5000, `ended after ${Math.round(took)} ms`);
});

test('serverStatus — nobody listening is offline', async () => {
  // A port that was free a moment ago: take one and close it again.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, since address() returns null afterwards.
  const free = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  assert.deepEqual(await serverStatus(`127.0.0.1:${free}`, 1000), { online: false });
});

test('serverStatus — invalid addresses fail before any connection', async () => {
  // Ports 0 and 65536 lie just outside the valid range. "+80" and " 80" would pass a plain
  // conversion to a number, so the port text itself has to be checked.
  for (const address of ['', ':25565', 'host:0', 'host:65536', 'host:abc', 'host:', 'host:+80', 'host: 80']) {
    await assert.rejects(serverStatus(address), { message: 'Invalid server address' }, address);
  }
});
