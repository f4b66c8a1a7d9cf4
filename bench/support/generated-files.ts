/** Generated file contents for the benchmarks: a pseudo-random block, and slices of it stamped per file. */
import { open } from 'node:fs/promises';

/** `size` bytes of a fixed pseudo-random sequence (not compressible, the same on every run). */
export function randomBlock(size: number): Buffer {
  const block = Buffer.alloc(size);
  let state = 0x9e3779b9;
  for (let index = 0; index < size; index += 4) {
    state = (state * 1664525 + 1013904223) >>> 0;
    block.writeUInt32LE(state, index);
  }
  return block;
}

/** Writes `size` bytes cut from `block`, starting at an offset of its own and stamped with `index`. */
export async function writeSlice(file: string, block: Buffer, index: number, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    let offset = (index * 104_729) % block.length;
    let left = size;
    const stamp = Buffer.from(`${index}:`);
    await handle.write(stamp.subarray(0, Math.min(stamp.length, left)));
    left -= Math.min(stamp.length, left);
    while (left > 0) {
      const piece = block.subarray(offset, Math.min(block.length, offset + left));
      await handle.write(piece);
      left -= piece.length;
      offset = 0;
    }
  } finally {
    await handle.close();
  }
}
