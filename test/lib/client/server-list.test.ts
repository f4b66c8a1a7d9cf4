/*
 * Checks how a player's servers.dat is read and how two default servers are appended to it, using
 * real files in temporary game folders. Well-formed lists are built with prismarine-nbt and parsed
 * back with it, so the launcher's code is measured against an independent library. Malformed lists
 * and several lists at the limits are put together byte by byte. The update tests write a starting
 * file, call ensureServerList, then compare the counts, the bytes on disk or the folder's
 * contents. Probes passed as `running` bring the game, or a changed file, into the middle of an
 * update.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import nbt from 'prismarine-nbt';
import { ensureServerList, newServerList, readServerList } from '../../../lib/client/server-list.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The order matters: tests index this array and expect the live server first. The first address
 * has no port while the second names 25575, and the address-matching cases rely on that
 * difference.
 */
const SERVERS = [
  { id: 'live', name: 'Ovr Tavrin - Live', address: 'pack.ovrtavrin.net' },
  { id: 'test', name: 'Ovr Tavrin - Test (home network)', address: '192.168.50.20:25575' },
];

// prismarine-nbt's tag records, built loosely: the library's own types don't compose.
type Tag = { type: string; value: unknown };
const text = (value: string): Tag => ({ type: 'string', value });
const compound = (value: Record<string, Tag>): Tag => ({ type: 'compound', value });
/**
 * The element type sits inside the list's value, so items are bare payloads: a compound item is a
 * plain record of tags without a `type` of its own.
 */
const list = (type: string, value: unknown[]): Tag => ({ type: 'list', value: { type, value } });
const root = (value: Record<string, Tag>, name = ''): nbt.NBT =>
  ({ type: 'compound', name, value }) as unknown as nbt.NBT;
/**
 * Gives the bare record a compound list takes as an item; passing it through `compound` would
 * repeat the type that the list already states.
 */
const server = (name: string, ip: string) => ({ name: text(name), ip: text(ip) });

/** A player's list as the game writes it, with tags the launcher never reads. */
function playerList(): nbt.NBT {
  // The root has a name and a second tag, and the entry has nested ones, so a rewrite that drops
  // any of them fails the deep comparison. prismarine-nbt holds a long as two 32-bit halves, high
  // half first: [0, 5] is 5 and [1, 2] is 4,294,967,298.
  return root(
    {
      servers: list('compound', [
        {
          ...server('Home', 'home.example:25570'),
          icon: text('iVBORw0KGgo='),
          acceptTextures: { type: 'byte', value: 1 },
          hidden: { type: 'byte', value: 0 },
          extra: compound({
            stamp: { type: 'long', value: [1, 2] },
            marks: { type: 'intArray', value: [7, -7] },
          }),
        },
      ]),
      meta: { type: 'longArray', value: [[0, 5]] },
    },
    'root',
  );
}

/** A list of `count` servers written by prismarine-nbt. */
function entriesList(count: number): Buffer {
  // The index is part of both values, so a lost or shifted entry shows when the last one is
  // checked.
  const entries = Array.from({ length: count }, (_, index) => server(`s${index}`, `h${index}`));
  return nbt.writeUncompressed(root({ servers: list('compound', entries) }), 'big');
}

/**
 * Each row pairs a packer with its inverse, so one test body can write the file in that form and
 * unpack what comes back.
 */
const compressions: Array<
  [label: string, pack: (bytes: Buffer) => Buffer, unpack: (bytes: Buffer) => Buffer]
> = [
  ['plain', (bytes) => bytes, (bytes) => bytes],
  ['gzip', (bytes) => gzipSync(bytes), (bytes) => gunzipSync(bytes)],
  ['zlib', (bytes) => deflateSync(bytes), (bytes) => inflateSync(bytes)],
];

test('ensureServerList — a missing file becomes a plain list of both servers, live first', async (t) => {
  const game = await tempFolder(t);
  const result = await ensureServerList(game, SERVERS);
  // `existing` counts the list after the update, so an absent file gives 2 added and 2 existing.
  // There are no earlier bytes to keep, hence the null backup.
  assert.deepEqual(result, { added: 2, existing: 2, backup: null });

  const written = await readFile(path.join(game, 'servers.dat'));
  // Type 10 is a compound. A gzip stream starts with 31 and deflateSync's default output with 120,
  // so the first byte tells the forms apart.
  assert.equal(written[0], 10, 'plain NBT, not compressed');
  // simplify drops the tag types but keeps every key, so an extra tag in an entry would also fail
  // the comparison.
  const parsed = nbt.simplify(nbt.parseUncompressed(written, 'big'));
  assert.deepEqual(parsed, {
    servers: [
      { name: 'Ovr Tavrin - Live', ip: 'pack.ovrtavrin.net' },
      { name: 'Ovr Tavrin - Test (home network)', ip: '192.168.50.20:25575' },
    ],
  });
  assert.deepEqual(await temporaryLeftovers(game), []);
});

test('ensureServerList — appends to what prismarine-nbt wrote, keeping compression and every unknown tag', async (t) => {
  for (const [label, pack, unpack] of compressions) {
    const game = await tempFolder(t);
    const original = pack(nbt.writeUncompressed(playerList(), 'big'));
    await writeFile(path.join(game, 'servers.dat'), original);

    // Read before the update, because the entry's raw bytes are compared with those of the
    // rewritten file further down.
    const before = readServerList(original);
    assert.deepEqual(
      before.entries.map(({ name, ip }) => ({ name, ip })),
      [{ name: 'Home', ip: 'home.example:25570' }],
    );

    const result = await ensureServerList(game, SERVERS);
    assert.equal(result.added, 2, label);
    // One entry of the player's plus the two added.
    assert.equal(result.existing, 3, label);
    // A null backup fails here, so the read that follows has a real path to open.
    assert.ok(result.backup?.startsWith(path.join(game, '.ovr-tavrin', 'backups', 'server-list')), label);
    assert.deepEqual(
      await readFile(result.backup ?? ''),
      original,
      `${label}: backup holds the previous bytes`,
    );

    const written = await readFile(path.join(game, 'servers.dat'));
    // Two bytes identify the form: gzip starts 1f 8b, deflateSync's default output 78 9c, and this
    // plain list 0a 00.
    assert.deepEqual(written.subarray(0, 2), original.subarray(0, 2), `${label}: same compression`);
    const parsed = nbt.parseUncompressed(unpack(written), 'big');
    // The expectation is the original list parsed again with both servers pushed at its end, so
    // the comparison covers the entry order and the root's name as well.
    const expected = nbt.parseUncompressed(unpack(original), 'big');
    const servers = expected.value.servers as unknown as { value: { value: unknown[] } };
    servers.value.value.push(
      server(SERVERS[0]!.name, SERVERS[0]!.address),
      server(SERVERS[1]!.name, SERVERS[1]!.address),
    );
    assert.deepEqual(parsed, expected, `${label}: the player's entry and other tags come back unchanged`);
    // A deep comparison of objects ignores key order, so it would miss an entry encoded again with
    // its tags rearranged. The raw bytes reveal that.
    assert.deepEqual(
      readServerList(written).entries[0]?.raw,
      before.entries[0]?.raw,
      `${label}: entry bytes kept`,
    );
    assert.deepEqual(await temporaryLeftovers(game), []);
  }
});

test('ensureServerList — an address counts as present by lower case and without the default port', async (t) => {
  // Minecraft's default port is 25565. In the third row 25566 is another server, and the bare
  // second address means 25565 rather than 25575, so neither matches and both defaults are added.
  // The last row lacks only the live server.
  const cases: Array<[ips: string[], added: number]> = [
    [['PACK.OvrTavrin.NET', '192.168.50.20:25575'], 0],
    [['pack.ovrtavrin.net:25565', '192.168.50.20:25575'], 0],
    [['pack.ovrtavrin.net:25566', '192.168.50.20'], 2],
    [['192.168.50.20:25575'], 1],
  ];
  for (const [ips, added] of cases) {
    const game = await tempFolder(t);
    const entries = ips.map((ip, index) => server(`Mine ${index}`, ip));
    await writeFile(
      path.join(game, 'servers.dat'),
      nbt.writeUncompressed(root({ servers: list('compound', entries) }), 'big'),
    );
    const result = await ensureServerList(game, SERVERS);
    assert.equal(result.added, added, ips.join(' '));
    // Entries that match are neither removed nor rewritten as extra ones: the third row ends with
    // 2 + 2 = 4, the last with 1 + 1 = 2.
    assert.equal(result.existing, ips.length + added, ips.join(' '));
  }
});

test('ensureServerList — nothing missing writes nothing', async (t) => {
  const game = await tempFolder(t);
  await ensureServerList(game, SERVERS);
  const file = path.join(game, 'servers.dat');
  const before = await stat(file);
  assert.deepEqual(await ensureServerList(game, SERVERS), { added: 0, existing: 2, backup: null });
  // Equal content would not prove that the file was left alone, since identical bytes could have
  // been written again; the modification time does.
  assert.equal((await stat(file)).mtimeMs, before.mtimeMs);
});

test('ensureServerList — an empty list of element type End is written back as a list of compounds', async (t) => {
  const game = await tempFolder(t);
  // Byte by byte: an unnamed root compound, a list tag with the 7-byte name `servers`, element
  // type 0, a four-byte count of 0, and the End that closes the root.
  const emptyEnd = Buffer.from([10, 0, 0, 9, 0, 7, ...Buffer.from('servers'), 0, 0, 0, 0, 0, 0]);
  await writeFile(path.join(game, 'servers.dat'), emptyEnd);
  await ensureServerList(game, SERVERS);
  const parsed = nbt.parseUncompressed(await readFile(path.join(game, 'servers.dat')), 'big');
  const servers = parsed.value.servers as unknown as { value: { type: string; value: unknown[] } };
  // A list of End cannot hold entries, so the element type has to change along with the count.
  assert.equal(servers.value.type, 'compound');
  assert.equal(servers.value.value.length, 2);
});

test('ensureServerList — refusals leave servers.dat as it was', async (t) => {
  // Built by hand because a JavaScript object cannot hold the key `servers` twice. Each line is an
  // empty list of compounds, and the last 0 closes the root.
  const duplicate = Buffer.from([
    ...[10, 0, 0],
    ...[9, 0, 7, ...Buffer.from('servers'), 10, 0, 0, 0, 0],
    ...[9, 0, 7, ...Buffer.from('servers'), 10, 0, 0, 0, 0],
    0,
  ]);
  // `servers` is `unknown` so that rows can pass wrong shapes. Two rows rest on arithmetic: 9,999
  // entries are valid until two more make 10,001, and 'é' takes two UTF-8 bytes, so 32,768 of them
  // make 65,536, one more than a 16-bit length can state.
  const cases: Array<
    [
      label: string,
      content: Buffer,
      servers: unknown,
      options: Parameters<typeof ensureServerList>[2],
      message: string,
    ]
  > = [
    ['two root servers tags', duplicate, SERVERS, {}, 'Duplicate server-list tag'],
    ['10,001 entries', entriesList(10_001), SERVERS, {}, 'Invalid NBT list'],
    ['no room for both servers', entriesList(9_999), SERVERS, {}, 'Invalid NBT list'],
    [
      'game running',
      newServerList(),
      SERVERS,
      { running: alwaysRunning },
      'Close Minecraft before updating its server list',
    ],
    [
      'game started in between',
      newServerList(),
      SERVERS,
      { running: startsAfterFirstProbe() },
      'Minecraft opened; server-list update postponed',
    ],
    ['one server only', newServerList(), SERVERS.slice(0, 1), {}, 'Invalid default servers'],
    ['three servers', newServerList(), [...SERVERS, SERVERS[0]], {}, 'Invalid default servers'],
    [
      'an empty name',
      newServerList(),
      [{ name: '', address: 'a' }, SERVERS[1]],
      {},
      'Invalid default servers',
    ],
    [
      'a space in an address',
      newServerList(),
      [SERVERS[0], { name: 'x', address: 'a b' }],
      {},
      'Invalid default servers',
    ],
    ['not a list', newServerList(), { live: SERVERS[0] }, {}, 'Invalid default servers'],
    [
      'a name over 65,535 bytes',
      newServerList(),
      [{ name: 'é'.repeat(32_768), address: 'a' }, SERVERS[1]],
      {},
      'NBT string is too long',
    ],
  ];
  for (const [label, content, servers, options, message] of cases) {
    const game = await tempFolder(t);
    const file = path.join(game, 'servers.dat');
    await writeFile(file, content);
    await assert.rejects(ensureServerList(game, servers, options), { message }, label);
    assert.deepEqual(await readFile(file), content, label);
    // readdir also lists names that start with a dot, so even an empty `.ovr-tavrin` folder would
    // fail this.
    assert.deepEqual(await readdir(game), ['servers.dat'], `${label}: no backup, no temporary file`);
  }
});

test('ensureServerList — a file changed after it was read is kept and the update refused', async (t) => {
  const game = await tempFolder(t);
  const file = path.join(game, 'servers.dat');
  await writeFile(file, newServerList());
  const players = nbt.writeUncompressed(
    root({ servers: list('compound', [server('Mine', 'mine.example')]) }),
    'big',
  );
  // Tying the write to a probe instead of a timer puts the change at a fixed point of the update,
  // so the test does not depend on speed.
  const running = changesOnSecondProbe(() => writeFile(file, players));
  await assert.rejects(ensureServerList(game, SERVERS, { running }), {
    message: 'Server list changed; original preserved',
  });
  assert.deepEqual(await readFile(file), players);
  assert.deepEqual(await readdir(game), ['servers.dat']);
});

test('readServerList — reads 10,000 entries and refuses 10,001', () => {
  const entries = readServerList(entriesList(10_000)).entries;
  assert.equal(entries.length, 10_000);
  assert.deepEqual({ name: entries[9_999]?.name, ip: entries[9_999]?.ip }, { name: 's9999', ip: 'h9999' });
  // One entry over the limit makes the whole list fail; it is not cut down to 10,000.
  assert.throws(() => readServerList(entriesList(10_001)), { message: 'Invalid NBT list' });
});

// Hand-made NBT for the malformed cases prismarine-nbt would never write.
const u16 = (value: number) => [value >> 8, value & 0xff];
/**
 * Signed and big-endian: i32(300) is 0, 0, 1, 44, and i32(-1) is four bytes of 255, which the
 * negative-length cases need.
 */
const i32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(value);
  return [...bytes];
};
/**
 * A tag's header: type, two-byte name length, name. named(8, 'ip') gives 8, 0, 2, 105, 112. The
 * length counts bytes, not characters.
 */
const named = (type: number, name: string) => [type, ...u16(Buffer.byteLength(name)), ...Buffer.from(name)];
/**
 * Children are joined unchecked, so a child that is cut short takes the closing 0 as part of its
 * own payload.
 */
const rootOf = (...children: number[][]) => Buffer.from([10, 0, 0, ...children.flat(), 0]);
/**
 * Each level opens a compound and closes it after its content: nested(2) is 10, 0, 1, 99, 10, 0,
 * 1, 99, 0, 0. The root comes on top of this depth.
 */
const nested = (depth: number): number[] => (depth === 0 ? [] : [...named(10, 'c'), ...nested(depth - 1), 0]);
/**
 * Element type 1 is a byte, so an element costs one byte of input yet counts as a whole node.
 */
const byteList = (name: string, length: number) => [
  ...named(9, name),
  1,
  ...i32(length),
  ...new Array(length).fill(0),
];
/** A root holding nine full byte lists and one more of `length` elements: 90,010 + length + 1 nodes. */
const manyNodes = (length: number) =>
  rootOf(...Array.from({ length: 9 }, (_, i) => byteList(`l${i}`, 10_000)), byteList('x', length));
/** A plain list of exactly `size` bytes: the root holding one byte array of zeros, then End. */
function sized(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The 14 bytes around the payload are 3 for the root, 6 for the type and name of `pad`, 4 for
  // the length and 1 for the End. The zeros from alloc already serve as payload and End.
  bytes.set([10, 0, 0, ...named(7, 'pad'), ...i32(size - 14)]);
  return bytes;
}

test('readServerList — malformed input fails with its message', () => {
  // The cut-short int has one byte where four are due, and the cut-short entry promises a 9-byte
  // string but has one. Empty lists with a wrong element type are refused too, so the type is
  // checked even without elements. 90,010 + 9,990 + 1 gives the 100,001 nodes.
  const cases: Array<[label: string, bytes: Buffer, message: string]> = [
    ['a list at the root', Buffer.from([9, 0, 0, 1, 0, 0, 0, 0]), 'Server-list NBT root must be a compound'],
    ['cut short', rootOf(named(3, 'n')), 'Incomplete server-list NBT'],
    [
      'an entry cut short',
      rootOf([...named(9, 'servers'), 10, ...i32(1), ...named(8, 'ip'), 0, 9]),
      'Incomplete server-list NBT',
    ],
    ['a negative byte array', rootOf([...named(7, 'a'), ...i32(-1)]), 'Invalid NBT array'],
    ['a negative long array', rootOf([...named(12, 'a'), ...i32(-1)]), 'Invalid NBT array'],
    ['a negative list', rootOf([...named(9, 'a'), 1, ...i32(-1)]), 'Invalid NBT list'],
    ['a list of 10,001', rootOf(byteList('a', 10_001)), 'Invalid NBT list'],
    ['a non-empty list of End', rootOf([...named(9, 'a'), 0, ...i32(1)]), 'Invalid NBT list'],
    ['tag type 13', rootOf([...named(13, 'a'), 0]), 'Unsupported NBT tag'],
    ['list element type 13', rootOf([...named(9, 'a'), 13, ...i32(0)]), 'Unsupported NBT tag'],
    [
      'a byte after the root',
      Buffer.concat([rootOf(), Buffer.of(0)]),
      'Unexpected trailing server-list data',
    ],
    ['nesting depth 65', rootOf(nested(65)), 'Server-list NBT is too complex'],
    ['100,001 nodes', manyNodes(9_990), 'Server-list NBT is too complex'],
    ['servers as an int', rootOf([...named(3, 'servers'), ...i32(5)]), 'Invalid servers tag'],
    ['servers as a list of strings', rootOf([...named(9, 'servers'), 8, ...i32(0)]), 'Invalid servers tag'],
    ['8 MiB and one byte', sized(8_388_609), 'Server list is too large'],
  ];
  for (const [label, bytes, message] of cases) assert.throws(() => readServerList(bytes), { message }, label);
});

test('readServerList — accepts input exactly at its limits', () => {
  assert.equal(readServerList(rootOf(nested(64))).entries.length, 0);
  // 90,010 + 9,989 + 1 is exactly 100,000 nodes.
  assert.equal(readServerList(manyNodes(9_989)).entries.length, 0);
  assert.equal(readServerList(sized(8_388_608)).entries.length, 0);
  assert.equal(readServerList(gzipSync(sized(8_388_608))).entries.length, 0);
  // The compressed bytes are far below the limit, so it has to hold for the inflated size as well.
  // The failure carries Node's own zlib error code instead of the launcher's message.
  assert.throws(() => readServerList(gzipSync(sized(8_388_609))), { code: 'ERR_BUFFER_TOO_LARGE' });
  // Writing with nothing to add reproduces the input byte for byte.
  assert.deepEqual(readServerList(newServerList()).write([]), newServerList());
});
