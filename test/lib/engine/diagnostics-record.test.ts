/*
 * Plants a made-up token, server address, player name, Java argument and log text in an engine log
 * and a game log, then checks that none of them reaches the diagnostics text or the page data. The
 * first test drives the real chain: LogCursor reads lines, LoadTimings and classifyLaunchLine turn
 * them into stages, a status, a history and an error, and those go with further sources into
 * formatDiagnostics. The second test feeds buildDiagnosticsRecord a hand-made input with surplus
 * and malformed members, and pins the key order, the members kept and the JSON layout.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  buildDiagnosticsRecord,
  type DiagnosticsSources,
  formatDiagnostics,
} from '../../../lib/engine/diagnostics-record.js';
import {
  classifyLaunchLine,
  isPhaseAdvance,
  type LaunchPhase,
  LogCursor,
} from '../../../lib/engine/launch-status.js';
import { loadRecordingStatus, prepareLoadRecording } from '../../../lib/engine/load-recording.js';
import { LoadTimings } from '../../../lib/engine/load-timings.js';
import { memoryCheck, memoryWarningText } from '../../../lib/engine/memory-check.js';
import { tempFolder } from '../../support/temp.js';

const TOKEN = 'eyJraWQiOiJwbGFudGVkIn0.planted-minecraft-access-token';
const SERVER = 'play.secret-server.example';
const PLAYER = 'QuinlanTheBrave';
const JAVA_ARGUMENT = '-XX:PlantedFlag=7';
const RAW_TEXT = 'glimmering-otter-4242';
/**
 * The final check searches for these as plain substrings, so a new planted value protects nothing
 * until it is listed here. The last entry occurs just once in the logs, inside the chat line.
 */
const PLANTED = [TOKEN, SERVER, PLAYER, JAVA_ARGUMENT, RAW_TEXT, 'hunter2'];

/**
 * Each line hides at least one planted value, and the prefixes come in two layouts: a padded time
 * with a bar, and a time with a level and colon.
 */
const ENGINE_LOG = [
  `    12.111 D | AuthFlow: "Logging in as an Xbox user." ${TOKEN}`,
  `529.445 D: [launch] Java Arguments: [-Xmx8192m, ${JAVA_ARGUMENT}, -Djava.library.path=/x/natives] (LaunchTask.cpp:88)`,
  `529.446 W: [auth] Authentication for ${PLAYER} failed: ${TOKEN} (AuthFlow.cpp:120)`,
  `529.447 D: [net] Downloading https://${SERVER}/${RAW_TEXT}.jar (NetJob.cpp:40)`,
];
/**
 * These stamps hold a time of day without a date, which is why the test has to choose a start at
 * 20:00 that fits them.
 */
const GAME_LOG = [
  `[20:00:01] [main/INFO] [cpw.mods.modlauncher.Launcher/MODLAUNCHER]: ModLauncher running: args [--username, ${PLAYER}, --accessToken, ${TOKEN}, ${JAVA_ARGUMENT}]`,
  `[20:00:50] [Render thread/INFO]: OVR_LOAD stage=main-menu ${RAW_TEXT}`,
  `[20:01:00] [Render thread/INFO] [net.minecraft.client.gui.screens.ConnectScreen/]: Connecting to ${SERVER}, 25570`,
  `[20:01:05] [Render thread/INFO]: [CHAT] <${PLAYER}> my password is hunter2 ${RAW_TEXT}`,
  `[20:01:10] [Render thread/INFO]: OVR_LOAD stage=world-ticking ${RAW_TEXT}`,
  `[20:01:11] [Render thread/FATAL]: java.lang.OutOfMemoryError: ${TOKEN}`,
];

interface Status {
  phase: LaunchPhase;
  detail: string;
  startedAt: number;
  updatedAt: number;
  cancelable: boolean;
}

test('diagnostics — no planted token, address, player name, Java argument or log text in any output', async (t) => {
  const root = await tempFolder(t, 'ovr-diagnostics');
  const game = path.join(root, 'game');
  await mkdir(path.join(root, 'logs'), { recursive: true });
  await mkdir(path.join(game, 'logs'), { recursive: true });
  await writeFile(path.join(root, 'logs', 'PrismLauncher-0.log'), `${ENGINE_LOG.join('\n')}\n`);
  await writeFile(path.join(game, 'logs', 'latest.log'), `${GAME_LOG.join('\r\n')}\r\n`);

  // Follow the logs as a poll does: timings from the game's log, phases and errors from both.
  // The launch began at the last 20:00 that has passed, so the logs written just now are newer.
  const evening = new Date();
  // Run at 09:30, this steps back to 20:00 of the day before; run at 21:15, it stays on today.
  // Either way the start is not in the future, and the stamps from 20:00:01 to 20:01:11 fall after
  // it.
  if (evening.getHours() < 20) evening.setDate(evening.getDate() - 1);
  const startedAt = evening.setHours(20, 0, 0, 0);
  // The order matters: the loop below takes index 1 to be the game's log.
  const cursors = [
    new LogCursor(path.join(root, 'logs', 'PrismLauncher-0.log'), startedAt - 1000),
    new LogCursor(path.join(game, 'logs', 'latest.log'), startedAt - 1000),
  ];
  const timings = new LoadTimings(startedAt);
  const history: Array<{ phase: string; detail: string; time: string }> = [];
  let status: Status | null = null;
  let failure: string | null = null;
  for (const [index, cursor] of cursors.entries()) {
    // The game log was written with CRLF endings and the engine log with LF, so both kinds pass
    // through the cursor here.
    for (const line of await cursor.read()) {
      if (index === 1) timings.record(line);
      const result = classifyLaunchLine(line);
      // A later error replaces an earlier one, so what remains at the end is the out-of-memory
      // text from the last game line.
      if (result?.error) failure = result.error;
      // A line changes the status when it has both a phase and a detail and the phase moves
      // forward; null stands for no phase yet. Without the advance check a late line from an
      // earlier phase could pull the status back.
      if (result?.phase && result.detail && isPhaseAdvance(status?.phase ?? null, result.phase)) {
        status = {
          phase: result.phase,
          detail: result.detail,
          startedAt,
          updatedAt: startedAt,
          cancelable: false,
        };
        history.push({ phase: result.phase, detail: result.detail, time: new Date(startedAt).toISOString() });
      }
    }
  }
  assert.equal(status?.phase, 'playing', 'the planted lines drove the launch');
  assert.equal(
    failure,
    'Minecraft ran out of memory. Check the memory setting and close other applications.',
  );
  // Five of the six game lines give a stage, in log order. The chat line gives none, although it
  // sits between the connection and the ticking world.
  assert.deepEqual(
    timings.stages.map((entry) => entry.stage),
    ['mod-loader', 'main-menu', 'connection-start', 'world-ticking', 'out-of-memory'],
  );

  await prepareLoadRecording(game);
  // The maximum of 16384 MiB is well above the 9000 MiB available, and the one result feeds both
  // the diagnostics and the page's warning text.
  const check = memoryCheck({ maximumMiB: 16384, availableMiB: 9000, totalMiB: 32768, checkedAt: startedAt });
  // Several records carry a member that must not come out: serverAddress in phase, accessToken and
  // profile in signIn, javaArgs in moduleGraph and log in lastLauncherUpdate. Copying a whole
  // record instead of its known members would fail the search below.
  const sources: DiagnosticsSources = {
    launcher: '0.1.36',
    pack: '1.4.0',
    phase: { ...(status ?? {}), serverAddress: SERVER },
    stages: history,
    // What a stored sign-in report could have gained besides its own members.
    signIn: {
      stage: 'connected',
      accountSaved: true,
      startedAt,
      accessToken: TOKEN,
      profile: { name: PLAYER },
    },
    lastError: failure,
    memoryMiB: 16384,
    memoryCheck: check,
    moduleGraph: {
      prepared: true,
      sha256: 'a'.repeat(64),
      activation: 'JDK 21 implementation checked at startup',
      javaArgs: JAVA_ARGUMENT,
    },
    autoConnect: true,
    loadTimings: timings.summary(),
    loadRecording: await loadRecordingStatus(game),
    lastLauncherUpdate: { version: '0.1.35', status: 'applied', log: `${RAW_TEXT} ${TOKEN}` },
  };
  const outputs = {
    diagnostics: formatDiagnostics(sources),
    page: JSON.stringify({ launchStatus: status, history, memoryWarning: memoryWarningText(check) }),
  };
  for (const [name, output] of Object.entries(outputs)) {
    for (const planted of PLANTED) assert.ok(!output.includes(planted), `${name} carries ${planted}`);
  }
  // An empty output would pass the search above, so this proves that the real stages did arrive in
  // the text.
  assert.match(outputs.diagnostics, /"world-ticking"/);
});

test('buildDiagnosticsRecord — the fields in order, each record copied member by member', () => {
  // The input mixes good members with bad ones: an extra key, a bare string among the stages, five
  // service codes, a start time that is text, and a timing stage without elapsedMs.
  const record = buildDiagnosticsRecord({
    launcher: '0.1.36',
    pack: null,
    phase: null,
    stages: [
      { phase: 'engine', detail: 'Opening the prepared Minecraft instance.', time: 't', extra: 1 },
      'junk',
    ],
    signIn: {
      stage: 'verifying',
      serviceCodes: ['AADSTS1', 'AADSTS2', 'AADSTS3', 'AADSTS4', 'AADSTS5'],
      startedAt: 'x',
    },
    lastError: null,
    memoryMiB: 8192,
    memoryCheck: null,
    moduleGraph: {
      prepared: false,
      reason: 'Optional optimizer unavailable; existing Java configuration retained',
    },
    autoConnect: false,
    loadTimings: {
      source: 'Selected game-log timing markers; relative to first recognized marker',
      gameStartupSeconds: null,
      outOfMemory: false,
      stages: [{ stage: 'main-menu', elapsedMs: 5 }, { stage: 'x' }],
      mainMenuSeconds: 0.005,
      worldTickingSeconds: null,
      joinToWorldTickingSeconds: null,
      worldPlayableTimeMeasured: false,
    },
    loadRecording: null,
    lastLauncherUpdate: { version: '0.1.35', status: 'restored', automaticallyReopened: true },
  });
  // Comparing the key lists as arrays makes order count; a deepEqual of two objects would accept
  // the keys in any order.
  assert.deepEqual(Object.keys(record), [
    'launcher',
    'pack',
    'phase',
    'stages',
    'signIn',
    'lastError',
    'memoryMiB',
    'memoryCheck',
    'moduleGraph',
    'autoConnect',
    'loadTimings',
    'loadRecording',
    'lastLauncherUpdate',
  ]);
  // The unknown member is dropped from the good stage, and the bare string is dropped as a whole.
  assert.deepEqual(record.stages, [
    { phase: 'engine', detail: 'Opening the prepared Minecraft instance.', time: 't' },
  ]);
  // Five codes are cut to the first four, and startedAt vanishes because its value is text.
  assert.deepEqual(record.signIn, {
    stage: 'verifying',
    serviceCodes: ['AADSTS1', 'AADSTS2', 'AADSTS3', 'AADSTS4'],
  });
  // Members whose value is null, such as gameStartupSeconds, keep their key.
  assert.deepEqual(Object.keys(record.loadTimings ?? {}), [
    'source',
    'gameStartupSeconds',
    'outOfMemory',
    'stages',
    'mainMenuSeconds',
    'worldTickingSeconds',
    'joinToWorldTickingSeconds',
    'worldPlayableTimeMeasured',
  ]);
  // The second stage has no elapsedMs, so the whole entry is left out rather than copied in part.
  assert.deepEqual((record.loadTimings as { stages: unknown }).stages, [
    { stage: 'main-menu', elapsedMs: 5 },
  ]);
  // The input has no visibleWindowVerified; the record gives it as null instead of omitting it.
  assert.deepEqual(record.lastLauncherUpdate, {
    version: '0.1.35',
    status: 'restored',
    automaticallyReopened: true,
    visibleWindowVerified: null,
  });
  const text = formatDiagnostics({ ...emptySources(), lastLauncherUpdate: null });
  // Together the two patterns pin a two-space indent, launcher as the first key, and a text that
  // ends at the closing brace without a newline.
  assert.match(text, /^\{\n {2}"launcher": "0\.1\.36",\n/);
  assert.match(text, /"lastLauncherUpdate": null\n\}$/);
});

/**
 * The launcher version here is repeated in the pattern that checks the formatted text, so the two
 * must change together.
 */
function emptySources(): DiagnosticsSources {
  return {
    launcher: '0.1.36',
    pack: null,
    phase: null,
    stages: [],
    signIn: null,
    lastError: null,
    memoryMiB: 8192,
    memoryCheck: null,
    moduleGraph: null,
    autoConnect: true,
    loadTimings: null,
    loadRecording: null,
    lastLauncherUpdate: null,
  };
}
