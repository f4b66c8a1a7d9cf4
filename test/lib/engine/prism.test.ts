/*
 * Exercises PrismRuntime on temporary folders with a small script in the engine's place. The tests
 * go from the paths it derives, through ensure and ensureInstance, to reading the account store.
 * Most of them put files or state in place first, then call one method and compare the files
 * written, the runtime's fields or the error. No game is started: a running one is imitated by
 * setting the runtime's fields.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { maximumMemoryOf } from '../../../lib/engine/instance-files.js';
import { MODULE_GRAPH_SHA256 } from '../../../lib/engine/load-recording.js';
import { PrismRuntime } from '../../../lib/engine/prism.js';
import { type PackManifest, validateManifest } from '../../../lib/pack/manifest.js';
import { sampleManifest } from '../../support/release.js';
import { tempFolder } from '../../support/temp.js';

const manifest: PackManifest = validateManifest(sampleManifest());

/**
 * Gives each test a runtime of its own. The data folder is only named and not created, so a test
 * can tell whether a call wrote anything, and must create the folder itself before placing files
 * there.
 */
async function runtimeIn(t: Parameters<typeof tempFolder>[0], totalMiB = 32768): Promise<PrismRuntime> {
  const root = await tempFolder(t, 'ovr-prism');
  const vendorDir = path.join(root, 'vendor');
  await mkdir(vendorDir);
  await writeFile(path.join(vendorDir, 'prismlauncher'), '#!/bin/sh\n', { mode: 0o755 });
  return new PrismRuntime({
    dataDir: path.join(root, 'data'),
    vendorDir,
    // Fixed figures replace the real machine's memory, so the limits tested below are the same on
    // any computer. Half the total is reported as available.
    systemMemory: () => ({ availableMiB: totalMiB / 2, totalMiB }),
  });
}

const instanceConfig = (runtime: PrismRuntime) =>
  readFile(path.join(runtime.instance, 'instance.cfg'), 'utf8');

test('PrismRuntime — derived paths, touching no file', async (t) => {
  const runtime = await runtimeIn(t);
  const prismData = path.join(runtime.dataDir, 'minecraft');
  assert.equal(runtime.prismData, prismData);
  assert.equal(runtime.engineDir, path.join(prismData, '.engine', 'prism-11.1.1'));
  assert.equal(runtime.gameDir, path.join(prismData, 'instances', 'ovr-tavrin', '.minecraft'));
  assert.equal(runtime.lease, path.join(runtime.gameDir, '.ovr-tavrin', 'game.json'));
  assert.equal(runtime.executable, path.join(runtime.engineDir, 'prismlauncher'));
  assert.equal(runtime.status, null);
  assert.equal(runtime.isBusy(), false);
  // Building the runtime and asking for its paths and state must leave the disk alone; the data
  // folder does not exist even now.
  await assert.rejects(stat(runtime.dataDir), { code: 'ENOENT' });
  // An install folder of the player's choice takes the place of the 'minecraft' folder under
  // dataDir.
  const chosen = new PrismRuntime({ dataDir: runtime.dataDir, installDir: '/games/ovr', vendorDir: '/v' });
  assert.equal(chosen.prismData, '/games/ovr');
});

test('ensure — the engine in place and its settings managed; a second call writes nothing', async (t) => {
  const runtime = await runtimeIn(t);
  assert.equal(await runtime.ensure(), runtime.executable);
  const files = ['prismlauncher.cfg', 'prismlauncher_update.cfg', '.engine/prism-11.1.1/.ready.json'];
  const before = await Promise.all(files.map((file) => stat(path.join(runtime.prismData, file))));
  await runtime.ensure();
  const after = await Promise.all(files.map((file) => stat(path.join(runtime.prismData, file))));
  // Both values are needed: writing a file in place changes its time, while replacing it through a
  // rename changes its inode. Equal pairs show that neither happened.
  assert.deepEqual(
    after.map((entry) => [entry.ino, entry.mtimeMs]),
    before.map((entry) => [entry.ino, entry.mtimeMs]),
  );
});

test('ensureInstance — components, clamped memory and the optimizer in the Java arguments', async (t) => {
  const runtime = await runtimeIn(t, 16384);
  // With 16384 MiB in total, a request for 2048 is raised to 4096. The 99999 asked for further
  // down is lowered to 12288, which is above the 8192 reported as available, so the available
  // figure is not the limit.
  await runtime.ensureInstance(manifest, 2048);
  assert.deepEqual(JSON.parse(await readFile(path.join(runtime.instance, 'mmc-pack.json'), 'utf8')), {
    formatVersion: 1,
    components: [
      { uid: 'net.minecraft', version: '1.21.1', important: true },
      { uid: 'net.neoforged', version: '21.1.77' },
    ],
  });
  const text = await instanceConfig(runtime);
  assert.equal(maximumMemoryOf(text), 4096);
  // The positions are part of the check. The text ends with a line feed, so 19 lines split into 20
  // pieces, the last one empty, and JvmArgs at index 18 is the final line.
  const lines = text.split('\n');
  assert.equal(lines[0], '[General]');
  assert.equal(lines[8], 'OverrideJavaArgs=true');
  assert.equal(lines[18], 'JvmArgs="-javaagent:.ovr-tavrin/bootstrap/module-graph-0.1.0.jar"');
  assert.equal(lines.length, 20, 'nineteen lines, each ended by a line feed');
  assert.deepEqual(runtime.moduleGraph, {
    prepared: true,
    sha256: MODULE_GRAPH_SHA256,
    activation: 'JDK 21 implementation checked at startup',
  });

  await runtime.ensureInstance(manifest, 99999);
  assert.equal(maximumMemoryOf(await instanceConfig(runtime)), 12288);
});

test('ensureInstance — Java arguments it cannot read: no optimizer for Play, a failure for a recording', async (t) => {
  const runtime = await runtimeIn(t);
  // The global settings must exist before ensureInstance runs, because it reads the player's Java
  // arguments from them.
  await mkdir(runtime.prismData, { recursive: true });
  await writeFile(
    path.join(runtime.prismData, 'prismlauncher.cfg'),
    '[General]\nJvmArgs=@/home/alex/args.txt\n',
  );
  await runtime.ensureInstance(manifest, 8192);
  const text = await instanceConfig(runtime);
  // With the override off and no JvmArgs of its own, the instance leaves the player's global
  // arguments in force, and the optimizer is given up instead of them.
  assert.ok(text.includes('OverrideJavaArgs=false\n'));
  assert.ok(!text.includes('JvmArgs='));
  assert.deepEqual(runtime.moduleGraph, {
    prepared: false,
    reason: 'Optional optimizer unavailable; existing Java configuration retained',
  });

  // A recording cannot do without its added arguments, so the same settings that Play tolerates
  // are an error here, raised before the instance's configuration is changed.
  await assert.rejects(runtime.ensureInstance(manifest, 8192, { recordLoad: true }), {
    message:
      'Performance recording cannot read this custom Prism Java-argument format; normal Play remains available with recording off.',
  });
  assert.equal(await instanceConfig(runtime), text, 'the instance stays as it was');
});

test('ensureInstance — a recording carries the global arguments, the optimizer and the recorder', async (t) => {
  const runtime = await runtimeIn(t);
  await mkdir(runtime.prismData, { recursive: true });
  await writeFile(
    path.join(runtime.prismData, 'prismlauncher.cfg'),
    '[General]\nJvmArgs="-Dname=\\"a b\\""\n',
  );
  await runtime.ensureInstance(manifest, 8192, { recordLoad: true });
  // Index 18 is the JvmArgs line, as in the test with plain settings. Arguments set on the
  // instance replace the global ones, so the player's must be copied in, first and with their
  // inner quotes still escaped; the optimizer and the recorder follow.
  const line = (await instanceConfig(runtime)).split('\n')[18]!;
  assert.match(
    line,
    /^JvmArgs="-Dname=\\"a b\\" -javaagent:\.ovr-tavrin\/bootstrap\/module-graph-0\.1\.0\.jar -XX:StartFlightRecording=name=OvrTavrinLoad,settings=\.ovr-tavrin\/diagnostics\/load-[0-9a-f-]{36}\.jfc,/,
  );
  assert.equal((await readdir(path.join(runtime.gameDir, '.ovr-tavrin', 'diagnostics'))).length, 2);
});

test('ensureInstance — refused while a launch owns the engine, before anything is written', async (t) => {
  const runtime = await runtimeIn(t);
  runtime.mode = 'game';
  // The pid is that of the test process itself, so it belongs to a process that is surely alive.
  runtime.java = { pid: process.pid, started: '2026-01-01T00:00:00.000Z', window: true };
  await assert.rejects(runtime.ensureInstance(manifest, 8192), {
    message: 'Close Minecraft before preparing the installation',
  });
  // The missing folder shows that the refusal comes before the first write, not halfway through
  // the preparation.
  await assert.rejects(stat(runtime.instance), { code: 'ENOENT' });
});

test('accounts — Microsoft entries with a text name and id, the profile from any of its places', async (t) => {
  const runtime = await runtimeIn(t);
  // No store exists yet, and that counts as having no accounts, not as an error.
  assert.deepEqual(await runtime.accounts(), []);
  await mkdir(runtime.prismData, { recursive: true });
  await writeFile(
    path.join(runtime.prismData, 'accounts.json'),
    JSON.stringify({
      formatVersion: 3,
      accounts: [
        { type: 'MSA', active: true, profile: { name: 'Alex', id: 'a1' } },
        { type: 'Offline', profile: { name: 'Local', id: 'o1' } },
        { type: 'MSA', minecraftProfile: { name: 'Steve', id: 's1' } },
        { type: 'MSA', minecraft: { profile: { name: 'Kai', id: 'k1' } } },
        { type: 'MSA', profile: { name: 'NoId' } },
        { type: 'MSA', profile: { name: 7, id: 'x' } },
      ],
    }),
  );
  // Three of the six entries remain. The offline one, the one without an id and the one whose name
  // is a number drop out, file order is kept, and a missing active flag reads as false.
  assert.deepEqual(await runtime.accounts(), [
    { name: 'Alex', id: 'a1', active: true },
    { name: 'Steve', id: 's1', active: false },
    { name: 'Kai', id: 'k1', active: false },
  ]);
  // A damaged store lists no account and never fails the read: the window must still come up.
  await writeFile(path.join(runtime.prismData, 'accounts.json'), '{broken');
  assert.deepEqual(await runtime.accounts(), []);
  // The list was already read once since the damage, and the notice must still be there on this
  // later read, naming the file in which the damaged text is kept.
  const { notice } = await runtime.accountList();
  assert.match(
    notice ?? '',
    /^Prism's account list could not be read; .* kept as accounts-damaged-[0-9a-f]{16}\.json\.$/,
  );
});
