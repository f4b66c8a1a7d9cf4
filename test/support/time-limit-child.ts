/**
 * Child process (run with `--expose-gc`) of the time-limit test: starts one row of
 * `TIME_LIMITED_OPERATIONS` against a loopback server that accepts and never answers, forces a
 * garbage collection while the operation waits, and prints how it ended as one line of JSON.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { isTimeLimit } from '../../lib/common/deadline.js';
import { TIME_LIMITED_OPERATIONS } from './time-limited-operations.js';

/** How the operation ended, as the parent reads it. */
export type TimeLimitOutcome =
  | { settled: 'value'; value: unknown; elapsedMs: number }
  | { settled: 'error'; message: string; timeLimit: boolean; elapsedMs: number };

/** When the collection is forced, after the operation started. */
const COLLECT_AFTER_MS = 300;

const row = TIME_LIMITED_OPERATIONS[process.argv[2] ?? ''];
const collect = (globalThis as { gc?: () => void }).gc;
if (row === undefined || collect === undefined) {
  throw new Error('usage: node --expose-gc time-limit-child.js <operation>');
}

const sockets = new Set<Socket>();
const server = createServer((socket) => {
  sockets.add(socket);
  socket.on('error', () => {});
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const started = performance.now();
const running = row.run({ host: '127.0.0.1', port, origin: `http://127.0.0.1:${port}` });
setTimeout(collect, COLLECT_AFTER_MS);
let outcome: TimeLimitOutcome;
try {
  const value = await running;
  outcome = { settled: 'value', value, elapsedMs: performance.now() - started };
} catch (error) {
  outcome = {
    settled: 'error',
    message: error instanceof Error ? error.message : String(error),
    timeLimit: isTimeLimit(error),
    elapsedMs: performance.now() - started,
  };
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);
for (const socket of sockets) socket.destroy();
server.close();
