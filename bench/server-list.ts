/**
 * `ensureServerList` filling a `servers.dat` to 10,000 entries (plain and gzip), as time per MB of file, against
 * the least any rewrite of the file must do: read it, write a flushed copy beside it and rename
 * that over it. A second, ten times smaller list shows that the time grows with the size only.
 * Each figure is the best of a few runs on a fresh copy of the file; inputs are generated here and
 * removed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { ensureServerList } from '../lib/client/server-list.js';

const SERVERS = [
  { name: 'Ovr Tavrin - Live', address: 'pack.ovrtavrin.net' },
  { name: 'Ovr Tavrin - Test (home network)', address: '192.168.50.20:25575' },
];
const ROUNDS = 5;
/** Bytes of each server's icon before base64: the game stores a small PNG, which barely compresses. */
const ICON_BYTES = 330;

export default async function benchServerList(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-bench-servers-'));
  try {
    // 9,998 of the player's entries plus the two added: the fullest list a reader accepts.
    for (const [count, compressed] of [
      [9_998, false],
      [998, false],
      [9_998, true],
    ] as const) {
      await benchOne(folder, count, compressed);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function benchOne(folder: string, count: number, compressed: boolean): Promise<void> {
  const plain = serverList(count);
  const original = compressed ? gzipSync(plain) : plain;
  const file = path.join(folder, 'servers.dat');

  const ours = await bestOf(
    () => writeFile(file, original),
    () => ensureServerList(folder, SERVERS),
  );
  const baseline = await bestOf(
    () => writeFile(file, original),
    () => rewrite(file),
  );
  const megabytes = original.byteLength / 1e6;
  const content = compressed ? gunzipSync(original).byteLength / 1e6 : megabytes;
  const size = compressed
    ? `${megabytes.toFixed(2)} MB file, ${content.toFixed(2)} MB of NBT`
    : `${megabytes.toFixed(2)} MB`;
  console.log(
    `ensureServerList, ${count} + 2 entries, ${compressed ? 'gzip' : 'plain'} (${size}): ${ours.toFixed(1)} ms`,
  );
  console.log(
    `  ${(ours / megabytes).toFixed(1)} ms per MB of file, ${(ours / content).toFixed(1)} ms per MB of NBT`,
  );
  console.log(`  ratio to read + flushed write + rename of the same file: ${(ours / baseline).toFixed(2)}`);
}

/** The bytes of a plain list of `count` servers with a name, an address and an icon each. */
function serverList(count: number): Buffer {
  const parts: Buffer[] = [Buffer.from([10, 0, 0, 9, 0, 7, ...Buffer.from('servers'), 10])];
  const length = Buffer.alloc(4);
  length.writeInt32BE(count);
  parts.push(length);
  for (let index = 0; index < count; index += 1) {
    parts.push(stringTag('name', `Server ${index}`), stringTag('ip', `host${index}.example:25565`));
    parts.push(stringTag('icon', randomBytes(ICON_BYTES).toString('base64')), Buffer.of(0));
  }
  parts.push(Buffer.of(0));
  return Buffer.concat(parts);
}

function stringTag(name: string, value: string): Buffer {
  const tag = Buffer.alloc(5 + name.length + value.length);
  tag.writeUInt8(8, 0);
  tag.writeUInt16BE(name.length, 1);
  tag.write(name, 3, 'latin1');
  tag.writeUInt16BE(value.length, 3 + name.length);
  tag.write(value, 5 + name.length, 'latin1');
  return tag;
}

async function rewrite(file: string): Promise<void> {
  const bytes = await readFile(file);
  const temporary = `${file}.copy`;
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** Best time in milliseconds of `measured`, each run after an untimed `prepare`. */
async function bestOf(prepare: () => Promise<unknown>, measured: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    await prepare();
    const start = performance.now();
    await measured();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
