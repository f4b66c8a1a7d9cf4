import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { imposeEngineSettings, installEngine } from '../../../lib/engine/engine-install.js';
import { MANAGED_PRISM_SETTINGS, PRISM_UPDATE_CONFIG } from '../../../lib/engine/prism-settings.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The launcher gets execute permission and a library sits one folder down, so the tests can see
 * that a copy keeps modes and includes subfolders.
 */
async function vendorFolder(root: string): Promise<string> {
  const vendor = path.join(root, 'vendor');
  await mkdir(path.join(vendor, 'lib'), { recursive: true });
  await writeFile(path.join(vendor, 'prismlauncher'), 'engine', { mode: 0o755 });
  await writeFile(path.join(vendor, 'lib', 'libQt6Core.so.6'), 'qt');
  return vendor;
}

test('installEngine — copies the distribution under its ready marker, once', async (t) => {
  const root = await tempFolder(t);
  const vendor = await vendorFolder(root);
  const engineDir = path.join(root, 'data', '.engine', 'prism-11.1.1');
  await installEngine(vendor, engineDir, '11.1.1', 'prismlauncher');
  assert.deepEqual(JSON.parse(await readFile(path.join(engineDir, '.ready.json'), 'utf8')), {
    version: '11.1.1',
  });
  assert.equal(await readFile(path.join(engineDir, 'lib', 'libQt6Core.so.6'), 'utf8'), 'qt');
  assert.equal((await stat(path.join(engineDir, 'prismlauncher'))).mode & 0o111, 0o111, 'still executable');

  // Changing the source makes a second copy visible: if the ready folder were copied again, its
  // launcher would read "newer" instead of "engine".
  await writeFile(path.join(vendor, 'prismlauncher'), 'newer');
  await installEngine(vendor, engineDir, '11.1.1', 'prismlauncher');
  assert.equal(await readFile(path.join(engineDir, 'prismlauncher'), 'utf8'), 'engine', 'a ready copy stays');
  // A single entry also shows that no temporary or set-aside folder was left behind.
  assert.deepEqual(await readdir(path.dirname(engineDir)), ['prism-11.1.1']);
});

test('installEngine — an interrupted copy is set aside, not deleted, and copied afresh', async (t) => {
  const root = await tempFolder(t);
  const vendor = await vendorFolder(root);
  const engineDir = path.join(root, 'data', '.engine', 'prism-11.1.1');
  // The folder exists but has no .ready.json, which is how a copy that never finished looks.
  await mkdir(engineDir, { recursive: true });
  await writeFile(path.join(engineDir, 'prismlauncher'), 'half');
  await installEngine(vendor, engineDir, '11.1.1', 'prismlauncher');
  assert.equal(await readFile(path.join(engineDir, 'prismlauncher'), 'utf8'), 'engine');
  const entries = await readdir(path.dirname(engineDir));
  const aside = entries.find((name) => /^prism-11\.1\.1\.partial-[0-9a-f-]{36}$/.test(name));
  assert.ok(aside, entries.join());
  assert.equal(await readFile(path.join(path.dirname(engineDir), aside, 'prismlauncher'), 'utf8'), 'half');
  assert.equal(entries.length, 2);
});

test('installEngine — a ready copy whose engine lost its execute permission is set aside and copied afresh', async (t) => {
  const root = await tempFolder(t);
  const vendor = await vendorFolder(root);
  const engineDir = path.join(root, 'data', '.engine', 'prism-11.1.1');
  await installEngine(vendor, engineDir, '11.1.1', 'prismlauncher');
  // What a relocation that dropped the modes left behind.
  await chmod(path.join(engineDir, 'prismlauncher'), 0o644);
  // The ready marker is still in place here, so the lost execute permission alone has to trigger
  // the new copy.
  await installEngine(vendor, engineDir, '11.1.1', 'prismlauncher');
  assert.equal((await stat(path.join(engineDir, 'prismlauncher'))).mode & 0o111, 0o111, 'executable again');
  const entries = await readdir(path.dirname(engineDir));
  assert.equal(entries.length, 2, entries.join());
  assert.ok(
    entries.some((name) => /^prism-11\.1\.1\.partial-[0-9a-f-]{36}$/.test(name)),
    'the old copy kept aside',
  );

  // A shipped engine without execute permission (Windows has none) never counts as damaged.
  await chmod(path.join(vendor, 'prismlauncher'), 0o644);
  // Now neither launcher is executable, so the installed one has lost nothing compared with the
  // shipped one. The count stays at the two folders left by the step before.
  await chmod(path.join(engineDir, 'prismlauncher'), 0o644);
  await installEngine(vendor, engineDir, '11.1.1', 'prismlauncher');
  assert.equal((await readdir(path.dirname(engineDir))).length, 2, 'nothing copied again');
});

test('imposeEngineSettings — managed files written once, the player’s keys kept', async (t) => {
  const data = await tempFolder(t);
  await writeFile(path.join(data, 'prismlauncher.cfg'), '[General]\r\nMyKey=1\r\nLanguage=de_DE\r\n');
  await writeFile(path.join(data, 'prismlauncher_update.cfg'), '[General]\nauto_check=true\n');
  await imposeEngineSettings(data);
  const global = await readFile(path.join(data, 'prismlauncher.cfg'), 'utf8');
  assert.ok(global.startsWith('[General]\nMyKey=1\nLanguage=en_US\n'), global);
  // The parts are the section header, MyKey, one line for each managed setting and the empty
  // string after the last line break, so N settings give N + 3. Language is itself managed and is
  // replaced in place, so a second line for it would break the count.
  assert.equal(global.split('\n').length, MANAGED_PRISM_SETTINGS.length + 3);
  // Unlike the main settings file, this one is not merged: its whole content becomes the fixed
  // text.
  assert.equal(await readFile(path.join(data, 'prismlauncher_update.cfg'), 'utf8'), PRISM_UPDATE_CONFIG);

  const before = await Promise.all(
    ['prismlauncher.cfg', 'prismlauncher_update.cfg'].map((name) => stat(path.join(data, name))),
  );
  await imposeEngineSettings(data);
  const after = await Promise.all(
    ['prismlauncher.cfg', 'prismlauncher_update.cfg'].map((name) => stat(path.join(data, name))),
  );
  // Replacing a file by renaming a new one over it would give it another inode number, so equal
  // numbers show that the same files are still there.
  assert.deepEqual(
    after.map((entry) => entry.ino),
    before.map((entry) => entry.ino),
    'an unchanged file is never rewritten',
  );
});
