/*
 * Checks that a verified download copes with a file handle that writes less than it was asked to.
 * A loopback server sends a known body, and a wrapper around a real handle caps every write, so
 * the transfer either finishes in many small steps or fails because nothing is accepted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { type FileHandle, open, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { httpGet } from '../../../lib/common/http-get.js';
import { writeVerifiedBody } from '../../../lib/common/verified-body.js';
import { bytesOf } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

/** A handle that takes at most `most` bytes per write, as a filling disk may. */
function shortWrites(handle: FileHandle, most: number): Pick<FileHandle, 'writev'> {
  return {
    writev: async (pieces: readonly NodeJS.ArrayBufferView[]) => {
      // The pieces are joined first so that the cap applies to the whole call, not to each piece.
      // Each view's offset and length are kept because it may cover only part of its buffer.
      const all = Buffer.concat(
        pieces.map((piece) => Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)),
      );
      return handle.writev([all.subarray(0, most)]);
    },
  } as Pick<FileHandle, 'writev'>;
}

test('writeVerifiedBody — a write that takes fewer bytes is continued; one that takes none fails the transfer', async (t) => {
  // That is 3,158,073 bytes, so a cap of 100,000 needs at least 32 writes.
  const body = bytesOf('short', 3 * 1024 * 1024 + 12_345);
  const server = createServer((_request, response) => response.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/body`);
  const expected = { size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
  const folder = await tempFolder(t);
  const errors = {
    tooLarge: () => new Error('too large'),
    failed: () => new Error('failed verification'),
  };

  for (const [name, most] of [
    ['short', 100_000],
    ['none', 0],
  ] as const) {
    const file = path.join(folder, name);
    const handle = await open(file, 'wx');
    try {
      const writing = writeVerifiedBody(await httpGet(url), shortWrites(handle, most), expected, errors);
      // With a cap of 0 no write makes progress, so the transfer has to reject instead of retrying
      // forever.
      if (most === 0) await assert.rejects(writing, { message: 'failed verification' });
      else await writing;
    } finally {
      await handle.close();
    }
    if (most > 0) assert.deepEqual(await readFile(file), body, name);
  }
});
