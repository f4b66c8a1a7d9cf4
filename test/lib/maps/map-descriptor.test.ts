/*
 * Checks the rules for a preloaded map descriptor and the order in which they apply. A helper
 * builds a descriptor that passes, and each refusal case changes one part of it or replaces a
 * list, then expects the message of the first rule that fails. A short last test covers turning
 * dimension folder names into ids.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dimensionId, validateMapDescriptor } from '../../../lib/maps/map-descriptor.js';

/**
 * Sixty-four lower-case hex digits have the shape of a SHA-256. The validator sees only the
 * descriptor, so no file has to match it.
 */
const HASH = 'a'.repeat(64);
const WORLD = '0123456789abcdef0123456789abcdef';

/**
 * The base values sit on the limits on purpose: tile coordinates -58,594 and 58,593, a tile of
 * exactly 4 MiB, a voxy file of exactly 256 MiB and one of a single byte. The upper-case MODS and
 * JAR show that case does not matter there. Overrides replace a whole top-level field and are not
 * merged into it.
 */
function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    kind: 'ovr-tavrin-map-baseline',
    server: 'live',
    worldId: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
    revision: 'b'.repeat(64),
    compatibility: [
      { path: 'mods/journeymap-1.21.1-6.0.0.jar', sha256: HASH },
      { path: 'MODS/Voxy+0.2_beta-x.JAR', sha256: HASH },
    ],
    files: [
      { kind: 'journeymap', path: 'overworld/day/0,-1.png', sha256: HASH, size: 10 },
      { kind: 'journeymap', path: 'mymod~sky/topo/-58594,58593.png', sha256: HASH, size: 4_194_304 },
      { kind: 'voxy', path: `${WORLD}/storage/CURRENT`, sha256: HASH, size: 16 },
      { kind: 'voxy', path: `${WORLD}/storage/MANIFEST-000001`, sha256: HASH, size: 268_435_456 },
      { kind: 'voxy', path: `${WORLD}/storage/000003.sst`, sha256: HASH, size: 1 },
    ],
    ...overrides,
  };
}

/**
 * Appends to the valid list, so the added file is the sole reason for a refusal. It also makes the
 * duplicate case work, as 0,-1 is already in the base list.
 */
function withFile(file: Record<string, unknown>): Record<string, unknown> {
  return descriptor({ files: [...(descriptor().files as unknown[]), file] });
}

test('validateMapDescriptor — accepts a valid descriptor, edge values included', () => {
  // Strict equal compares identity for objects: the validator hands back the very object it was
  // given, not a copy.
  const value = descriptor();
  assert.equal(validateMapDescriptor(value), value);
});

test('validateMapDescriptor — refusals name the first failing rule', () => {
  // The defaults describe a valid tile entry apart from the path, so a case states just the path
  // and the field it spoils.
  const file = (path: string, extra: Record<string, unknown> = {}) => ({
    kind: 'journeymap',
    path,
    sha256: HASH,
    size: 1,
    ...extra,
  });
  // Several cases break more than one rule to fix the order. The 15,001 files are all the same
  // path, yet the count is reported, not the repeat. Twenty-one files of 256 MiB make 5.25 GiB,
  // where twenty would be exactly 5 GiB; that list has no CURRENT or manifest either, so the
  // budget is checked before completeness. Tiles at 58,594 and -58,595 are one step outside the
  // range and get their own message, because their path is well formed.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], 'Invalid preloaded map catalogue'],
    ['schema 2', descriptor({ schema: 2 }), 'Invalid preloaded map catalogue'],
    ['test server', descriptor({ server: 'test' }), 'Invalid preloaded map catalogue'],
    [
      'upper-case world id',
      descriptor({ worldId: '3F2B8C1E-4D5A-4B6C-8D7E-9F0A1B2C3D4E' }),
      'Invalid preloaded map catalogue',
    ],
    ['short revision', descriptor({ revision: 'b'.repeat(63) }), 'Invalid preloaded map catalogue'],
    [
      '15,001 files',
      descriptor({ files: new Array(15_001).fill(file('overworld/day/0,0.png')) }),
      'Invalid preloaded map catalogue',
    ],
    // The catalogue rule comes before the compatibility rule.
    ['both wrong', descriptor({ kind: 'other', compatibility: [] }), 'Invalid preloaded map catalogue'],
    [
      'one jar',
      descriptor({ compatibility: [{ path: 'mods/a.jar', sha256: HASH }] }),
      'Invalid native map compatibility',
    ],
    [
      'jar outside mods',
      descriptor({
        compatibility: [
          { path: 'config/a.jar', sha256: HASH },
          { path: 'mods/b.jar', sha256: HASH },
        ],
      }),
      'Invalid native map compatibility',
    ],
    [
      'compatibility before files',
      descriptor({ compatibility: [{ path: 'mods/a.zip', sha256: HASH }, {}], files: [{}] }),
      'Invalid native map compatibility',
    ],
    ['unknown kind', withFile(file('overworld/day/0,0.png', { kind: 'xaero' })), 'Invalid terrain file'],
    ['bad layer', withFile(file('overworld/cave/0,0.png')), 'Invalid terrain file'],
    ['two tildes', withFile(file('a~b~c/day/0,0.png')), 'Invalid terrain file'],
    ['voxy path for a tile', withFile(file(`${WORLD}/storage/CURRENT`)), 'Invalid terrain file'],
    [
      'bad voxy name',
      withFile({ kind: 'voxy', path: `${WORLD}/storage/LOCK`, sha256: HASH, size: 1 }),
      'Invalid terrain file',
    ],
    ['size 0', withFile(file('overworld/day/5,5.png', { size: 0 })), 'Invalid terrain file'],
    ['tile over 4 MiB', withFile(file('overworld/day/5,5.png', { size: 4_194_305 })), 'Invalid terrain file'],
    ['fractional size', withFile(file('overworld/day/5,5.png', { size: 1.5 })), 'Invalid terrain file'],
    [
      'upper-case hash',
      withFile(file('overworld/day/5,5.png', { sha256: 'A'.repeat(64) })),
      'Invalid terrain file',
    ],
    ['x of 58,594', withFile(file('overworld/day/58594,0.png')), 'Map tile outside supported area'],
    ['z of -58,595', withFile(file('overworld/day/0,-58595.png')), 'Map tile outside supported area'],
    ['repeat', withFile(file('overworld/day/0,-1.png')), 'Duplicate terrain file'],
    [
      'over 5 GiB',
      descriptor({
        files: Array.from({ length: 21 }, (_, index) => ({
          kind: 'voxy',
          path: `${WORLD}/storage/${index}.sst`,
          sha256: HASH,
          size: 268_435_456,
        })),
      }),
      'Preloaded maps exceed disk budget',
    ],
    [
      'no manifest',
      descriptor({ files: [{ kind: 'voxy', path: `${WORLD}/storage/CURRENT`, sha256: HASH, size: 1 }] }),
      'Incomplete native Voxy snapshot',
    ],
  ];
  // The label is passed as the assertion message, so a failure names its case although many cases
  // share one expected text.
  for (const [label, value, message] of cases) {
    assert.throws(() => validateMapDescriptor(value), { message }, label);
  }
});

test('dimensionId — vanilla dimensions get the minecraft namespace, others turn ~ into :', () => {
  assert.equal(dimensionId('overworld'), 'minecraft:overworld');
  assert.equal(dimensionId('the_end'), 'minecraft:the_end');
  assert.equal(dimensionId('mymod~sky'), 'mymod:sky');
  // A name that is neither vanilla nor contains a tilde comes back unchanged, without a namespace.
  assert.equal(dimensionId('lobby'), 'lobby');
});
