/**
 * `encodeSavedColumn` + `decodeLssRaw` on generated 1.21.1 chunks (24 sections, light, mixed
 * palettes), as chunks per second, against `readNbt` of the same chunk bodies, the step that
 * comes before encoding. Inputs are generated in memory.
 */
import { performance } from 'node:perf_hooks';
import { type NbtCompound, readNbt } from '../lib/atlas/atlas-nbt.js';
import { decodeLssRaw, encodeSavedColumn } from '../lib/atlas/saved-column.js';
import { benchChunk, chunkBody } from './atlas-terrain.js';

const CHUNKS = 64;
const ROUNDS = 5;

function bestMs(work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function benchSavedColumn(): Promise<void> {
  const bodies = Array.from({ length: CHUNKS }, (_, index) =>
    chunkBody(benchChunk(index % 32, index >> 5, index, 4)),
  );
  const chunks: NbtCompound[] = bodies.map((body) => readNbt(body));
  let columnBytes = 0;
  const ours = bestMs(() => {
    columnBytes = 0;
    chunks.forEach((chunk, index) => {
      const column = encodeSavedColumn(chunk, { x: index % 32, z: index >> 5 });
      if (!column) throw new Error('chunk not encoded');
      columnBytes += column.length;
      decodeLssRaw(column);
    });
  });
  const parse = bestMs(() => {
    for (const body of bodies) readNbt(body);
  });
  const perSecond = (CHUNKS / ours) * 1000;
  const bodyKiB = bodies.reduce((sum, body) => sum + body.length, 0) / CHUNKS / 1024;
  console.log(`encodeSavedColumn + decodeLssRaw: ${perSecond.toFixed(0)} chunks per second`);
  console.log(
    `  chunk body ${bodyKiB.toFixed(0)} KiB, column body ${(columnBytes / CHUNKS / 1024).toFixed(0)} KiB on average`,
  );
  console.log(`  ratio to readNbt of the same chunk bodies: ${(ours / parse).toFixed(2)}`);
}
