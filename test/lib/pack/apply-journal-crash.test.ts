/**
 * The commit killed or failing at its renames over a release of 200 files: every state a crash can
 * leave is rolled back exactly. Kept apart from the quick tests of the journal because it takes most
 * of a minute (a mutation run leaves it out).
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import { INSTALL_STATE, TRANSACTION } from '../../../lib/common/pack-paths.js';
import { progressGate } from '../../../lib/common/progress-gate.js';
import { downloadStage } from '../../../lib/pack/download.js';
import type { PackFile } from '../../../lib/pack/manifest.js';
import { applyRelease, recover } from '../../../lib/pack/updater.js';
import { runApplyChild } from '../../support/apply-process.js';
import { bytesOf, objectServer, releaseOf, templateCopies, treeSnapshot } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

const PRIVATE = ['.ovr-tavrin'];

/**
 * Release A of 203 files and release B that changes 54 of them, drops 40 and adds 30, turns one
 * file into a folder and one folder into a file, plus a
 * template game folder with A installed, the player's own files beside it, and B already staged.
 */
async function crashFixture(t: TestContext) {
  const server = await objectServer(t);
  const filesA: PackFile[] = [];
  const filesB: PackFile[] = [];
  for (let index = 0; index < 200; index += 1) {
    const name = index < 80 ? `mods/mod-${index}.jar` : `config/pack/${index % 7}/setting-${index}.toml`;
    const size = 500 + ((index * 37) % 3000);
    const file = server.publish(name, bytesOf(`a${index}`, size));
    filesA.push(file);
    if (index % 5 === 0) continue; // 40 dropped
    filesB.push(index % 3 === 0 ? server.publish(name, bytesOf(`b${index}`, size + 1)) : file);
  }
  filesA.push(server.publish('options.txt', Buffer.from('fov:70\n')));
  // A file that becomes a folder and a folder that becomes a file.
  filesA.push(server.publish('config/swap/file', Buffer.from('a file')));
  filesA.push(server.publish('config/swap/folder/inside.toml', Buffer.from('inside')));
  filesB.push(server.publish('config/swap/file/inside.toml', Buffer.from('now inside')));
  filesB.push(server.publish('config/swap/folder', Buffer.from('now a file')));
  for (let index = 0; index < 40; index += 1)
    filesB.push(server.publish(`mods/new-${index}.jar`, bytesOf(`n${index}`, 900)));
  filesB.push(server.publish('options.txt', Buffer.from('fov:75\n')));
  const releaseA = releaseOf(filesA, { sequence: 10 });
  const releaseB = releaseOf(filesB, { sequence: 11 });

  const folder = await tempFolder(t, 'ovr-crash');
  const template = path.join(folder, 'template');
  await applyRelease(template, releaseA);
  await mkdir(path.join(template, 'saves/World'), { recursive: true });
  await writeFile(path.join(template, 'saves/World/level.dat'), bytesOf('world', 4096));
  await writeFile(path.join(template, 'options.txt'), 'fov:100\n');
  await downloadStage({
    root: template,
    digest: releaseB.digest,
    files: filesB,
    gate: progressGate(() => {}),
  });

  const copy = templateCopies(template);
  const state = (root: string) => readFile(path.join(root, INSTALL_STATE), 'utf8');
  return { server, releaseA, releaseB, template, copy, state, before: await treeSnapshot(template, PRIVATE) };
}

/** Spread `count` kill points over 1..total, always including the first and last few. */
function killPoints(first: number, last: number, count: number): number[] {
  const points = new Set<number>([first, first + 1, first + 2, last - 2, last - 1, last]);
  for (let step = 0; step < count; step += 1)
    points.add(first + Math.round(((last - first) * step) / (count - 1)));
  return [...points].filter((point) => point >= first && point <= last).sort((a, b) => a - b);
}

/** Runs `work` for every item, four at a time (each in its own folder and process). */
async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += 4)
    await Promise.all(items.slice(start, start + 4).map(work));
}

test('recover — a commit killed at any moment rolls back to exactly the previous files and state', async (t) => {
  const fixture = await crashFixture(t);
  const { releaseB } = fixture;
  const stateBefore = await fixture.state(fixture.template);

  // An uninterrupted apply in a child: what B looks like, and the renames it makes.
  const clean = await fixture.copy();
  const dry = await runApplyChild({ root: clean, release: releaseB });
  assert.ok('done' in dry, JSON.stringify(dry).slice(0, 300));
  const after = await treeSnapshot(clean, PRIVATE);
  const renames = dry.renames;
  const journal = renames.findIndex((target) => target.endsWith('transaction.json')) + 1;
  assert.ok(
    journal > 0 && renames.length > journal + 100,
    `renames: ${renames.length}, journal at ${journal}`,
  );
  assert.equal(after['options.txt'], fixture.before['options.txt'], 'the player’s options survive');
  assert.equal(after['saves/World/level.dat'], fixture.before['saves/World/level.dat']);

  const points = killPoints(journal, renames.length, 24);
  await inBatches(points, async (point) => {
    const root = await fixture.copy();
    const report = await runApplyChild({ root, release: releaseB, pauseAt: point });
    assert.deepEqual(Object.keys(report).sort(), ['paused', 'renames'], `kill point ${point}`);

    // Before its journal is in place nothing has moved; from then on a rollback is due.
    assert.equal(await recover(root), point > journal, `kill point ${point}`);
    assert.deepEqual(await treeSnapshot(root, PRIVATE), fixture.before, `kill point ${point}: files`);
    assert.equal(await fixture.state(root), stateBefore, `kill point ${point}: state`);

    const completed = await runApplyChild({ root, release: releaseB });
    assert.ok('done' in completed, `kill point ${point}: ${JSON.stringify(completed).slice(0, 200)}`);
    assert.deepEqual(await treeSnapshot(root, PRIVATE), after, `kill point ${point}: the apply completes`);
  });
  t.diagnostic(`kill points tried during the commit: ${points.length} of ${renames.length - journal + 1}`);

  // A rollback killed part-way is itself rolled back the same way when run again.
  const midway = journal + Math.floor((renames.length - journal) / 2);
  const measured = await fixture.copy();
  await runApplyChild({ root: measured, release: releaseB, pauseAt: midway });
  const rollback = (await runApplyChild({ root: measured })).renames.length;
  assert.ok(rollback > 50, `rollback renames: ${rollback}`);
  const rollbackPoints = [1, Math.floor(rollback / 2), rollback];
  await inBatches(rollbackPoints, async (point) => {
    const root = await fixture.copy();
    await runApplyChild({ root, release: releaseB, pauseAt: midway });
    await runApplyChild({ root, pauseAt: point });
    assert.equal(await recover(root), true);
    assert.deepEqual(await treeSnapshot(root, PRIVATE), fixture.before, `rollback kill point ${point}`);
    assert.equal(await fixture.state(root), stateBefore);
  });
  t.diagnostic(`kill points tried during a rollback: ${rollbackPoints.length} of ${rollback}`);
});

test('applyRelease — a commit that fails is rolled back and its error passed on', async (t) => {
  const fixture = await crashFixture(t);
  const root = await fixture.copy();
  const dry = await runApplyChild({ root: await fixture.copy(), release: fixture.releaseB });
  const journal = dry.renames.findIndex((target) => target.endsWith('transaction.json')) + 1;
  const failed = await runApplyChild({ root, release: fixture.releaseB, failAt: journal + 40 });
  assert.equal('error' in failed && failed.error, 'Injected rename failure');
  assert.deepEqual(await treeSnapshot(root, PRIVATE), fixture.before);
  assert.equal(await fixture.state(root), await fixture.state(fixture.template));
  assert.equal(await exists(path.join(root, TRANSACTION)), false);

  // A first install rolled back leaves the default record: nothing installed, sequence 0.
  const fresh = path.join(await tempFolder(t), '.minecraft');
  const first = await runApplyChild({ root: fresh, release: fixture.releaseA, failAt: 20 });
  assert.equal('error' in first && first.error, 'Injected rename failure');
  assert.deepEqual(JSON.parse(await fixture.state(fresh)), { schema: 1, sequence: 0, files: [] });
  assert.deepEqual(await treeSnapshot(fresh, PRIVATE), {}, 'not even the folders the commit made remain');
});
