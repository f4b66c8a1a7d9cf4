import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  automaticSelfUpdate,
  carriedTestBuild,
  detectRunMode,
  developmentInputs,
  memoryCeilingMiB,
  readLauncherConfig,
  readPublicKey,
  readSettings,
  withServerAddress,
} from '../../../app/core/config.js';
import { tempFolder } from '../../support/temp.js';

const GiB = 1024 ** 3;

test('readSettings — defaults without a file follow the memory ceiling', async (t) => {
  const dataDir = await tempFolder(t);
  for (const [totalGiB, memoryMiB] of [
    [8, 4096],
    [24, 16384],
    [32, 16384],
  ] as const) {
    const settings = await readSettings(dataDir, {
      totalMemoryBytes: totalGiB * GiB,
      defaultMemoryMiB: 16384,
    });
    assert.deepEqual(settings, {
      memoryMiB,
      account: '',
      installDir: null,
      serverId: 'live',
      autoConnect: true,
      recordNextLaunch: false,
      proxy: { mode: 'system' },
    });
  }
  assert.equal(memoryCeilingMiB(24 * GiB), 20480);
  assert.equal(memoryCeilingMiB(6 * GiB), 4096);
});

test('readSettings — fills missing or null fields, keeps the rest, refuses a malformed file', async (t) => {
  const dataDir = await tempFolder(t);
  const file = path.join(dataDir, 'settings.json');
  await writeFile(
    file,
    JSON.stringify({ memoryMiB: 6000, account: 'Steve', installDir: '/x', serverId: null }),
  );
  const settings = await readSettings(dataDir, { totalMemoryBytes: 32 * GiB, defaultMemoryMiB: 16384 });
  assert.deepEqual(settings, {
    memoryMiB: 6000,
    account: 'Steve',
    installDir: '/x',
    serverId: 'live',
    autoConnect: true,
    recordNextLaunch: false,
    proxy: { mode: 'system' },
  });

  await writeFile(file, '{"memoryMiB": 6000,');
  await assert.rejects(
    readSettings(dataDir, { totalMemoryBytes: 32 * GiB, defaultMemoryMiB: 16384 }),
    SyntaxError,
  );
  assert.equal(await readFile(file, 'utf8'), '{"memoryMiB": 6000,', 'a malformed file is left as it was');
  await writeFile(file, '[]');
  await assert.rejects(
    readSettings(dataDir, { totalMemoryBytes: 32 * GiB, defaultMemoryMiB: 16384 }),
    /Invalid settings file/,
  );
});

test('readSettings — a member of the wrong type or form reads as its default, the file stays', async (t) => {
  const dataDir = await tempFolder(t);
  const file = path.join(dataDir, 'settings.json');
  const memory = { totalMemoryBytes: 32 * GiB, defaultMemoryMiB: 16384 };
  const kept = {
    memoryMiB: 6000,
    account: 'Steve',
    installDir: '/games/ovr',
    serverId: 'test',
    autoConnect: false,
    recordNextLaunch: true,
    proxy: { mode: 'manual', address: 'http://quinlan@proxy.lan:3128/' },
  };
  const cases: Array<[member: keyof typeof kept, wrong: unknown[], fallback: unknown]> = [
    ['memoryMiB', ['lots', 4095, 6000.5, null, true], 16384],
    ['account', [7, 'A'.repeat(17), null], ''],
    ['installDir', [7, 'relative/games', '', {}], null],
    ['serverId', [7, false, []], 'live'],
    ['autoConnect', ['yes', 1], true],
    ['recordNextLaunch', ['no', 0], false],
    [
      'proxy',
      [7, 'none', { mode: 'pac' }, { mode: 'manual' }, { mode: 'manual', address: 'ftp://x:1' }],
      { mode: 'system' },
    ],
  ];
  for (const [member, wrongValues, fallback] of cases) {
    for (const wrong of [...wrongValues, undefined]) {
      const text = JSON.stringify({ ...kept, [member]: wrong, theme: 'night' });
      await writeFile(file, text);
      const settings = await readSettings(dataDir, memory);
      const label = `${member}: ${JSON.stringify(wrong)}`;
      assert.deepEqual(settings, { ...kept, [member]: fallback, theme: 'night' }, label);
      assert.equal(await readFile(file, 'utf8'), text, `${label}: the file is not rewritten`);
    }
  }
  // A password written into the file by hand never reaches the record the page is sent.
  await writeFile(
    file,
    JSON.stringify({ ...kept, proxy: { mode: 'manual', address: 'http://q:secret@proxy.lan:3128' } }),
  );
  assert.deepEqual((await readSettings(dataDir, memory)).proxy, {
    mode: 'manual',
    address: 'http://q@proxy.lan:3128/',
  });
});

test('readLauncherConfig — the shipped file, the feed override and a malformed file', async (t) => {
  const root = path.resolve(import.meta.dirname, '..', '..', '..', '..');
  const shipped = await readLauncherConfig(root, {});
  assert.equal(shipped.feedUrl, 'https://pack.ovrtavrin.net/channels/public.json');
  assert.equal(shipped.allowLan, false);
  assert.deepEqual(
    shipped.servers.map((server) => server.id),
    ['live', 'test'],
  );
  assert.match(shipped.branding.supportUrl, /^https:\/\/pack\.ovrtavrin\.net\/objects\/[0-9a-f]{64}$/);
  const overridden = await readLauncherConfig(root, { OVR_TAVRIN_FEED_URL: 'http://127.0.0.1:9/feed.json' });
  assert.equal(overridden.feedUrl, 'http://127.0.0.1:9/feed.json');

  const broken = await tempFolder(t);
  await writeFile(path.join(broken, 'launcher-config.json'), '{"feedUrl": ');
  await assert.rejects(readLauncherConfig(broken, {}), SyntaxError);
  await writeFile(path.join(broken, 'launcher-config.json'), JSON.stringify({ ...shipped, servers: [] }));
  await assert.rejects(readLauncherConfig(broken, {}), {
    message: 'Invalid launcher configuration: servers',
  });
});

test('developmentInputs — a development run takes the demonstration inputs, a packaged build none', async (t) => {
  const env = {
    OVR_TAVRIN_PUBLIC_KEY: 'keys/public.pem',
    OVR_TAVRIN_ENGINE_DIR: '/tmp/engine',
    OVR_TAVRIN_HELPERS_DIR: '/tmp/helpers',
    OVR_TAVRIN_DEMO: '1',
    OVR_TAVRIN_ATLAS_PREVIEW: '1',
    OVR_TAVRIN_SERVER_ADDRESS: '127.0.0.1:25599',
  };
  const root = await tempFolder(t, 'ovr-config');
  assert.deepEqual(developmentInputs({ packaged: false, root, portable: null }, env), {
    publicKeyFile: path.resolve('keys/public.pem'),
    engineDir: '/tmp/engine',
    helpersDir: '/tmp/helpers',
    demonstration: true,
    atlasPreview: true,
    serverAddress: '127.0.0.1:25599',
  });
  assert.deepEqual(developmentInputs({ packaged: false, root, portable: null }, {}), {
    publicKeyFile: null,
    engineDir: null,
    helpersDir: null,
    demonstration: false,
    atlasPreview: false,
    serverAddress: null,
  });
  const packaged = { packaged: true, root, portable: path.join(root, 'Ovr-Tavrin-0.1.36-Linux') };
  assert.deepEqual(
    developmentInputs(packaged, env),
    developmentInputs({ packaged: false, root, portable: null }, {}),
  );

  // A packaged build reads its shipped key whatever file a development input names.
  await writeFile(path.join(root, 'pack-public-key.pem'), 'shipped');
  await writeFile(path.join(root, 'other.pem'), 'other');
  assert.equal(await readPublicKey(packaged, path.join(root, 'other.pem')), 'shipped');
  assert.equal(
    await readPublicKey({ packaged: false, root, portable: null }, path.join(root, 'other.pem')),
    'other',
  );
});

test('detectRunMode — only a single executable is the packaged build, and its own path is the portable one', () => {
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  const cases: Array<
    [execPath: string, singleExecutable: boolean, packaged: boolean, portable: string | null]
  > = [
    ['/opt/games/Ovr-Tavrin-0.1.36-Linux', true, true, '/opt/games/Ovr-Tavrin-0.1.36-Linux'],
    [
      '/home/player/Downloads/Ovr-Tavrin-0.1.36-Windows.exe',
      true,
      true,
      '/home/player/Downloads/Ovr-Tavrin-0.1.36-Windows.exe',
    ],
    // A Node that is not named "node" (Debian's nodejs, a versioned build) is still a development run.
    ['/usr/bin/nodejs', false, false, null],
    ['/usr/local/bin/node20', false, false, null],
    ['/usr/bin/node', false, false, null],
  ];
  for (const [execPath, singleExecutable, packaged, portable] of cases) {
    // The compiled core sits three folders below its root in both layouts (dist/app/core/, core/app/core/).
    assert.deepEqual(
      detectRunMode(execPath, singleExecutable),
      { packaged, root: projectRoot, portable },
      execPath,
    );
  }
  assert.deepEqual(detectRunMode(), { packaged: false, root: projectRoot, portable: null });
});

test('automaticSelfUpdate — only a packaged build from its portable executable, unless switched off', () => {
  const portable = '/opt/ovr/Ovr-Tavrin-0.1.36-Linux';
  const cases: Array<[packaged: boolean, portable: string | null, skip: string | undefined, on: boolean]> = [
    [true, portable, undefined, true],
    [true, portable, '0', true],
    [true, portable, '1', false],
    [true, null, undefined, false],
    [false, portable, undefined, false],
    [false, null, undefined, false],
  ];
  for (const [packaged, file, skip, on] of cases) {
    const env = skip === undefined ? {} : { OVR_TAVRIN_SKIP_SELF_UPDATE: skip };
    assert.equal(
      automaticSelfUpdate({ packaged, root: '/opt/ovr', portable: file }, env),
      on,
      `${packaged} ${file} ${skip}`,
    );
  }
});

test('carriedTestBuild — only a packaged build, and only from its own index, gets test build settings', () => {
  const index =
    (extra: Record<string, unknown> = {}) =>
    () =>
      new TextEncoder().encode(JSON.stringify({ schema: 1, version: '0.1.36', files: [], ...extra }));
  const packaged = { packaged: true, root: '/resources', portable: '/games/Ovr-Tavrin' };
  const development = { packaged: false, root: '/project', portable: null };
  const never = () => assert.fail('a development run reads no index');
  assert.deepEqual(carriedTestBuild(development, never), {});
  assert.deepEqual(carriedTestBuild(packaged, index()), {}, 'a release build carries none');
  assert.deepEqual(carriedTestBuild(packaged, index({ testBuild: { updateReadyTimeoutSeconds: 5 } })), {
    updateReadyTimeoutSeconds: 5,
  });
  for (const updateReadyTimeoutSeconds of [1, 301, 2.5, '5', null]) {
    assert.deepEqual(carriedTestBuild(packaged, index({ testBuild: { updateReadyTimeoutSeconds } })), {});
  }
});

test('withServerAddress — every server at the given address, names and ids kept; none given changes nothing', async () => {
  const config = await readLauncherConfig(detectRunMode().root, {});
  assert.equal(withServerAddress(config, null), config);
  const moved = withServerAddress(config, '127.0.0.1:25599');
  assert.deepEqual(
    moved.servers,
    config.servers.map(({ id, name }) => ({ id, name, address: '127.0.0.1:25599' })),
  );
  assert.deepEqual({ ...moved, servers: config.servers }, config);
});
