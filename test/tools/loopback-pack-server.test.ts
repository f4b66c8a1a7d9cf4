/*
 * Runs the development pack host on temporary site folders and talks to it over real HTTP. The
 * first test sends it paths to serve and paths to refuse, the second passes a pack through the
 * publisher tools, the host and the launcher's updater, and the third times two downloads under a
 * byte rate. The host's own URL is the base of the requests, and the host closes when its test
 * ends.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { applyRelease, fetchRelease } from '../../lib/pack/updater.js';
import { startPackHost } from '../../tools/loopback-pack-server.js';
import { tempFolder } from '../support/temp.js';

const run = promisify(execFile);
const tools = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools');
/**
 * 64 lower-case hex digits, the shape of a SHA-256 name. It is not the hash of the content stored
 * under it, so the host is seen to go by the name without verifying the bytes.
 */
const SHA = 'ab'.repeat(32);

test('startPackHost — answers the endpoint table and nothing else, never with a redirect', async (t) => {
  const site = await tempFolder(t);
  const files: Record<string, string> = {
    'channels/public.json': '{"schema":1}',
    [`objects/${SHA}`]: 'object bytes',
    'launcher/latest.json': '{}',
    'launcher/latest-linux.json': '{"linux":1}',
    'launcher/Ovr-Tavrin-0.2.0-Windows.exe': 'windows launcher',
    'launcher/Ovr-Tavrin-0.2.0-Linux': 'linux launcher',
    'launcher/notes.txt': 'not served',
    'atlas/index-live.json': '{"index":1}',
    'atlas/regions/live/-3/4/2': '{"region":1}',
    [`atlas/tiles/${SHA}.bin`]: 'tile',
    'atlas/voxel/index.html': '<!doctype html>',
    'atlas/voxel/viewer.js': 'void 0;',
    'keys/private.pem': 'secret',
  };
  for (const [file, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(site, file)), { recursive: true });
    await writeFile(path.join(site, file), content);
  }
  const host = await startPackHost(site);
  t.after(() => host.close());
  // `atlas/voxel/` is the one row whose path differs from its file: it answers with the folder's
  // index.html.
  const served: Array<[urlPath: string, body: string]> = [
    ['channels/public.json', '{"schema":1}'],
    [`objects/${SHA}`, 'object bytes'],
    ['launcher/latest.json', '{}'],
    ['launcher/latest-linux.json', '{"linux":1}'],
    ['launcher/Ovr-Tavrin-0.2.0-Windows.exe', 'windows launcher'],
    ['launcher/Ovr-Tavrin-0.2.0-Linux', 'linux launcher'],
    ['atlas/index-live.json', '{"index":1}'],
    ['atlas/regions/live/-3/4/2', '{"region":1}'],
    [`atlas/tiles/${SHA}.bin`, 'tile'],
    ['atlas/voxel/', '<!doctype html>'],
    ['atlas/voxel/viewer.js', 'void 0;'],
  ];
  for (const [urlPath, body] of served) {
    // With `manual` a redirect would come back as a response of its own and fail the status check,
    // where fetch would otherwise follow it unseen.
    const response = await fetch(`${host.url}${urlPath}`, { redirect: 'manual' });
    assert.equal(response.status, 200, urlPath);
    // The header counts bytes, hence byteLength and not the string's length.
    assert.equal(response.headers.get('content-length'), String(Buffer.byteLength(body)), urlPath);
    assert.equal(await response.text(), body, urlPath);
  }
  // Being on disk is not enough: the key and launcher/notes.txt exist, but their paths do not fit
  // the endpoint table. The `cd` object has a well-formed name but no file. `atlas/voxel` without
  // its slash gets a plain 404, where many servers would redirect to the folder.
  const refused = [
    'keys/private.pem',
    'objects/../keys/private.pem',
    'objects/%2e%2e/keys/private.pem',
    `objects/${SHA.toUpperCase()}`,
    'objects/',
    'atlas/voxel',
    'atlas/index-../x.json',
    `objects/${'cd'.repeat(32)}`,
    'launcher/notes.txt',
    'launcher/Ovr-Tavrin-0.2-Windows.exe',
    'launcher/Ovr-Tavrin-0.2.0-Linux.exe',
    'launcher/',
  ];
  for (const urlPath of refused) {
    const response = await fetch(`${host.url}${urlPath}`, { redirect: 'manual' });
    assert.equal(response.status, 404, urlPath);
  }
  assert.equal((await fetch(`${host.url}channels/public.json`, { method: 'POST' })).status, 405);
  await assert.rejects(startPackHost(site, { host: '0.0.0.0' }), {
    message: 'The development pack server listens on loopback addresses only',
  });
});

test('publisher tools — keys, a release built and served, and the launcher installs it', async (t) => {
  const folder = await tempFolder(t, 'ovr-publisher');
  const pack = path.join(folder, 'pack');
  const content: Record<string, string> = {
    'mods/alpha.jar': 'alpha',
    'config/alpha.toml': 'a = 1\n',
    'options.txt': 'fov:70\n',
  };
  for (const [file, text] of Object.entries(content)) {
    await mkdir(path.dirname(path.join(pack, file)), { recursive: true });
    await writeFile(path.join(pack, file), text);
  }
  const privateKey = path.join(folder, 'keys', 'private.pem');
  const publicKey = path.join(folder, 'keys', 'public.pem');
  await run(process.execPath, [path.join(tools, 'make-keys.js'), privateKey, publicKey]);

  const site = path.join(folder, 'site');
  const host = await startPackHost(site);
  t.after(() => host.close());
  const { stdout } = await run(process.execPath, [
    path.join(tools, 'build-pack-release.js'),
    ...['--pack', pack, '--out', site, '--base-url', host.url, '--key', privateKey],
    ...['--sequence', '1', '--version', '1.0.0', '--neoforge', '21.1.77'],
  ]);
  // The 5 bytes of alpha.jar, 6 of alpha.toml and 7 of options.txt make 18; the three contents
  // differ, so there are three objects.
  assert.match(stdout, /files: {2}3 \(18 bytes, 3 new objects\)/);

  // The updater gets the public key that make-keys.js wrote, so the chain from key files to signed
  // feed to installed files is checked as a whole.
  const release = await fetchRelease(`${host.url}channels/public.json`, await readFile(publicKey, 'utf8'));
  const game = path.join(folder, 'game');
  const result = await applyRelease(game, release);
  assert.equal(result.changed, 3);
  for (const [file, text] of Object.entries(content))
    assert.equal(await readFile(path.join(game, file), 'utf8'), text);

  // The pack is given but no sequence. The exit with code 1 rejects the promise, and the caught
  // error is what the assertions examine.
  const usage = await run(process.execPath, [
    path.join(tools, 'build-pack-release.js'),
    '--pack',
    pack,
  ]).catch((error: { code: number; stderr: string }) => error);
  assert.ok('code' in usage && usage.code === 1);
  assert.match(usage.stderr, /^Missing --sequence\n\nUsage: node dist\/tools\/build-pack-release\.js/);
});

test('startPackHost — with a rate, all bodies together are sent no faster, and arrive whole', async (t) => {
  const site = await tempFolder(t);
  const body = Buffer.alloc(256 * 1024, 7);
  const names = ['a'.repeat(64), 'b'.repeat(64)];
  await mkdir(path.join(site, 'objects'), { recursive: true });
  for (const name of names) await writeFile(path.join(site, 'objects', name), body);
  const rate = 1024 * 1024;
  const host = await startPackHost(site, { bytesPerSecond: rate });
  t.after(() => host.close());

  const started = performance.now();
  // Both downloads run at once. With a limit per response instead of a shared one they could
  // finish in about 0.25 s and fall short of the bound below.
  const received = await Promise.all(
    names.map(async (name) => Buffer.from(await (await fetch(`${host.url}objects/${name}`)).arrayBuffer())),
  );
  // The bound works out as (524288 - 16384) / 1048576, about 0.48 s. There is no upper bound, so a
  // slow machine cannot fail the test.
  const seconds = (performance.now() - started) / 1000;
  for (const bytes of received) assert.ok(bytes.equals(body), 'whole bodies');
  // Two bodies of 256 KiB share the one rate: at least the time the first 496 KiB take.
  assert.ok(
    seconds >= (2 * body.length - 16 * 1024) / rate,
    `${seconds.toFixed(2)} s at ${rate} bytes a second`,
  );
});
