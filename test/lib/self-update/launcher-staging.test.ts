/*
 * Runs the staging of a launcher update against a local object server and a temporary data folder.
 * A release that is newer than the running version is checked against the recorded state, given
 * room, downloaded, verified by size and digest, and then recorded in state.json; the tests stop
 * this path at each point and look at the files and requests that remain. Routes replaced on the
 * server produce the transfer faults, and injected clocks and free space take the place of real
 * waiting and a full disk. The release used throughout has sequence 12 and version 0.2.0.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { ProgressUpdate } from '../../../lib/common/progress-gate.js';
import { runningLauncherPlatform } from '../../../lib/self-update/launcher-platform.js';
import {
  type LauncherRelease,
  type StageOptions,
  stageLauncherUpdate,
} from '../../../lib/self-update/launcher-release.js';
import { publishLauncher } from '../../support/launcher-records.js';
import { bytesOf, type ObjectServer, objectServer, sha256Of } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

const CONTENT = bytesOf('launcher', 70_000);
const MiB = 1024 * 1024;
/** Plenty of room, unless a test says otherwise. */
const ROOMY = { platform: 'linux-x64' as const, freeBytes: async () => 1024 * MiB };

/**
 * The folder is named by the digest, so two releases with the same version but other bytes do not
 * share a place. The Linux name fits because ROOMY fixes the platform to linux-x64.
 */
function stagedPath(dataDir: string, release: LauncherRelease): string {
  return path.join(dataDir, 'launcher-updates', release.sha256, `Ovr-Tavrin-${release.version}-Linux`);
}

async function stagingState(dataDir: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(dataDir, 'launcher-updates', 'state.json'), 'utf8'));
}

/** Every file below `dataDir`, relative, sorted: to see that nothing is left behind. */
async function filesBelow(dataDir: string): Promise<string[]> {
  // Folders are not reported, so an empty list can still mean that empty folders were created. The
  // call throws when dataDir itself does not exist, so an empty list also shows that dataDir was
  // made.
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)))
    .sort();
}

async function setup(
  t: Parameters<typeof tempFolder>[0],
): Promise<{ server: ObjectServer; dataDir: string; release: LauncherRelease }> {
  const server = await objectServer(t);
  // The data folder is named but not created: staging has to make it, and a test can tell from its
  // absence that nothing was written at all.
  const dataDir = path.join(await tempFolder(t), 'data');
  return { server, dataDir, release: publishLauncher(server, CONTENT) };
}

test('stageLauncherUpdate — downloads, verifies and records the release; reports progress', async (t) => {
  const { server, dataDir, release } = await setup(t);
  const records: ProgressUpdate[] = [];
  let clock = 0;
  const staged = await stageLauncherUpdate(dataDir, release, '0.1.36', {
    ...ROOMY,
    progress: (record) => records.push(record),
    // Time moves 30 ms with each reading and not otherwise, so the spacing of progress records
    // does not depend on how fast the test machine is.
    now: () => (clock += 30),
  });
  assert.deepEqual(staged, { file: stagedPath(dataDir, release), manifest: release });
  assert.deepEqual(await readFile(staged.file), CONTENT);
  // Only these three members of the release are kept; a later attempt compares its own sequence
  // and digest with them.
  assert.deepEqual(await stagingState(dataDir), { sequence: 12, version: '0.2.0', sha256: release.sha256 });
  assert.deepEqual(await filesBelow(dataDir), [
    path.join('launcher-updates', release.sha256, 'Ovr-Tavrin-0.2.0-Linux'),
    path.join('launcher-updates', 'state.json'),
  ]);
  // A final record for the whole; the running ones in between count the bytes received so far,
  // never backwards and never past the total.
  assert.deepEqual(records.at(-1), {
    phase: 'launcher-update',
    downloaded: CONTENT.length,
    total: CONTENT.length,
  });
  // Compared below with a sorted copy. Sorting the array itself would change both sides and the
  // check could not fail. Two equal neighbours pass, a step backwards does not.
  const counts = records.map((record) => record.downloaded as number);
  assert.deepEqual(
    counts,
    [...counts].sort((a, b) => a - b),
  );
  assert.ok(
    counts.every((count) => count > 0 && count <= CONTENT.length),
    `counts ${counts.join(', ')}`,
  );
  assert.ok(records.every((record) => record.phase === 'launcher-update' && record.total === CONTENT.length));
  assert.equal(server.requests.get(new URL(release.url).pathname), 1);
});

test('stageLauncherUpdate — without a platform given, a release for the platform the launcher runs on is staged', async (t) => {
  const server = await objectServer(t);
  const dataDir = path.join(await tempFolder(t), 'data');
  const release = publishLauncher(server, CONTENT, { platform: runningLauncherPlatform() });
  // Only the free space is passed on: spreading ROOMY would set the platform and bypass the
  // default being tested. For the same reason the file name is compared with the URL, since
  // stagedPath knows just the Linux name.
  const staged = await stageLauncherUpdate(dataDir, release, '0.1.36', { freeBytes: ROOMY.freeBytes });
  assert.ok(staged);
  assert.deepEqual(await readFile(staged.file), CONTENT);
  assert.equal(path.basename(staged.file), path.basename(new URL(release.url).pathname));
});

test('stageLauncherUpdate — progress records are at least 100 ms apart during the transfer', async (t) => {
  const server = await objectServer(t);
  const dataDir = path.join(await tempFolder(t), 'data');
  // Large enough to arrive in many chunks; each piece is flushed on its own.
  const large = bytesOf('large launcher', 4 * MiB);
  const release = publishLauncher(server, large);
  server.route(new URL(release.url).pathname, async (_request, response) => {
    response.writeHead(200, { 'content-length': String(large.length) });
    // 4 MiB in steps of 16,384 bytes makes 256 writes. Waiting for each callback keeps them from
    // being queued all at once.
    for (let offset = 0; offset < large.length; offset += 16_384) {
      await new Promise<void>((resolve) =>
        response.write(large.subarray(offset, offset + 16_384), () => resolve()),
      );
    }
    response.end();
  });
  // Every reading of the clock is 60 ms later than the one before.
  let clock = 0;
  const stamped: Array<{ at: number; downloaded: unknown }> = [];
  await stageLauncherUpdate(dataDir, release, '0.1.36', {
    ...ROOMY,
    // With steps of 60 ms, two records one reading apart would differ by 60 and fail the check
    // below, while two readings make 120 and pass. The stamp uses the clock variable directly, so
    // taking it does not move the time.
    now: () => (clock += 60),
    progress: (record) => stamped.push({ at: clock, downloaded: record.downloaded }),
  });
  // The last record is left out: it reports the finished whole and is not held to the distance.
  const running = stamped.slice(0, -1);
  // With fewer than two records the loop below would compare nothing and the test would pass
  // without proof.
  assert.ok(running.length >= 2, 'several records during the transfer');
  for (let index = 1; index < running.length; index += 1) {
    assert.ok(running[index]!.at - running[index - 1]!.at >= 100, `record ${index} came too soon`);
  }
});

test('stageLauncherUpdate — nothing is staged for a release that is not newer', async (t) => {
  const { server, dataDir, release } = await setup(t);
  // The equal version, and two greater ones. 0.10.0 is the telling case: as text it sorts before
  // 0.2.0, as numbers it is newer.
  for (const own of ['0.2.0', '0.10.0', '1.0.0']) {
    assert.equal(await stageLauncherUpdate(dataDir, release, own, ROOMY), undefined, own);
  }
  // A malformed own version is an error, not a reason to skip the update silently.
  await assert.rejects(stageLauncherUpdate(dataDir, release, '0.2', ROOMY), {
    message: 'Invalid launcher version',
  });
  assert.equal(server.requests.size, 0);
  // Not even the data folder may exist, so the version is compared before any folder is made.
  await assert.rejects(stat(dataDir), { code: 'ENOENT' });
});

test('stageLauncherUpdate — a matching staged file is reused; one byte changed, or a folder in its place, is deleted and downloaded again', async (t) => {
  const { server, dataDir, release } = await setup(t);
  const file = stagedPath(dataDir, release);
  await mkdir(path.dirname(file), { recursive: true });
  // The file is placed without a state.json. Staging must take it over without a request and still
  // write the state.
  await writeFile(file, CONTENT);
  assert.deepEqual(await stageLauncherUpdate(dataDir, release, '0.1.36', ROOMY), { file, manifest: release });
  assert.equal(server.requests.size, 0);
  assert.deepEqual(await stagingState(dataDir), { sequence: 12, version: '0.2.0', sha256: release.sha256 });

  // A copy, because CONTENT is shared by the tests of this file. Flipping one bit keeps the
  // length, so only the digest can tell this file from the right one.
  const tampered = Buffer.from(CONTENT);
  tampered[4000] = (tampered[4000] ?? 0) ^ 0x20;
  const wrongSize = Buffer.concat([CONTENT, Buffer.from([0])]);
  // The order is free to change: each round ends with the right file in place again, which is also
  // what the rm in the folder case relies on.
  const cases: Array<[label: string, place: () => Promise<void>]> = [
    ['one byte changed', () => writeFile(file, tampered)],
    ['one byte more', () => writeFile(file, wrongSize)],
    [
      'a folder that holds a file',
      async () => {
        await rm(file);
        await mkdir(file);
        await writeFile(path.join(file, 'inside'), 'x');
      },
    ],
  ];
  for (const [label, place] of cases) {
    await place();
    await stageLauncherUpdate(dataDir, release, '0.1.36', ROOMY);
    assert.equal(sha256Of(await readFile(file)), release.sha256, label);
  }
  // One download for each of the three cases; the reuse before them added none.
  assert.equal(server.requests.get(new URL(release.url).pathname), 3);
});

test('stageLauncherUpdate — the staging state and the rolled-back release refuse before anything is fetched', async (t) => {
  const { server, dataDir, release } = await setup(t);
  const updates = path.join(dataDir, 'launcher-updates');
  await mkdir(updates, { recursive: true });
  // A null is written to its file as the JSON text null and stands for no record. In the last case
  // the recorded sequence 11 is below 12, so the sequence rules pass and only the rolled-back
  // digest can refuse.
  const cases: Array<[label: string, state: unknown, failed: unknown, message: string | null]> = [
    [
      'older sequence',
      { sequence: 13, version: '0.1.90', sha256: 'a'.repeat(64) },
      null,
      'Refusing an older launcher update',
    ],
    [
      'same sequence, other digest',
      { sequence: 12, version: '0.2.0', sha256: 'a'.repeat(64) },
      null,
      'Launcher release changed without a new sequence',
    ],
    [
      'rolled back before',
      null,
      { sha256: release.sha256, version: '0.2.0', time: '2026-12-01T10:00:00.000Z' },
      'A previous launcher update was restored. Waiting for a corrected release.',
    ],
    [
      'rolled back, digest in capitals',
      { sequence: 11, version: '0.1.90', sha256: 'a'.repeat(64) },
      { sha256: release.sha256.toUpperCase(), version: '0.2.0', time: '2026-12-01T10:00:00.000Z' },
      'A previous launcher update was restored. Waiting for a corrected release.',
    ],
  ];
  for (const [label, state, failed, message] of cases) {
    await writeFile(path.join(updates, 'state.json'), JSON.stringify(state));
    await writeFile(path.join(updates, 'failed.json'), JSON.stringify(failed));
    await assert.rejects(
      stageLauncherUpdate(dataDir, release, '0.1.36', ROOMY),
      { message: message as string },
      label,
    );
    // A refusal must leave the recorded state as it was, or a second attempt would be judged by
    // other values.
    assert.deepEqual(JSON.parse(await readFile(path.join(updates, 'state.json'), 'utf8')), state, label);
  }
  assert.equal(server.requests.size, 0);
  // There is no folder named by the digest, so the refusal also comes before the place for the
  // download is prepared.
  assert.deepEqual(await readdir(updates), ['failed.json', 'state.json']);

  // The same sequence with the same digest or none recorded, or a newer sequence with another
  // release rolled back (or a rollback record without a digest): all stage.
  const accepted: Array<[state: unknown, failed: unknown]> = [
    [{ sequence: 12, version: '0.2.0', sha256: release.sha256 }, null],
    [{ sequence: 12, version: '0.2.0' }, null],
    [{ sequence: 12, version: '0.2.0', sha256: '' }, null],
    [
      { sequence: 11, version: '0.1.90', sha256: 'a'.repeat(64) },
      { sha256: 'b'.repeat(64), version: '0.1.90' },
    ],
    [{ sequence: 11, version: '0.1.90', sha256: 'a'.repeat(64) }, { version: '0.1.90' }],
  ];
  // Both files are written anew each round, since a successful stage leaves sequence 12 in the
  // state and would decide the next case.
  for (const [state, failed] of accepted) {
    await writeFile(path.join(updates, 'state.json'), JSON.stringify(state));
    await writeFile(path.join(updates, 'failed.json'), JSON.stringify(failed));
    assert.ok(await stageLauncherUpdate(dataDir, release, '0.1.36', ROOMY));
    // Whatever the state held before, it ends with the full digest, including the cases that began
    // without one.
    assert.deepEqual(await stagingState(dataDir), { sequence: 12, version: '0.2.0', sha256: release.sha256 });
  }
});

test('stageLauncherUpdate — the free room must hold the release and 64 MiB more', async (t) => {
  const { dataDir, release } = await setup(t);
  // 70,000 + 67,108,864 = 67,178,864 bytes. That amount is accepted and one byte less is refused.
  const needed = CONTENT.length + 64 * MiB;
  await assert.rejects(
    stageLauncherUpdate(dataDir, release, '0.1.36', { ...ROOMY, freeBytes: async () => needed - 1 }),
    { message: 'Not enough room for the launcher update' },
  );
  assert.deepEqual(await filesBelow(dataDir), []);
  const asked: string[] = [];
  const staged = await stageLauncherUpdate(dataDir, release, '0.1.36', {
    ...ROOMY,
    freeBytes: async (folder) => {
      asked.push(folder);
      return needed;
    },
  });
  assert.ok(staged);
  // The room is asked for once, and for the folder that receives the file, so the answer concerns
  // the volume the download goes to.
  assert.deepEqual(asked, [path.dirname(staged.file)]);
});

test('stageLauncherUpdate — faults of the transfer fail with their sentence and context, and leave nothing behind', async (t) => {
  const { server, dataDir, release } = await setup(t);
  const urlPath = new URL(release.url).pathname;
  type Fault = (response: import('node:http').ServerResponse) => void;
  // The optional context lists further properties of the error; it is merged with the message into
  // one expected object.
  const cases: Array<[label: string, fault: Fault, message: string, context?: object]> = [
    [
      'missing',
      (response) => response.writeHead(404).end(),
      'Cannot download launcher update (404)',
      { status: 404, url: release.url },
    ],
    [
      'partial content',
      (response) => response.writeHead(206).end(CONTENT),
      'Cannot download launcher update (206)',
    ],
    [
      'redirect',
      (response) => response.writeHead(302, { location: '/elsewhere' }).end(),
      'Cannot download launcher update (302)',
    ],
    [
      'declared length one short',
      (response) => {
        // Header and body agree with each other here, both 69,999 bytes, so HTTP sees no fault.
        // Only a comparison with the size in the release finds the mismatch.
        response.writeHead(200, { 'content-length': String(CONTENT.length - 1) });
        response.end(CONTENT.subarray(1));
      },
      'Launcher download size mismatch',
      { expected: CONTENT.length, declared: CONTENT.length - 1 },
    ],
    [
      'other bytes of the same size',
      (response) => response.writeHead(200).end(bytesOf('other', CONTENT.length)),
      'Launcher download failed verification',
    ],
    [
      'one byte short',
      (response) => response.writeHead(200).end(CONTENT.subarray(1)),
      'Launcher download failed verification',
    ],
    [
      // One byte more than the size, and then the connection stays open: only a check made during
      // the transfer ends it, since the body never ends.
      'one byte more, never ending',
      (response) => {
        response.writeHead(200);
        response.write(Buffer.concat([CONTENT, Buffer.from([7])]));
      },
      'Launcher download is too large',
    ],
  ];
  for (const [label, fault, message, context] of cases) {
    // Replaces the route of the round before, so the same release meets a new fault each time.
    server.route(urlPath, (_request, response) => fault(response));
    await assert.rejects(
      stageLauncherUpdate(dataDir, release, '0.1.36', { ...ROOMY, limits: { downloadMs: 20_000 } }),
      { message, ...context },
      label,
    );
    // Each round must start without a partial file, or the next request might ask for the rest of
    // it and not the whole.
    assert.deepEqual(await filesBelow(dataDir), [], label);
  }
  // The redirect target was never requested.
  assert.equal(server.requests.get('/elsewhere'), undefined);
});

test('stageLauncherUpdate — a host that falls silent, or one that never finishes, ends the download with its sentence', async (t) => {
  const { server, dataDir, release } = await setup(t);
  // The bytes sent before the host falls silent; with none it sends not even its headers.
  const cases: Array<[label: string, sent: number, limits: StageOptions['limits'], failure: object]> = [
    [
      'silent after the first bytes',
      1000,
      { idleMs: 200, downloadMs: 600_000 },
      { message: 'Launcher download stalled', code: 'ECONNRESET' },
    ],
    [
      'silent from the start, past the whole limit',
      0,
      { idleMs: 600_000, downloadMs: 200 },
      { name: 'TimeLimitError', message: 'The launcher download timed out' },
    ],
  ];
  // In each case one limit is 200 ms and the other ten minutes, so the error shows which of the
  // two ended the download.
  for (const [label, sent, limits, failure] of cases) {
    server.route(new URL(release.url).pathname, (_request, response) => {
      // Returning without a word leaves the request open, so the client waits for headers that do
      // not come.
      if (sent === 0) return;
      // The full length is declared, so the 1,000 bytes that follow cannot pass for a complete
      // body.
      response.writeHead(200, { 'content-length': String(CONTENT.length) });
      response.write(CONTENT.subarray(0, sent));
    });
    await assert.rejects(
      stageLauncherUpdate(dataDir, release, '0.1.36', { ...ROOMY, limits }),
      failure,
      label,
    );
    // The 1,000 bytes received came without an etag and none of them stays. The cut download in
    // the last test, which has an etag and half of its content, keeps its part.
    assert.deepEqual(await filesBelow(dataDir), [], label);
  }
});

test('stageLauncherUpdate — a cancel during the transfer discards the partial file', async (t) => {
  const { server, dataDir, release } = await setup(t);
  server.route(new URL(release.url).pathname, (_request, response) => {
    response.writeHead(200, { 'content-length': String(CONTENT.length) });
    // The rest of the body never comes, so a progress record can only belong to a running transfer
    // and the download cannot finish before the cancel.
    response.write(CONTENT.subarray(0, 1000));
  });
  const controller = new AbortController();
  const reason = new Error('Cancelled. Verified downloads will be reused.');
  await assert.rejects(
    stageLauncherUpdate(dataDir, release, '0.1.36', {
      ...ROOMY,
      signal: controller.signal,
      // Cancelling from the first progress record ties the abort to received bytes and not to a
      // timer.
      progress: () => controller.abort(reason),
    }),
    reason,
  );
  assert.deepEqual(await filesBelow(dataDir), []);
});

test('stageLauncherUpdate — links on the way to the staged file are refused', async (t) => {
  const { server, dataDir, release } = await setup(t);
  // Beside the data folder, not in it. It exists, so a link to it would work if staging followed
  // it, and the download would land outside dataDir.
  const elsewhere = path.join(path.dirname(dataDir), 'elsewhere');
  await mkdir(elsewhere, { recursive: true });
  await mkdir(path.join(dataDir, 'launcher-updates'), { recursive: true });
  // The link takes the place of the folder named by the digest, the parent of the staged file and
  // not the file itself.
  await symlink(elsewhere, path.join(dataDir, 'launcher-updates', release.sha256));
  await assert.rejects(stageLauncherUpdate(dataDir, release, '0.1.36', ROOMY), {
    message: 'Pack path contains a symbolic link',
  });
  // Nothing was written through the link, and the refusal came before any request.
  assert.deepEqual(await readdir(elsewhere), []);
  assert.equal(server.requests.size, 0);
});

test('stageLauncherUpdate — the download must pass the URL rule', async (t) => {
  const dataDir = path.join(await tempFolder(t), 'data');
  const release = publishLauncher(await objectServer(t), CONTENT);
  // Plain HTTP goes to a home network host only when the settings allow it.
  for (const host of ['pack.ovrtavrin.net', '192.168.50.20']) {
    // Only the scheme and host change; the path keeps the expected file name, so the address rule
    // is what refuses.
    const plain = { ...release, url: `http://${host}/launcher/Ovr-Tavrin-0.2.0-Linux` };
    await assert.rejects(stageLauncherUpdate(dataDir, plain, '0.1.36', ROOMY), {
      message: 'Pack downloads require HTTPS',
    });
  }
  // The list being empty and not an error shows that the data folder is made before the address is
  // refused; no file follows.
  assert.deepEqual(await filesBelow(dataDir), []);
});

test('stageLauncherUpdate — a download cut in the middle is continued from the kept part by the next attempt', async (t) => {
  const server = await objectServer(t);
  const dataDir = path.join(await tempFolder(t), 'data');
  const content = bytesOf('large launcher', 2 * MiB);
  const release = publishLauncher(server, content);
  const half = content.length / 2;
  // Holds the Range header of each request, undefined when there is none. Its length also tells
  // the route which attempt it is answering.
  const asked: Array<string | undefined> = [];
  server.route(new URL(release.url).pathname, (request, response) => {
    asked.push(request.headers.range);
    if (asked.length === 1) {
      // The whole length is announced but only half is sent, so the closed connection counts as a
      // broken transfer and not as the end of the body.
      response.writeHead(200, { etag: '"x"', 'content-length': String(content.length) });
      // The pause after the flush gives the client time to read the half. Closing at once could
      // lose bytes on the way, and the kept part would then be shorter than the offset expected
      // below.
      response.write(content.subarray(0, half), () => setTimeout(() => response.socket?.destroy(), 100));
      return;
    }
    // For 2 MiB the range reads bytes 1048576-2097151/2097152: the last position is inclusive,
    // hence the - 1. The etag equals the first one, which marks both parts as the same content.
    response.writeHead(206, {
      etag: '"x"',
      'content-range': `bytes ${half}-${content.length - 1}/${content.length}`,
      'content-length': String(content.length - half),
    });
    response.end(content.subarray(half));
  });
  await assert.rejects(stageLauncherUpdate(dataDir, release, '0.1.36', ROOMY), { code: 'ECONNRESET' });
  // Two files stay, the received bytes and a JSON file next to them. There is no state.json yet,
  // as the release is recorded only after it has been verified.
  const staged = stagedPath(dataDir, release);
  assert.deepEqual(await filesBelow(dataDir), [
    path.relative(dataDir, `${staged}.partial`),
    path.relative(dataDir, `${staged}.partial.json`),
  ]);

  const records: ProgressUpdate[] = [];
  const result = await stageLauncherUpdate(dataDir, release, '0.1.36', {
    ...ROOMY,
    progress: (record) => records.push(record),
  });
  assert.equal(result?.file, staged);
  assert.deepEqual(await readFile(staged), content);
  // The first attempt asked for everything, the second for an open range from the first byte it
  // lacked. The digest check then covers both halves joined.
  assert.deepEqual(asked, [undefined, `bytes=${half}-`]);
  // The kept half counts from the first record on.
  assert.equal(records[0]?.downloaded, half);
  assert.deepEqual(records.at(-1), {
    phase: 'launcher-update',
    downloaded: content.length,
    total: content.length,
  });
  // After success the partial file and its JSON companion are gone, and the state has been
  // written.
  assert.deepEqual(
    await filesBelow(dataDir),
    [path.relative(dataDir, staged), 'launcher-updates/state.json'].sort(),
  );
});
