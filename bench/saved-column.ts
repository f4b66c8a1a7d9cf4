/**
 * `encodeSavedColumn` + `decodeLssRaw` on generated 1.21.1 chunks (24 sections, light, mixed
 * palettes), as chunks per second, against `readNbt` of the same chunk bodies, the step that
 * comes before encoding (it keeps arrays as byte views; the encoder unpacks every block state and
 * light array it needs). Medians of interleaved runs; inputs are generated in memory.
 */
import { type NbtCompound, readNbt } from '../lib/atlas/atlas-nbt.js';
import { decodeLssRaw } from '../lib/atlas/lod-column.js';
import { encodeSavedColumn } from '../lib/atlas/saved-column.js';
import { benchChunk, chunkBody } from './atlas-terrain.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const CHUNKS = 64;

export default async function benchSavedColumn(): Promise<void> {
  const bodies = Array.from({ length: CHUNKS }, (_, index) =>
    chunkBody(benchChunk(index % 32, index >> 5, index, 4)),
  );
  const chunks: NbtCompound[] = bodies.map((body) => readNbt(body));
  let columnBytes = 0;
  const times = await interleave(
    {
      run: async () => {
        columnBytes = 0;
        chunks.forEach((chunk, index) => {
          const column = encodeSavedColumn(chunk, { x: index % 32, z: index >> 5 });
          if (!column) throw new Error('chunk not encoded');
          columnBytes += column.length;
          decodeLssRaw(column);
        });
      },
    },
    {
      run: async () => {
        for (const body of bodies) readNbt(body);
      },
    },
  );
  const perSecond = (CHUNKS / median(times.project)) * 1000;
  const bodyKiB = bodies.reduce((sum, body) => sum + body.length, 0) / CHUNKS / 1024;
  report({
    figure: `encodeSavedColumn + decodeLssRaw, ${CHUNKS} chunks (body ${bodyKiB.toFixed(0)} KiB, column ${(columnBytes / CHUNKS / 1024).toFixed(0)} KiB on average)`,
    project: `${perSecond.toFixed(0)} chunks per second, ${ms(median(times.project))}`,
    baseline: `readNbt of the same chunk bodies ${ms(median(times.baseline))}`,
    ratio: pairedRatio(times.project, times.baseline),
    goal: null,
  });
}
