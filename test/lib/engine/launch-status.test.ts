/*
 * Checks how launch output is read and turned into progress. A table of file changes drives
 * LogCursor, which gives out newly finished log lines, and compares what each read returns with
 * the lines expected. Separate tests put a large append, a folder and a FIFO at the log's path.
 * Two more tables pin what classifyLaunchLine makes of a single line and which row wins when
 * several fit, and the last test fixes which phase may follow which. Cursor tests work in
 * temporary folders of their own, while the classifier and phase checks are plain calls on values.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { appendFile, rename, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  classifyLaunchLine,
  isPhaseAdvance,
  LAUNCH_DETAILS,
  type LaunchClassification,
  LogCursor,
  MAX_CARRY_CHARS,
  MAX_READ_BYTES,
  OUT_OF_MEMORY,
} from '../../../lib/engine/launch-status.js';
import { tempFolder } from '../../support/temp.js';

/** One step of a cursor case: change the file, then read and expect these lines. */
interface Step {
  /**
   * Runs to its end before the read, and its result is ignored, so a write, a truncation or a
   * function that does nothing all fit.
   */
  change: (file: string) => Promise<unknown>;
  lines: string[];
}

/**
 * writeFile empties and refills a file that is already there, so a second write keeps the same
 * file under the path and changes its length and content. The replacement case needs a rename for
 * that reason.
 */
const write = (text: string | Buffer) => (file: string) => writeFile(file, text);
const append = (text: string | Buffer) => (file: string) => appendFile(file, text);
const nothing = async () => {};
const HOUR = 3_600_000;

// The rows share a few rules: a line is given once, a line without its line feed waits, a carriage
// return before the line feed is removed, and a file that was emptied or swapped is read as a new
// one.
test('LogCursor.read — only complete new lines, through truncation, replacement and floods', async (t) => {
  const root = await tempFolder(t, 'ovr-log-cursor');
  // The euro sign takes three bytes in UTF-8, so a cut after two leaves part of a character at the
  // end of the first read. Decoding each read on its own would give replacement characters; the
  // two bytes must be held until the third arrives.
  const euro = Buffer.from('€ sign\n');
  // The 1 MiB of x puts the start of the last 256 KiB inside the first line. That line is cut and
  // left out, 'last whole line' is given, and 'unfinished' is held until ' now' and a line feed
  // arrive.
  const flood = `${'x'.repeat(1024 * 1024)}\nlast whole line\nunfinished`;
  // Two rows near the end are sized to the byte. 100 y and a line feed take 101 bytes and the z
  // line fills exactly MAX_READ_BYTES, so the jump lands on byte 101, the first z, and the line is
  // whole. In the other, 8202 é are cut to 8192 while they wait, and the '!' added later gives
  // 8193 characters: the limit falls on the carried part, not on the finished line.
  const cases: Array<[why: string, notBefore: number, steps: Step[]]> = [
    ['a missing file gives nothing', 0, [{ change: nothing, lines: [] }]],
    [
      'lines appear once; an unfinished line waits for its end',
      0,
      [
        { change: write('one\r\ntwo\nthr'), lines: ['one', 'two'] },
        { change: nothing, lines: [] },
        { change: append('ee\n\nfour'), lines: ['three', ''] },
        { change: append('\n'), lines: ['four'] },
      ],
    ],
    [
      'a character split across two writes is kept whole',
      0,
      [
        { change: write(euro.subarray(0, 2)), lines: [] },
        { change: append(euro.subarray(2)), lines: ['€ sign'] },
      ],
    ],
    [
      'a shorter file is read again from its start',
      0,
      [
        { change: write('first run line\nand more\n'), lines: ['first run line', 'and more'] },
        { change: write('new\n'), lines: ['new'] },
      ],
    ],
    [
      'a file truncated in place and grown again from nothing',
      0,
      [
        { change: write('old\n'), lines: ['old'] },
        { change: (file) => truncate(file, 0), lines: [] },
        { change: append('fresh\n'), lines: ['fresh'] },
      ],
    ],
    [
      'a file truncated in place and grown past the old position before the next read',
      0,
      [
        { change: write('run one\nline\n'), lines: ['run one', 'line'] },
        {
          // The size alone cannot show this restart: the first read ended at byte 13 and the file
          // now has 16 bytes. A cursor that went on from 13 would give '-2' instead of both fresh
          // lines.
          change: async (file) => {
            await truncate(file, 0);
            await appendFile(file, 'fresh-1\nfresh-2\n');
          },
          lines: ['fresh-1', 'fresh-2'],
        },
        { change: append('fresh-3\n'), lines: ['fresh-3'] },
      ],
    ],
    [
      'a replaced file that is already longer is read from its start',
      0,
      [
        { change: write('a\n'), lines: ['a'] },
        {
          // The rename puts a different file under the same path, and it is longer than the 2
          // bytes already read. Going on from the old position would lose 'ro' and give 'tated 1'
          // as the first line.
          change: async (file) => {
            await writeFile(`${file}.new`, 'rotated 1\nrotated 2\n');
            await rename(`${file}.new`, file);
          },
          lines: ['rotated 1', 'rotated 2'],
        },
      ],
    ],
    [
      'a file from before notBefore gives nothing until it is written again, then all of it',
      Date.now() - HOUR,
      [
        {
          // The file's time is set two hours back while notBefore lies one hour back, so the first
          // read must skip it. The append then renews the time, and the earlier line comes out
          // too, because nothing of the file had been given before.
          change: async (file) => {
            await writeFile(file, 'earlier run\n');
            const old = new Date(Date.now() - 2 * HOUR);
            await utimes(file, old, old);
          },
          lines: [],
        },
        { change: append('this run\n'), lines: ['earlier run', 'this run'] },
      ],
    ],
    [
      'a flood is read from its last 256 KiB, without the cut line, and finished next time',
      0,
      [
        { change: write(flood), lines: ['last whole line'] },
        { change: append(' now\n'), lines: ['unfinished now'] },
      ],
    ],
    [
      'a jump that lands on a line start keeps that line',
      0,
      [
        {
          change: write(`${'y'.repeat(100)}\n${'z'.repeat(MAX_READ_BYTES - 1)}\n`),
          lines: ['z'.repeat(MAX_READ_BYTES - 1)],
        },
      ],
    ],
    [
      'an endless line keeps only its last 8192 characters',
      0,
      [
        { change: write('é'.repeat(MAX_CARRY_CHARS + 10)), lines: [] },
        { change: append('!\n'), lines: [`${'é'.repeat(MAX_CARRY_CHARS)}!`] },
      ],
    ],
  ];
  // Each case has its own file and a single cursor kept through all its steps, so the lines a step
  // expects depend on what earlier reads already gave out. Steps must run in order.
  for (const [index, [why, notBefore, steps]] of cases.entries()) {
    const file = path.join(root, `case-${index}.log`);
    const cursor = new LogCursor(file, notBefore);
    for (const [number, step] of steps.entries()) {
      await step.change(file);
      assert.deepEqual(await cursor.read(), step.lines, `${why} (step ${number + 1})`);
    }
  }
});

// The second read starts 256 KiB before the end, at byte 786438. That is 6 bytes for 'start' plus
// 768 lines of 1024 bytes, so it falls on a line start and no line is lost to the cut.
test('LogCursor.read — a read of 1 MiB of new text reads at most 256 KiB of it', async (t) => {
  const file = path.join(await tempFolder(t, 'ovr-log-flood'), 'latest.log');
  await writeFile(file, 'start\n');
  const cursor = new LogCursor(file);
  assert.deepEqual(await cursor.read(), ['start']);
  const line = `${'m'.repeat(1023)}\n`;
  await appendFile(file, line.repeat(1024));
  const lines = await cursor.read();
  // 262144 / 1024 gives 256 lines; the other 768 appended lines are skipped and not kept for a
  // later read.
  assert.equal(lines.length, MAX_READ_BYTES / line.length);
  assert.ok(lines.every((text) => text.length === 1023));
  // The position still moves past all the new text, the skipped part included: 6 + 1048576 =
  // 1048582.
  assert.equal(cursor.offset, 6 + 1024 * 1024);
});

test('LogCursor.read — a folder in place of the log is a read error, not silence', async (t) => {
  const root = await tempFolder(t, 'ovr-log-folder');
  // A missing log is normal and gives no lines, as the first table row shows, but a path that
  // exists and cannot be read must reach the caller as an error.
  await assert.rejects(new LogCursor(root).read(), { code: 'EISDIR' });
});

// Opening a FIFO for reading normally blocks until some process opens it for writing, so a plain
// open here could hang the read for good.
test('LogCursor.read — a FIFO in place of the log fails at once instead of waiting for a writer', async (t) => {
  const fifo = path.join(await tempFolder(t, 'ovr-log-fifo'), 'latest.log');
  execFileSync('mkfifo', [fifo]);
  // A read left waiting on the FIFO would hold the process open: a writer set free at the end.
  t.after(() => {
    // Opening the write end lets a blocked reader go on. O_NONBLOCK keeps this open from blocking
    // in its turn: with no reader it fails at once, which is the usual end here and is swallowed.
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader is waiting: nothing to set free.
    }
  });
  // Every outcome becomes a plain value, so a hang shows as 'still waiting' after 3 seconds
  // instead of stalling the run, and a read that wrongly succeeds shows as 'lines'.
  const outcome = await Promise.race([
    new LogCursor(fifo).read().then(
      () => 'lines',
      (error: NodeJS.ErrnoException) => error.code,
    ),
    new Promise((resolve) => setTimeout(resolve, 3000, 'still waiting')),
  ]);
  assert.equal(outcome, 'EINVAL');
});

/**
 * Expected results for the tables below. Several share a phase and differ only in detail, such as
 * java and libraries under 'runtime', so comparing the phase alone would not tell their rows
 * apart.
 */
const signin: LaunchClassification = { phase: 'signin', detail: LAUNCH_DETAILS.signinAttention };
const java: LaunchClassification = { phase: 'runtime', detail: LAUNCH_DETAILS.runtimeJava };
const libraries: LaunchClassification = { phase: 'runtime', detail: LAUNCH_DETAILS.runtimeLibraries };
const playing: LaunchClassification = { phase: 'playing', detail: LAUNCH_DETAILS.playing };
const running: LaunchClassification = { phase: 'running', detail: LAUNCH_DETAILS.running };
const joining: LaunchClassification = { phase: 'joining', detail: LAUNCH_DETAILS.joiningServer };
const shaders: LaunchClassification = { phase: 'joining', detail: LAUNCH_DETAILS.joiningShaders };
const resources: LaunchClassification = { phase: 'loading', detail: LAUNCH_DETAILS.loadingResources };
const finishing: LaunchClassification = { phase: 'loading', detail: LAUNCH_DETAILS.loadingFinishing };
const mods: LaunchClassification = { phase: 'loading', detail: LAUNCH_DETAILS.loadingMods };

// Four kinds of result are kept apart. null means that no row applies or that the line is chat; an
// empty object means that a row matched but sets no phase and no error, as for failed downloads;
// the others carry an error or a phase with its detail. Near misses sit beside the matches, such
// as 'world-ticking2' or a lower-case 'ovr_load', to pin word ends and letter case.
test('classifyLaunchLine — every row, in order, with the prefixes the engine and the game write', () => {
  const cases: Array<[line: string, expected: LaunchClassification | null]> = [
    ['[12:00:01] [Render thread/INFO]: [CHAT] <Quinlan> OutOfMemoryError lol', null],
    ['[12:00:01] [main/FATAL]: java.lang.OutOfMemoryError: Java heap space', { error: OUT_OF_MEMORY }],
    ['Error occurred: Could not reserve enough space for object heap', { error: OUT_OF_MEMORY }],
    ['There is INSUFFICIENT MEMORY for the Java Runtime Environment', { error: OUT_OF_MEMORY }],
    ['[main/WARN]: MyOutOfMemoryErrorHandler installed', null],
    ['    12.1 W | Downloading x: Failed to download https://host/lib.jar', {}],
    ['529.445 W: [net] Failed to resolve piston-meta', {}],
    ['529.445 W: [net] SSL handshake error', {}],
    ['529.445 W: [net] ssl: the request FAILED', {}],
    ['529.445 D: [net] error before SSL', null],
    ['    12.111 W | AuthFlow: "OAuth2 request failed"', signin],
    ['529.445 W: [auth] Authentication step 3 failed (AuthFlow.cpp:88)', signin],
    ['529.445 W: [auth] Failed to get Minecraft profile', signin],
    ['529.445 D: [java] Downloading Java runtime java-runtime-delta', java],
    ['529.445 D: [java] downloading the runtime', java],
    ['529.445 D: [java] Installing Java 21', java],
    ['529.445 D: AutoInstallJava enabled', java],
    ['529.445 D: [net] Downloading https://libraries.minecraft.net/x.jar', libraries],
    ['529.445 D: NetJob "Minecraft" started', libraries],
    ['529.445 D: Getting the library list', libraries],
    ['529.445 D: Updating assets index', libraries],
    ['529.445 D: Checking assets', libraries],
    ['[12:04:00] [Render thread/INFO]: OVR_LOAD stage=world-ticking', playing],
    ['[12:04:00] [Render thread/INFO]: OVR_LOAD stage=world-ticking2', null],
    ['[12:03:00] [Render thread/INFO]: OVR_LOAD stage=main-menu elapsed=90', running],
    ['[12:03:00] [Render thread/INFO]: ovr_load stage=main-menu', null],
    ['[12:03:00] [Render thread/INFO]: Game took 41.5 seconds to start', running],
    ['[12:03:00] [Render thread/INFO]: Game took about 41 seconds to start', null],
    [
      '[12:03:10] [Render thread/INFO] [net.minecraft.client.gui.screens.ConnectScreen/]: Connecting to x, 25565',
      joining,
    ],
    ['[12:03:10] [Render thread/INFO]: Connecting to x, 25565', joining],
    ['[12:03:10] [Server thread/INFO]: joining world', joining],
    ['[12:03:20] [Render thread/INFO]: Creating pipeline for dimension minecraft:overworld', shaders],
    ['[12:03:20] [Render thread/INFO]: creating pipeline for dimension minecraft:overworld', null],
    ['[12:01:00] [Render thread/INFO]: Reloading ResourceManager: vanilla, mod_resources', resources],
    ['[12:02:00] [Render thread/INFO]: Sound engine started', finishing],
    [
      '[12:02:00] [Render thread/INFO]: Created: 1024x512x4 minecraft:textures/atlas/blocks.png-atlas',
      finishing,
    ],
    ['[12:02:00] [Render thread/INFO] [FANCYMENU]: Resource reload: FINISHED', finishing],
    ['[12:00:02] [main/INFO]: ModLauncher running: args [--launchTarget]', mods],
    ['[12:00:02] [main/INFO]: Loading 312 mods:', mods],
    ['[12:00:02] [main/INFO]: NeoForge mod loading, version 21.1.77', mods],
    ['[12:00:02] [main/INFO]: Launching target neoforgeclient', mods],
    ['[12:00:02] [main/INFO]: Mixin Subsystem Version=0.8.7', mods],
    ['[12:00:02] [main/INFO]: Connector pre-launch: load mods', mods],
    ['[12:00:02] [main/INFO]: Subsystem Mixin', null],
    ['529.445 D: [launch] Launched instance in online mode', null],
    ['', null],
  ];
  // The line itself is the message, so a failure names the row that broke.
  for (const [line, expected] of cases) assert.deepEqual(classifyLaunchLine(line), expected, line);
});

// These lines hold the text of more than one row, so they fail if rows are reordered even when
// every row still matches by itself. For example, 'Downloading java: Failed to download' fits the
// Java row too, but must stop at the empty result.
test('classifyLaunchLine — the first matching row decides', () => {
  const cases: Array<[line: string, expected: LaunchClassification | null, why: string]> = [
    ['[CHAT] Failed to download OutOfMemoryError', null, 'chat before everything'],
    ['Downloading java: Failed to download', {}, 'a failed download stops before the Java row'],
    ['Downloading Java 21 runtime', java, 'the Java row before the libraries row'],
    ['OutOfMemoryError while Downloading', { error: OUT_OF_MEMORY }, 'memory before downloads'],
    ['Sound engine started; OVR_LOAD stage=main-menu', running, 'the marker before the sound row'],
    ['Reloading ResourceManager after Joining world', joining, 'joining before resources'],
  ];
  for (const [line, expected, why] of cases) assert.deepEqual(classifyLaunchLine(line), expected, why);
});

// The first argument is the current phase, null before there is one, and the second is the
// candidate. Equal phases count as an advance, and phases may be skipped, as from loading to
// playing. Going from running back to signin is allowed, but from playing it is not.
test('isPhaseAdvance — never back to a lower rank, except to signin until the world has loaded', () => {
  assert.equal(isPhaseAdvance(null, 'engine'), true);
  assert.equal(isPhaseAdvance('joining', 'running'), false);
  assert.equal(isPhaseAdvance('joining', 'joining'), true);
  assert.equal(isPhaseAdvance('loading', 'playing'), true);
  assert.equal(isPhaseAdvance('running', 'signin'), true);
  // Once the world has loaded only the exit decides the end.
  assert.equal(isPhaseAdvance('playing', 'signin'), false);
  assert.equal(isPhaseAdvance('playing', 'loading'), false);
});
