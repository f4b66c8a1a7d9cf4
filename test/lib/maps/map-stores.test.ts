/*
 * Checks that a second `preparePreloadedMaps` run saves what it did in the receipt left by the
 * first. Each case gets its own game folder and object server, seeds one tile, changes the
 * descriptor or the receipt, runs again and compares the receipt on disk with the returned result.
 * The loopback server finds objects by the SHA-256 in the request path, the same hash that
 * `writeDescriptor` lists.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  MAP_DESCRIPTOR,
  type PreloadedMapsResult,
  preparePreloadedMaps,
} from '../../../lib/maps/preloaded-maps.js';
import { loopbackServer } from '../../support/http-server.js';
import { tempFolder } from '../../support/temp.js';
import { tilePixels, tilePng } from '../../support/terrain-tiles.js';

const WORLD_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const VOXY_WORLD = '0123456789abcdef0123456789abcdef';
const RECEIPT = '.ovr-tavrin/map-baseline-v1.json';
const JARS = { 'mods/journeymap.jar': 'journeymap', 'mods/voxy.jar': 'voxy' };

type Entry = [kind: string, file: string, bytes: Buffer];

/**
 * The two tiles differ in colour, so their hashes and object addresses differ too.
 */
const TILE_A: Entry = ['journeymap', 'overworld/day/0,0.png', tilePng(tilePixels(() => [10, 200, 10, 255]))];
const TILE_B: Entry = ['journeymap', 'overworld/day/1,0.png', tilePng(tilePixels(() => [10, 10, 200, 255]))];
/**
 * `CURRENT` holds the name of the manifest listed beside it; a world whose two files disagree is
 * refused.
 */
const WORLD: Entry[] = [
  ['voxy', `${VOXY_WORLD}/storage/CURRENT`, Buffer.from('MANIFEST-000001\n')],
  ['voxy', `${VOXY_WORLD}/storage/MANIFEST-000001`, Buffer.from('manifest')],
];

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function put(game: string, relative: string, bytes: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(game, relative)), { recursive: true });
  await writeFile(path.join(game, relative), bytes);
}

/**
 * Sizes and hashes are computed from the same buffers the server sends, so a download matches its
 * entry. The jar hashes come from the texts that `gameFolder` writes.
 */
async function writeDescriptor(game: string, entries: Entry[]): Promise<void> {
  const descriptor = {
    schema: 1,
    kind: 'ovr-tavrin-map-baseline',
    server: 'live',
    worldId: WORLD_ID,
    revision: 'd'.repeat(64),
    compatibility: Object.entries(JARS).map(([jar, text]) => ({ path: jar, sha256: sha(Buffer.from(text)) })),
    files: entries.map(([kind, file, bytes]) => ({
      kind,
      path: file,
      sha256: sha(bytes),
      size: bytes.length,
    })),
  };
  await put(game, MAP_DESCRIPTOR, JSON.stringify(descriptor));
}

/** A game folder with the jars, and the options of an object server holding every entry above. */
async function gameFolder(t: TestContext): Promise<{ game: string; options: object }> {
  const game = await tempFolder(t, 'ovr-map-stores');
  for (const [jar, text] of Object.entries(JARS)) await put(game, jar, text);
  // The server also holds objects the first descriptor does not name, so a later descriptor can
  // add them without a new server.
  const objects = new Map([TILE_A, TILE_B, ...WORLD].map(([, , bytes]) => [sha(bytes), bytes]));
  const origin = await loopbackServer(t, (request, response) => {
    const body = objects.get((request.url ?? '').replace('/objects/', ''));
    response.writeHead(body ? 200 : 404, body ? { 'content-length': body.length } : {});
    response.end(body);
  });
  return { game, options: { origin, allowLoopback: true, freeBytes: async () => 2 ** 40 } };
}

// A receipt read back is shared and frozen (see the record cache): each way a run extends it must
// work on a copy, and the copy is what gets saved.
test('preparePreloadedMaps — a run that extends a receipt read from disk records its work', async (t) => {
  const cases: Array<[string, (game: string) => Promise<void>, Partial<PreloadedMapsResult>]> = [
    [
      'a new release adds a tile',
      (game) => writeDescriptor(game, [TILE_A, TILE_B]),
      { newTiles: 1, preservedTiles: 1 },
    ],
    [
      'a new release adds a Voxy world',
      (game) => writeDescriptor(game, [TILE_A, ...WORLD]),
      { newVoxyWorlds: 1, preservedTiles: 1 },
    ],
    [
      'the receipt predates the zoom refresh',
      async (game) => {
        const receipt = JSON.parse(await readFile(path.join(game, RECEIPT), 'utf8'));
        // Without this field the next run has zoom work to do although no tile is new.
        delete receipt.zoomFormat;
        await put(game, RECEIPT, JSON.stringify(receipt));
      },
      { preservedTiles: 1 },
    ],
  ];
  for (const [label, change, expected] of cases) {
    const { game, options } = await gameFolder(t);
    // The first run seeds `TILE_A` and writes the receipt that the second run reads back.
    await writeDescriptor(game, [TILE_A]);
    await preparePreloadedMaps(game, options);
    await change(game);
    const result = (await preparePreloadedMaps(game, options)) as PreloadedMapsResult;
    // Spreading `expected` over the result changes nothing if the listed counts match, so this
    // comparison tests only those fields.
    assert.deepEqual({ ...result, ...expected }, result, label);
    const receipt = JSON.parse(await readFile(path.join(game, RECEIPT), 'utf8'));
    // Had the second run not saved its copy, the file would still hold the first run's result,
    // with `newTiles` at 1 and `preservedTiles` at 0.
    assert.deepEqual(receipt.lastResult, result, label);
    assert.equal(receipt.zoomFormat, 1, label);
  }
});
