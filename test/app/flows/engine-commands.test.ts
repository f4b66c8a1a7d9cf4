/*
 * Tests the commands that open folders and copy diagnostics, and follows one launch from start to
 * end. recordingPlatform turns the folder opener and the clipboard into arrays, so what would be
 * opened or copied can be checked without touching the desktop; one test runs the real xdg-open in
 * a bare environment instead. The launch test plants known strings in a simulated engine and game,
 * then searches the copied text and the launch part of the state records for them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { StateRecord } from '../../../app/core/channel.js';
import { createCommands } from '../../../app/core/commands.js';
import { validateManifest } from '../../../lib/pack/manifest.js';
import { findExecutable } from '../../../platform/executables.js';
import { currentPlatform, type Platform } from '../../../platform/index.js';
import { createLinuxPlatform } from '../../../platform/linux.js';
import { NOTHING_OPENED } from '../../../platform/linux-desktop.js';
import { testCore } from '../../support/core.js';
import { endProcessesBelow, engineDistribution, storeAccounts } from '../../support/engine-standin.js';
import { EVERY_GAME_PHASE, PLAYER, phasesOf, SERVER, waitFor } from '../../support/launch-rig.js';
import { sampleManifest } from '../../support/release.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Unmistakable strings, so a plain substring search shows whether raw arguments or log lines have
 * leaked.
 */
const PLANTED_JAVA_ARGUMENT = '-Dovr.planted=JAVAARG-PLANTED';
const PLANTED_LINE = 'RAW-LOG-LINE-PLANTED in the game log';

/** A platform whose folder opener and clipboard only record what they were asked. */
function recordingPlatform(opened: string[], copied: string[], failOpen = false): Platform {
  return {
    ...currentPlatform(),
    openFolder: async (folder) => {
      // Throws before recording, so the array lists only folders whose opening succeeded.
      if (failOpen) throw new Error('no file browser');
      opened.push(folder);
    },
    // The void drops the new length that push returns.
    writeClipboard: async (text) => void copied.push(text),
  };
}

test('logs — refused while the folder does not exist, opened once it does', async (t) => {
  const opened: string[] = [];
  const { core } = await testCore(t, { platform: recordingPlatform(opened, []) });
  const table = createCommands(core);
  const message = 'No Prism log folder is available yet. Use Copy diagnostics for the current launch stage.';
  await assert.rejects(table.logs(undefined), { message });
  // Still empty after the refusal: the missing folder was noticed before the opener was called.
  assert.deepEqual(opened, []);
  const logs = path.join(core.runtime.prismData, 'logs');
  await mkdir(logs, { recursive: true });
  await table.logs(undefined);
  assert.deepEqual(opened, [logs]);

  // Whether opening fails is fixed when the platform is made, so this case needs a second core.
  // The message carries the opener's own reason and still names the folder, which lets the player
  // find the logs by hand.
  const failing = await testCore(t, { platform: recordingPlatform([], [], true) });
  const failingLogs = path.join(failing.core.runtime.prismData, 'logs');
  await mkdir(failingLogs, { recursive: true });
  await assert.rejects(createCommands(failing.core).logs(undefined), {
    message: `The launch log folder could not be opened. no file browser The logs are in “${failingLogs}”.`,
  });
});

// When the tool is found, the negation makes skip false and the test runs. Otherwise skip is the
// text after &&, which the test runner shows as the reason.
test('logs — the real xdg-open finding nothing to open the folder with says so', {
  skip: !findExecutable('xdg-open', process.env) && 'needs xdg-open (.ci/run installs xdg-utils)',
}, async (t) => {
  const home = await tempFolder(t, 'ovr-no-file-manager');
  // No desktop entries, no display, and a browser that fails: nothing can open a folder.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_DATA_DIRS: path.join(home, 'no-share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    BROWSER: '/bin/false',
  };
  // The platform works with this environment in place of the process's own. PATH is carried over
  // because xdg-open itself still has to be found.
  const { core } = await testCore(t, { platform: createLinuxPlatform({ env }) });
  const logs = path.join(core.runtime.prismData, 'logs');
  await mkdir(logs, { recursive: true });
  await assert.rejects(createCommands(core).logs(undefined), {
    message: `The launch log folder could not be opened. ${NOTHING_OPENED} The logs are in “${logs}”.`,
  });
});

test('recordingFolder — needs a recording, then opens the diagnostics folder', async (t) => {
  const opened: string[] = [];
  const { core } = await testCore(t, { platform: recordingPlatform(opened, []) });
  const table = createCommands(core);
  await assert.rejects(table.recordingFolder(undefined), { message: 'Record a launch first' });
  const folder = path.join(core.runtime.gameDir, '.ovr-tavrin', 'diagnostics');
  await mkdir(folder, { recursive: true });
  // Used both as the id field and in the file name, so the two agree.
  const id = '0b8f2c1e-5d3a-4c7b-9e6f-1a2b3c4d5e6f';
  await writeFile(
    path.join(folder, 'last-recording.json'),
    JSON.stringify({
      schema: 1,
      id,
      file: `.ovr-tavrin/diagnostics/load-${id}.jfr`,
      createdAt: new Date().toISOString(),
    }),
  );
  await table.recordingFolder(undefined);
  assert.deepEqual(opened, [folder]);
  // The .jfr file itself is never written. The recording is still listed, with 0 bytes, so its
  // description alone is enough for the view and for opening the folder.
  assert.equal((await core.view()).loadRecording?.bytes, 0);
});

test('diagnostics — the core follows a launch engine → playing → idle; nothing planted is copied', async (t) => {
  const copied: string[] = [];
  // The simulated game runs until this file exists. Writing it later keeps the playing stage open
  // for as long as the checks need it.
  const stopFile = path.join(await (await import('../../support/temp.js')).tempFolder(t), 'stop');
  const vendorDir = await engineDistribution(t, {
    paceMs: 25,
    stopFile,
    javaArgs: [PLANTED_JAVA_ARGUMENT],
    gameLines: [PLANTED_LINE],
  });
  const { core, window, dataDir } = await testCore(t, {
    platform: recordingPlatform([], copied),
    engine: { vendorDir, pollIntervalMs: 40 },
    settings: { account: PLAYER.name },
  });
  // Registered before the launch, so that processes started below the data folder are ended even
  // if an assertion fails midway.
  endProcessesBelow(t, dataDir);
  const table = createCommands(core);
  const manifest = validateManifest(sampleManifest({ server: { address: SERVER } }));
  await core.runtime.ensureInstance(manifest, 4096);
  await storeAccounts(core.runtime.prismData, [PLAYER]);
  await core.reconnectLaunch();
  assert.equal(core.lastError, null, 'nothing to adopt is no failure');

  await core.runtime.launch(manifest, PLAYER.name, undefined);
  // A function, so that each call filters the events again and the polling below sees records
  // pushed in the meantime.
  const states = () =>
    window.events.filter((event) => event.kind === 'state').map((event) => event.data as StateRecord);
  await waitFor('the world in the state record', () =>
    states().some((state) => state.launchStatus?.phase === 'playing'),
  );
  // The first copy is taken while the game is playing and the second after it has ended; they
  // become copied[0] and copied[1].
  await table.diagnostics(undefined);
  // After the game has started cancel is refused, so the launch goes on until the stop file is
  // written.
  await assert.rejects(table.cancel(undefined), {
    message: 'Minecraft has started. Close its game window to stop it safely.',
  });
  await writeFile(stopFile, '');
  // Both the last pushed record and the runtime must be idle, so the checks that follow do not
  // race the end of the launch. With no record at all, last?.engineMode is undefined, which does
  // not count as null.
  await waitFor('the idle state record', () => {
    const last = states().at(-1);
    return last?.engineMode === null && last.launchStatus === null && core.runtime.mode === null;
  });
  await table.diagnostics(undefined);

  // Records without a launch status become empty arrays and vanish; the phases of the rest have to
  // form the full sequence in push order.
  const phases = phasesOf(states().flatMap((state) => (state.launchStatus ? [state.launchStatus] : [])));
  assert.deepEqual(phases, EVERY_GAME_PHASE);
  const last = states().at(-1)!;
  assert.equal(last.lastError, null);
  assert.equal(last.memoryWarning, null);

  assert.equal(copied.length, 2);
  const record = JSON.parse(copied[1]!);
  assert.equal(JSON.parse(copied[0]!).phase.phase, 'playing');
  assert.deepEqual(phasesOf(record.stages), EVERY_GAME_PHASE);
  assert.ok(record.loadTimings.stages.length > 0, 'the game log was timed');

  // The engine's log and the game's log did carry every planted value.
  const engineLog = readFileSync(path.join(core.runtime.prismData, 'logs', 'PrismLauncher-0.log'), 'utf8');
  const gameLog = readFileSync(path.join(core.runtime.gameDir, 'logs', 'latest.log'), 'utf8');
  // The port is cut from the server address, so the host is found whether or not a port follows
  // it.
  const planted = [PLAYER.token, SERVER.split(':')[0]!, PLAYER.name, PLANTED_JAVA_ARGUMENT, PLANTED_LINE];
  // slice(1, 3) picks the host and the player's name. Without such presence checks, the searches
  // below would also pass if nothing had been planted.
  for (const value of planted.slice(1, 3)) assert.ok(gameLog.includes(value), value);
  assert.ok(engineLog.includes(PLANTED_JAVA_ARGUMENT));
  assert.ok(gameLog.includes(PLANTED_LINE));
  // Only the launch fields are searched. A whole state record also holds the settings, and the
  // player's name belongs there as the chosen account.
  const launchViews = states().map((state) =>
    JSON.stringify([state.launchStatus, state.memoryWarning, state.loadRecording]),
  );
  for (const value of planted) {
    for (const text of copied) assert.ok(!text.includes(value), `diagnostics carry ${value}`);
    for (const text of launchViews) assert.ok(!text.includes(value), `the state carries ${value}`);
  }
});

test("diagnostics — a failure in a parser's or the platform's own words is copied by its kind only", async (t) => {
  const copied: string[] = [];
  const { core } = await testCore(t, { platform: recordingPlatform([], copied) });
  const table = createCommands(core);
  // Can reach an error message in two ways: quoted by the JSON parser, or as part of the missing
  // file's path.
  const tokenTail = 'tok-TAIL-7Qz';
  const cases: Array<[failure: () => unknown, copiedError: string]> = [
    // The parser's message quotes the text around a stray comma: here the end of a token.
    [
      () => JSON.parse(`{"ygg": {"token": "${tokenTail}"},]`),
      'The operation failed with a system error (SyntaxError).',
    ],
    [
      () => readFileSync(path.join(core.dataDir, tokenTail)),
      'The operation failed with a system error (ENOENT).',
    ],
    [
      () => {
        throw new Error('Close Minecraft before adding an account');
      },
      'Close Minecraft before adding an account',
    ],
  ];
  for (const [failure, copiedError] of cases) {
    // Calling failure inside an async function turns its synchronous throw into the task's
    // rejection. runTask keeps the failure on the core, where diagnostics then finds it; all cases
    // share one core, so each has to replace the failure before it.
    await assert.rejects(core.runTask(async () => failure()));
    await table.diagnostics(undefined);
    // The array grows by one copy per case, so the newest is the last.
    assert.equal(JSON.parse(copied.at(-1)!).lastError, copiedError);
    assert.ok(!copied.at(-1)!.includes(tokenTail));
  }
  // A notice set by other means is the launcher's own text and is copied as it is.
  core.lastError = 'Minecraft did not finish opening. Open its log folder for details and try Play again.';
  await table.diagnostics(undefined);
  assert.equal(JSON.parse(copied.at(-1)!).lastError, core.lastError);
});
