/**
 * `ensureServerList` filling a `servers.dat` to 10,000 entries (plain and gzip), as time per MB of
 * file, against two baselines on a fresh copy of the same file, interleaved:
 * - the least any rewrite of the file must do: read it, write a flushed copy beside it and rename
 *   that over it;
 * - prismarine-nbt doing the same job: read, gunzip when compressed, `parseUncompressed` (which
 *   decodes every tag into JavaScript values), append the two servers, `writeUncompressed`, gzip
 *   again when it was, write a flushed copy and rename it over. `ensureServerList` instead reads
 *   the tags it must compare (names and addresses) and keeps every other byte as it was.
 * A second, ten times smaller list shows that the time grows with the size only. Inputs are
 * generated here and removed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import nbt from 'prismarine-nbt';
import { ensureServerList } from '../lib/client/server-list.js';
import { interleave, median, ms, pairedRatio, report } from './support/measure.js';

const SERVERS = [
  { name: 'Ovr Tavrin - Live', address: 'pack.ovrtavrin.net' },
  { name: 'Ovr Tavrin - Test (home network)', address: '192.168.50.20:25575' },
];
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

  const times = await interleave(
    { prepare: () => writeFile(file, original), run: () => ensureServerList(folder, SERVERS) },
    { prepare: () => writeFile(file, original), run: async () => rewrite(file, await readFile(file)) },
  );
  const prismarine = await interleave(
    { prepare: () => writeFile(file, original), run: () => ensureServerList(folder, SERVERS) },
    { prepare: () => writeFile(file, original), run: () => prismarineEnsure(file, compressed) },
  );
  const megabytes = original.byteLength / 1e6;
  const content = compressed ? gunzipSync(original).byteLength / 1e6 : megabytes;
  const size = compressed
    ? `${megabytes.toFixed(2)} MB file, ${content.toFixed(2)} MB of NBT`
    : `${megabytes.toFixed(2)} MB`;
  const ours = median(times.project);
  const figure = `ensureServerList, ${count} + 2 entries, ${compressed ? 'gzip' : 'plain'} (${size})`;
  report({
    figure: `${figure}, against the bare rewrite`,
    project: `${ms(ours)} (${(ours / megabytes).toFixed(1)} ms per MB of file, ${(ours / content).toFixed(1)} ms per MB of NBT)`,
    baseline: `read + flushed write + rename ${ms(median(times.baseline))}`,
    ratio: pairedRatio(times.project, times.baseline),
    goal: null,
  });
  report({
    figure: `${figure}, against prismarine-nbt`,
    project: ms(median(prismarine.project)),
    baseline: `prismarine-nbt parse + append + write ${ms(median(prismarine.baseline))}`,
    ratio: pairedRatio(prismarine.project, prismarine.baseline),
    goal: null,
  });
}

/** The same job done with prismarine-nbt: the whole list decoded, two servers appended, all encoded again. */
async function prismarineEnsure(file: string, compressed: boolean): Promise<void> {
  const stored = await readFile(file);
  const root = nbt.parseUncompressed(compressed ? gunzipSync(stored) : stored);
  const list = (root.value.servers as { value: { value: Array<Record<string, unknown>> } }).value.value;
  for (const server of SERVERS) {
    list.push({ name: nbt.string(server.name), ip: nbt.string(server.address) });
  }
  const plain = nbt.writeUncompressed(root);
  await rewrite(file, compressed ? gzipSync(plain) : plain);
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

async function rewrite(file: string, bytes: Uint8Array): Promise<void> {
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
