/*
 * Checks the preparation of a Java Flight Recorder run for the game: reading the Java arguments
 * out of a settings text, writing them back with one more option, and placing the recording's
 * files and an agent jar under .ovr-tavrin in the game folder. The text functions are tested on
 * strings, the file functions in a temporary folder per test, where refused calls are followed by
 * a look at what is on disk. prepareLoadRecording writes the receipt that loadRecordingStatus
 * reads, so one test calls them in that order while another writes receipts by hand.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  globalJavaArgs,
  loadRecordingStatus,
  MODULE_GRAPH_SHA256,
  MODULE_GRAPH_SOURCE,
  prepareLoadRecording,
  prepareModuleGraphAgent,
  RECORDING_CONFIG,
  RECORDING_EVENTS,
  recordingJavaSetting,
} from '../../../lib/engine/load-recording.js';
import { tempFolder } from '../../support/temp.js';

/**
 * These four texts are compared in full and also act as markers: the table below gives one as the
 * expected value when the call has to throw.
 */
const AT_FORMAT =
  'Performance recording cannot read this custom Prism Java-argument format; normal Play remains available with recording off.';
const UNREADABLE =
  'Performance recording cannot read these custom Java arguments; leave recording off for normal Play.';
const OWN_RECORDING = 'A custom Java recording is already configured; leave launcher recording off.';
const UNSUPPORTED = 'Unsupported Java arguments for recording';

test('globalJavaArgs — the last General JvmArgs, unquoted; what cannot be extended fails', () => {
  // String escaping hides one layer here: the quoted row holds \" and \\ in the settings text and
  // must come back as a plain quote and a single backslash. The line-feed row holds a backslash
  // and an n, which unquoting turns into a real line feed; it is refused for that character,
  // whereas \x fails because the escape itself is unknown.
  const cases: Array<[config: string, expected: string, why: string]> = [
    ['', '', 'no settings'],
    [
      '\uFEFFJvmArgs= -XX:+UseG1GC \r\nLanguage=en\r\n',
      '-XX:+UseG1GC',
      'before any header, with BOM and CRLF',
    ],
    ['[General]\nJvmArgs=-Xss2m\nJvmArgs=-Xss4m\n', '-Xss4m', 'the last one wins'],
    ['[General]\nJvmArgs=-Xss2m\n[Other]\nJvmArgs=-Xss8m\n', '-Xss2m', 'another section does not count'],
    ['[Other]\nJvmArgs=-Xss8m\n[General]  \nJvmArgs=-Xss1m\n', '-Xss1m', 'General after another section'],
    ['[General]\n jvmargs=-Xss8m\nJvmArgsX=1\n', '', 'exact key at the very start only'],
    [
      'JvmArgs="-Dname=\\"Ovr Tavrin\\" -Dpath=C:\\\\Games"\n',
      '-Dname="Ovr Tavrin" -Dpath=C:\\Games',
      'quoted',
    ],
    ['JvmArgs=-XX:StartFlightRecording=duration=1s\n', OWN_RECORDING, "the player's own recording"],
    ['JvmArgs=-XX:FlightRecorderOptions=stackdepth=96\n', OWN_RECORDING, 'recorder options'],
    ['JvmArgs=@C:/args.txt\n', AT_FORMAT, 'an argument file'],
    ['JvmArgs="-Da=\\x"\n', UNREADABLE, 'an unknown escape'],
    ['JvmArgs="-Da=1\n', UNREADABLE, 'no closing quote'],
    ['JvmArgs="-Da=1\\"\n', UNREADABLE, 'the closing quote escaped'],
    ['JvmArgs="-Da="1"\n', UNREADABLE, 'a stray quote inside'],
    ['JvmArgs="-Da=1\\n-Db=2"\n', UNSUPPORTED, 'a line feed inside'],
    ['JvmArgs=-Da=1\0\n', UNSUPPORTED, 'a NUL'],
  ];
  for (const [config, expected, why] of cases) {
    if ([AT_FORMAT, UNREADABLE, OWN_RECORDING, UNSUPPORTED].includes(expected)) {
      assert.throws(() => globalJavaArgs(config), { message: expected }, why);
    } else {
      assert.equal(globalJavaArgs(config), expected, why);
    }
  }
  assert.equal(
    globalJavaArgs('JvmArgs=-XX:StartFlightRecording=duration=1s\n', { allowRecording: true }),
    '-XX:StartFlightRecording=duration=1s',
    'a normal install keeps it',
  );
});

test('recordingJavaSetting — written quoted, read back as the same text followed by the option', () => {
  // The value contains quotes, a space inside them and a backslash at its very end. If the writer
  // did not escape exactly what the reader unescapes, reading the line back would throw or return
  // different text.
  const base = globalJavaArgs('JvmArgs="-Dname=\\"Ovr Tavrin\\" -Dpath=C:\\\\Games\\\\"\n');
  const line = recordingJavaSetting(base, '-javaagent:.ovr-tavrin/bootstrap/module-graph-0.1.0.jar');
  assert.equal(
    globalJavaArgs(`${line}\n`),
    `${base} -javaagent:.ovr-tavrin/bootstrap/module-graph-0.1.0.jar`,
  );
  // An empty base adds no leading space, and with nothing to write the key still appears with
  // empty quotes.
  assert.equal(recordingJavaSetting('', '-Da=1'), 'JvmArgs="-Da=1"');
  assert.equal(recordingJavaSetting('', ''), 'JvmArgs=""');
});

test('RECORDING_CONFIG — one line per event in order, each enabled with its own settings only', () => {
  const lines = RECORDING_CONFIG.split('\n');
  assert.equal(lines[0], '<?xml version="1.0" encoding="UTF-8"?>');
  assert.match(lines[1] ?? '', /^<configuration version="2\.0" label="Ovr Tavrin local load trace" /);
  assert.ok(RECORDING_CONFIG.endsWith('</configuration>\n'));
  const events = lines.filter((line) => line.startsWith('  <event '));
  assert.deepEqual(
    events.map((line) => /name="([^"]+)"/.exec(line)?.[1]),
    RECORDING_EVENTS.map((event) => event.name),
  );
  // Settings belong to single events: this one has a threshold and stack traces, while the tenth
  // event below is enabled and nothing more. Both are picked by index, so inserting an event
  // before them moves these checks.
  assert.equal(
    events[2],
    '  <event name="jdk.ThreadPark"><setting name="enabled">true</setting><setting name="threshold">20 ms</setting><setting name="stackTrace">true</setting></event>',
  );
  assert.equal(
    events[9],
    '  <event name="jdk.GarbageCollection"><setting name="enabled">true</setting></event>',
  );
});

test('prepareLoadRecording — settings file, receipt and option; the status follows the recording', async (t) => {
  const game = await tempFolder(t, 'ovr-recording');
  assert.equal(await loadRecordingStatus(game), null, 'no receipt yet');
  assert.equal(await loadRecordingStatus(path.join(game, 'missing')), null, 'no game folder');

  const prepared = await prepareLoadRecording(game);
  const base = `.ovr-tavrin/diagnostics/load-${prepared.id}`;
  assert.match(prepared.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Both paths are relative, so the Java process has to start in the game folder for them to
  // resolve; the test that runs Java sets cwd for that reason.
  assert.equal(
    prepared.argument,
    `-XX:StartFlightRecording=name=OvrTavrinLoad,settings=${base}.jfc,filename=${base}.jfr,duration=480s,maxsize=64m,disk=true,dumponexit=true`,
  );
  // The receipt on disk is the returned object without its argument. The second comparison
  // replaces createdAt with a constant because its value depends on the run; 67,108,864 is 64 ×
  // 1,024 × 1,024, the same limit as maxsize=64m.
  const { argument, ...receipt } = prepared;
  assert.deepEqual(
    JSON.parse(await readFile(path.join(game, '.ovr-tavrin/diagnostics/last-recording.json'), 'utf8')),
    receipt,
  );
  assert.deepEqual(
    { ...receipt, createdAt: 'at' },
    {
      schema: 1,
      id: prepared.id,
      file: `${base}.jfr`,
      config: `${base}.jfc`,
      durationSeconds: 480,
      maxBytes: 67108864,
      localOnly: true,
      createdAt: 'at',
    },
  );
  assert.equal(await readFile(path.join(game, `${base}.jfc`), 'utf8'), RECORDING_CONFIG);

  // The receipt exists before Java has written the .jfr file, so a missing recording counts as 0
  // bytes and not as no status.
  assert.deepEqual(await loadRecordingStatus(game), {
    file: `${base}.jfr`,
    createdAt: receipt.createdAt,
    bytes: 0,
    localOnly: true,
  });
  await writeFile(path.join(game, `${base}.jfr`), Buffer.alloc(1234));
  assert.equal((await loadRecordingStatus(game))?.bytes, 1234);

  const second = await prepareLoadRecording(game);
  assert.notEqual(second.id, prepared.id);
  assert.equal(
    (await readdir(path.join(game, '.ovr-tavrin/diagnostics'))).filter((name) => name.endsWith('.jfc'))
      .length,
    2,
    'earlier recordings stay',
  );
});

test('prepareLoadRecording — refused while the game runs or after a cancel, before anything is written', async (t) => {
  const game = await tempFolder(t, 'ovr-recording-refused');
  await assert.rejects(prepareLoadRecording(game, { running: (folder) => folder === game }), {
    message: 'Close Minecraft before preparing a performance recording',
  });
  const controller = new AbortController();
  controller.abort(new Error('Cancelled'));
  await assert.rejects(prepareLoadRecording(game, { signal: controller.signal }), { message: 'Cancelled' });
  // An empty folder shows that both refusals came before even .ovr-tavrin was created.
  assert.deepEqual(await readdir(game), []);
});

test('loadRecordingStatus — a damaged receipt or one naming another file gives none', async (t) => {
  const game = await tempFolder(t, 'ovr-recording-status');
  const receiptFile = path.join(game, '.ovr-tavrin/diagnostics/last-recording.json');
  await mkdir(path.dirname(receiptFile), { recursive: true });
  // The path with '../..' starts and ends like a recording but resolves to options.txt.jfr in the
  // game folder, so comparing just the prefix and suffix would let it through.
  const cases: Array<[text: string, why: string]> = [
    ['{"file": ".ovr-tavrin/diagnostics/load-', 'not JSON'],
    ['[]', 'not a record'],
    ['{"file": ".ovr-tavrin/state.json", "createdAt": "x"}', 'outside the recordings'],
    ['{"file": ".ovr-tavrin/diagnostics/../../options.txt.jfr", "createdAt": "x"}', 'a way out'],
    ['{"file": ".ovr-tavrin/diagnostics/load-ABC.jfr", "createdAt": "x"}', 'upper-case digits'],
    ['{"file": ".ovr-tavrin/diagnostics/load-abc.jfr", "createdAt": 5}', 'no creation text'],
  ];
  for (const [text, why] of cases) {
    await writeFile(receiptFile, text);
    assert.equal(await loadRecordingStatus(game), null, why);
  }
  await writeFile(receiptFile, '{"file": ".ovr-tavrin/diagnostics/load-abc.jfr", "createdAt": "x"}');
  // The receipt is well formed now, so the recording path itself gets checked. A link there
  // rejects instead of giving null, and callers have to expect both outcomes.
  await symlink('/etc/hostname', path.join(game, '.ovr-tavrin/diagnostics/load-abc.jfr'));
  await assert.rejects(loadRecordingStatus(game), { message: 'Pack path contains a symbolic link' });
});

// spawnSync gives a null status when java cannot be started, so the test is skipped unless the
// version check ends with 0.
test('recording argument — a Java runtime accepts the settings file and writes the recording at exit', {
  skip: spawnSync('java', ['-version']).status === 0 ? false : 'no Java runtime is installed',
}, async (t) => {
  const game = await tempFolder(t, 'ovr-recording-java');
  const prepared = await prepareLoadRecording(game);
  // -version makes Java exit long before the 480 seconds are up, so the file depends on
  // dumponexit=true.
  const run = spawnSync('java', [prepared.argument, '-version'], { cwd: game, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.ok((await stat(path.join(game, prepared.file))).size > 0);
});

test('prepareModuleGraphAgent — installs the verified jar once, repairs a changed copy, leaves no temporary file', async (t) => {
  const game = await tempFolder(t, 'ovr-agent');
  const target = path.join(game, '.ovr-tavrin/bootstrap/module-graph-0.1.0.jar');
  const expected = {
    argument: '-javaagent:.ovr-tavrin/bootstrap/module-graph-0.1.0.jar',
    sha256: MODULE_GRAPH_SHA256,
  };

  assert.deepEqual(await prepareModuleGraphAgent(game), expected);
  const shipped = await readFile(MODULE_GRAPH_SOURCE);
  assert.deepEqual(await readFile(target), shipped);
  // The inode number identifies the file itself: putting a new file in its place, even one with
  // the same bytes, would normally change it.
  const first = await lstat(target);
  assert.deepEqual(await prepareModuleGraphAgent(game), expected);
  assert.equal((await lstat(target)).ino, first.ino, 'an identical copy is kept');

  await writeFile(target, 'changed');
  assert.deepEqual(await prepareModuleGraphAgent(game), expected);
  assert.deepEqual(await readFile(target), shipped, 'a changed copy is replaced');
  assert.deepEqual(await readdir(path.dirname(target)), ['module-graph-0.1.0.jar']);
});

test('prepareModuleGraphAgent — a damaged copy fails and leaves the installed copy as it was', async (t) => {
  const game = await tempFolder(t, 'ovr-agent-damaged');
  const target = path.join(game, '.ovr-tavrin/bootstrap/module-graph-0.1.0.jar');
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, 'an older agent');
  // Flips the lowest bit of the last byte, so the copy keeps its length and differs in content
  // alone. The wx flag makes the write fail if the name already exists, so the copy has to go to a
  // fresh path and not straight onto the installed jar.
  const damaging = async (source: string, copy: string) => {
    const bytes = await readFile(source);
    bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
    await writeFile(copy, bytes, { flag: 'wx' });
  };
  await assert.rejects(prepareModuleGraphAgent(game, { copy: damaging }), {
    message: 'Module optimizer copy failed verification',
  });
  assert.equal(await readFile(target, 'utf8'), 'an older agent');
  assert.deepEqual(await readdir(path.dirname(target)), ['module-graph-0.1.0.jar']);
});

test('prepareModuleGraphAgent — another jar, a long Windows path or a link fail before anything changes', async (t) => {
  const root = await tempFolder(t, 'ovr-agent-refused');
  const forged = path.join(root, 'forged.jar');
  await writeFile(forged, 'not the shipped agent');
  const game = path.join(root, 'game');
  await mkdir(game);
  await assert.rejects(prepareModuleGraphAgent(game, { source: forged }), {
    message: 'Bundled module optimizer failed verification',
  });
  // The count makes the jar's full path 240 characters long: game, a separator, 194 − game.length
  // letters, then 45 for '/.ovr-tavrin/bootstrap/module-graph-0.1.0.jar'. Math.max keeps the count
  // positive when the temporary folder's own path is long. The same folder is refused for windows
  // and accepted for linux.
  const deep = path.join(game, 'x'.repeat(Math.max(1, 240 - game.length - 46)));
  await mkdir(deep);
  await assert.rejects(prepareModuleGraphAgent(deep, { os: 'windows' }), {
    message: 'Optional optimizer path exceeds the native Java loader limit',
  });
  assert.deepEqual(await prepareModuleGraphAgent(deep, { os: 'linux' }), {
    argument: '-javaagent:.ovr-tavrin/bootstrap/module-graph-0.1.0.jar',
    sha256: MODULE_GRAPH_SHA256,
  });
  // mkdir without recursive fails on an existing folder, so this step also shows that the call
  // with the forged jar left no .ovr-tavrin in game.
  await mkdir(path.join(game, '.ovr-tavrin'));
  await symlink(root, path.join(game, '.ovr-tavrin', 'bootstrap'));
  await assert.rejects(prepareModuleGraphAgent(game), { message: 'Pack path contains a symbolic link' });
  assert.deepEqual((await readdir(game)).sort(), ['.ovr-tavrin', path.basename(deep)]);
});
