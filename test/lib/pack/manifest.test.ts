import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { test } from 'node:test';
import { sealEnvelope } from '../../../lib/common/envelope.js';
import { HOME_NETWORK_PREFIX } from '../../../lib/common/pack-server.js';
import {
  allowedUrl,
  openManifest,
  PACK_ENVELOPE,
  sealManifest,
  validateManifest,
} from '../../../lib/pack/manifest.js';

function keyPair(): { publicKey: string; privateKey: string } {
  return generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

const keys = keyPair();
const otherKeys = keyPair();
const HASH = 'ab'.repeat(32);

type Entry = Record<string, unknown>;
type Manifest = Record<string, unknown> & { pack: Record<string, unknown>; files: Entry[] };

function entry(file: string, changes: Entry = {}): Entry {
  return {
    path: file,
    policy: 'managed',
    sha256: HASH,
    size: 10,
    url: `https://pack.ovrtavrin.net/o/${HASH}`,
    ...changes,
  };
}

function manifest(changes: (value: Manifest) => void = () => {}): Manifest {
  const value: Manifest = {
    schema: 1,
    sequence: 7,
    pack: {
      id: 'ovr-tavrin',
      version: '1.4.2',
      minecraft: '1.21.1',
      loader: { type: 'neoforge', version: '21.1.77' },
    },
    files: [entry('mods/a.jar', { note: { kept: [1, 2] } }), entry('options.txt', { policy: 'seed' })],
    server: { address: 'play.ovrtavrin.net:25565' },
    publishedBy: 'publisher',
  };
  changes(value);
  return value;
}

/** An envelope around exactly these bytes, signed with the test key. */
function envelopeOf(bytes: Buffer, signer = keys.privateKey): Record<string, unknown> {
  return {
    schema: 1,
    payload: bytes.toString('base64'),
    signature: sign(null, bytes, signer).toString('base64'),
  };
}

function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text parses');
}

test('validateManifest — returns the very object and refuses each broken rule with its message', () => {
  const valid = manifest();
  assert.equal(validateManifest(valid), valid);

  const files =
    (...entries: Entry[]) =>
    (value: Manifest) => {
      value.files = entries;
    };
  const FOUR_GIB = 4_294_967_296;
  const cases: Array<[name: string, change: (value: Manifest) => void, message: string | null]> = [
    ['schema 2', (m) => (m.schema = 2), 'Unsupported Ovr Tavrin manifest'],
    ['no pack', (m) => delete (m as Record<string, unknown>).pack, 'Unsupported Ovr Tavrin manifest'],
    ['other pack id', (m) => (m.pack.id = 'other'), 'Unsupported Ovr Tavrin manifest'],
    ['sequence 0', (m) => (m.sequence = 0), 'Unsupported Ovr Tavrin manifest'],
    ['fractional sequence', (m) => (m.sequence = 1.5), 'Unsupported Ovr Tavrin manifest'],
    ['sequence 2^53', (m) => (m.sequence = 2 ** 53), 'Unsupported Ovr Tavrin manifest'],
    ['sequence 2^53 - 1', (m) => (m.sequence = 2 ** 53 - 1), null],
    ['two-part version', (m) => (m.pack.version = '1.4'), 'Unsupported Ovr Tavrin manifest'],
    ['empty suffix', (m) => (m.pack.version = '1.4.2-'), 'Unsupported Ovr Tavrin manifest'],
    ['plus suffix', (m) => (m.pack.version = '1.4.2+x'), 'Unsupported Ovr Tavrin manifest'],
    ['suffixed version', (m) => (m.pack.version = '1.4.2-Beta.1-rc2'), null],
    ['other Minecraft', (m) => (m.pack.minecraft = '1.21'), 'Unsupported Minecraft/loader selection'],
    [
      'other loader',
      (m) => (m.pack.loader = { type: 'forge', version: '21.1.77' }),
      'Unsupported Minecraft/loader selection',
    ],
    [
      'suffixed loader version',
      (m) => (m.pack.loader = { type: 'neoforge', version: '21.1.77-beta' }),
      'Unsupported Minecraft/loader selection',
    ],
    [
      'identity before game',
      (m) => {
        m.schema = 2;
        m.pack.minecraft = '1.20';
      },
      'Unsupported Ovr Tavrin manifest',
    ],
    ['files not an array', (m) => (m.files = {} as unknown as Entry[]), 'Invalid file index'],
    ['25,001 files', files(...Array.from({ length: 25_001 }, () => ({}))), 'Invalid file index'],
    ['entry not an object', files('mods/a.jar' as unknown as Entry), 'Invalid pack path'],
    ['backslash path', files(entry('mods\\a.jar')), 'Invalid pack path'],
    ['dot-dot path', files(entry('mods/../a.jar')), 'Unsafe pack path'],
    ['case-only duplicate', files(entry('mods/A.jar'), entry('mods/a.jar')), 'Duplicate pack path'],
    [
      'a file above another file',
      files(entry('config/foo'), entry('config/Foo/bar.toml')),
      'Pack path is both a file and a folder: config/Foo',
    ],
    [
      'a file below another file',
      files(entry('config/foo/bar.toml'), entry('config/foo')),
      'Pack path is both a file and a folder: config/foo',
    ],
    ['Saves in mixed case', files(entry('Saves/world/level.dat')), 'Manifest targets private player data'],
    ['a preserved folder itself', files(entry('journeymap')), 'Manifest targets private player data'],
    ['a local file in capitals', files(entry('SERVERS.DAT')), 'Manifest targets private player data'],
    ['look-alike of a preserved folder', files(entry('savesx/a')), 'File is outside pack-managed folders'],
    ['Mods with a capital', files(entry('Mods/a.jar')), 'File is outside pack-managed folders'],
    ['managed options.txt', files(entry('options.txt')), 'Player options must be preserved'],
    ['seed under config', files(entry('config/a.toml', { policy: 'seed' })), null],
    ['unknown policy', files(entry('mods/a.jar', { policy: 'optional' })), 'Invalid file entry'],
    ['uppercase sha256', files(entry('mods/a.jar', { sha256: HASH.toUpperCase() })), 'Invalid file entry'],
    ['size 0', files(entry('mods/a.jar', { size: 0 })), null],
    ['size 4 GiB', files(entry('mods/a.jar', { size: FOUR_GIB })), null],
    ['size 4 GiB + 1', files(entry('mods/a.jar', { size: FOUR_GIB + 1 })), 'Invalid file entry'],
    ['size as text', files(entry('mods/a.jar', { size: '10' })), 'Invalid file entry'],
    ['http file URL', files(entry('mods/a.jar', { url: 'http://mirror.example/a.jar' })), null],
    ['ftp file URL', files(entry('mods/a.jar', { url: 'ftp://mirror.example/a.jar' })), 'Invalid file URL'],
    [
      'user, empty password',
      files(entry('mods/a.jar', { url: 'https://user:@h/a.jar' })),
      'Invalid file URL',
    ],
    ['URL not a text', files(entry('mods/a.jar', { url: 5 })), 'Invalid file URL'],
    [
      'a password without a user name',
      files(entry('mods/a.jar', { url: 'https://:secret@pack.ovrtavrin.net/a' })),
      'Invalid file URL',
    ],
    // Texts inside other values would pass the patterns once turned into text.
    ['a sha256 inside an array', files(entry('mods/a.jar', { sha256: [HASH] })), 'Invalid file entry'],
    ['an address that is a number', (m) => (m.server = { address: 25565 }), 'Invalid server address'],
    ['unparsable URL', files(entry('mods/a.jar', { url: 'not a url' })), 'Invalid URL'],
    [
      'options rule before entry rule',
      files(entry('options.txt', { sha256: 'x' })),
      'Player options must be preserved',
    ],
    [
      'private data before location',
      files(entry('logs/latest.log', { policy: 'x' })),
      'Manifest targets private player data',
    ],
    ['entry rule before location', files(entry('other/a', { size: -1 })), 'Invalid file entry'],
    [
      'location before URL',
      files(entry('other/a', { url: 'ftp://x/a' })),
      'File is outside pack-managed folders',
    ],
    [
      'entries in array order',
      files(entry('mods/a.jar', { url: 'ftp://x/a' }), entry('mods/A.jar')),
      'Invalid file URL',
    ],
    [
      'exactly 20 GiB',
      files(...[1, 2, 3, 4, 5].map((n) => entry(`mods/${n}.jar`, { size: FOUR_GIB }))),
      null,
    ],
    [
      '20 GiB + 1',
      files(
        ...[1, 2, 3, 4, 5].map((n) => entry(`mods/${n}.jar`, { size: FOUR_GIB })),
        entry('mods/6.jar', { size: 1 }),
      ),
      'Pack exceeds the supported size',
    ],
    ['253-character address', (m) => (m.server = { address: 'a'.repeat(253) }), null],
    ['the first sequence', (m) => (m.sequence = 1), null],
    ['versions of several digits', (m) => (m.pack.version = '10.20.300-rc.1'), null],
    ['a version with a prefix', (m) => (m.pack.version = 'v1.4.2'), 'Unsupported Ovr Tavrin manifest'],
    [
      'loader versions of several digits',
      (m) => (m.pack.loader = { type: 'neoforge', version: '21.10.100' }),
      null,
    ],
    [
      'a loader version with a prefix',
      (m) => (m.pack.loader = { type: 'neoforge', version: 'v21.1.77' }),
      'Unsupported Minecraft/loader selection',
    ],
    ['a sha256 of 65 digits', files(entry('mods/a.jar', { sha256: `${HASH}a` })), 'Invalid file entry'],
    ['a sha256 after a prefix', files(entry('mods/a.jar', { sha256: `x${HASH}` })), 'Invalid file entry'],
    ...[
      '.voxy/a',
      '.ovr-tavrin/a',
      'screenshots/a.png',
      'xaero/a',
      'XaeroWaypoints/a',
      'xaeroworldmap/a',
      'crash-reports/a',
      'local/a',
      'accounts/a',
      'backups/a',
      'simplebackups/a',
      'servers.dat_old',
      'usercache.json',
      'usernamecache.json',
      'user-prefs.json',
      'command_history.txt',
      'launcher_accounts.json',
    ].map((file): (typeof cases)[number] => [
      `private ${file}`,
      files(entry(file)),
      'Manifest targets private player data',
    ]),
    ['254-character address', (m) => (m.server = { address: 'a'.repeat(254) }), 'Invalid server address'],
    ['address with a space', (m) => (m.server = { address: 'play ovrtavrin.net' }), 'Invalid server address'],
    [
      'address with a slash',
      (m) => (m.server = { address: 'play.ovrtavrin.net/x' }),
      'Invalid server address',
    ],
    ['empty address', (m) => (m.server = { address: '' }), 'Invalid server address'],
    ['no server', (m) => delete m.server, 'Invalid server address'],
    [
      'files before server',
      (m) => {
        m.server = {};
        m.files = [entry('mods/a.jar', { size: -1 })];
      },
      'Invalid file entry',
    ],
  ];
  for (const [name, change, message] of cases) {
    const value = manifest(change);
    if (message === null) assert.equal(validateManifest(value), value, name);
    else assert.throws(() => validateManifest(value), { message }, name);
  }
});

test('validateManifest — accepts a full index of 25,000 files', () => {
  const value = manifest((m) => {
    m.files = Array.from({ length: 25_000 }, (_, n) => entry(`mods/group-${n % 50}/file-${n}.jar`));
  });
  assert.equal(validateManifest(value), value);
});

test('openManifest — verifies, keeps unknown members and names the release by its payload digest', () => {
  const envelope = sealManifest(manifest(), keys.privateKey);
  const bytes = Buffer.from(envelope.payload, 'base64');
  assert.equal(bytes.toString('utf8'), JSON.stringify(manifest()));
  const record = openManifest(envelope, keys.publicKey);
  assert.deepEqual(record.manifest, manifest());
  assert.equal(record.digest, createHash('sha256').update(bytes).digest('hex'));
});

test('openManifest — the opened manifest is frozen throughout, so validating it again finds it as it was', () => {
  const record = openManifest(sealManifest(manifest(), keys.privateKey), keys.publicKey);
  const files = record.manifest.files as Array<Record<string, unknown>>;
  assert.throws(() => {
    files[0]!.path = '../outside.jar';
  }, TypeError);
  assert.throws(() => files.push({ ...files[0] }), TypeError);
  assert.throws(() => {
    (record.manifest.pack as unknown as Record<string, unknown>).id = 'other';
  }, TypeError);
  assert.equal(validateManifest(record.manifest), record.manifest);
  // A copy is an object of its own, and is checked by every rule.
  assert.throws(() => validateManifest({ ...record.manifest, files: [{ ...files[0], path: '../x' }] }), {
    message: 'Unsafe pack path',
  });
});

test('openManifest — the payload limit is inclusive', () => {
  // A payload of exactly 25,165,824 Base64 characters carries 18,874,368 bytes.
  const padded = manifest((m) => (m.padding = ''));
  padded.padding = 'x'.repeat(18_874_368 - JSON.stringify(padded).length);
  const envelope = sealManifest(padded, keys.privateKey);
  assert.equal(envelope.payload.length, PACK_ENVELOPE.maxPayloadChars);
  assert.equal(openManifest(envelope, keys.publicKey).manifest.padding, padded.padding);
  assert.throws(() => openManifest({ ...envelope, payload: `${envelope.payload}=` }, keys.publicKey), {
    message: 'Invalid release envelope',
  });
});

test('openManifest — refuses a wrong shape, a bad signature and non-JSON bytes in that order', () => {
  const good = sealManifest(manifest(), keys.privateKey);
  const shapes: unknown[] = [
    null,
    [good],
    { ...good, schema: '1' },
    { ...good, schema: 2 },
    { ...good, payload: 5 },
    { schema: 1, payload: good.payload },
  ];
  for (const shape of shapes) {
    assert.throws(() => openManifest(shape, keys.publicKey), { message: 'Invalid release envelope' });
  }

  const tampered = Buffer.from(good.payload, 'base64');
  tampered[0] = 0x7b ^ 0x01; // no longer JSON either: the signature must fail first
  const signatureFailures: unknown[] = [
    { ...good, payload: tampered.toString('base64') },
    envelopeOf(Buffer.from(good.payload, 'base64'), otherKeys.privateKey),
    { ...good, signature: '' },
  ];
  for (const envelope of signatureFailures) {
    assert.throws(() => openManifest(envelope, keys.publicKey), {
      message: 'Release signature could not be verified',
    });
  }

  const text = 'not json {';
  assert.throws(() => openManifest(envelopeOf(Buffer.from(text)), keys.publicKey), {
    message: parserMessage(text),
  });
  assert.throws(
    () =>
      openManifest(
        sealEnvelope(
          manifest((m) => (m.schema = 3)),
          keys.privateKey,
        ),
        keys.publicKey,
      ),
    {
      message: 'Unsupported Ovr Tavrin manifest',
    },
  );
});

test('sealManifest — validates before signing', () => {
  assert.throws(
    () =>
      sealManifest(
        manifest((m) => (m.files = [entry('saves/x')])),
        keys.privateKey,
      ),
    {
      message: 'Manifest targets private player data',
    },
  );
});

test('allowedUrl — HTTPS anywhere, plain HTTP only to loopback or, when allowed, the home network', () => {
  const lan = `${HOME_NETWORK_PREFIX}20`;
  const cases: Array<[input: string, allowLan: boolean, message: string | null]> = [
    ['https://pack.ovrtavrin.net/feed.json', false, null],
    ['https://mirror.example:8443/a.jar', false, null],
    ['http://127.0.0.1:8790/feed.json', false, null],
    ['http://localhost/feed.json', false, null],
    ['http://[::1]:9/feed.json', false, null],
    ['http://127.0.0.1/feed.json', true, null],
    [`http://${lan}:25575/feed.json`, true, null],
    [`http://${lan}:25575/feed.json`, false, 'Pack downloads require HTTPS'],
    [`http://${lan}.example.net/feed.json`, true, 'Pack downloads require HTTPS'],
    ['http://192.168.1.20/feed.json', true, 'Pack downloads require HTTPS'],
    ['http://pack.ovrtavrin.net/feed.json', true, 'Pack downloads require HTTPS'],
    ['ftp://127.0.0.1/feed.json', true, 'Pack downloads require HTTPS'],
    ['https://user:@pack.ovrtavrin.net/feed.json', false, 'Credentials in download URLs are not supported'],
    ['http://user:secret@127.0.0.1/feed.json', false, 'Credentials in download URLs are not supported'],
    ['ftp://:secret@127.0.0.1/feed.json', false, 'Credentials in download URLs are not supported'],
    ['pack.ovrtavrin.net/feed.json', false, 'Invalid URL'],
  ];
  for (const [input, allowLan, message] of cases) {
    if (message === null) assert.equal(allowedUrl(input, allowLan).href, new URL(input).href, input);
    else assert.throws(() => allowedUrl(input, allowLan), { message }, input);
  }
  assert.throws(() => allowedUrl(`http://${lan}/`), { message: 'Pack downloads require HTTPS' });
});
