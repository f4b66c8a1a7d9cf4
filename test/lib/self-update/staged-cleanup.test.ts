/*
 * Lays out a launcher-updates folder under a temporary data folder, runs the cleanup for version
 * 0.1.37 on linux-x64, then compares the returned paths and what is left on disk. A repeated run
 * and a data folder without updates must both give an empty list.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { removeOlderStagedReleases } from '../../../lib/self-update/staged-cleanup.js';
import { tempFolder } from '../../support/temp.js';

const digest = (digit: string) => digit.repeat(64);

test('removeOlderStagedReleases — the downloads of older versions go; the running one, newer ones and strangers stay', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-staged');
  const updates = path.join(dataDir, 'launcher-updates');
  const stage = async (name: string, files: string[]) => {
    await mkdir(path.join(updates, name), { recursive: true });
    for (const file of files) await writeFile(path.join(updates, name, file), 'x');
  };
  await stage(digest('1'), ['Ovr-Tavrin-0.1.35-Linux']);
  // A .partial file beside the release does not save the folder: 0.1.36 is below 0.1.37, so it
  // goes whole.
  await stage(digest('2'), ['Ovr-Tavrin-0.1.36-Linux', 'Ovr-Tavrin-0.1.36-Linux.0b1c.partial']);
  await stage(digest('3'), ['Ovr-Tavrin-0.1.37-Linux']);
  await stage(digest('4'), ['Ovr-Tavrin-0.1.38-Linux']);
  // By number 0.1.9 is older than 0.1.37, but the file carries a Windows name while the call
  // passes linux-x64, and the folder stays.
  await stage(digest('5'), ['Ovr-Tavrin-0.1.9-Windows.exe']);
  await stage(digest('6'), ['notes.txt']);
  await stage('runtime', ['Ovr-Tavrin-0.1.1-Linux']);
  const elsewhere = await tempFolder(t, 'ovr-staged-elsewhere');
  await writeFile(path.join(elsewhere, 'Ovr-Tavrin-0.1.1-Linux'), 'x');
  // The link has a digest name and leads to an old release, yet both the link and its target must
  // survive.
  await symlink(elsewhere, path.join(updates, digest('7')));
  await writeFile(path.join(updates, 'state.json'), '{}');

  const removed = await removeOlderStagedReleases(dataDir, '0.1.37', 'linux-x64');
  assert.deepEqual(removed, [`launcher-updates/${digest('1')}`, `launcher-updates/${digest('2')}`]);
  assert.deepEqual((await readdir(updates)).sort(), [
    digest('3'),
    digest('4'),
    digest('5'),
    digest('6'),
    digest('7'),
    'runtime',
    'state.json',
  ]);
  assert.deepEqual(await readdir(elsewhere), ['Ovr-Tavrin-0.1.1-Linux'], 'a link is never followed');
  assert.deepEqual(await removeOlderStagedReleases(dataDir, '0.1.37', 'linux-x64'), [], 'nothing more to do');
});

test('removeOlderStagedReleases — a data folder without updates is nothing to do', async (t) => {
  assert.deepEqual(
    await removeOlderStagedReleases(await tempFolder(t, 'ovr-staged'), '0.1.37', 'linux-x64'),
    [],
  );
});
