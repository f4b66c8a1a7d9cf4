/*
 * Checks how a saved player snapshot becomes map markers, how a world's key is derived from its
 * seed, and how a region header is condensed into a bitmap of occupied slots. Snapshot faults must
 * end in an empty player list, while faults in level data, headers and bitmaps must throw a fixed
 * message. The tests write real files into a temporary folder, and the clock is passed in as a
 * constant so that age limits can be tested to the millisecond.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import {
  atlasPlayers,
  inventoryContains,
  occupiedSlots,
  savedWorldKey,
} from '../../../lib/atlas/atlas-players.js';
import { readRegionHeader } from '../../../lib/atlas/atlas-terrain.js';
import { nbtBytes, regionFile, type Tag, tag } from '../../support/saved-terrain.js';
import { tempFolder } from '../../support/temp.js';

const NOW = 1_750_000_000_000;
/**
 * Has the shape that savedWorldKey produces: the prefix and 16 lowercase hex digits.
 */
const WORLD_KEY = 'world-0123456789abcdef';
const UUID = '0f3c8a52-61a2-4a57-9d0e-2b7e1c9a4f10';

/**
 * Overrides go last and replace whole fields, so a new position or rotation is not merged with the
 * default. An override of undefined disappears in JSON.stringify, which is how a missing rotation
 * is written.
 */
function player(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: UUID,
    name: 'Steve_01',
    dimension: 'minecraft:overworld',
    position: { x: 10.5, y: 64, z: -300 },
    rotation: { pitch: 12, yaw: 90 },
    ...overrides,
  };
}

function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, server: 'live', worldKey: WORLD_KEY, time: NOW, players: [player()], ...overrides };
}

/**
 * A string is written as it stands, which lets a case supply broken JSON; other content is
 * serialised. The same file is overwritten on each call, so calls within one folder must be
 * awaited one after another.
 */
async function playersOf(folder: string, content: unknown, now = NOW): Promise<unknown[]> {
  const file = path.join(folder, 'players.json');
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return (await atlasPlayers(file, { server: 'live', worldKey: WORLD_KEY, now })).players;
}

test('atlasPlayers — a fresh snapshot gives clean overworld markers', async (t) => {
  const folder = await tempFolder(t);
  // Three of the nine entries survive. Copy repeats the first UUID and loses to it; the others are
  // dropped for an upper-case UUID, a 17-character name, another dimension, an x past 30,000,000
  // and a missing z.
  const markers = await playersOf(
    folder,
    snapshot({
      players: [
        player({ rotation: { pitch: -370, yaw: 370 } }),
        player({ name: 'Copy' }),
        player({ uuid: '11111111-2222-3333-4444-555555555555', name: 'Alex', rotation: undefined }),
        player({ uuid: UUID.toUpperCase(), name: 'Upper' }),
        player({ uuid: '22222222-2222-3333-4444-555555555555', name: 'way_too_long_name' }),
        player({ uuid: '33333333-2222-3333-4444-555555555555', dimension: 'minecraft:the_nether' }),
        player({ uuid: '44444444-2222-3333-4444-555555555555', position: { x: 30_000_001, y: 0, z: 0 } }),
        player({ uuid: '55555555-2222-3333-4444-555555555555', position: { x: 0, y: 0 } }),
        player({
          uuid: '66666666-2222-3333-4444-555555555555',
          name: 'Spin',
          rotation: { pitch: 'up', yaw: 720 },
        }),
      ],
    }),
  );
  // Survivors keep their input order. Angles wrap by full turns, so pitch -370 becomes -10 and yaw
  // 370 becomes 10. A missing rotation, or a pitch that is not a number, gives zeros without
  // costing the player the marker.
  assert.deepEqual(markers, [
    {
      uuid: UUID,
      name: 'Steve_01',
      foreign: false,
      position: { x: 10.5, y: 64, z: -300 },
      rotation: { pitch: -10, yaw: 10, roll: 0 },
    },
    {
      uuid: '11111111-2222-3333-4444-555555555555',
      name: 'Alex',
      foreign: false,
      position: { x: 10.5, y: 64, z: -300 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
    },
    {
      uuid: '66666666-2222-3333-4444-555555555555',
      name: 'Spin',
      foreign: false,
      position: { x: 10.5, y: 64, z: -300 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
    },
  ]);
});

test('atlasPlayers — a stale, foreign or malformed snapshot shows nobody', async (t) => {
  const folder = await tempFolder(t);
  // Both ends of the time window are inclusive: 15,000 ms old and 5,000 ms ahead still count. The
  // 1,025 entries are copies of one player that would otherwise collapse into a single marker, so
  // a result of 0 shows that the length of the raw list is limited.
  const cases: Array<[string, unknown, number]> = [
    ['15,000 ms old', snapshot({ time: NOW - 15_000 }), 1],
    ['15,001 ms old', snapshot({ time: NOW - 15_001 }), 0],
    ['5,000 ms ahead', snapshot({ time: NOW + 5000 }), 1],
    ['5,001 ms ahead', snapshot({ time: NOW + 5001 }), 0],
    ['other server', snapshot({ server: 'test' }), 0],
    ['other world', snapshot({ worldKey: 'world-fedcba9876543210' }), 0],
    ['schema 2', snapshot({ schema: 2 }), 0],
    ['time as text', snapshot({ time: String(NOW) }), 0],
    ['1,025 players', snapshot({ players: Array(1025).fill(player()) }), 0],
    ['not JSON', '{"schema": 1,', 0],
    ['a list', '[]', 0],
  ];
  for (const [name, content, count] of cases)
    assert.equal((await playersOf(folder, content)).length, count, name);
});

test('atlasPlayers — links, large files and missing files give an empty list', async (t) => {
  const folder = await tempFolder(t);
  const real = path.join(folder, 'real.json');
  await writeFile(real, JSON.stringify(snapshot()));
  const options = { server: 'live', worldKey: WORLD_KEY, now: NOW };
  assert.equal((await atlasPlayers(real, options)).players.length, 1);
  // The link points at the file that was just accepted, so the refusal is due to the link itself.
  await symlink(real, path.join(folder, 'link.json'));
  assert.deepEqual(await atlasPlayers(path.join(folder, 'link.json'), options), { players: [] });
  const padded = JSON.stringify(snapshot());
  // Trailing spaces leave the JSON valid, so size alone decides: 524,289 bytes are refused here
  // and 524,288 are accepted below. The text is ASCII, so its length equals its bytes.
  await writeFile(real, padded + ' '.repeat(524_288 - padded.length + 1));
  assert.deepEqual(await atlasPlayers(real, options), { players: [] });
  await writeFile(real, padded + ' '.repeat(524_288 - padded.length));
  assert.equal((await atlasPlayers(real, options)).players.length, 1);
  assert.deepEqual(await atlasPlayers(path.join(folder, 'missing.json'), options), { players: [] });
  assert.deepEqual(await atlasPlayers(folder, options), { players: [] });
});

/**
 * Computes the key independently of the code under test: the seed as 8 little-endian bytes, hashed
 * with SHA-256, and the first 8 digest bytes read as a little-endian number. Reversing them before
 * the hex conversion does that and keeps leading zeros, so the result is 16 digits long.
 */
function expectedKey(seed: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64LE(seed);
  const digest = createHash('sha256').update(bytes).digest();
  return `world-${digest.subarray(0, 8).reverse().toString('hex')}`;
}

/**
 * mkdir is not recursive and fails on an existing folder, so each world in a test needs its own
 * name.
 */
async function worldWith(folder: string, name: string, root: Record<string, Tag>): Promise<string> {
  const world = path.join(folder, name);
  await mkdir(world);
  await writeFile(path.join(world, 'level.dat'), gzipSync(nbtBytes(root)));
  return world;
}

test('savedWorldKey — hashes the generator seed the way the game does', async (t) => {
  const folder = await tempFolder(t);
  const seed = -4_172_144_997_902_289_642n;
  // The same settings are stored once under Data and once directly in the root; both places must
  // lead to the same key.
  const settings = { WorldGenSettings: tag.compound({ seed: tag.long(seed) }) };
  const modern = await worldWith(folder, 'modern', { Data: tag.compound(settings) });
  const key = await savedWorldKey(modern);
  assert.match(key, /^world-[0-9a-f]{16}$/);
  assert.equal(key, expectedKey(seed));
  assert.equal(await savedWorldKey(await worldWith(folder, 'flat', settings)), key);
  assert.notEqual(
    await savedWorldKey(
      await worldWith(folder, 'one', { WorldGenSettings: tag.compound({ seed: tag.long(1n) }) }),
    ),
    key,
  );

  // A seed stored as an int is refused as well, although it is a number: the seed has to be a
  // long.
  const faults: Array<[string, Record<string, Tag>]> = [
    ['no seed', { Data: tag.compound({ WorldGenSettings: tag.compound({}) }) }],
    ['int seed', { Data: tag.compound({ WorldGenSettings: tag.compound({ seed: tag.int(5) }) }) }],
    ['no settings', { Data: tag.compound({}) }],
  ];
  for (const [name, root] of faults) {
    await assert.rejects(savedWorldKey(await worldWith(folder, name, root)), {
      message: 'World identity unavailable',
    });
  }
  const huge = path.join(folder, 'huge');
  await mkdir(huge);
  await writeFile(path.join(huge, 'level.dat'), '');
  // Extends the empty file to one byte over 16 MiB. Its zeros are not gzip data, so the size
  // message shows that the size is checked before decompression.
  await truncate(path.join(huge, 'level.dat'), 16_777_217);
  await assert.rejects(savedWorldKey(huge), { message: 'Oversized level data' });
});

test('occupiedSlots — a bit per slot whose sectors lie wholly inside the file', async (t) => {
  const folder = await tempFolder(t);
  const region = regionFile([
    { slot: 1023, stored: Buffer.alloc(100), compression: 3 },
    { slot: 0, stored: Buffer.alloc(100), compression: 3 },
  ]);
  // A location word holds the first sector above the low 8 bits and the sector count in them, at
  // slot * 4. The file has sectors 0 to 3, and this entry claims 3 and 4.
  region.writeUInt32BE((3 << 8) | 2, 5 * 4); // one sector past the end of the file
  region.writeUInt32BE((1 << 8) | 1, 6 * 4); // inside the header
  const file = path.join(folder, 'r.-1.-1.mca');
  await writeFile(file, region);
  const header = await readRegionHeader(file);
  assert.ok(header);
  // The header lists slot 5 because its first sector exists. The bitmap is stricter and must leave
  // it out.
  assert.deepEqual(header.occupied, [0, 5, 1023]);
  const slots = occupiedSlots(header);
  const bitmap = Buffer.from(slots, 'base64');
  // 1,024 slots at one bit each make 128 bytes. Slot 1023 is bit 7 of byte 127 and slot 0 is bit 0
  // of byte 0; the byte sum of 0x81 then proves that no other bit is set.
  assert.equal(bitmap.length, 128);
  assert.equal(bitmap[127], 0x80);
  assert.equal(bitmap[0], 0x01);
  assert.equal(
    bitmap.reduce((sum, byte) => sum + byte, 0),
    0x81,
  );
  // Chunk coordinates are reduced to 0–31 within the region, negatives included: (-1, -1) becomes
  // (31, 31), slot 31 + 31 * 32 = 1023, and (-32, 0) becomes slot 0.
  assert.equal(inventoryContains(slots, -1, -1), true);
  assert.equal(inventoryContains(slots, 31, 31), true);
  assert.equal(inventoryContains(slots, 0, 0), true);
  assert.equal(inventoryContains(slots, 5, 0), false);
  assert.equal(inventoryContains(slots, -32, 0), true);

  // One header is a byte short of its two sectors; the other has a file size that is not a whole
  // number.
  for (const bad of [
    { bytes: header.bytes.subarray(0, 8191), size: header.size },
    { bytes: header.bytes, size: 1.5 },
  ]) {
    assert.throws(() => occupiedSlots(bad), { message: 'Invalid region header' });
  }
  // The bitmap must decode to exactly 128 bytes, so 127 and 129 both fail. The last entry keeps
  // the text as long as a valid one but ends in a character outside the base64 alphabet.
  for (const bad of [
    '',
    Buffer.alloc(127).toString('base64'),
    Buffer.alloc(129).toString('base64'),
    `${slots.slice(1)}!`,
  ]) {
    assert.throws(() => inventoryContains(bad, 0, 0), { message: 'Invalid occupied slots' });
  }
});
