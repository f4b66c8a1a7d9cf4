/*
 * Exercises fetching a signed release over loopback HTTP and applying releases to a game folder
 * built for the test. Fetch tests pick the server's answer by URL and check the opened manifest or
 * the exact refusal. Apply tests publish bytes on an object server, wrap the file records in a
 * release, apply it, and inspect the folder, the saved state, the backup and the request counts.
 * Differing releases applied to one folder need rising sequence numbers, because the install state
 * carries over from one apply to the next. Injected clocks, running probes and abort signals fix
 * the moment of an interruption.
 */
import assert from 'node:assert/strict';
import { link, lstat, mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists, fingerprint } from '../../../lib/common/files.js';
import { INSTALL_STATE, stagingFolder, TRANSACTION, UPDATE_LOCK } from '../../../lib/common/pack-paths.js';
import { HOME_NETWORK_PREFIX } from '../../../lib/common/pack-server.js';
import type { ProgressUpdate } from '../../../lib/common/progress-gate.js';
import type { InstallState } from '../../../lib/pack/install-state.js';
import { type PackFile, type ReleaseRecord, sealManifest } from '../../../lib/pack/manifest.js';
import {
  type ApplyOptions,
  applyRelease,
  fetchRelease,
  MAX_RELEASE_BYTES,
} from '../../../lib/pack/updater.js';
import { compressingHandler, loopbackServer } from '../../support/http-server.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import {
  bytesOf,
  copyTree,
  type ObjectServer,
  objectServer,
  releaseOf,
  treeSnapshot,
} from '../../support/pack.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { makeKeyPair, sampleManifest } from '../../support/release.js';
import { tempFolder } from '../../support/temp.js';

/**
 * One key pair and one sealed envelope serve the fetch tests. The envelope is signed once as a
 * string, so a test that needs other manifest contents, such as an expiry, seals its own with the
 * same private key.
 */
const keys = makeKeyPair();
const envelope = JSON.stringify(sealManifest(sampleManifest(), keys.privateKey));

test('fetchRelease — opens the signed release from the feed', async (t) => {
  const base = await loopbackServer(t, (_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(envelope);
  });
  const release = await fetchRelease(`${base}/channels/public.json`, keys.publicKey);
  assert.equal(release.manifest.sequence, 7);
  assert.match(release.digest, /^[0-9a-f]{64}$/);
});

test('fetchRelease — asks for identity encoding, so a feed host that compresses whenever it may sends the envelope as it is', async (t) => {
  const asked: Array<string | undefined> = [];
  const base = await loopbackServer(t, compressingHandler(Buffer.from(envelope), asked));
  const release = await fetchRelease(`${base}/channels/public.json`, keys.publicKey);
  assert.equal(release.manifest.sequence, 7);
  assert.deepEqual(asked, ['identity']);
});

test('fetchRelease — refusals of the feed answer', async (t) => {
  const base = await loopbackServer(t, (request, response) => {
    switch (request.url) {
      case '/redirect':
        // The redirect target would answer with the valid envelope, so a client that followed it
        // would resolve and fail this case. The refusal has to come from the 302 itself.
        response.writeHead(302, { location: '/feed' }).end();
        return;
      case '/missing':
        response.writeHead(404).end('nope');
        return;
      case '/declared-large':
        // The header promises one byte more than the limit while no body is sent, so only a check
        // of the declared length can give the expected message.
        response.writeHead(200, { 'content-length': String(MAX_RELEASE_BYTES + 1) });
        response.end();
        return;
      case '/counted-large': {
        // Chunked encoding carries no total length, so the limit can only be noticed by counting
        // bytes as they arrive.
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        const block = Buffer.alloc(1024 * 1024, 32);
        // Because the test is <=, the body ends above the limit even when the limit is a whole
        // number of blocks. With a limit of 2 blocks it would write 3, at sums of 0, 1 and 2
        // blocks.
        for (let sent = 0; sent <= MAX_RELEASE_BYTES; sent += block.length) response.write(block);
        response.end();
        return;
      }
      case '/not-json':
        response.end('<html>');
        return;
      default:
        response.end(envelope);
    }
  });
  const cases: Array<[path: string, expected: RegExp | string]> = [
    ['/redirect', 'The update service returned 302'],
    ['/missing', 'The update service returned 404'],
    ['/declared-large', 'Release response is too large'],
    ['/counted-large', 'Release response is too large'],
    ['/not-json', /JSON/],
  ];
  for (const [path, expected] of cases) {
    // The updater's own messages are compared exactly. The JSON case uses a pattern because the
    // parser's wording belongs to the JavaScript engine and may change with it.
    await assert.rejects(fetchRelease(`${base}${path}`, keys.publicKey), (error: Error) => {
      if (typeof expected === 'string') assert.equal(error.message, expected, path);
      else assert.match(error.message, expected, path);
      // assert.rejects takes a validation function's result as its verdict, so anything but true
      // would fail the case even after the asserts passed.
      return true;
    });
  }
  // The default route serves the same valid envelope, so the foreign public key is the only thing
  // that can make this call fail.
  await assert.rejects(fetchRelease(`${base}/feed`, makeKeyPair().publicKey), {
    message: 'Release signature could not be verified',
  });
});

test('fetchRelease — an answer of exactly the size limit is read, declared or counted', async (t) => {
  // The envelope padded with spaces, which JSON allows, to the longest answer accepted.
  const padded = envelope.padEnd(MAX_RELEASE_BYTES, ' ');
  const base = await loopbackServer(t, (request, response) => {
    // The content-length counts bytes while padded.length counts UTF-16 units. The two agree only
    // as long as the envelope is plain ASCII; other characters would make the declared length too
    // short.
    if (request.url === '/declared') response.writeHead(200, { 'content-length': String(padded.length) });
    else response.writeHead(200, { 'transfer-encoding': 'chunked' });
    response.end(padded);
  });
  // Together with the refusals one byte or more above the limit, both routes pin the boundary: a
  // length equal to MAX_RELEASE_BYTES passes, and only a greater one is refused.
  for (const route of ['/declared', '/counted']) {
    const release = await fetchRelease(`${base}${route}`, keys.publicKey);
    assert.equal(release.manifest.sequence, 7, route);
  }
});

test('fetchRelease — URL rule first, and the cancel signal aborts with its reason', async (t) => {
  await assert.rejects(fetchRelease('http://pack.ovrtavrin.net/channels/public.json', keys.publicKey), {
    message: 'Pack downloads require HTTPS',
  });
  // The home network is allowed only when asked for.
  await assert.rejects(fetchRelease(`http://${HOME_NETWORK_PREFIX}7/channels/public.json`, keys.publicKey), {
    message: 'Pack downloads require HTTPS',
  });
  const base = await loopbackServer(t, () => {
    // never answers: the cancel must end the request
  });
  const controller = new AbortController();
  const pending = fetchRelease(`${base}/feed`, keys.publicKey, { signal: controller.signal });
  // The delay lets the request get under way, so the abort hits a pending fetch and not one that
  // has yet to start. The rejection has to carry this very reason, not a general abort error.
  setTimeout(() => controller.abort(new Error('Cancelled. Verified downloads will be reused.')), 50);
  await assert.rejects(pending, { message: 'Cancelled. Verified downloads will be reused.' });
});

/** A game folder and a loopback object server for apply tests. */
async function applySetup(t: TestContext) {
  // The game folder's path is only computed here, not created. A fresh install therefore starts
  // from nothing, and the link test can put a symbolic link in its place. Reading a file or the
  // state before an apply has written it rejects.
  const server = await objectServer(t);
  const root = path.join(await tempFolder(t, 'ovr-apply'), '.minecraft');
  const read = (file: string) => readFile(path.join(root, file), 'utf8');
  const state = async () => JSON.parse(await read(INSTALL_STATE)) as InstallState;
  return { server, root, read, state };
}

/** The first release used by the apply tests: two mods, a config file and a seed. */
function firstFiles(server: ObjectServer): PackFile[] {
  // The order matters to callers that use files[0] as alpha.jar, files[1] as beta.jar or slice(0,
  // 3) to leave out the seed. The sizes are 6000, 7000, 15 and 7 bytes. Calling this again
  // publishes the same bytes, so those files count as unchanged in a later release.
  return [
    server.publish('mods/alpha.jar', bytesOf('alpha', 6000)),
    server.publish('mods/beta.jar', bytesOf('beta', 7000)),
    server.publish('config/alpha.toml', Buffer.from('enabled = true\n')),
    server.publish('options.txt', Buffer.from('fov:70\n')),
  ];
}

test('applyRelease — a fresh install, then a re-apply with nothing changed moves nothing', async (t) => {
  const { server, root, read, state } = await applySetup(t);
  const release = releaseOf(firstFiles(server), { sequence: 3 });
  const phases: string[] = [];
  const first = await applyRelease(root, release, {
    progress: (record) => phases.push(record.phase),
    // The fixed clock decides installedAt, which lets the test compare the saved time exactly.
    now: () => Date.UTC(2026, 0, 1),
  });
  // Four files are new and nothing was there to replace, so there are four changes, 13,022
  // downloaded bytes and no backup folder.
  assert.deepEqual(first, { changed: 4, downloaded: 13_000 + 15 + 7, version: '1.4.0', backup: null });
  // A phase may be reported many times. A Set keeps the first appearance of each value in order,
  // so this checks the sequence of phases without depending on how many records arrive.
  assert.deepEqual([...new Set(phases)], ['checking', 'downloading', 'applying', 'ready']);
  assert.equal(await read('options.txt'), 'fov:70\n');
  const installed = await state();
  assert.equal(installed.sequence, 3);
  assert.equal(installed.digest, release.digest);
  assert.equal(installed.installedAt, '2026-01-01T00:00:00.000Z');
  // The seed gets no fingerprint, since the player may edit it and its bytes are not held to the
  // release after the install.
  assert.equal(installed.files.find((file) => file.path === 'options.txt')?.verified, null);
  // A fingerprint starts with the file size and a colon. The pattern accepts the size of either
  // mod, so it does not depend on which one the state lists first.
  assert.match(String(installed.files[0]?.verified), /^7000:|^6000:/);

  // The status is taken before the second apply to show that the file was not touched: a
  // replacement would bring another inode number, and a rewrite in place a newer change time.
  const before = await lstat(path.join(root, 'mods/alpha.jar'));
  const again = await applyRelease(root, release, { now: () => Date.UTC(2026, 0, 2) });
  assert.deepEqual(again, { changed: 0, downloaded: 0, version: '1.4.0', backup: null });
  const after = await lstat(path.join(root, 'mods/alpha.jar'));
  assert.equal(after.ino, before.ino);
  assert.equal(after.ctimeMs, before.ctimeMs);
  // The state is saved again even when no file changes, so installedAt tells the time of the
  // latest successful apply.
  assert.equal((await state()).installedAt, '2026-01-02T00:00:00.000Z');
  assert.equal(await exists(path.join(root, TRANSACTION)), false);
  assert.equal(await exists(path.join(root, UPDATE_LOCK)), false);
  assert.deepEqual(await temporaryLeftovers(root), []);
});

test('applyRelease — a file changed by hand is hashed; right bytes stay with their new fingerprint', async (t) => {
  const { server, root, state } = await applySetup(t);
  const release = releaseOf(firstFiles(server));
  await applyRelease(root, release);
  const jar = path.join(root, 'mods/beta.jar');
  // Only the modification time moves; the bytes stay right. The recorded fingerprint no longer
  // matches, so the file has to be hashed before it can be kept.
  await utimes(jar, new Date(2020, 0, 1), new Date(2020, 0, 1));
  const result = await applyRelease(root, release);
  assert.equal(result.changed, 0);
  // Index 1 is beta.jar. Saving the new fingerprint spares the next apply another hash of the same
  // file; with the old one kept, the mismatch would come back each time.
  assert.equal((await state()).files[1]?.verified, fingerprint(await lstat(jar)));

  await writeFile(jar, 'damaged');
  const repaired = await applyRelease(root, release);
  assert.equal(repaired.changed, 1);
  assert.deepEqual(await readFile(jar), bytesOf('beta', 7000));
  // The backup path is relative to the game folder and keeps the pack path below it, so even a
  // damaged file can be found again after the repair.
  assert.equal(await readFile(path.join(root, repaired.backup!, 'mods/beta.jar'), 'utf8'), 'damaged');
});

test('applyRelease — an update of a file’s bytes replaces it, though it is untouched since verified', async (t) => {
  const { server, root, read } = await applySetup(t);
  await applyRelease(root, releaseOf(firstFiles(server), { sequence: 3 }));
  // Same size, other bytes: only the manifest's SHA-256 tells them apart.
  const update = [
    ...firstFiles(server).filter((file) => file.path !== 'config/alpha.toml'),
    server.publish('config/alpha.toml', Buffer.from('enabled = nope\n')),
  ];
  // The installed file still matches its recorded fingerprint, so an apply that trusted the
  // fingerprint alone would keep the old bytes. The other three files are equal in both releases,
  // which leaves one change.
  const result = await applyRelease(root, releaseOf(update, { sequence: 4 }));
  assert.equal(result.changed, 1);
  assert.equal(await read('config/alpha.toml'), 'enabled = nope\n');
  assert.equal(await read(`${result.backup}/config/alpha.toml`), 'enabled = true\n');
});

test('applyRelease — a staged file of the right size but wrong bytes is downloaded again', async (t) => {
  const { server, root } = await applySetup(t);
  const files = firstFiles(server);
  const release = releaseOf(files, { sequence: 3 });
  // The staging folder is derived from the release digest, so the planted file is found only by an
  // apply of this very release.
  const staged = path.join(root, stagingFolder(release.digest), 'mods/alpha.jar');
  await mkdir(path.dirname(staged), { recursive: true });
  // The length is 6000 like the real mod's, so a size check alone would accept the file and
  // install it.
  await writeFile(staged, bytesOf('corrupt', 6000));
  await applyRelease(root, release);
  assert.deepEqual(await readFile(path.join(root, 'mods/alpha.jar')), bytesOf('alpha', 6000));
  // One request for alpha.jar proves that the staged bytes were rejected and fetched anew, and
  // that one fetch was enough.
  assert.equal(server.requests.get(new URL(files[0]!.url).pathname), 1);
});

test('applyRelease — a dropped mod the player already deleted is no removal', async (t) => {
  const { server, root, read } = await applySetup(t);
  await applyRelease(root, releaseOf(firstFiles(server), { sequence: 3 }));
  await rm(path.join(root, 'mods/beta.jar'));
  const next = firstFiles(server).filter((file) => file.path !== 'mods/beta.jar');
  const result = await applyRelease(root, releaseOf(next, { sequence: 4 }));
  // The removal was planned from the old state, but there is no file left to move. It therefore
  // counts as no change and makes no backup folder.
  assert.deepEqual([result.changed, result.backup], [0, null]);
  assert.equal(await read('config/alpha.toml'), 'enabled = true\n');
});

test('applyRelease — bytes that fail verification are never committed; the apply says so', async (t) => {
  const { server, root } = await applySetup(t);
  const files = firstFiles(server);
  const alpha = files[0]!;
  // The right length, other bytes.
  server.route(new URL(alpha.url).pathname, (_request, response) => {
    // The declared length matches the manifest, so the transfer itself looks complete and only the
    // hash can expose the bytes.
    response.writeHead(200, { 'content-length': String(alpha.size) }).end(bytesOf('forged', alpha.size));
  });
  const records: ProgressUpdate[] = [];
  await assert.rejects(applyRelease(root, releaseOf(files), { progress: (record) => records.push(record) }), {
    message: 'Downloaded file failed verification: mods/alpha.jar',
  });
  // The other three files are good, yet none may be installed: a commit starts only when the whole
  // release is verified. The folder, the state and the missing applying record each show that it
  // never began.
  assert.equal(await exists(path.join(root, 'mods')), false);
  assert.equal(await exists(path.join(root, INSTALL_STATE)), false);
  assert.equal(
    records.some((record) => record.phase === 'applying'),
    false,
  );
});

test('applyRelease — the applying record counts the bytes of the installed files', async (t) => {
  const { server, root } = await applySetup(t);
  const records: ProgressUpdate[] = [];
  await applyRelease(root, releaseOf(firstFiles(server)), { progress: (record) => records.push(record) });
  // This is 13,022 bytes, the sum over the installed files. In the applying phase downloaded
  // equals total, so a progress bar stands at its end while files are moved.
  const total = 6000 + 7000 + 15 + 7;
  assert.deepEqual(
    records.find((record) => record.phase === 'applying'),
    { phase: 'applying', downloaded: total, total },
  );
});

test('applyRelease — a player’s edited seed survives an update and is put back only on restore', async (t) => {
  const { server, root, read, state } = await applySetup(t);
  await applyRelease(root, releaseOf(firstFiles(server), { sequence: 3 }));
  // The edit makes the seed differ from the old release and from the new one, so the reads below
  // can tell which of the three contents survived.
  await writeFile(path.join(root, 'options.txt'), 'fov:110\n');

  const update = [...firstFiles(server).slice(0, 3), server.publish('options.txt', Buffer.from('fov:80\n'))];
  // The new release carries another seed, but the existing file wins. A seed is written when it is
  // missing or when a restore is asked for, so nothing changes here.
  const kept = await applyRelease(root, releaseOf(update, { sequence: 4 }));
  assert.deepEqual([kept.changed, kept.backup], [0, null]);
  assert.equal(await read('options.txt'), 'fov:110\n');

  // The same sequence is accepted again because the files, and so the digest, are equal. Only the
  // option differs from the previous call, which makes it the cause of the one change.
  const restored = await applyRelease(root, releaseOf(update, { sequence: 4 }), {
    restoreSeedSettings: true,
  });
  assert.equal(restored.changed, 1);
  assert.match(String(restored.backup), /^\.ovr-tavrin\/backups\/[0-9a-f-]{36}$/);
  assert.equal(await read('options.txt'), 'fov:80\n');
  // A restore overwrites the player's settings, so their version has to be in the backup.
  assert.equal(await read(`${restored.backup}/options.txt`), 'fov:110\n');
  // A restored seed is still a seed: it gets no fingerprint, and later edits stay the player's
  // own.
  assert.equal((await state()).files.find((file) => file.path === 'options.txt')?.verified, null);
});

test('applyRelease — a mod dropped by the release moves to the backup folder; a dropped seed stays', async (t) => {
  const { server, root, read, state } = await applySetup(t);
  await applyRelease(root, releaseOf(firstFiles(server), { sequence: 3 }));
  const next = firstFiles(server).filter(
    (file) => file.path !== 'mods/beta.jar' && file.path !== 'options.txt',
  );
  const result = await applyRelease(root, releaseOf(next, { sequence: 4 }));
  // Two files left the release, but only the mod counts. The seed may hold the player's settings
  // and is neither moved nor backed up.
  assert.equal(result.changed, 1);
  assert.equal(await exists(path.join(root, 'mods/beta.jar')), false);
  assert.deepEqual(await readFile(path.join(root, result.backup!, 'mods/beta.jar')), bytesOf('beta', 7000));
  assert.equal(await read('options.txt'), 'fov:70\n');
  // The state lists the files of the new release only. The seed that stayed on disk is no longer
  // recorded, so from here on it is an ordinary file of the player's.
  assert.deepEqual(
    (await state()).files.map((file) => file.path),
    ['mods/alpha.jar', 'config/alpha.toml'],
  );
});

test('applyRelease — a pack file that becomes a folder, and a folder that becomes a file, both ways', async (t) => {
  const { server, root, read, state } = await applySetup(t);
  // The two releases swap the kinds: config/foo is a file and then a folder, config/bar a folder
  // and then a file. The nested deep folder makes sure that emptied folders are cleared at more
  // than one level.
  const files = {
    one: [
      server.publish('config/foo', Buffer.from('foo as a file')),
      server.publish('config/bar/x.toml', Buffer.from('x')),
      server.publish('config/bar/deep/y.toml', Buffer.from('y')),
    ],
    two: [
      server.publish('config/foo/bar.toml', Buffer.from('bar below foo')),
      server.publish('config/bar', Buffer.from('bar as a file')),
    ],
  };
  await applyRelease(root, releaseOf(files.one, { sequence: 1 }));
  const forth = await applyRelease(root, releaseOf(files.two, { sequence: 2 }));
  // Three old files leave and two new ones arrive, which makes five. The old ones have to move
  // away first, since a path cannot be a file and a folder at once.
  assert.equal(forth.changed, 5);
  assert.equal(await read('config/foo/bar.toml'), 'bar below foo');
  assert.equal(await read('config/bar'), 'bar as a file');
  // The backup holds the old layout, where config/foo is a file and config/bar a folder, so the
  // swapped kinds do not collide there.
  assert.equal(await read(`${forth.backup}/config/foo`), 'foo as a file');
  assert.equal(await read(`${forth.backup}/config/bar/deep/y.toml`), 'y');
  assert.deepEqual(
    (await state()).files.map((file) => file.path),
    ['config/foo/bar.toml', 'config/bar'],
  );

  const back = await applyRelease(root, releaseOf(files.one, { sequence: 3 }));
  // The way back removes two files and installs three, so the count is five again.
  assert.equal(back.changed, 5);
  assert.equal(await read('config/foo'), 'foo as a file');
  assert.equal(await read('config/bar/deep/y.toml'), 'y');
  assert.equal(await read(`${back.backup}/config/foo/bar.toml`), 'bar below foo');
  assert.equal(await exists(path.join(root, TRANSACTION)), false);
});

test('applyRelease — in a pack of more files than one status request takes, files beyond the first thousand are judged by their own status', async (t) => {
  const { server, root, read } = await applySetup(t);
  // The padded number gives each file 12 bytes, for example "setting 0007", so sizes cannot tell
  // the files apart and a mixed-up status would not show by size.
  const files = Array.from({ length: 1100 }, (_, index) =>
    server.publish(`config/many/${index}.toml`, Buffer.from(`setting ${String(index).padStart(4, '0')}`)),
  );
  const release = releaseOf(files, { sequence: 1 });
  await applyRelease(root, release);
  // Both files lie beyond index 999. One is missing and the other has wrong bytes of the right
  // length, so the two need different verdicts from the later request.
  await rm(path.join(root, 'config/many/1050.toml'));
  await writeFile(path.join(root, 'config/many/1060.toml'), 'setting xxxx');
  const repaired = await applyRelease(root, release);
  // Exactly these two are repaired. Statuses assigned to the wrong files would leave one of them
  // broken or touch a file that is fine.
  assert.equal(repaired.changed, 2);
  assert.equal(await read('config/many/1050.toml'), 'setting 1050');
  assert.equal(await read('config/many/1060.toml'), 'setting 1060');
  assert.equal(await read(`${repaired.backup}/config/many/1060.toml`), 'setting xxxx');
});

test('applyRelease — a mod renamed only in letter case is kept where the file system sees one file', async (t) => {
  const { server, root } = await applySetup(t);
  const bytes = bytesOf('foo', 3000);
  await applyRelease(root, releaseOf([server.publish('mods/Foo.jar', bytes)], { sequence: 1 }));
  // On a file system that ignores letter case both spellings name the same file; a hard link
  // shows that here.
  await link(path.join(root, 'mods/Foo.jar'), path.join(root, 'mods/foo.jar'));
  const renamed = await applyRelease(
    root,
    releaseOf([server.publish('mods/foo.jar', bytes)], { sequence: 2 }),
  );
  // The old spelling has left the release, but moving it away would take the new file with it
  // where both names are one. It is therefore kept, with no change and no backup.
  assert.deepEqual([renamed.changed, renamed.backup], [0, null]);
  assert.deepEqual(await readFile(path.join(root, 'mods/foo.jar')), bytes);

  // A file of the old spelling that is another file is removed as usual.
  await applyRelease(root, releaseOf([server.publish('mods/Bar.jar', bytes)], { sequence: 3 }));
  // This is a separate file with equal bytes and its own inode, so equal contents alone must not
  // pass for the same file.
  await writeFile(path.join(root, 'mods/bar.jar'), bytes);
  const moved = await applyRelease(root, releaseOf([server.publish('mods/bar.jar', bytes)], { sequence: 4 }));
  // The new spelling already has the right bytes and needs no install. The single change is the
  // removal of mods/Bar.jar.
  assert.equal(moved.changed, 1);
  assert.equal(await exists(path.join(root, 'mods/Bar.jar')), false);
  assert.deepEqual(await readFile(path.join(root, 'mods/bar.jar')), bytes);
});

test('applyRelease — a pack path of the longest valid length is staged, backed up and replaced', async (t) => {
  const { server, root, read } = await applySetup(t);
  // The first part is 7 + 120 + 1 = 128 characters, and 240 - 128 = 112 more reach the limit. The
  // path is split because common file systems allow no single name of 240 or more characters much
  // beyond 255 bytes.
  const longest = `config/${'l'.repeat(120)}/${'m'.repeat(240 - 128)}`;
  assert.equal(longest.length, 240);
  await applyRelease(root, releaseOf([server.publish(longest, Buffer.from('one'))], { sequence: 1 }));
  const update = await applyRelease(
    root,
    releaseOf([server.publish(longest, Buffer.from('two'))], { sequence: 2 }),
  );
  assert.equal(await read(longest), 'two');
  // Staging and backup put their own folders in front of the pack path, so the full paths there
  // are longer than the one the limit measures.
  assert.equal(await read(`${update.backup}/${longest}`), 'one');
});

test('applyRelease — a linked backup folder needs an operator, before a commit and after a crash', async (t) => {
  const { server, root, state } = await applySetup(t);
  await applyRelease(root, releaseOf(firstFiles(server), { sequence: 5 }));
  // The fresh install replaced nothing and so left no backup folder, which leaves the name free
  // for the link.
  await symlink(await tempFolder(t, 'ovr-elsewhere'), path.join(root, '.ovr-tavrin/backups'));
  // Replacing alpha.jar is what makes this update need a backup. Without a file to replace, the
  // linked folder would not have to be used.
  const update = releaseOf(
    [...firstFiles(server).slice(1), server.publish('mods/alpha.jar', Buffer.from('2'))],
    {
      sequence: 6,
    },
  );
  // Staging is left out of the comparison because verified downloads may stay there after a
  // refusal.
  const before = await treeSnapshot(root, ['.ovr-tavrin/staging']);
  const needsOperator = { message: 'Update recovery needs operator attention' };
  await assert.rejects(applyRelease(root, update), needsOperator);
  assert.deepEqual(await treeSnapshot(root, ['.ovr-tavrin/staging']), before);

  // A crash left a journal whose backups lie behind the link: every apply stops at the rollback.
  const journal = {
    schema: 1,
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    phase: 'applying',
    previous: await state(),
    plan: [{ path: 'mods/alpha.jar', hadOriginal: true, action: 'install' }],
  };
  // The journal is written by hand in the shape of an interrupted commit. Since hadOriginal is
  // true, a rollback would have to fetch alpha.jar from the backup folder, and that is now a link.
  await writeFile(path.join(root, TRANSACTION), JSON.stringify(journal));
  // The second attempt matters: if the first refusal dropped the journal, the next apply would go
  // on as if no commit had been interrupted.
  for (let attempt = 0; attempt < 2; attempt += 1)
    await assert.rejects(applyRelease(root, update), needsOperator);
  assert.equal(await exists(path.join(root, TRANSACTION)), true);
});

test('applyRelease — refusals leave the installed game folder exactly as it was', async (t) => {
  // Each case starts from an installed release of sequence 5, so sequence 4 is older, 5 with a
  // file less has another digest, and 6 is a plain update. The digest cases are 65 characters with
  // an x at either end, which catches a pattern that is not anchored, and 64 capital letters.
  const cases: Array<
    [
      name: string,
      arrange: (root: string, server: ObjectServer) => Promise<ReleaseRecord>,
      message: string,
      options?: ApplyOptions,
    ]
  > = [
    [
      'older release',
      async (_root, server) => releaseOf(firstFiles(server), { sequence: 4 }),
      'Refusing an older pack release',
    ],
    [
      'same sequence, other digest',
      async (_root, server) => releaseOf(firstFiles(server).slice(1), { sequence: 5 }),
      'The release changed without a new version; check the update feed',
    ],
    [
      'a folder where a pack file belongs',
      async (root, server) => {
        // The folder is empty, but it is still refused: no pack file was ever installed below it,
        // so it is not the pack's to remove.
        await mkdir(path.join(root, 'config/new.toml'));
        return releaseOf([...firstFiles(server), server.publish('config/new.toml', Buffer.from('x'))], {
          sequence: 6,
        });
      },
      'A pack file is occupied by a folder: config/new.toml',
    ],
    [
      'a folder of the player’s own files where a pack file belongs',
      async (root, server) => {
        await mkdir(path.join(root, 'config/mine'));
        await writeFile(path.join(root, 'config/mine/notes.txt'), 'mine');
        return releaseOf([...firstFiles(server), server.publish('config/mine', Buffer.from('x'))], {
          sequence: 6,
        });
      },
      'A pack file is occupied by a folder: config/mine',
    ],
    [
      'the player’s own files deeper in the folder where a pack file belongs',
      async (root, server) => {
        // The player's file lies two levels down, so a look at the direct children of config/alpha
        // would find only a folder.
        await mkdir(path.join(root, 'config/alpha/sub'), { recursive: true });
        await writeFile(path.join(root, 'config/alpha/sub/notes.txt'), 'mine');
        return releaseOf([...firstFiles(server), server.publish('config/alpha', Buffer.from('x'))], {
          sequence: 6,
        });
      },
      'A pack file is occupied by a folder: config/alpha',
    ],
    [
      'a file of the player’s own where a pack folder belongs',
      async (root, server) => {
        await writeFile(path.join(root, 'config/extra'), 'mine');
        return releaseOf([...firstFiles(server), server.publish('config/extra/a.toml', Buffer.from('x'))], {
          sequence: 6,
        });
      },
      'A pack folder is occupied by a file: config/extra',
    ],
    [
      'a link on a pack path',
      async (root, server) => {
        const elsewhere = await tempFolder(t, 'ovr-elsewhere');
        // The real folder has to go first, since a symbolic link cannot be created over an
        // existing name.
        await rm(path.join(root, 'config'), { recursive: true });
        await symlink(elsewhere, path.join(root, 'config'));
        return releaseOf(firstFiles(server), { sequence: 6 });
      },
      'Pack path contains a symbolic link',
    ],
    [
      'a linked staging folder',
      async (root, server) => {
        const elsewhere = await tempFolder(t, 'ovr-elsewhere');
        await rm(path.join(root, '.ovr-tavrin/staging'), { recursive: true });
        await symlink(elsewhere, path.join(root, '.ovr-tavrin/staging'));
        // The extra mod is new to the folder, so the update has something to stage behind the
        // link.
        return releaseOf([...firstFiles(server), server.publish('mods/new.jar', Buffer.from('x'))], {
          sequence: 6,
        });
      },
      'Pack path contains a symbolic link',
    ],
    [
      'a running game',
      async (_root, server) => releaseOf(firstFiles(server), { sequence: 6 }),
      'Close Minecraft and its account window before updating',
      { running: alwaysRunning },
    ],
    ...[`x${'a'.repeat(64)}`, `${'a'.repeat(64)}x`, 'A'.repeat(64)].map((digest): (typeof cases)[number] => [
      `release digest ${digest}`,
      async (_root, server) => ({ ...releaseOf(firstFiles(server), { sequence: 6 }), digest }),
      'Invalid release digest',
    ]),
    [
      'a live lock owner',
      async (root, server) => {
        // The lock names this test's own process, which is certainly alive, so the lock cannot be
        // taken for one left by a crash.
        await writeFile(path.join(root, UPDATE_LOCK), JSON.stringify({ pid: process.pid }));
        return releaseOf(firstFiles(server), { sequence: 6 });
      },
      'Another pack update is active',
    ],
  ];
  for (const [name, arrange, message, options] of cases) {
    const { server, root } = await applySetup(t);
    await applyRelease(root, releaseOf(firstFiles(server), { sequence: 5 }));
    const release = await arrange(root, server);
    // The snapshot is taken after the case is arranged, so its planted folders, links and locks
    // count as part of the state that must survive.
    const before = await treeSnapshot(root);
    // The map holds one entry for each requested path, so its size grows when a new file is asked
    // for.
    const requests = server.requests.size;
    await assert.rejects(applyRelease(root, release, options), { message }, name);
    assert.deepEqual(await treeSnapshot(root), before, name);
    assert.equal(server.requests.size, requests, `${name}: nothing downloaded`);
  }
});

test('applyRelease — a link anywhere in the game folder path is refused before anything is written', async (t) => {
  const { server, root } = await applySetup(t);
  const real = `${root}-real`;
  await mkdir(real);
  // First the game folder itself is the link. An apply that followed it would write into the real
  // folder, which is checked to be empty at the end.
  await symlink(real, root);
  await assert.rejects(applyRelease(root, releaseOf(firstFiles(server))), {
    message: 'Instance folder cannot be a link',
  });
  const outside = await tempFolder(t);
  // This removes only the link and not the folder behind it, so that folder can still be inspected
  // below.
  await rm(root);
  await mkdir(root);
  await symlink(outside, path.join(root, '.ovr-tavrin'));
  await assert.rejects(applyRelease(root, releaseOf(firstFiles(server))), {
    message: 'Pack path contains a symbolic link',
  });
  assert.deepEqual(await readdir(real), []);
  assert.deepEqual(await readdir(outside), []);
  assert.equal(server.requests.size, 0);
});

test('applyRelease — a link placed on the way during the downloads is refused before the commit moves anything', async (t) => {
  const { server, root, state } = await applySetup(t);
  await applyRelease(root, releaseOf(firstFiles(server), { sequence: 1 }));
  // The update replaces one file and adds another below config, so the commit has to pass through
  // that folder both in staging and in the game folder.
  const update = releaseOf(
    [
      ...firstFiles(server).slice(0, 2),
      server.publish('config/alpha.toml', Buffer.from('enabled = false\n')),
      server.publish('config/fresh/beta.toml', Buffer.from('new\n')),
      server.publish('options.txt', Buffer.from('fov:70\n')),
    ],
    { sequence: 2 },
  );
  const staged = path.join(root, stagingFolder(update.digest), 'config');
  // A folder of the game folder, or of the staged release, becomes a link to a copy elsewhere.
  const cases: Array<[name: string, folder: string]> = [
    ['game folder', path.join(root, 'config')],
    ['staging folder', staged],
  ];
  for (const [name, folder] of cases) {
    const stateBefore = await state();
    const before = await treeSnapshot(root, ['.ovr-tavrin']);
    const folderBefore = await treeSnapshot(folder);
    const outside = await tempFolder(t, 'ovr-outside');
    // The copy behind the link has the same files, so the contents look right and only a check for
    // the link itself can stop the commit.
    const relink = async () => {
      await copyTree(folder, outside);
      await rm(folder, { recursive: true });
      await symlink(outside, folder);
    };
    // The second probe comes after the downloads and before the commit, so the link appears when
    // the earlier path checks have already passed.
    await assert.rejects(applyRelease(root, update, { running: changesOnSecondProbe(relink) }), {
      message: 'Pack path contains a symbolic link',
    });
    assert.deepEqual(await treeSnapshot(outside), folderBefore, `${name}: nothing moved through the link`);
    // The link is removed and the folder put back from the copy, so the comparison below and the
    // next round see a real folder again.
    await rm(folder);
    await copyTree(outside, folder);
    assert.deepEqual(await treeSnapshot(root, ['.ovr-tavrin']), before, name);
    assert.deepEqual(await state(), stateBefore, name);
    assert.equal(await exists(path.join(root, TRANSACTION)), false, name);
  }
  // With the links gone the same update goes through, so the refusals left nothing behind that
  // blocks a later apply.
  await applyRelease(root, update);
  assert.equal(await readFile(path.join(root, 'config/fresh/beta.toml'), 'utf8'), 'new\n');
});

test('applyRelease — a game started during the downloads postpones the update; the next apply reuses them', async (t) => {
  const { server, root } = await applySetup(t);
  const release = releaseOf(firstFiles(server));
  // The first probe lets the downloads start and the next one reports a running game, so the
  // refusal falls between staging and commit.
  await assert.rejects(applyRelease(root, release, { running: startsAfterFirstProbe() }), {
    message: 'Minecraft opened during download; update postponed',
  });
  assert.equal(await exists(path.join(root, 'mods')), false);
  assert.equal(await exists(path.join(root, INSTALL_STATE)), false);
  // The counts are summed over the paths, so a repeated request for a known file would show as
  // well.
  const requests = [...server.requests.values()].reduce((sum, count) => sum + count, 0);

  const records: ProgressUpdate[] = [];
  await applyRelease(root, release, { progress: (record) => records.push(record) });
  assert.equal(
    [...server.requests.values()].reduce((sum, count) => sum + count, 0),
    requests,
  );
  const downloading = records.filter((record) => record.phase === 'downloading');
  // The reused files count as complete, while networkBytes stays at 0 because it measures only
  // what this apply fetched.
  assert.equal(downloading.at(-1)?.networkBytes, 0);
  assert.equal(downloading.at(-1)?.complete, 4);
});

test('applyRelease — a cancel mid-download keeps the verified files, which the next apply counts at once', async (t) => {
  const { server, root } = await applySetup(t);
  const files = firstFiles(server);
  const late = server.publish('mods/late.jar', bytesOf('late', 9000));
  let hold = true;
  let lateStarted = false;
  server.route(new URL(late.url).pathname, (_request, response) => {
    response.writeHead(200, { 'content-length': '9000' });
    lateStarted = true;
    // On hold the server sends 100 of 9000 bytes and leaves the response open. The download can
    // then end only by the cancel, whatever the timing.
    if (hold) response.write(bytesOf('late', 9000).subarray(0, 100));
    else response.end(bytesOf('late', 9000));
  });
  const release = releaseOf([...files, late]);
  let clock = 0;
  const controller = new AbortController();
  const cancel = new Error('Cancelled. Verified downloads will be reused.');
  const pending = applyRelease(root, release, {
    signal: controller.signal,
    progress: (record) => {
      // The four small files are done and the fifth is half-way.
      if (record.phase === 'downloading' && record.complete === 4 && lateStarted) controller.abort(cancel);
    },
    // A clock that moves 100 ms per look lets every record through the throttle.
    now: () => {
      clock += 100;
      return clock;
    },
  });
  await assert.rejects(pending, { message: cancel.message });
  assert.equal(await exists(path.join(root, 'mods')), false);
  hold = false;

  const records: ProgressUpdate[] = [];
  await applyRelease(root, release, { progress: (record) => records.push(record) });
  // One request for each small file over both applies shows that they were taken from staging the
  // second time.
  for (const file of files) assert.equal(server.requests.get(new URL(file.url).pathname), 1, file.path);
  assert.equal(server.requests.get(new URL(late.url).pathname), 2);
  // The late file starts over from its first byte: a resumed download would have counted 8900
  // bytes, not 9000.
  assert.equal(records.filter((record) => record.phase === 'downloading').at(-1)?.networkBytes, 9000);
  assert.deepEqual(await readFile(path.join(root, 'mods/late.jar')), bytesOf('late', 9000));
});

test('fetchRelease — a release past its signed expiry is refused with the release it names', async (t) => {
  const expires = '2027-01-02T07:00:00.000Z';
  const dated = JSON.stringify(sealManifest(sampleManifest({ expires }), keys.privateKey));
  const base = await loopbackServer(t, (_request, response) => response.writeHead(200).end(dated));
  // The expiry is inclusive: at exactly that millisecond the release still opens, and one
  // millisecond later it is refused.
  const fresh = await fetchRelease(`${base}/feed`, keys.publicKey, { now: () => Date.parse(expires) });
  assert.equal(fresh.manifest.expires, expires);
  await assert.rejects(
    fetchRelease(`${base}/feed`, keys.publicKey, { now: () => Date.parse(expires) + 1 }),
    (error: Error & { code?: string; release?: ReleaseRecord }) => {
      assert.equal(
        error.message,
        'The update service has not published a fresh release record since 2027-01-02 07:00 UTC',
      );
      assert.equal(error.code, 'ESTALE_RELEASE');
      // The error carries the opened release, so a caller can still tell which one has expired.
      // Its digest equals that of the fresh fetch because the envelope is the same.
      assert.equal(error.release?.digest, fresh.digest);
      return true;
    },
  );
});
