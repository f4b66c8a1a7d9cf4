/*
 * Runs `preparePreloadedMaps` on temporary game folders and checks the tiles, Voxy worlds, ledger,
 * receipt, backups and digest it leaves there. `baseline` builds the folder with its descriptor
 * and starts a loopback server that logs each request, so a test can tell fetched objects from
 * reused ones. Most tests put player files or faults in place first, run once or twice, then
 * compare the returned counts with the disk. The order matters in the repeat tests: the first run
 * seeds, and a later one with nothing to do leaves the digest.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import {
  MAP_DESCRIPTOR,
  type MapDownloadProgress,
  type PreloadedMapsOptions,
  type PreloadedMapsResult,
  preparePreloadedMaps,
} from '../../../lib/maps/preloaded-maps.js';
import { mergeTilePng } from '../../../lib/maps/tile-merge.js';
import { loopbackServer } from '../../support/http-server.js';
import { tempFolder } from '../../support/temp.js';
import { decodePng, TILE_PIXELS, tilePixels, tilePng } from '../../support/terrain-tiles.js';

const WORLD_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const REVISION = 'd'.repeat(64);
const VOXY_WORLD = '0123456789abcdef0123456789abcdef';
/**
 * Where overworld tiles land when the ledger names no other place; a run then enters this path in
 * the ledger.
 */
const JM_STORE = `.ovr-tavrin/shared-terrain/live/journeymap/${WORLD_ID}/overworld`;
/**
 * The save folder can be named by the host alone or by host and port. The one with the port is
 * used unless only the other exists.
 */
const VOXY_HOST_STORE = '.voxy/saves/pack.ovrtavrin.net';
const VOXY_PORT_STORE = '.voxy/saves/pack.ovrtavrin.net_25565';
const RECEIPT = '.ovr-tavrin/map-baseline-v1.json';
const LEDGER = '.ovr-tavrin/terrain-stores-v1.json';

const GREEN = tilePng(tilePixels(() => [10, 200, 10, 255]));
const BLUE = tilePng(tilePixels(() => [10, 10, 200, 255]));
const RED_OPAQUE = tilePng(tilePixels(() => [200, 10, 10, 255]));
/**
 * The first half of the pixels is opaque and the rest fully transparent, so a merge has both
 * something to keep and holes to fill.
 */
const RED_HALF = tilePng(
  tilePixels((index) => (index < TILE_PIXELS / 2 ? [200, 10, 10, 255] : [0, 0, 0, 0])),
);

/**
 * `CURRENT` names `MANIFEST-000004`, which is listed next to it; a snapshot without the named
 * manifest is refused.
 */
const VOXY_FILES: Array<[string, Buffer]> = [
  [`${VOXY_WORLD}/storage/CURRENT`, Buffer.from('MANIFEST-000004\n')],
  [`${VOXY_WORLD}/storage/MANIFEST-000004`, Buffer.from('manifest')],
  [`${VOXY_WORLD}/storage/000007.sst`, Buffer.from('table')],
];

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * `requests` is the live array the server appends to, so its length after a run counts the
 * requests made so far, over all runs in that folder.
 */
interface Baseline {
  game: string;
  options: PreloadedMapsOptions;
  requests: string[];
}

/**
 * A game folder with the two matching jars and a descriptor naming `tiles` and `voxy`, and a
 * loopback object server holding their bytes (`serve` may replace an object's answer).
 */
async function baseline(
  t: TestContext,
  { tiles = [], voxy = [] }: { tiles?: Array<[string, Buffer]>; voxy?: Array<[string, Buffer]> },
): Promise<Baseline> {
  const game = await tempFolder(t, 'ovr-maps');
  const jars = { 'mods/journeymap-neoforge-6.0.jar': 'journeymap', 'mods/voxy-0.2.jar': 'voxy' };
  await mkdir(path.join(game, 'mods'));
  for (const [jar, text] of Object.entries(jars)) await writeFile(path.join(game, jar), text);
  const objects = new Map<string, Buffer>();
  const entry =
    (kind: string) =>
    ([file, bytes]: [string, Buffer]) => {
      // Building the descriptor entry also puts the bytes on the server, so each listed file can
      // be fetched. Files with equal bytes share one object.
      objects.set(sha(bytes), bytes);
      return { kind, path: file, sha256: sha(bytes), size: bytes.length };
    };
  const descriptor = {
    schema: 1,
    kind: 'ovr-tavrin-map-baseline',
    server: 'live',
    worldId: WORLD_ID,
    revision: REVISION,
    compatibility: Object.entries(jars).map(([jar, text]) => ({ path: jar, sha256: sha(Buffer.from(text)) })),
    files: [...tiles.map(entry('journeymap')), ...voxy.map(entry('voxy'))],
  };
  await put(game, MAP_DESCRIPTOR, JSON.stringify(descriptor));
  const requests: string[] = [];
  const origin = await loopbackServer(t, (request, response) => {
    // Logged before the lookup, so a request answered with 404 counts too.
    requests.push(request.url ?? '');
    const body = objects.get((request.url ?? '').replace('/objects/', ''));
    response.writeHead(body ? 200 : 404, body ? { 'content-length': body.length } : {});
    response.end(body);
  });
  // The loopback origin is plain HTTP, which is refused without `allowLoopback`. The fixed free
  // space of 2 ** 40 bytes keeps the result independent of the real drive.
  return { game, requests, options: { origin, allowLoopback: true, freeBytes: async () => 2 ** 40 } };
}

async function put(game: string, relative: string, bytes: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(game, relative)), { recursive: true });
  await writeFile(path.join(game, relative), bytes);
}

async function read(game: string, relative: string): Promise<Buffer> {
  return readFile(path.join(game, relative));
}

async function readJsonFile(game: string, relative: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(game, relative), 'utf8'));
}

/** Every file below `folder`, relative, sorted. */
async function filesBelow(folder: string): Promise<string[]> {
  // A missing folder counts as empty, so callers can compare a folder that a run may never have
  // created.
  if (!(await exists(folder))) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // An entry of a recursive listing has only its last name segment, so the path is rebuilt from
  // `parentPath` before it is made relative.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

test('preparePreloadedMaps — a game folder without the descriptor is left alone', async (t) => {
  const game = await tempFolder(t, 'ovr-maps');
  assert.deepEqual(await preparePreloadedMaps(game), { available: false });
  // Nothing is created in the folder, not even a lock or a receipt.
  assert.deepEqual(await readdir(game), []);
  // A game folder that does not exist gets the same answer, not an error.
  assert.deepEqual(await preparePreloadedMaps(path.join(game, 'missing')), { available: false });
});

test('preparePreloadedMaps — seeds new tiles, and a second run with the same baseline downloads nothing', async (t) => {
  const tiles: Array<[string, Buffer]> = [
    ['overworld/day/0,0.png', GREEN],
    ['overworld/night/-3,7.png', BLUE],
    ['the_nether/day/0,0.png', BLUE],
  ];
  const { game, options, requests } = await baseline(t, { tiles });
  const progress: MapDownloadProgress[] = [];
  const first = await preparePreloadedMaps(game, { ...options, progress: (record) => progress.push(record) });
  // `BLUE` counts twice: two tiles with the same bytes are two downloads, although the server
  // holds them as one object.
  const total = GREEN.length + 2 * BLUE.length;
  assert.deepEqual(first, {
    available: true,
    revision: REVISION,
    newTiles: 3,
    mergedTiles: 0,
    preservedTiles: 0,
    newVoxyWorlds: 0,
    preservedVoxyWorlds: 0,
    downloadedBytes: total,
    waypointsIncluded: false,
    refreshedZoomEntries: 0,
  });
  assert.deepEqual(await read(game, `${JM_STORE}/day/0,0.png`), GREEN);
  assert.deepEqual(await read(game, `${JM_STORE}/night/-3,7.png`), BLUE);
  const netherStore = `.ovr-tavrin/shared-terrain/live/journeymap/${WORLD_ID}/the_nether`;
  assert.deepEqual(await read(game, `${netherStore}/day/0,0.png`), BLUE);
  assert.equal(requests.length, 3);
  // The last report has to reach the full total, so a progress bar driven by it ends at 100
  // percent.
  assert.deepEqual(progress.at(-1), {
    phase: 'map-download',
    downloaded: total,
    total,
    detail: 'Prepared terrain only · personal waypoints stay yours',
  });

  // Each dimension has its own ledger entry. The descriptor's `the_nether` appears in the key with
  // the `minecraft:` namespace, while the folder keeps the short name.
  assert.deepEqual(await readJsonFile(game, LEDGER), {
    schema: 1,
    stores: {
      [`live|journeymap|${WORLD_ID}/minecraft:overworld`]: JM_STORE,
      [`live|journeymap|${WORLD_ID}/minecraft:the_nether`]: netherStore,
    },
  });
  const receipt = await readJsonFile(game, RECEIPT);
  assert.equal(receipt.revision, REVISION);
  assert.equal(receipt.zoomFormat, 1);
  assert.deepEqual(receipt.lastResult, first);
  // A receipt key joins the tile's place in the game folder and its hash with a bar, so both a
  // moved store and a new version of the tile miss the old entry.
  assert.equal(receipt.files?.[`${JM_STORE}/day/0,0.png|${sha(GREEN)}` as never], true);
  assert.deepEqual(await filesBelow(path.join(game, '.ovr-tavrin/map-downloads')), [], 'objects are deleted');

  // The three tiles seeded by the first run now count as preserved, since the receipt has their
  // keys and the files are still there.
  const second = (await preparePreloadedMaps(game, options)) as PreloadedMapsResult;
  assert.equal(requests.length, 3, 'nothing is downloaded again');
  assert.deepEqual(
    [second.newTiles, second.mergedTiles, second.preservedTiles, second.downloadedBytes],
    [0, 0, 3, 0],
  );
  assert.equal(await exists(path.join(game, '.ovr-tavrin/map-baseline.lock')), false, 'the lock is released');
});

test('preparePreloadedMaps — player tiles: opaque ones untouched, holes filled with the first version backed up', async (t) => {
  // A valid PNG of 256 pixels a side, transparent throughout. It has holes, but the wrong size for
  // a merge, so it must stay as it is.
  const small = tilePng(new Uint8Array(256 * 256 * 4), 256);
  const tiles: Array<[string, Buffer]> = [
    ['overworld/day/0,0.png', GREEN],
    ['overworld/day/1,0.png', GREEN],
    ['overworld/day/2,0.png', GREEN],
  ];
  const { game, options, requests } = await baseline(t, { tiles });
  // The player's tiles are there before the first run and no receipt knows them, so all three
  // baseline tiles are fetched to be compared with them.
  await put(game, `${JM_STORE}/day/0,0.png`, RED_OPAQUE);
  await put(game, `${JM_STORE}/day/1,0.png`, RED_HALF);
  await put(game, `${JM_STORE}/day/2,0.png`, small);
  // The modification time is taken before the run because equal bytes alone would not reveal a
  // file rewritten with the same content.
  const opaqueBefore = await stat(path.join(game, `${JM_STORE}/day/0,0.png`));
  // The zoom index covers the regions 1,0 (seeded now) and 9,9 (not).
  const index = Buffer.alloc(8 + 2 * 21);
  // An 8-byte header is followed by entries of 21 bytes. The entry count of 2 goes at offset 4,
  // the first entry starts at 8 and the second at 8 + 21 = 29. The first needs only its leading
  // coordinate, because the buffer is already zero.
  index.writeUInt32BE(0x4a4d4c31, 0);
  index.writeInt32BE(2, 4);
  index.writeInt32BE(1, 8);
  index.writeInt32BE(9, 29);
  index.writeInt32BE(9, 33);
  await put(game, `${JM_STORE}/day/lod1.jmm`, index);

  const result = (await preparePreloadedMaps(game, {
    ...options,
    mergeTile: mergeTilePng,
  })) as PreloadedMapsResult;
  // One tile is merged; the opaque one and the small one are preserved. Of the two index entries
  // only the one for region 1,0 belongs to a tile that changed.
  assert.deepEqual(
    [result.newTiles, result.mergedTiles, result.preservedTiles, result.refreshedZoomEntries],
    [0, 1, 2, 1],
  );
  assert.deepEqual(await read(game, `${JM_STORE}/day/0,0.png`), RED_OPAQUE);
  assert.equal((await stat(path.join(game, `${JM_STORE}/day/0,0.png`))).mtimeMs, opaqueBefore.mtimeMs);
  assert.deepEqual(await read(game, `${JM_STORE}/day/2,0.png`), small);
  const merged = decodePng(await read(game, `${JM_STORE}/day/1,0.png`));
  // The first pixel is the player's red and the last one the baseline's green: recorded terrain
  // wins and only holes are filled.
  assert.deepEqual([...merged.subarray(0, 4)], [200, 10, 10, 255]);
  assert.deepEqual([...merged.subarray(-4)], [10, 200, 10, 255]);
  const backups = path.join(game, '.ovr-tavrin/backups/map-baseline', REVISION);
  // Only files that were changed are backed up: the merged tile and the zoom index. The two
  // untouched tiles have no copy here.
  assert.deepEqual(await filesBelow(backups), [
    `${JM_STORE}/day/1,0.png`,
    `zoom-cache/${JM_STORE}/day/lod1.jmm`,
  ]);
  assert.deepEqual(await readFile(path.join(backups, JM_STORE, 'day/1,0.png')), RED_HALF);
  // The last byte of each entry is its flag: 8 + 20 = 28 for region 1,0 and 29 + 20 = 49 for
  // region 9,9. Only the first is set.
  const flags = await read(game, `${JM_STORE}/day/lod1.jmm`);
  assert.deepEqual([flags[28], flags[49]], [1, 0]);

  await preparePreloadedMaps(game, { ...options, mergeTile: mergeTilePng });
  // This holds for the kept tiles as well: the first run recorded them although it wrote nothing,
  // otherwise they would be fetched on every run.
  assert.equal(requests.length, 3, 'recorded tiles are not fetched again');
});

test('preparePreloadedMaps — a Voxy world goes into the save folder named by the host alone when only it exists', async (t) => {
  const { game, options } = await baseline(t, { voxy: VOXY_FILES });
  // Only the folder without the port is created, which is what makes the run choose it.
  await mkdir(path.join(game, VOXY_HOST_STORE), { recursive: true });
  const result = (await preparePreloadedMaps(game, options)) as PreloadedMapsResult;
  assert.equal(result.newVoxyWorlds, 1);
  for (const [file, bytes] of VOXY_FILES)
    assert.deepEqual(await read(game, `${VOXY_HOST_STORE}/${file}`), bytes);
  // The configuration is compared as text, so its key order and two-space indent count as well as
  // its values. A store with a differing configuration receives no world.
  assert.equal(
    await readFile(path.join(game, VOXY_HOST_STORE, 'config.json'), 'utf8'),
    JSON.stringify(
      {
        version: 1,
        disabled: false,
        sectionStorageConfig: {
          TYPE: 'Serializer',
          storage: {
            TYPE: 'CompressionAdaptor',
            compressor: { TYPE: 'ZSTD', compressionLevel: 1 },
            delegate: { TYPE: 'RocksDB' },
          },
        },
      },
      null,
      2,
    ),
  );
  // Voxy has one ledger entry for the whole server, unlike the map tiles with one for each
  // dimension.
  assert.deepEqual((await readJsonFile(game, LEDGER)).stores, { 'live|voxy|server': VOXY_HOST_STORE });
  // The receipt lists a world by its folder name, with the revision it came from and the store it
  // went into.
  assert.deepEqual((await readJsonFile(game, RECEIPT)).voxy, {
    [VOXY_WORLD]: { revision: REVISION, base: VOXY_HOST_STORE },
  });
  assert.deepEqual(await filesBelow(path.join(game, '.ovr-tavrin/map-downloads')), []);
});

test('preparePreloadedMaps — a Voxy store that is incompatible or already has the world receives nothing', async (t) => {
  const stores: Array<[string, (game: string) => Promise<void>]> = [
    ['other configuration', (game) => put(game, `${VOXY_PORT_STORE}/config.json`, '{"version":2}')],
    [
      'world already there',
      (game) => put(game, `${VOXY_PORT_STORE}/${VOXY_WORLD}/storage/CURRENT`, 'MANIFEST-1'),
    ],
  ];
  for (const [label, prepare] of stores) {
    const { game, options, requests } = await baseline(t, { voxy: VOXY_FILES });
    // The folder named by the host exists as well and could take the world. That nothing lands
    // there shows that the folder with the port decides when both are present.
    await mkdir(path.join(game, VOXY_HOST_STORE), { recursive: true });
    await prepare(game);
    // Listed after `prepare`, so the comparison below covers the player's own files and would show
    // any added one.
    const before = await filesBelow(path.join(game, '.voxy'));
    const result = (await preparePreloadedMaps(game, options)) as PreloadedMapsResult;
    assert.deepEqual([result.newVoxyWorlds, result.preservedVoxyWorlds], [0, 1], label);
    // The store is judged before anything is downloaded, so a refusal costs no traffic.
    assert.deepEqual(requests, [], label);
    assert.deepEqual(await filesBelow(path.join(game, '.voxy')), before, label);
  }
});

test('preparePreloadedMaps — a CURRENT that names an unlisted manifest fails and the store stays empty', async (t) => {
  // Only the content of `CURRENT` changes. `baseline` hashes the new bytes, so the download itself
  // matches its entry and the failure comes from the manifest name, which no listed file has.
  const voxy: Array<[string, Buffer]> = [
    [VOXY_FILES[0]![0], Buffer.from('MANIFEST-000009\n')],
    ...VOXY_FILES.slice(1),
  ];
  const { game, options } = await baseline(t, { voxy });
  await assert.rejects(preparePreloadedMaps(game, options), { message: 'Voxy snapshot manifest is missing' });
  // No save folder existed, so the world would have gone to the one with the port. The failed run
  // must not leave that folder behind.
  assert.equal(await exists(path.join(game, VOXY_PORT_STORE)), false);
});

test('preparePreloadedMaps — refusals come before any tile is fetched or written', async (t) => {
  // `saves/x` lies where the player's worlds are kept, outside the places allowed for map stores.
  const ledgerOutside = {
    schema: 1,
    stores: { [`live|journeymap|${WORLD_ID}/minecraft:overworld`]: 'saves/x' },
  };
  // Trailing spaces leave the JSON valid, so only the size can cause the refusal: 4,194,305 is one
  // byte more than 4 MiB.
  const oversized = async (game: string) => {
    const text = await readFile(path.join(game, MAP_DESCRIPTOR), 'utf8');
    await writeFile(path.join(game, MAP_DESCRIPTOR), text.padEnd(4_194_305, ' '));
  };
  const none = async () => {};
  // Each case has a label, a change to the folder, options that override the defaults and the
  // expected message. The lock case uses this process's own id, so the lock names a running
  // process and cannot pass for a stale one. The drive case leaves 512 MiB, which is refused even
  // though the tile is tiny.
  const cases: Array<[string, (game: string) => Promise<void>, Partial<PreloadedMapsOptions>, string]> = [
    [
      'a jar of another version',
      (game) => writeFile(path.join(game, 'mods/voxy-0.2.jar'), 'voxy 0.3'),
      {},
      'Preloaded maps need the matching JourneyMap and Voxy versions',
    ],
    ['Minecraft running', none, { running: () => true }, 'Close Minecraft before preparing map data'],
    ['a descriptor over 4 MiB', oversized, {}, 'Preloaded map catalogue limit'],
    [
      'a ledger without stores',
      (game) => put(game, LEDGER, '{"schema":1}'),
      {},
      'Native terrain location ledger is invalid',
    ],
    [
      'a receipt of another schema',
      (game) => put(game, RECEIPT, '{"schema":2,"files":{},"voxy":{}}'),
      {},
      'Map baseline receipt is invalid',
    ],
    [
      'a ledger pointing into the worlds',
      (game) => put(game, LEDGER, JSON.stringify(ledgerOutside)),
      {},
      'Unexpected native map location',
    ],
    [
      'another preparation holding the lock',
      (game) => put(game, '.ovr-tavrin/map-baseline.lock', JSON.stringify({ pid: process.pid })),
      {},
      'Another map preparation is active',
    ],
    [
      'a full drive',
      none,
      { freeBytes: async () => 536_870_912 },
      'Free more space on the pack drive to download its preloaded maps',
    ],
    ['plain HTTP', none, { allowLoopback: false }, 'Map downloads require HTTPS'],
  ];
  for (const [label, arrange, change, message] of cases) {
    const { game, options, requests } = await baseline(t, { tiles: [['overworld/day/0,0.png', GREEN]] });
    await arrange(game);
    // The overrides are spread last, so a case can replace the defaults from `baseline`, such as
    // the free space or `allowLoopback`.
    await assert.rejects(preparePreloadedMaps(game, { ...options, ...change }), { message }, label);
    // An empty log and a missing store together show that the refusal came before both the network
    // and the disk work.
    assert.deepEqual(requests, [], label);
    assert.equal(await exists(path.join(game, JM_STORE)), false, label);
  }
});

test('preparePreloadedMaps — Minecraft started after the first probe stops the first tile write', async (t) => {
  const { game, options } = await baseline(t, { tiles: [['overworld/day/0,0.png', GREEN]] });
  let probes = 0;
  // The counter is compared before it goes up: the first probe sees 0 and answers false, the
  // second sees 1 and answers true.
  await assert.rejects(preparePreloadedMaps(game, { ...options, running: () => probes++ > 0 }), {
    message: 'Close Minecraft before preparing map data',
  });
  // The run has to stop at the second probe; a higher count would mean it went on after learning
  // that Minecraft was running.
  assert.equal(probes, 2);
  assert.equal(await exists(path.join(game, JM_STORE)), false);
});

test('preparePreloadedMaps — a ledger changed during preparation is not overwritten', async (t) => {
  const { game, options } = await baseline(t, { tiles: [['overworld/day/0,0.png', GREEN]] });
  const outside = JSON.stringify({ schema: 1, stores: { other: 'journeymap/data/mp/elsewhere' } });
  // The synchronous write is complete when the callback returns, so the changed ledger is in place
  // before the preparation goes on. Repeated calls write the same text.
  const progress = () => writeFileSync(path.join(game, LEDGER), outside);
  await assert.rejects(preparePreloadedMaps(game, { ...options, progress }), {
    message: 'Terrain locations changed during preparation; retry with Minecraft closed',
  });
  // The other writer's ledger survives byte for byte; the run fails instead of replacing it with
  // entries based on the older one.
  assert.equal(await readFile(path.join(game, LEDGER), 'utf8'), outside);
  assert.deepEqual(await read(game, `${JM_STORE}/day/0,0.png`), GREEN, 'what was written stays');
});

test('preparePreloadedMaps — a repeated Play answered from the digest still sees every change', async (t) => {
  const DIGEST = '.ovr-tavrin/map-baseline-digest-v1.json';
  const tiles: Array<[string, Buffer]> = [
    ['overworld/day/0,0.png', GREEN],
    ['overworld/day/1,0.png', BLUE],
  ];
  const dayTile = (name: string) => `${JM_STORE}/day/${name}`;
  // Tile `1,0.png` is the one the cases tamper with; `0,0.png` stays untouched as a control.
  const deleteTile = (game: string) => rm(path.join(game, dayTile('1,0.png')));
  // Each case: what changes after a run with nothing to do left its digest, and what the next
  // run then fetches, writes anew and counts as preserved.
  const cases: Array<[string, (game: string) => Promise<void>, [number, number, number]]> = [
    ['nothing changed', async () => {}, [0, 0, 2]],
    ['a tile deleted', deleteTile, [1, 1, 1]],
    [
      // The tile is still there: it is fetched, found to add nothing, and recorded again.
      'the receipt changed by hand',
      async (game) => {
        const receipt = await readJsonFile(game, RECEIPT);
        const files = receipt.files as Record<string, unknown>;
        // The prefix ends with the bar that comes before the hash, so the key is found whatever
        // the hash is, and no longer file name can match.
        for (const key of Object.keys(files)) if (key.startsWith(`${dayTile('1,0.png')}|`)) delete files[key];
        await put(game, RECEIPT, JSON.stringify(receipt, null, 2));
      },
      [1, 0, 2],
    ],
    [
      'a digest edited by hand to leave out a deleted tile',
      async (game) => {
        await deleteTile(game);
        const stored = await readJsonFile(game, DIGEST);
        const digest = stored.digest as { folders: Array<{ names: string; listed: string; tiles: number }> };
        // The names are joined with a slash after each one. Both lists and the count are changed
        // together, so the edited digest agrees with itself and with the folder, yet the run must
        // still notice the missing tile.
        for (const folder of digest.folders) {
          folder.names = folder.names.replace('1,0.png/', '');
          folder.listed = folder.listed.replace('1,0.png/', '');
          folder.tiles -= 1;
        }
        await put(game, DIGEST, JSON.stringify(stored, null, 2));
      },
      [1, 1, 1],
    ],
    [
      'the descriptor changed',
      async (game) => {
        const descriptor = await readJsonFile(game, MAP_DESCRIPTOR);
        // The second tile leaves the descriptor but stays on disk. The result then counts one
        // preserved tile instead of two, so an answer from the old digest would be wrong.
        descriptor.files = (descriptor.files as unknown[]).slice(0, 1);
        await put(game, MAP_DESCRIPTOR, JSON.stringify(descriptor));
      },
      [0, 0, 1],
    ],
    ['the digest removed', (game) => rm(path.join(game, DIGEST)), [0, 0, 2]],
    ['the digest damaged', (game) => put(game, DIGEST, '{"schema": 1'), [0, 0, 2]],
  ];
  for (const [label, change, [fetched, newTiles, preservedTiles]] of cases) {
    const { game, options, requests } = await baseline(t, { tiles });
    // The first run downloads both tiles. The second finds nothing to do and leaves the digest
    // that the change is then tested against.
    await preparePreloadedMaps(game, options);
    const settled = await preparePreloadedMaps(game, options);
    assert.ok(await exists(path.join(game, DIGEST)), `${label}: a run with nothing to do leaves a digest`);
    await change(game);
    const result = (await preparePreloadedMaps(game, options)) as PreloadedMapsResult;
    // The log covers all three runs: two requests from the first, none from the second and
    // `fetched` from the third. A deleted tile therefore gives 2 + 1 = 3.
    assert.equal(requests.length, tiles.length + fetched, label);
    assert.deepEqual([result.newTiles, result.preservedTiles], [newTiles, preservedTiles], label);
    // Where the change left nothing to do and both tiles count, the answer must equal the earlier
    // one in every field, whether or not the digest could be used. The shortened descriptor is
    // excluded because it preserves only one tile.
    if (fetched + newTiles === 0 && preservedTiles === 2) assert.deepEqual(result, settled, label);
    assert.deepEqual(await read(game, dayTile('0,0.png')), GREEN, label);
  }
});

test('preparePreloadedMaps — a Play answered from the digest still needs the matching jars', async (t) => {
  const { game, options } = await baseline(t, { tiles: [['overworld/day/0,0.png', GREEN]] });
  await preparePreloadedMaps(game, options);
  // The repeat is needed: the digest is left by a run that had nothing to do.
  await preparePreloadedMaps(game, options);
  assert.ok(await exists(path.join(game, '.ovr-tavrin/map-baseline-digest-v1.json')));
  // Neither the tiles nor the receipt change, so only a check of the jars made apart from the
  // digest can refuse this run.
  await writeFile(path.join(game, 'mods/voxy-0.2.jar'), 'another voxy');
  await assert.rejects(preparePreloadedMaps(game, options), {
    message: 'Preloaded maps need the matching JourneyMap and Voxy versions',
  });
});
