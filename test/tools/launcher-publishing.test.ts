/*
 * Checks the publishing of launcher releases from both ends. The first test runs the compiled
 * command-line tools as child processes against a local host, then fetches and stages the result
 * with the launcher's own code. The second calls buildLauncherRelease directly on one site folder
 * whose state carries through: refusals while it is empty, a first release, refusals against that
 * release, then a second version. Its steps depend on that order.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { fetchLauncherRelease, stageLauncherUpdate } from '../../lib/self-update/launcher-release.js';
import { buildLauncherRelease, type LauncherReleaseInput } from '../../tools/launcher-publishing.js';
import { startPackHost } from '../../tools/loopback-pack-server.js';
import { bytesOf, sha256Of } from '../support/pack.js';
import { makeKeyPair } from '../support/release.js';
import { tempFolder } from '../support/temp.js';

const run = promisify(execFile);
/** `expires` is `days` days after `from`, give or take the run of the command. */
function assertExpiresIn(expires: unknown, from: number, days: number): void {
  assert.equal(typeof expires, 'string');
  // `from` is read before the command starts, so the offset is the time the command took to reach
  // its own clock: not negative, and under a minute unless it hangs.
  const offset = Date.parse(expires as string) - from - days * 86_400_000;
  assert.ok(offset >= 0 && offset < 60_000, `${String(expires)} is ${days} days after the publishing`);
}

/**
 * The compiled tools: two folders up from this compiled test, then `tools`.
 */
const tools = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools');

test('build-launcher-release — a release built and served beside the pack, and the launcher stages it', async (t) => {
  const folder = await tempFolder(t, 'ovr-launcher-publisher');
  const keys = makeKeyPair();
  const keyFile = path.join(folder, 'private.pem');
  await writeFile(keyFile, keys.privateKey);
  const executable = path.join(folder, 'build', 'Ovr-Tavrin');
  const bytes = bytesOf('built launcher', 50_000);
  await mkdir(path.dirname(executable), { recursive: true });
  await writeFile(executable, bytes);

  const site = path.join(folder, 'site');
  // The host starts before the site holds a release, as its URL goes into the release as the base
  // of the download address.
  const host = await startPackHost(site);
  t.after(() => host.close());
  const built = Date.now();
  const { stdout } = await run(process.execPath, [
    path.join(tools, 'build-launcher-release.js'),
    ...['--executable', executable, '--out', site, '--base-url', host.url, '--key', keyFile],
    ...['--sequence', '3', '--version', '0.2.0', '--platform', 'linux-x64'],
  ]);
  assert.match(stdout, /^Launcher 0\.2\.0 for linux-x64 \(sequence 3\)/);

  const feedUrl = `${host.url}launcher/latest-linux.json`;
  // The expiry depends on when the command ran, so it is split off and checked within a margin;
  // the rest can be compared exactly.
  const { expires, ...release } = await fetchLauncherRelease(feedUrl, keys.publicKey, {
    platform: 'linux-x64',
  });
  assertExpiresIn(expires, built, 30);
  assert.deepEqual(release, {
    schema: 1,
    product: 'ovr-tavrin-launcher',
    platform: 'linux-x64',
    sequence: 3,
    version: '0.2.0',
    sha256: sha256Of(bytes),
    size: bytes.length,
    url: `${host.url}launcher/Ovr-Tavrin-0.2.0-Linux`,
  });
  // Re-signed with a new expiry: the same record otherwise, still staged under its sequence.
  const renewed = Date.now();
  await run(process.execPath, [
    path.join(tools, 'extend-expiry.js'),
    ...['--out', site, '--key', keyFile, '--launcher', 'linux-x64', '--expires-in', '90'],
  ]);
  const { expires: later, ...same } = await fetchLauncherRelease(feedUrl, keys.publicKey, {
    platform: 'linux-x64',
  });
  assertExpiresIn(later, renewed, 90);
  assert.deepEqual(same, release);
  // The running version passed in, 0.1.36, is older than 0.2.0, so there is an update to stage.
  const staged = await stageLauncherUpdate(path.join(folder, 'data'), { ...same, expires: later }, '0.1.36', {
    platform: 'linux-x64',
    // A fixed answer keeps the result independent of the free space on the build machine.
    freeBytes: async () => Number.MAX_SAFE_INTEGER,
  });
  assert.ok(staged);
  assert.deepEqual(await readFile(staged.file), bytes);

  // A failing exit makes `run` reject, and the catch turns that error into the value examined
  // below. Had the command succeeded, the value would have no `code` and the next assertion would
  // fail.
  const usage = await run(process.execPath, [
    path.join(tools, 'build-launcher-release.js'),
    '--out',
    site,
  ]).catch((error: { code: number; stderr: string }) => error);
  assert.ok('code' in usage && usage.code === 1);
  assert.match(usage.stderr, /^Missing --sequence\n\nUsage: node dist\/tools\/build-launcher-release\.js/);
});

test('buildLauncherRelease — refuses what the launcher would refuse, before anything is written', async (t) => {
  const folder = await tempFolder(t, 'ovr-launcher-publisher');
  const keys = makeKeyPair();
  const executable = path.join(folder, 'Ovr-Tavrin.exe');
  await writeFile(executable, 'windows launcher bytes');
  const site = path.join(folder, 'site');
  const input: LauncherReleaseInput = {
    executable,
    out: site,
    baseUrl: 'https://pack.ovrtavrin.net/',
    privateKey: keys.privateKey,
    // The first release of a launcher.
    sequence: 1,
    version: '0.3.0',
    platform: 'win32-x64',
  };
  // Each row spoils one field of an input that is valid otherwise, so the message belongs to that
  // field. The last names the site folder as the executable, which gives ENOENT as long as no
  // earlier row created it.
  const refusedFirst: Array<[overrides: Partial<LauncherReleaseInput>, message: string]> = [
    [{ version: '0.3' }, 'Invalid launcher version'],
    [{ sequence: 0 }, 'Unsupported launcher update'],
    [{ sequence: -1 }, 'Unsupported launcher update'],
    [{ baseUrl: 'http://pack.ovrtavrin.net/' }, 'Pack downloads require HTTPS'],
    [{ microsoftClientId: 'not-an-id' }, 'Invalid Microsoft application configuration'],
    [{ executable: site }, 'ENOENT'],
  ];
  for (const [overrides, message] of refusedFirst) {
    await assert.rejects(buildLauncherRelease({ ...input, ...overrides }), new RegExp(message), message);
  }
  await assert.rejects(readFile(path.join(site, 'launcher', 'latest.json')), { code: 'ENOENT' });

  const built = await buildLauncherRelease(input);
  assert.equal(built.release.url, 'https://pack.ovrtavrin.net/launcher/Ovr-Tavrin-0.3.0-Windows.exe');
  assert.equal(await readFile(built.executable, 'utf8'), 'windows launcher bytes');
  const feed = await readFile(built.feed, 'utf8');

  // The executable keeps its path but changes its bytes, so publishing 0.3.0 again would put other
  // content under an address already given out.
  await writeFile(executable, 'other bytes');
  // The first row shows that an equal sequence is refused, not just a lower one. In the last row
  // the bytes differ too, so its message shows that the key is checked before the bytes.
  const refusedAfter: Array<[overrides: Partial<LauncherReleaseInput>, message: RegExp]> = [
    [
      { sequence: 1, version: '0.3.1' },
      /^Sequence 1 must be higher than the published launcher release's 1$/,
    ],
    [{ sequence: 2 }, /holds other bytes; publish the new executable under a new version$/],
    [{ sequence: 2, privateKey: makeKeyPair().privateKey }, /holds no launcher release of this key/],
  ];
  for (const [overrides, message] of refusedAfter) {
    await assert.rejects(buildLauncherRelease({ ...input, ...overrides }), { message });
  }
  // The feed and the executable are both compared, as a refusal must leave neither of them
  // replaced.
  assert.equal(await readFile(built.feed, 'utf8'), feed);
  assert.equal(await readFile(built.executable, 'utf8'), 'windows launcher bytes');

  // A newer version with a higher sequence goes beside the old executable.
  const next = await buildLauncherRelease({ ...input, sequence: 2, version: '0.3.1' });
  assert.equal(await readFile(next.executable, 'utf8'), 'other bytes');
  assert.equal(await readFile(built.executable, 'utf8'), 'windows launcher bytes');
});
