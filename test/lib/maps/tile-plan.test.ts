/*
 * Checks which tiles `planTiles` selects for seeding once `listTileFolders` has listed the store
 * folders. A tile is left out of the plan only if its file is present and the receipt holds its
 * exact key, made of place and hash, with the value true. Descriptor and receipt are also passed
 * as shared, frozen records from the record cache, to show that repeated plans with them do not
 * carry over answers from other listings, ledgers or records. Nothing is downloaded here, so
 * hashes and file contents are placeholders.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { type MapDescriptor, validateMapDescriptor } from '../../../lib/maps/map-descriptor.js';
import { readRecordFile } from '../../../lib/maps/map-record-cache.js';
import { type BaselineReceipt, receiptFrom, type TerrainLedger } from '../../../lib/maps/map-stores.js';
import { listTileFolders, planTiles } from '../../../lib/maps/tile-plan.js';
import { tempFolder } from '../../support/temp.js';

const WORLD_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const NO_LEDGER: TerrainLedger = { schema: 1, stores: {} };
/** A clock a minute ahead: the record files written here count as settled, so they are shared. */
const LATER = { now: () => Date.now() + 60_000 };

/**
 * Repeats one hex digit to the 64 characters of a SHA-256, which gives each tile a distinct and
 * readable hash.
 */
const hash = (digit: string) => digit.repeat(64);
/**
 * The place of a dimension's tiles when the ledger has no entry for it.
 */
const store = (dimension: string) => `.ovr-tavrin/shared-terrain/live/journeymap/${WORLD_ID}/${dimension}`;

/** Tiles: descriptor path, SHA-256. */
const TILES: Array<[string, string]> = [
  ['overworld/day/0,0.png', hash('a')],
  ['overworld/day/1,0.png', hash('b')],
  ['overworld/night/0,0.png', hash('c')],
  ['the_end/day/5,5.png', hash('d')],
  ['overworld/day/2,0.png', hash('e')],
];

/**
 * Built anew on each call, so a test can change its copy without affecting the others.
 */
function descriptorValue(): Record<string, unknown> {
  return {
    schema: 1,
    kind: 'ovr-tavrin-map-baseline',
    server: 'live',
    worldId: WORLD_ID,
    revision: hash('f'),
    compatibility: [
      { path: 'mods/journeymap.jar', sha256: hash('1') },
      { path: 'mods/voxy.jar', sha256: hash('2') },
    ],
    files: TILES.map(([file, sha256]) => ({ kind: 'journeymap', path: file, sha256, size: 1 })),
  };
}

/** The receipt key of a tile of `TILES` in the suggested store, with another hash when given. */
function key(index: number, sha256?: string): string {
  const [file = '', tileHash = ''] = TILES[index] ?? [];
  const [dimension = '', ...rest] = file.split('/');
  // For tile 0 this is the overworld store, then `/day/0,0.png|` and 64 times `a`. The dimension
  // is part of the store path, so only the rest of the descriptor path follows it.
  return `${store(dimension)}/${rest.join('/')}|${sha256 ?? tileHash}`;
}

/** A game folder holding the tiles of `TILES` at `indexes`, in the suggested stores. */
async function gameWith(t: TestContext, indexes: number[]): Promise<string> {
  const game = await tempFolder(t, 'ovr-tile-plan');
  for (const index of indexes) await putTile(game, index);
  return game;
}

/**
 * `storeOf` lets a test put the same tile into a store that has been moved.
 */
async function putTile(game: string, index: number, storeOf = store): Promise<void> {
  const [dimension = '', layer = '', name = ''] = (TILES[index]?.[0] ?? '').split('/');
  await mkdir(path.join(game, storeOf(dimension), layer), { recursive: true });
  // The content does not match the tile's hash. Planning goes by the file's presence and the
  // receipt, so one byte is enough.
  await writeFile(path.join(game, storeOf(dimension), layer, name), 'x');
}

/** A descriptor as the seeding gets it from the record cache: shared, and frozen. */
async function sharedDescriptor(folder: string, value: Record<string, unknown>): Promise<MapDescriptor> {
  const file = path.join(folder, 'descriptor.json');
  await writeFile(file, JSON.stringify(value));
  const read = await readRecordFile<MapDescriptor>(file, LATER);
  // Narrows the type to a read with bytes. It also requires each call to write a text that differs
  // from the one kept for this path, or the read would answer with `kept`.
  assert.ok(read !== null && 'bytes' in read);
  return read.keep(validateMapDescriptor(JSON.parse(read.bytes.toString('utf8'))));
}

/** A receipt as the seeding gets it from the record cache: shared, and frozen. */
async function sharedReceipt(folder: string, files: Record<string, unknown>): Promise<BaselineReceipt> {
  // Each call overwrites the same path, so a later receipt has to replace the cached one because
  // its content changed.
  const file = path.join(folder, 'receipt.json');
  await writeFile(file, JSON.stringify({ schema: 1, files, voxy: {}, zoomFormat: 1 }));
  return receiptFrom(await readRecordFile<BaselineReceipt>(file, LATER));
}

/**
 * The paths keep the order of the plan, so the comparisons check order as well as selection.
 */
function plannedPaths(plan: ReturnType<typeof planTiles>): string[] {
  return plan.planned.map((tile) => tile.file.path);
}

test('planTiles — a tile is seeded only when the receipt records its key as true and its file is there', async (t) => {
  // Tile 0 seeded; 1 recorded but gone; 2 recorded under another hash; 3 recorded out of order;
  // 4 recorded with a value other than true.
  const game = await gameWith(t, [0, 2, 3, 4]);
  const files = {
    [key(3)]: true,
    [key(0)]: true,
    [key(1)]: true,
    [key(2, hash('9'))]: true,
    [key(4)]: 'yes',
  };
  const descriptor = validateMapDescriptor(descriptorValue());
  const listed = await listTileFolders(game, descriptor, NO_LEDGER);

  const settled = planTiles(listed, { schema: 1, files, voxy: {}, zoomFormat: 1 });
  const expected = ['overworld/day/1,0.png', 'overworld/night/0,0.png', 'overworld/day/2,0.png'];
  // The plan follows descriptor order: tile 4 comes last, although it shares its folder with tile
  // 1.
  assert.deepEqual(plannedPaths(settled), expected);
  // Tiles 0 and 3 are preserved. The receipt lists 3 before 0, so the order of its keys does not
  // matter.
  assert.equal(settled.preserved, 2);
  // Strict equality means the very same array: with `zoomFormat` 1 only the planned tiles need
  // their zoom entries refreshed.
  assert.equal(settled.zoom, settled.planned);
  assert.equal(settled.planned[0]?.key, key(1));
  assert.equal(settled.planned[0]?.gamePath, `${store('overworld')}/day/1,0.png`);

  // This receipt has no `zoomFormat`. The tiles to seed stay the same three, but the zoom list
  // grows to all five.
  const firstZoom = planTiles(listed, { schema: 1, files, voxy: {} });
  assert.deepEqual(plannedPaths(firstZoom), expected);
  assert.equal(firstZoom.zoom.length, TILES.length, 'every tile gets its zoom entries refreshed');
  // There is one binding for each dimension's store, although the overworld tiles lie in two
  // layers and are not listed together.
  assert.deepEqual(
    listed.bindings.map((binding) => binding.folder),
    [store('overworld'), store('the_end')],
  );
});

test('planTiles — with shared records, each plan still follows the listings, the store places and both records', async (t) => {
  const game = await gameWith(t, [0, 1, 2, 3, 4]);
  // Every tile is both recorded and on disk, so the first plan is empty and each later change
  // shows up by itself.
  const files = Object.fromEntries(TILES.map((_, index) => [key(index), true]));
  const descriptor = await sharedDescriptor(game, descriptorValue());
  const receipt = await sharedReceipt(game, files);
  // The folders are listed afresh for each plan, while the two records stay the same objects
  // unless a case passes others.
  const plan = async (ledger: TerrainLedger, records = { descriptor, receipt }) =>
    planTiles(await listTileFolders(game, records.descriptor, ledger), records.receipt);
  assert.deepEqual(plannedPaths(await plan(NO_LEDGER)), []);

  // Only the disk changes; both records are the same objects as before. A plan remembered for them
  // alone would miss the deleted tile.
  await rm(path.join(game, store('overworld'), 'day', '1,0.png'));
  assert.deepEqual(plannedPaths(await plan(NO_LEDGER)), ['overworld/day/1,0.png']);

  // A new release over the same receipt, in which one tile changed; then the first one again.
  const release = descriptorValue();
  const [changed, ...unchanged] = release.files as Array<Record<string, unknown>>;
  // Tile 0 gets another hash at the same path. Its file is there, but the receipt's key ends in
  // the old hash, so it has to be seeded again.
  release.files = [{ ...changed, sha256: hash('9') }, ...unchanged];
  const released = { descriptor: await sharedDescriptor(game, release), receipt };
  // Tile 0 is planned for its new hash and tile 1 because its file is still missing.
  assert.deepEqual(plannedPaths(await plan(NO_LEDGER, released)), [
    'overworld/day/0,0.png',
    'overworld/day/1,0.png',
  ]);
  // Going back to the first descriptor must drop tile 0 again, so nothing learned from the other
  // release may stick to the shared receipt.
  assert.deepEqual(plannedPaths(await plan(NO_LEDGER)), ['overworld/day/1,0.png']);

  // Another receipt, which forgot a tile.
  const forgetful = Object.fromEntries(Object.entries(files).filter(([tileKey]) => tileKey !== key(0)));
  // The first descriptor is paired with a new receipt. Tile 0 is on disk, but without its key it
  // counts as not seeded.
  const second = { descriptor, receipt: await sharedReceipt(game, forgetful) };
  assert.deepEqual(plannedPaths(await plan(NO_LEDGER, second)), [
    'overworld/day/0,0.png',
    'overworld/day/1,0.png',
  ]);

  // The overworld store moved: the receipt's keys name the old place.
  const moved = (dimension: string) => `journeymap/data/mp/live/${dimension}`;
  // These four are the overworld tiles. Their files exist in the new place, so a missing file
  // cannot be the reason they are planned.
  for (const index of [0, 1, 2, 4]) await putTile(game, index, moved);
  const ledger: TerrainLedger = {
    schema: 1,
    stores: { [`live|journeymap|${WORLD_ID}/minecraft:overworld`]: moved('overworld') },
  };
  // Only tile 3 is preserved: its store, the one for `the_end`, did not move, so its key still
  // fits.
  assert.equal((await plan(ledger)).preserved, 1);
});

test('listTileFolders — a failure is that of the first failing folder in descriptor order', async (t) => {
  const game = await gameWith(t, []);
  // The overworld's day folder is a link; the end's store lies outside the map places.
  await mkdir(path.join(game, store('overworld')), { recursive: true });
  await mkdir(path.join(game, 'elsewhere'));
  // The link points inside the game folder, so it is refused for being a link and not for where it
  // leads.
  await symlink(path.join(game, 'elsewhere'), path.join(game, store('overworld'), 'day'));
  const ledger: TerrainLedger = {
    schema: 1,
    stores: { [`live|journeymap|${WORLD_ID}/minecraft:the_end`]: 'saves' },
  };
  // The two tiles fail for different reasons, so the message tells which folder's failure was
  // reported.
  const overworldTile = { kind: 'journeymap', path: 'overworld/day/0,0.png', sha256: hash('a'), size: 1 };
  const endTile = { kind: 'journeymap', path: 'the_end/day/0,0.png', sha256: hash('b'), size: 1 };
  // Both orders are tried: with a single one, a fixed preference for one kind of failure could
  // pass as descriptor order.
  const cases: Array<[string, unknown[], string]> = [
    ['link first', [overworldTile, endTile], 'Pack path contains a symbolic link'],
    ['outside first', [endTile, overworldTile], 'Unexpected native map location'],
  ];
  for (const [label, files, message] of cases) {
    const descriptor = validateMapDescriptor({ ...descriptorValue(), files });
    await assert.rejects(listTileFolders(game, descriptor, ledger), { message }, label);
  }
});
