/*
 * Feeds log lines to LoadTimings.record and checks which ones it stores as stages and what
 * summary() derives from them. An instance keeps its stages between calls, so lines are given in
 * log order and a result can depend on the lines before it. Times come from the stamp at the start
 * of a line and are counted from the launch start, or from the first recognized marker when no
 * start is given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LoadTimings } from '../../../lib/engine/load-timings.js';

/** Milliseconds since the epoch of today's local time `hh:mm:ss`. */
function todayAt(hours: number, minutes: number, seconds = 0): number {
  // The stamps in the log lines are clock times, mostly without a date, so the launch start is
  // built from local hours on the current day to be comparable with them.
  const date = new Date();
  date.setHours(hours, minutes, seconds, 0);
  return date.getTime();
}

test('LoadTimings.record — the stage of each line, relative to the launch start', () => {
  const timings = new LoadTimings(todayAt(12, 0));
  // The date in the 'Launching target' line does not count: 12:00:02.250 against a start at 12:00
  // gives 2,250 ms. The 11:59:59 stamp is one second early and is refused, not taken for the next
  // day.
  const cases: Array<[line: string, recorded: boolean, why: string]> = [
    [
      '[12:00:01.5] [main/INFO] [cpw.mods.modlauncher.Launcher/MODLAUNCHER]: ModLauncher running: args',
      true,
      'mod-loader',
    ],
    ['[12:00:01] [main/INFO]: ModLauncher running again', false, 'a one-time stage is not recorded twice'],
    ['[23Dec2026 12:00:02.250] [main/INFO]: Launching target neoforgeclient', true, 'a date before the time'],
    ['[12:00:03] [main/INFO]: Found 312 mod files with 0 errors', true, 'mod-scan-ready'],
    ['[11:59:59] [main/INFO]: Reloading ResourceManager: vanilla', false, 'a marker from before the launch'],
    ['[12:00:20] [Render thread/INFO]: Reloading ResourceManager: vanilla', true, 'resources-start'],
    [
      '[12:00:30] [Render thread/INFO]: Reloading ResourceManager: vanilla, mods',
      true,
      'resources-start repeats',
    ],
    ['[12:00:40] [Render thread/INFO] [FANCYMENU]: Resource reload: FINISHED', false, 'exact case'],
    ['[12:00:41] [Render thread/INFO] [FANCYMENU]: resource reload: FINISHED', true, 'resources-ready'],
    [
      '[12:00:50] [Render thread/INFO]: Sound engine started; OVR_LOAD stage=main-menu',
      true,
      'the marker wins',
    ],
    ['[12:00:51] [Render thread/INFO]: Game took 41.5 seconds to start', true, 'game-startup-reported'],
    ['Game took 12 seconds to start', false, 'no leading time stamp'],
    ['[12:01:00] [Render thread/INFO]: [CHAT] Connecting to OVR_LOAD stage=world-ticking', false, 'chat'],
    ['[12:01:10] [Render thread/INFO]: Connecting to pack.ovrtavrin.net, 25565', true, 'connection-start'],
    ['[12:01:20] [Render thread/INFO]: Creating pipeline for dimension minecraft:overworld', true, 'shaders'],
    ['[12:01:40] [Render thread/INFO]: OVR_LOAD stage=world-ticking', true, 'world-ticking'],
    ['[12:01:41] [Render thread/INFO]: OVR_LOAD stage=world-tickingX', false, 'a longer marker'],
    ['[12:01:50] [Render thread/INFO]: Chunk cache ready', false, 'no stage'],
  ];
  for (const [line, recorded, why] of cases) assert.equal(timings.record(line), recorded, why);
  // gameStartupSeconds is the figure in the log text, while the stage of that line uses its stamp,
  // 51 s after the start. The join time is the difference of two stages: 100,000 − 70,000 ms = 30
  // s.
  assert.deepEqual(timings.summary(), {
    source: 'Selected game-log timing markers; relative to launcher engine start',
    gameStartupSeconds: 41.5,
    outOfMemory: false,
    stages: [
      { stage: 'mod-loader', elapsedMs: 1500 },
      { stage: 'mod-bootstrap', elapsedMs: 2250 },
      { stage: 'mod-scan-ready', elapsedMs: 3000 },
      { stage: 'resources-start', elapsedMs: 20_000 },
      { stage: 'resources-start', elapsedMs: 30_000 },
      { stage: 'resources-ready', elapsedMs: 41_000 },
      { stage: 'main-menu', elapsedMs: 50_000 },
      { stage: 'game-startup-reported', elapsedMs: 51_000 },
      { stage: 'connection-start', elapsedMs: 70_000 },
      { stage: 'shader-pipeline-start', elapsedMs: 80_000 },
      { stage: 'world-ticking', elapsedMs: 100_000 },
    ],
    mainMenuSeconds: 50,
    worldTickingSeconds: 100,
    joinToWorldTickingSeconds: 30,
    worldPlayableTimeMeasured: false,
  });
});

test('LoadTimings.record — a log that runs past midnight keeps rising', () => {
  // From 23:59:00 to 00:00:30 the clock drops by 86,310 s; adding one day, 86,400 s, gives the
  // expected 90 s.
  const timings = new LoadTimings(todayAt(23, 59));
  assert.equal(
    timings.record('[00:00:30] [main/INFO]: ModLauncher running'),
    true,
    'first marker after midnight',
  );
  assert.equal(timings.record('[00:01:00] [main/INFO]: java.lang.OutOfMemoryError: Java heap space'), true);
  assert.deepEqual(timings.stages, [
    { stage: 'mod-loader', elapsedMs: 90_000 },
    { stage: 'out-of-memory', elapsedMs: 120_000 },
  ]);
  assert.equal(timings.outOfMemory, true);

  // With no start the first marker becomes zero, so 23:59:50 to 00:00:05 gives 15 s across
  // midnight. Figures whose stages were not seen are null, not 0.
  const unanchored = new LoadTimings();
  assert.equal(unanchored.record('[23:59:50] [main/INFO]: ModLauncher running'), true);
  assert.equal(unanchored.record('[00:00:05] [Render thread/INFO]: OVR_LOAD stage=main-menu'), true);
  const summary = unanchored.summary();
  assert.equal(summary.source, 'Selected game-log timing markers; relative to first recognized marker');
  assert.equal(summary.mainMenuSeconds, 15);
  assert.equal(summary.worldTickingSeconds, null);
  assert.equal(summary.joinToWorldTickingSeconds, null);
});

test('LoadTimings.record — the last 40 stages stay; a failed launch has no world figures', () => {
  const timings = new LoadTimings(todayAt(0, 0));
  // Seconds 10 to 54 make 45 lines; the oldest five are dropped, so the first one left is at 15 s.
  // Starting at 10 keeps the stamps two digits wide without padding.
  for (let second = 10; second < 55; second += 1) {
    assert.ok(timings.record(`[00:00:${second}] [Render thread/INFO]: Reloading ResourceManager: vanilla`));
  }
  assert.equal(timings.stages.length, 40);
  assert.equal(timings.stages[0]?.elapsedMs, 15_000);
  const summary = timings.summary();
  // If the summary shared the instance's array, this pop would leave 39 stages in it.
  summary.stages.pop();
  assert.equal(timings.stages.length, 40, 'the summary holds copies');
  // The list is already full here, yet the memory failure must still be recorded.
  assert.equal(
    timings.record('[00:01:00] [main/FATAL] [net.minecraft.client.Minecraft/FATAL]: Out of memory'),
    true,
  );
  assert.equal(timings.summary().outOfMemory, true);
});
