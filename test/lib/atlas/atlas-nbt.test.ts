/*
 * Checks that readNbt turns big-endian NBT bytes into plain values, leaves numeric arrays
 * undecoded, and refuses malformed or oversized input with a fixed message. Well-formed trees come
 * from the nbtBytes writer, while bytes, int32 and emptyName assemble other shapes by hand. The
 * error cases compare the exact message, so rewording an error in the reader breaks them. Depth is
 * tried at 64 and at 65, which pins that boundary.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX, type NbtArray, type NbtCompound, readNbt } from '../../../lib/atlas/atlas-nbt.js';
import { nbtBytes, tag } from '../../support/saved-terrain.js';

/** Hand-built NBT: tag bytes and big-endian fields, for shapes an ordinary writer never makes. */
function bytes(...parts: Array<number | number[]>): Uint8Array {
  return Uint8Array.from(parts.flat());
}
/**
 * Takes the four bytes in the host's order and reverses them, which gives big-endian on a
 * little-endian machine: 100,001 becomes [0, 1, 134, 161] and -1 becomes four 255s.
 */
const int32 = (value: number): number[] => [...new Uint8Array(new Int32Array([value]).buffer)].reverse();
const emptyName = [0, 0];
/**
 * Copies the raw bytes into an ordinary array, so the strict comparison does not depend on which
 * kind of byte view the reader returns.
 */
const plain = (value: unknown): unknown => {
  const array = value as NbtArray;
  return { type: array.type, count: array.count, bytes: [...array.bytes] };
};

test('readNbt — reads every tag type that prismarine-nbt writes, arrays raw', () => {
  const root = readNbt(
    nbtBytes({
      b: tag.byte(-3),
      s: tag.short(-300),
      i: tag.int(-70_000),
      l: tag.long(-5_000_000_000_123n),
      f: tag.float(1.5),
      d: tag.double(-2.25),
      text: tag.string('Grüße ✓ 𝄞'),
      bytes: tag.byteArray([1, -1, 127]),
      ints: tag.intArray([1, -2]),
      longs: tag.longArray([0x0102030405060708n, -1n]),
      list: tag.list([tag.compound({ Name: tag.string('minecraft:stone') }), tag.compound({})]),
      empty: tag.list([]),
      nested: tag.compound({ deeper: tag.compound({ value: tag.int(7) }) }),
      ['__proto__']: tag.string('own member'),
    }),
  );
  assert.equal(root.b, -3);
  assert.equal(root.s, -300);
  assert.equal(root.i, -70_000);
  assert.equal(root.l, -5_000_000_000_123n);
  assert.equal(root.f, 1.5);
  assert.equal(root.d, -2.25);
  assert.equal(root.text, 'Grüße ✓ 𝄞');
  // The element -1 appears as 255 because the payload stays unsigned and undecoded. The count is
  // in elements, not bytes: the two longs below carry 16 bytes.
  assert.deepEqual(plain(root.bytes), { type: 7, count: 3, bytes: [1, 255, 127] });
  assert.deepEqual(plain(root.ints), { type: 11, count: 2, bytes: [0, 0, 0, 1, 255, 255, 255, 254] });
  assert.deepEqual(plain(root.longs), {
    type: 12,
    count: 2,
    bytes: [1, 2, 3, 4, 5, 6, 7, 8, 255, 255, 255, 255, 255, 255, 255, 255],
  });
  assert.equal((root.list as NbtCompound[])[0]?.Name, 'minecraft:stone');
  assert.deepEqual(root.empty, []);
  assert.equal(((root.nested as NbtCompound).deeper as NbtCompound).value, 7);
  // A plain assignment of this name on an ordinary object would go to the prototype setter and
  // leave no own member, so the reader has to store it as data.
  assert.ok(Object.hasOwn(root, '__proto__'));
  assert.equal(Object.getOwnPropertyDescriptor(root, '__proto__')?.value, 'own member');
});

test('readNbt — the smallest document and the rules of names', () => {
  // Strict deepEqual also compares prototypes; spreading into a fresh object leaves just the
  // members to compare.
  assert.deepEqual({ ...readNbt(bytes(10, emptyName, 0)) }, {});
  assert.throws(() => readNbt(bytes(10, emptyName, 0, 0)), { message: 'Trailing NBT' });
  // The root's name must be stepped over to reach the first member, and it does not show up in the
  // result.
  const named = readNbt(bytes(10, [0, 4], [...Buffer.from('root')], 0));
  assert.deepEqual({ ...named }, {});
  // A later member of the same name replaces the earlier one.
  const duplicate = readNbt(bytes(10, emptyName, 1, [0, 1], 0x61, 1, 1, [0, 1], 0x61, 2, 0));
  assert.equal(duplicate.a, 2);
});

test('readNbt — every bound and fault has its own message', () => {
  // Builds the root plus the given number of nested compounds, each with an empty name. The root
  // needs an end tag too, hence levels + 1 zeros.
  const deep = (levels: number): Uint8Array =>
    bytes(10, emptyName, Array(levels).fill([10, 0, 0]).flat(), Array(levels + 1).fill(0));
  // Spreads the elements over several lists because a single list of 100,001 is refused. flat(2)
  // opens both the array of each list and the int32 and filler arrays inside it. Four lists of
  // 100,000 give 1 root + 4 lists + 400,000 bytes = 400,005 nodes.
  const manyBytes = (lists: number, count: number): Uint8Array =>
    bytes(
      10,
      emptyName,
      Array(lists)
        .fill([9, 0, 1, 0x61 + lists, 1, int32(count), Array(count).fill(0)])
        .flat(2),
      0,
    );
  // The excessive counts have no elements behind them, so getting the count message instead of
  // 'Truncated NBT' shows that the count is checked first. An unknown element type fails even when
  // the list holds zero elements.
  const cases: Array<[string, Uint8Array, string]> = [
    ['empty input', bytes(), 'Truncated NBT'],
    ['root of another type', bytes(9, emptyName, 0, 0, 0, 0, 0), 'NBT root must be compound'],
    ['root name cut', bytes(10, [0, 5], 0x61), 'Truncated NBT'],
    ['no end tag', bytes(10, emptyName), 'Truncated NBT'],
    ['int cut', bytes(10, emptyName, 3, [0, 1], 0x61, 0, 0), 'Truncated NBT'],
    ['string cut', bytes(10, emptyName, 8, [0, 1], 0x61, [0, 9], 0x62), 'Truncated NBT'],
    ['unknown tag', bytes(10, emptyName, 13, [0, 1], 0x61, 0), 'Unsupported NBT type'],
    ['list of end tags', bytes(10, emptyName, 9, [0, 1], 0x61, 0, int32(1), 0), 'Unsupported NBT type'],
    ['list of unknown tags', bytes(10, emptyName, 9, [0, 1], 0x61, 14, int32(0), 0), 'Unsupported NBT type'],
    ['list count 100,001', bytes(10, emptyName, 9, [0, 1], 0x61, 1, int32(100_001)), 'Invalid NBT list'],
    ['negative list count', bytes(10, emptyName, 9, [0, 1], 0x61, 1, int32(-1)), 'Invalid NBT list'],
    ['array count above MAX', bytes(10, emptyName, 7, [0, 1], 0x61, int32(MAX + 1)), 'Invalid NBT array'],
    ['negative array count', bytes(10, emptyName, 12, [0, 1], 0x61, int32(-1)), 'Invalid NBT array'],
    ['array cut', bytes(10, emptyName, 11, [0, 1], 0x61, int32(2), 0, 0, 0, 1), 'Truncated NBT'],
    ['nesting depth 65', deep(65), 'NBT too complex'],
    ['500,001 nodes', manyBytes(5, 100_000), 'NBT too complex'],
  ];
  for (const [name, input, message] of cases) assert.throws(() => readNbt(input), { message }, name);
  assert.ok(readNbt(deep(64)), 'depth 64 is allowed');
  assert.ok(readNbt(manyBytes(4, 100_000)), '400,005 nodes are allowed');
});

test('readNbt — an input above MAX is refused before it is read', () => {
  const input = new Uint8Array(MAX + 1);
  // The first four bytes are a complete document and the rest are zeros, so a reader that parsed
  // first would report 'Trailing NBT' instead.
  input.set([10, 0, 0, 0]);
  assert.throws(() => readNbt(input), { message: 'NBT exceeds atlas limit' });
});
