/*
 * Tests how the installation folder is chosen and moved, and how maps are imported from another
 * client's folder. Scripted dialog answers feed the chooseFolder and import commands, and the
 * tests compare the settings in memory, the settings file on disk, the runtime's paths and the
 * events sent to the window. A successful move has to change all of these together, while a
 * cancelled one leaves them on the old installation. The last test plays before and after a move
 * to show that the copied engine still runs.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import type { Settings } from '../../../app/core/channel.js';
import { createCommands } from '../../../app/core/commands.js';
import { CANCELLED_MESSAGE } from '../../../app/core/core.js';
import { diagnosticsText } from '../../../app/flows/engine-commands.js';
import { exists } from '../../../lib/common/files.js';
import type { FolderChoice } from '../../../platform/index.js';
import { currentPlatform } from '../../../platform/index.js';
import { testCore } from '../../support/core.js';
import { endProcessesBelow } from '../../support/engine-standin.js';
import { phasesOf } from '../../support/launch-rig.js';
import { engineExecutable, playableCore } from '../../support/playable-core.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Relative to the installation root. A mod planted below it in the old root has to turn up under
 * core.runtime.gameDir after the move.
 */
const GAME = 'instances/ovr-tavrin/.minecraft';

/** A core whose folder dialog answers from `answers` in turn and records what it was asked. */
async function coreWithDialog(
  t: TestContext,
  answers: Array<string | null>,
  settings: Partial<Settings> = {},
) {
  const dialogs: FolderChoice[] = [];
  const platform = {
    ...currentPlatform(),
    chooseFolder: async (choice: FolderChoice) => {
      dialogs.push(choice);
      // Takes the answers from the front. Once the list is empty the dialog counts as cancelled,
      // so an unexpected extra dialog does not hang the test but shows in `dialogs`.
      return answers.shift() ?? null;
    },
  };
  const tested = await testCore(t, { platform, settings });
  return { ...tested, dialogs, table: createCommands(tested.core) };
}

/**
 * Keys are paths relative to root. Parent folders are created as needed, and a file that already
 * exists is overwritten.
 */
async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [file, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), content);
  }
}

/**
 * Reads from disk, so a test can tell a saved setting from one changed in memory. It rejects when
 * the file does not exist, which is why the cancel tests check for existence instead.
 */
const storedSettings = async (dataDir: string) =>
  JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as Settings;

test('chooseFolder — moves the installation, then stores the new root and rebuilds the runtime', async (t) => {
  const picked = await tempFolder(t, 'ovr-pick');
  const { core, window, dataDir, dialogs, table } = await coreWithDialog(t, [picked]);
  const old = core.settings.installDir!;
  await writeFiles(old, { 'prismlauncher.cfg': 'x', [`${GAME}/mods/a.jar`]: 'jar' });

  assert.equal(await table.chooseFolder(undefined), true);
  // Resolved after the move because realpath needs an existing folder. The installation goes into
  // a subfolder of the picked folder, and the stored root has symbolic links resolved.
  const root = await realpath(path.join(picked, 'Ovr Tavrin'));
  assert.deepEqual(dialogs, [
    { title: 'Where should Ovr Tavrin be installed?', buttonLabel: 'Install here', startFolder: dataDir },
  ]);
  assert.equal(core.settings.installDir, root);
  assert.equal((await storedSettings(dataDir)).installDir, root);
  assert.equal(core.runtime.prismData, root);
  assert.equal(await readFile(path.join(core.runtime.gameDir, 'mods/a.jar'), 'utf8'), 'jar');
  // The move copies: the source files remain in place after the settings point to the new root.
  assert.ok(await exists(path.join(old, 'prismlauncher.cfg')), 'the old installation stays');
  const progress = window.events.filter((event) => event.kind === 'progress').map((event) => event.data);
  assert.ok(progress.some((record) => (record as { phase: string }).phase === 'relocating'));
  // The final event must carry the new root; a state sent before the settings changed would leave
  // the window showing the old folder.
  const last = window.events.at(-1)!;
  assert.equal(last.kind, 'state');
  assert.equal((last.data as { settings: Settings }).settings.installDir, root);
});

test('chooseFolder — a cancelled dialog yields false; without a folder set it opens in Documents', async (t) => {
  const { core, dataDir, dialogs, table } = await coreWithDialog(t, [null], { installDir: null });
  assert.equal(await table.chooseFolder(undefined), false);
  assert.equal(dialogs[0]?.startFolder, core.platform.documentsFolder());
  assert.equal(core.settings.installDir, null);
  // The settings file does not exist until something is saved, so its absence shows that the
  // cancelled dialog stored nothing.
  assert.equal(await exists(path.join(dataDir, 'settings.json')), false);
});

test('chooseFolder — a cancel during the copy leaves the settings on the old installation', async (t) => {
  const picked = await tempFolder(t, 'ovr-pick');
  const { core, window, dataDir, table } = await coreWithDialog(t, [picked]);
  const old = core.settings.installDir!;
  await writeFiles(old, { 'a.cfg': 'a', 'b.cfg': 'b', 'c.cfg': 'c' });
  // Wraps the window so that the cancel comes from inside a progress report. That places it in the
  // middle of the relocation without depending on timing.
  core.window = {
    ...window,
    send: (kind, data) => {
      // Forwards first, so the event is still recorded before the task is aborted.
      window.send(kind, data);
      if (kind === 'progress' && (data as { phase: string }).phase === 'relocating')
        core.abortTask(CANCELLED_MESSAGE);
    },
  };
  await assert.rejects(table.chooseFolder(undefined), { message: CANCELLED_MESSAGE });
  assert.equal(core.settings.installDir, old);
  assert.equal(core.runtime.prismData, old);
  assert.equal(core.lastError, CANCELLED_MESSAGE);
  assert.equal(await exists(path.join(dataDir, 'settings.json')), false);
  // The target folder must be gone too, so that a half-copied installation is not left behind in
  // the picked folder.
  assert.equal(await exists(path.join(picked, 'Ovr Tavrin')), false);
});

test('import — the folder step comes first; cancelling either dialog yields {canceled: true}', async (t) => {
  // With no folder set, import has to ask for one first. Cancelling that dialog ends the command,
  // so the source folder is not asked for.
  const first = await coreWithDialog(t, [null], { installDir: null });
  assert.deepEqual(await first.table.import(undefined), { canceled: true });
  assert.equal(first.dialogs.length, 1);

  const picked = await tempFolder(t, 'ovr-pick');
  // The first answer settles the installation folder, the second cancels the choice of the source.
  const second = await coreWithDialog(t, [picked, null], { installDir: null });
  assert.deepEqual(await second.table.import(undefined), { canceled: true });
  assert.deepEqual(
    second.dialogs.map((dialog) => dialog.title),
    ['Where should Ovr Tavrin be installed?', 'Choose your existing Minecraft folder'],
  );
  // The folder chosen in the first step stays stored even though the import itself was cancelled.
  assert.equal(second.core.settings.installDir, await realpath(path.join(picked, 'Ovr Tavrin')));
});

test('import — copies the other client’s maps into the game folder, then sets visual comfort again', async (t) => {
  const source = await tempFolder(t, 'ovr-source');
  await writeFiles(source, { 'mods/x.jar': 'x', 'options.txt': 'fov:95\n', 'saves/Home/level.dat': 'level' });
  const { core, window, dialogs, table } = await coreWithDialog(t, [source]);
  const game = core.runtime.gameDir;
  // Both effects start switched on and the marker file is already present, so the import has to
  // switch them off again in spite of the marker.
  await writeFiles(game, {
    'config/perception.yaml': 'enabledChromaticAberrationModule: true\nenabledShakesModule: true\n',
    '.ovr-tavrin/perception-visual-comfort-v2.json': '{"schema": 2}',
  });

  const receipt = (await table.import(undefined)) as { folders: string[]; files: number };
  assert.deepEqual(dialogs, [{ title: 'Choose your existing Minecraft folder', buttonLabel: 'Import maps' }]);
  // The two files are level.dat and options.txt. The latter lies at the top level, so it adds to
  // the count but names no folder; copying the mod jar as well would have made three.
  assert.deepEqual([receipt.folders, receipt.files], [['saves'], 2]);
  assert.equal(await readFile(path.join(game, 'saves/Home/level.dat'), 'utf8'), 'level');
  assert.equal(await readFile(path.join(game, 'options.txt'), 'utf8'), 'fov:95\n');
  assert.equal(
    await readFile(path.join(game, 'config/perception.yaml'), 'utf8'),
    'enabledChromaticAberrationModule: false\nenabledShakesModule: false\n',
  );
  const phases = window.events.filter((event) => event.kind === 'progress').map((event) => event.data);
  assert.ok(phases.some((record) => (record as { phase: string }).phase === 'importing'));
});

test('chooseFolder — a relocated installation keeps its engine executable and plays to "World loaded"; the diagnostics carry the last launch', async (t) => {
  const picked = await tempFolder(t, 'ovr-pick');
  // After the move the engine runs from below the picked folder, which is a temporary folder
  // separate from the core's own, so its processes need their own cleanup.
  endProcessesBelow(t, picked);
  const platform = { ...currentPlatform(), chooseFolder: async () => picked };
  const { core, playOnce } = await playableCore(t, { recordNextLaunch: false }, { platform });
  const table = createCommands(core);
  await playOnce('in the first place');
  assert.equal(core.lastError, null);
  const executable = await engineExecutable(core.runtime.prismData);
  // The mask keeps the permission bits and drops the file type, so a regular file with mode
  // 0o100755 gives 0o755.
  const oldMode = (await stat(executable)).mode & 0o777;

  assert.equal(await table.chooseFolder(undefined), true);
  const moved = await engineExecutable(core.runtime.prismData);
  // Makes sure the comparison below looks at the copy; the same path would match its own mode
  // trivially.
  assert.notEqual(moved, executable);
  assert.equal((await stat(moved)).mode & 0o777, oldMode, 'the engine keeps its permission bits');
  await playOnce('from the new place');
  assert.equal(core.lastError, null, 'from the new place');

  // Taken after the second launch has ended, so the stages and timings must outlive the launch
  // they describe.
  const diagnostics = JSON.parse(await diagnosticsText(core)) as Record<string, unknown>;
  const stages = diagnostics.stages as Array<{ phase: string }>;
  assert.deepEqual(
    phasesOf(stages).slice(0, 6),
    ['engine', 'runtime', 'loading', 'running', 'joining', 'playing'],
    'the last launch’s stages',
  );
  // Timings differ from run to run, so the test asks for at least one entry and not for particular
  // values.
  assert.ok(
    Object.keys(diagnostics.loadTimings as Record<string, unknown>).length > 0,
    'the last launch’s load timings',
  );
});
