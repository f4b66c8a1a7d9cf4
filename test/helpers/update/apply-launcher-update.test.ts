/*
 * Runs the two update shell scripts as real processes and judges them by what they leave behind:
 * exit code and stderr, digests of the executables, JSON records beside the job, and the log of
 * launcher starts. A typical test builds a rig, writes a job into it, changes one thing, and then
 * runs the script to its end with `runApply`, or uses `startApply` where it must act while the
 * script is running. Order matters: damage done before the job or the snapshot counts as the
 * starting state, damage done after it as a change the script has to notice. The tables
 * `failures`, `refusals` and `kills` become one test per entry.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  copyFile,
  mkdir,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { withDeadline } from '../../../lib/common/deadline.js';
import { exists, readJson, sha256 } from '../../../lib/common/files.js';
import { processAlive } from '../../../lib/common/running.js';
import type { LauncherMode } from '../../standins/updated-launcher.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import {
  HELPER_SOURCES,
  launcherStarts,
  NEW_VERSION,
  OLD_VERSION,
  quittingLauncher,
  runApply,
  startApply,
  type UpdateRig,
  until,
  updatedResult,
  updateRig,
  writeJob,
} from '../../support/update-rig.js';

/**
 * Demands exactly seven fractional digits and a literal Z: 2024-01-02T03:04:05.1234567Z passes,
 * while the three digits of JavaScript's own `toISOString` would not.
 */
const ISO_SEVEN = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/;
const RUNTIME_ID = '0123456789abcdef0123456789abcdef';

/** Every file below the rig's root with its digest: what a refusal must leave exactly as it was. */
async function snapshot(rig: UpdateRig): Promise<Map<string, string>> {
  // Keys are paths relative to the root, so two snapshots of the same rig compare equal only if no
  // file was added, removed or altered.
  const files = new Map<string, string>();
  for (const entry of await readdir(rig.root, { recursive: true })) {
    const file = path.join(rig.root, entry);
    // `stat` follows links, so a linked file is recorded by the content it leads to. Folders are
    // left out, which means that a new empty folder would not show up as a difference.
    if ((await stat(file)).isFile()) files.set(entry, await sha256(file));
  }
  return files;
}

/** A result file read as bytes: compact JSON in UTF-8 without a byte-order mark. */
async function compactRecord(file: string): Promise<unknown> {
  const bytes = await readFile(file);
  // 0xef is the first byte of the UTF-8 mark EF BB BF. Testing the raw bytes first gives this
  // message instead of a bare parse error from `JSON.parse`.
  assert.notEqual(bytes[0], 0xef, `${file} starts with a byte-order mark`);
  const text = bytes.toString('utf8');
  const record: unknown = JSON.parse(text);
  // Serialising the parsed record again yields the form without whitespace, so `{"a": 1}` or a
  // trailing newline fails here although both parse.
  assert.equal(text, JSON.stringify(record), `${file} is compact JSON`);
  return record;
}

/** Copies the helper pair into the runtime folder `id` below the rig's data folder, as plain files. */
async function installRuntime(rig: UpdateRig, id: string): Promise<string> {
  const folder = path.join(rig.updates, 'runtime', id);
  // Creating `jobs` recursively also creates the runtime folder itself, which the copies below
  // need.
  await mkdir(path.join(folder, 'jobs'), { recursive: true });
  for (const name of ['apply-launcher-update.sh', 'start-launcher-update.sh']) {
    await copyFile(path.join(HELPER_SOURCES, name), path.join(folder, name));
    // Without an execute bit the scripts can only be run by handing them to a shell, so the tests
    // that use this folder also prove that the helpers do not depend on the bit.
    await chmod(path.join(folder, name), 0o644);
  }
  return folder;
}

for (const place of ['jobs', 'runtime'] as const) {
  test(`apply-launcher-update.sh — swaps, starts the new version with its receipt and records the update (job in ${place})`, async (t) => {
    const rig = await updateRig(t, { new: 'ready' });
    const scriptDir = place === 'runtime' ? await installRuntime(rig, RUNTIME_ID) : HELPER_SOURCES;
    // A job in a runtime folder must be run by the script of that same folder, otherwise the
    // script answers "Update helper runtime mismatch". That is why the job goes beside the copied
    // script here; `undefined` leaves the choice of folder to `writeJob`.
    const job = await writeJob(rig, {}, place === 'runtime' ? path.join(scriptDir, 'jobs') : undefined);
    // The timeout is only an upper limit, so a generous one costs nothing when the new launcher
    // reports ready and keeps a slow machine from causing a rollback.
    const run = startApply(rig, job, { scriptDir, readyTimeout: '120' });

    const outcome = await run.exited;
    assert.deepEqual(outcome, { code: 0, signal: null, stderr: '' });
    assert.equal(await sha256(rig.target), rig.newSha);
    assert.equal(await sha256(`${rig.target}.previous`), rig.oldSha);
    // The mask drops the file type bits that `stat` reports as well: 0o100755 becomes 0o755.
    assert.equal(
      (await stat(rig.target)).mode & 0o777,
      0o755,
      'the new launcher keeps the mode of the old one',
    );
    const starts = await launcherStarts(rig);
    assert.equal(starts.length, 1);
    const [started] = starts;
    // The pid differs on each run, so it is set to 0 on both sides here; the real one is checked
    // through the result record below.
    assert.deepEqual(
      { ...started, pid: 0 },
      {
        version: NEW_VERSION,
        pid: 0,
        args: ['--after-update'],
        cwd: path.dirname(rig.target),
        receipt: job,
        dataDir: rig.dataDir,
        skipSelfUpdate: null,
      },
    );
    const result = updatedResult(rig, started?.pid);
    assert.deepEqual(await compactRecord(`${job}.result`), result);
    assert.deepEqual(await compactRecord(path.join(rig.updates, 'last-result.json')), result);
    const armed = await readJson<{ pid: number; time: string }>(`${job}.armed`);
    // The armed file must name the very process that was spawned. The start script's test relies
    // on this to find a helper it did not spawn itself.
    assert.equal(armed.pid, run.pid);
    assert.match(armed.time, ISO_SEVEN);
    assert.equal(await exists(path.join(rig.updates, 'failed.json')), false);
    assert.equal(await exists(`${job}.journal-warning`), false);
    assert.deepEqual(await temporaryLeftovers(rig.root), []);
  });
}

test('apply-launcher-update.sh — takes a digest in any case and a launcher that needs no visible window', async (t) => {
  const rig = await updateRig(t, { new: 'minimized' });
  // The same minimised launcher is rolled back in the `failures` table; here
  // `requireVisibleWindow: false` is what lets it pass.
  const job = await writeJob(rig, { sha256: rig.newSha.toUpperCase(), requireVisibleWindow: false });
  assert.equal((await runApply(rig, job, { readyTimeout: '120' })).code, 0);
  assert.equal(await sha256(rig.target), rig.newSha);
  const result = await readJson<{ visibleWindowVerified: boolean }>(`${job}.result`);
  assert.equal(result.visibleWindowVerified, false, 'a minimised window is not a verified one');
});

/**
 * Ways in which a new launcher starts but never counts as ready. Each must end in the same
 * rollback and the same result message.
 */
const failures: { name: string; mode: LauncherMode }[] = [
  { name: 'exits at once', mode: 'exit' },
  { name: 'never shows its window', mode: 'hidden' },
  { name: 'keeps its window minimised', mode: 'minimized' },
  { name: 'never shows its window but unpacked a copy and started a game', mode: 'game' },
];

for (const { name, mode } of failures) {
  test(`apply-launcher-update.sh — a new version that ${name} is rolled back and the old one reopened`, async (t) => {
    // The old launcher gets the mode `exit` so that the reopened one ends by itself and does not
    // outlive the test.
    const rig = await updateRig(t, { new: mode, old: 'exit' });
    const job = await writeJob(rig);

    const outcome = await runApply(rig, job);
    assert.equal(outcome.code, 1, outcome.stderr);
    assert.equal(await sha256(rig.target), rig.oldSha, 'the old executable is back');
    assert.equal(await sha256(`${rig.target}.failed-update`), rig.newSha, 'the failed one is kept');
    const failed = await compactRecord(path.join(rig.updates, 'failed.json'));
    // The time cannot be predicted, so it is blanked for the comparison and its format is matched
    // separately.
    assert.deepEqual(
      { ...(failed as object), time: '' },
      { sha256: rig.newSha, version: NEW_VERSION, time: '' },
    );
    assert.match((failed as { time: string }).time, ISO_SEVEN);

    // The old launcher comes back at once with automatic updates off and without the receipt.
    await until(async () => (await launcherStarts(rig)).length === 2, 'the old launcher reopened');
    // The log is in starting order: the new version first, then the old one that replaced it.
    const [updated, reopened] = await launcherStarts(rig);
    assert.equal(updated?.version, NEW_VERSION);
    assert.deepEqual(
      { ...reopened, pid: 0 },
      {
        version: OLD_VERSION,
        pid: 0,
        args: [],
        cwd: path.dirname(rig.target),
        receipt: null,
        dataDir: rig.dataDir,
        skipSelfUpdate: '1',
      },
    );
    // `restored` is true because the old executable was put back, and `fallbackPid` must be the
    // process that was reopened, not the new one that failed.
    const result = {
      status: 'failed',
      message: 'Updated launcher did not report ready',
      restored: true,
      fallbackPid: reopened?.pid,
    };
    assert.deepEqual(await compactRecord(`${job}.result`), result);
    assert.deepEqual(await compactRecord(path.join(rig.updates, 'last-result.json')), result);
    // Stopped processes may stay zombies for a moment until their new parent reaps them.
    await until(async () => !processAlive(updated?.pid), 'the new launcher to be stopped');
    // Stopping the new launcher has to reach its unpacked copy as well, yet must spare the game.
    // Killing everything it started would end a player's running game, so both pids are checked,
    // and the test then ends the game itself.
    if (mode === 'game') {
      const { copyPid, gamePid } = updated ?? {};
      assert.ok(copyPid !== undefined && gamePid !== undefined, 'the copy and the game were started');
      await until(async () => !processAlive(copyPid), 'its copy in the temporary folder to be stopped');
      assert.equal(processAlive(gamePid), true, 'a game the new launcher started is left alone');
      process.kill(gamePid, 'SIGKILL');
    }
    assert.deepEqual(await temporaryLeftovers(rig.root), []);
  });
}

/** Flips one bit of the byte in the middle of `file`. */
async function flipMiddleByte(file: string): Promise<void> {
  const bytes = await readFile(file);
  const middle = Math.floor(bytes.length / 2);
  // XOR with 1 turns 0x41 into 0x40, for example. The size stays the same, so only a digest can
  // reveal the change. In an empty file the index lies out of range and nothing is altered.
  bytes[middle] = (bytes[middle] ?? 0) ^ 0x01;
  await writeFile(file, bytes);
}

/**
 * One entry per reason to refuse. Apart from the fault it is named for, an entry keeps the job as
 * valid as it can, so that the expected message comes from that one check.
 */
const refusals: {
  name: string;
  message: string;
  /**
   * Sets up the fault and returns the path of the job to run. It finishes before the snapshot is
   * taken, so its own writes do not count as changes.
   */
  prepare: (rig: UpdateRig) => Promise<string>;
}[] = [
  {
    name: 'a staged file with one byte changed',
    message: 'Update download failed verification',
    prepare: async (rig) => {
      await flipMiddleByte(rig.staged);
      return writeJob(rig);
    },
  },
  {
    name: 'a staged file of another size than the job says',
    message: 'Update download failed verification',
    // The staged file is intact and its digest matches; only the size is one byte off.
    prepare: (rig) => writeJob(rig, { size: rig.newSize + 1 }),
  },
  {
    name: 'a job written eleven minutes ago',
    message: 'Invalid update job',
    prepare: (rig) => writeJob(rig, { createdAt: Date.now() - 11 * 60_000 }),
  },
  {
    name: 'a job dated an hour ahead',
    message: 'Invalid update job',
    // A job from the future has a negative age, which a plain "not older than" test would accept.
    prepare: (rig) => writeJob(rig, { createdAt: Date.now() + 3_600_000 }),
  },
  {
    name: 'a job of another schema',
    message: 'Invalid update job',
    prepare: (rig) => writeJob(rig, { schema: 2 }),
  },
  {
    name: 'a target path with an escape in its text',
    message: 'Invalid update job',
    // The path ends in a real newline, which JSON text can only hold as the escape `\n`.
    prepare: (rig) => writeJob(rig, { target: `${rig.target}\n` }),
  },
  {
    name: 'a job file that is not the launcher’s indented record',
    message: 'Invalid update job',
    prepare: async (rig) => {
      const job = await writeJob(rig);
      // The same fields and values are written back on a single line, so the layout alone is what
      // gets refused. The file is read before the write starts, as the argument is evaluated
      // first.
      await writeFile(job, JSON.stringify(await readJson(job)));
      return job;
    },
  },
  {
    name: 'a job with a valid name in another folder',
    message: 'Update job escaped its directory',
    prepare: (rig) => writeJob(rig, {}, path.join(rig.dataDir, 'elsewhere')),
  },
  {
    name: 'a job reached through a link into the jobs folder',
    message: 'Update job escaped its directory',
    prepare: async (rig) => {
      const outside = await writeJob(rig, {}, path.join(rig.root, 'outside'));
      // The link sits where a job belongs and has a valid name, so the refusal depends on
      // resolving the path rather than on reading it.
      const linked = path.join(rig.updates, 'jobs', path.basename(outside));
      await mkdir(path.dirname(linked), { recursive: true });
      await symlink(outside, linked);
      return linked;
    },
  },
  {
    name: 'a job of a runtime folder run by a script from elsewhere',
    message: 'Update helper runtime mismatch',
    prepare: (rig) => writeJob(rig, {}, path.join(rig.updates, 'runtime', RUNTIME_ID, 'jobs')),
  },
  {
    name: 'a source outside the update cache',
    message: 'Invalid launcher update paths',
    prepare: async (rig) => {
      const outside = path.join(rig.root, 'Ovr-Tavrin-0.1.37-Linux');
      // An exact copy keeps digest and size right and leaves the location as the only fault.
      await copyFile(rig.staged, outside);
      return writeJob(rig, { source: outside });
    },
  },
  {
    name: 'a target that is its own download',
    message: 'Invalid launcher update paths',
    // `originalSha256` is changed along with the target, so the target's digest still matches the
    // job and only the clash of source and target remains.
    prepare: (rig) => writeJob(rig, { target: rig.staged, originalSha256: rig.newSha }),
  },
  {
    name: 'a target whose links are not resolved',
    message: 'Invalid launcher update paths',
    prepare: async (rig) => {
      // The path through this link reaches the real executable but is not its resolved form.
      await symlink(path.dirname(rig.target), path.join(rig.root, 'linked-app'));
      return writeJob(rig, { target: path.join(rig.root, 'linked-app', path.basename(rig.target)) });
    },
  },
];

for (const { name, message, prepare } of refusals) {
  test(`apply-launcher-update.sh — refuses ${name} before writing anything`, async (t) => {
    const rig = await updateRig(t);
    const job = await prepare(rig);
    // Taken after `prepare` and before the run. The comparison below therefore also catches an
    // armed file, a result or a backup that a refusing script left behind.
    const before = await snapshot(rig);
    assert.deepEqual(await runApply(rig, job), { code: 1, signal: null, stderr: message });
    assert.deepEqual(await snapshot(rig), before);
    assert.deepEqual(await launcherStarts(rig), []);
  });
}

for (const who of ['launcher', 'portable parent'] as const) {
  test(`apply-launcher-update.sh — waits for the ${who} to exit before it swaps`, async (t) => {
    const rig = await updateRig(t, { old: 'hidden', new: 'ready' });
    // The old launcher still running from the installed executable itself.
    const running = spawn(rig.target, [], {
      env: { ...process.env, OVR_TAVRIN_STANDIN_DIR: rig.steering },
      stdio: 'ignore',
    });
    // Covers a test that fails before the kill below; signalling a child that has already ended
    // does no harm.
    t.after(() => running.kill('SIGKILL'));
    await until(async () => (await launcherStarts(rig)).length === 1, 'the running launcher');
    // Only one of the two pids points at the running launcher in each round, which shows that the
    // script waits for either of them by itself.
    const job = await writeJob(rig, who === 'launcher' ? { pid: running.pid } : { parentPid: running.pid });
    const run = startApply(rig, job, { readyTimeout: '120' });

    await until(() => exists(`${job}.armed`), 'the armed file');
    // The armed file appears before the wait is over. Without this pause the two checks below
    // could pass simply because a script that does not wait had no time to swap yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await sha256(rig.target), rig.oldSha, 'nothing is swapped while it runs');
    assert.equal(await exists(`${rig.target}.previous`), false);
    running.kill('SIGKILL');
    assert.equal((await run.exited).code, 0);
    assert.equal(await sha256(rig.target), rig.newSha);
    assert.deepEqual(
      (await launcherStarts(rig)).map((start) => [start.version, start.args]),
      [
        [OLD_VERSION, []],
        [NEW_VERSION, ['--after-update']],
      ],
    );
  });
}

test('apply-launcher-update.sh — an executable changed by hand is not swapped and not reopened', async (t) => {
  const rig = await updateRig(t, { old: 'exit' });
  const job = await writeJob(rig);
  // Changed after the job was written, so the executable no longer has the digest that the update
  // was prepared for.
  await flipMiddleByte(rig.target);
  const byHand = await sha256(rig.target);

  const outcome = await runApply(rig, job);
  assert.equal(outcome.code, 1);
  assert.equal(await sha256(rig.target), byHand);
  assert.equal(await exists(`${rig.target}.previous`), false);
  // The new version never ran, so it must not be recorded as a failed one.
  assert.equal(await exists(path.join(rig.updates, 'failed.json')), false);
  const result = {
    status: 'failed',
    message: 'Launcher executable changed; update postponed',
    restored: false,
    fallbackPid: null,
  };
  assert.deepEqual(await compactRecord(`${job}.result`), result);
  assert.deepEqual(await compactRecord(path.join(rig.updates, 'last-result.json')), result);
  assert.deepEqual(await launcherStarts(rig), []);
});

test('apply-launcher-update.sh — a result file that cannot be written is noted and the update stands', async (t) => {
  const rig = await updateRig(t, { new: 'ready' });
  const job = await writeJob(rig);
  // A folder in the place of the job's result: it cannot be replaced by a file.
  await mkdir(path.join(`${job}.result`, 'occupied'), { recursive: true });

  assert.equal((await runApply(rig, job, { readyTimeout: '120' })).code, 0);
  assert.equal(await sha256(rig.target), rig.newSha);
  assert.equal(
    (await readJson<{ status: string }>(path.join(rig.updates, 'last-result.json'))).status,
    'updated',
  );
  const warning = await readFile(`${job}.journal-warning`, 'utf8');
  // A single line with its newline splits into two parts, the text and an empty rest; a second
  // warning would make it three.
  assert.equal(warning.split('\n').length, 2, 'one line for the one failed file');
  assert.match(warning, /\.json\.result/);
  assert.deepEqual(await temporaryLeftovers(rig.root), []);
});

test('apply-launcher-update.sh — refuses a ready timeout outside 2 to 300 seconds', async (t) => {
  const rig = await updateRig(t);
  const job = await writeJob(rig);
  // 1 and 301 lie just outside the range, while 2.5 and "soon" are not whole numbers. One job
  // serves all four runs because a refused run must not even arm itself.
  for (const readyTimeout of ['1', '301', '2.5', 'soon']) {
    const outcome = await runApply(rig, job, { readyTimeout });
    assert.deepEqual(outcome, {
      code: 1,
      signal: null,
      stderr: "Cannot validate argument on parameter 'ReadyTimeoutSeconds'",
    });
  }
  assert.equal(await exists(`${job}.armed`), false);
});

test("apply-launcher-update.sh — started with the job alone, it waits for the ready file as long as the job's readyTimeoutSeconds says", async (t) => {
  const rig = await updateRig(t, { new: 'hidden', old: 'exit' });
  // 1 and 301 miss the range by one, '5' has a fitting value but is a string, and 2.5 is not
  // whole. `readyTimeout: null` leaves the job as the only source of the wait.
  for (const readyTimeoutSeconds of [1, 301, '5', 2.5]) {
    const refused = await writeJob(rig, { readyTimeoutSeconds });
    const outcome = await runApply(rig, refused, { readyTimeout: null });
    assert.deepEqual(
      outcome,
      { code: 1, signal: null, stderr: 'Invalid update job' },
      String(readyTimeoutSeconds),
    );
    assert.equal(await exists(`${refused}.armed`), false);
  }
  // Far below the script's own three minutes: only the job's wait can end it inside the limit.
  const job = await writeJob(rig, { readyTimeoutSeconds: 2 });
  const outcome = await withDeadline(60_000, "The apply script did not keep to the job's ready wait", () =>
    runApply(rig, job, { readyTimeout: null }),
  );
  assert.equal(outcome.code, 1, outcome.stderr);
  // The reopened launcher's pid is not known here, so it is overwritten with null and only the
  // other fields are compared.
  assert.deepEqual(
    { ...(await readJson<Record<string, unknown>>(`${job}.result`)), fallbackPid: null },
    { status: 'failed', message: 'Updated launcher did not report ready', restored: true, fallbackPid: null },
  );
  assert.equal(await sha256(rig.target), rig.oldSha);
});

/** Reads the target over and over while the helper runs; every read must be a whole executable. */
function watchTarget(rig: UpdateRig): { stop: () => Promise<Set<string>> } {
  // Shared by the loop and `stop`: the loop looks at it before each read and `stop` clears it.
  let running = true;
  const seen = new Set<string>();
  const loop = (async () => {
    while (running) {
      // Each pass opens the path afresh. A target missing for a moment makes the read throw, so a
      // gap between removing the old file and placing the new one fails the test just like a
      // half-written file.
      const bytes = await readFile(rig.target);
      seen.add(createHash('sha256').update(bytes).digest('hex'));
    }
  })();
  return {
    stop: async () => {
      running = false;
      // Waits for the read in progress, so its digest is in the set, and passes on any error the
      // loop met.
      await loop;
      return seen;
    },
  };
}

/**
 * Points at which the helper is killed. What is expected afterwards depends on whether the swap
 * must have happened, cannot have happened, or is racing with the kill.
 */
const kills: {
  step: string;
  mode: LauncherMode;
  /** Whether the old launcher is still quitting when the helper starts. */
  quitting?: boolean;
  /** Waits for the step, then kills the helper (or lets the new launcher do it). */
  killAt: (rig: UpdateRig, job: string, helper: number) => Promise<void>;
  /** The executable expected in place afterwards. */
  expect: 'old' | 'new' | 'either';
}[] = [
  {
    step: 'once it has armed itself',
    mode: 'hidden',
    // No launcher holds the helper back here, so the swap may fall on either side of the kill and
    // both executables are acceptable.
    killAt: async (_rig, job, helper) => {
      await until(() => exists(`${job}.armed`), 'the armed file');
      process.kill(helper, 'SIGKILL');
    },
    expect: 'either',
  },
  {
    step: 'while it waits for the launcher to exit',
    mode: 'hidden',
    quitting: true,
    // The kill is the same as above, but the launcher still quitting blocks the swap, so the old
    // executable must be in place.
    killAt: async (_rig, job, helper) => {
      await until(() => exists(`${job}.armed`), 'the armed file');
      process.kill(helper, 'SIGKILL');
    },
    expect: 'old',
  },
  {
    step: 'right after the swap',
    mode: 'kill-helper',
    // Nothing to do from here: the new launcher kills the helper, and since it is already running,
    // the swap has been made.
    killAt: async () => {},
    expect: 'new',
  },
  {
    step: 'while it waits for the ready file',
    mode: 'hidden',
    killAt: async (rig, _job, helper) => {
      // A logged start of the new launcher proves that the swap is done, while its hidden window
      // keeps the helper waiting.
      await until(async () => (await launcherStarts(rig)).length === 1, 'the new launcher');
      process.kill(helper, 'SIGKILL');
    },
    expect: 'new',
  },
];

for (const { step, mode, quitting: stillQuitting, killAt, expect } of kills) {
  test(`apply-launcher-update.sh — killed ${step}, it leaves a whole launcher in place`, async (t) => {
    const rig = await updateRig(t, { new: mode });
    const quitting = stillQuitting ? quittingLauncher() : null;
    t.after(() => quitting?.end());
    const job = await writeJob(rig, quitting ? { pid: quitting.pid } : {});
    // Started before the helper, so the reads cover the whole time in which the swap can happen.
    const watch = watchTarget(rig);
    const run = startApply(rig, job, { readyTimeout: '30' });

    await killAt(rig, job, run.pid);
    const outcome = await run.exited;
    const seen = await watch.stop();
    // Shows that the helper really was cut short; had it finished normally, the checks below would
    // prove nothing about a kill.
    assert.equal(outcome.signal, 'SIGKILL');
    for (const digest of seen) assert.ok(digest === rig.oldSha || digest === rig.newSha, 'a torn executable');
    const now = await sha256(rig.target);
    if (expect === 'old') assert.equal(now, rig.oldSha);
    else if (expect === 'new') assert.equal(now, rig.newSha);
    else assert.ok(now === rig.oldSha || now === rig.newSha);
    // Once the new executable is in place, the old one must already be kept, or an interrupted
    // update could not be undone.
    if (now === rig.newSha) assert.equal(await sha256(`${rig.target}.previous`), rig.oldSha);
  });
}

test('start-launcher-update.sh — starts the apply script on its own, without streams, and returns', async (t) => {
  // A launcher that never shows its window keeps the helper waiting, so its process can still be
  // inspected below.
  const rig = await updateRig(t, { new: 'hidden' });
  const runtime = await installRuntime(rig, RUNTIME_ID);
  const job = await writeJob(rig, {}, path.join(runtime, 'jobs'));
  const host = spawn('/bin/sh', [path.join(runtime, 'start-launcher-update.sh'), job], {
    env: { ...process.env, OVR_TAVRIN_STANDIN_DIR: rig.steering },
    stdio: 'ignore',
    detached: true,
  });
  const code = await new Promise((resolve) => host.once('exit', resolve));
  assert.equal(code, 0);

  await until(async () => (await launcherStarts(rig)).length === 1, 'the new launcher');
  const { pid } = await readJson<{ pid: number }>(`${job}.armed`);
  // The helper outlives the host that started it, so the test has to end it by the pid from the
  // armed file.
  t.after(() => {
    if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  });
  // The process name stands in parentheses and may itself contain spaces or parentheses, so the
  // greedy pattern cuts up to the last one. From `812 (sh) S 1 812 812 …` this leaves S, 1, 812,
  // 812: state, parent, process group and session, which makes index 3 the session.
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).replace(/^.*\) /s, '').split(' ');
  assert.equal(Number(fields[3]), pid, 'the apply script leads a session of its own');
  for (const fd of [0, 1, 2]) {
    assert.equal(await readlink(`/proc/${pid}/fd/${fd}`), '/dev/null', `stream ${fd}`);
  }
});

test('start-launcher-update.sh — takes exactly one job file', async () => {
  // No argument, two arguments, and one that is empty: the count alone is not enough, the argument
  // must also hold something.
  for (const args of [[], ['a.json', 'b.json'], ['']]) {
    const host = spawn('/bin/sh', [path.join(HELPER_SOURCES, 'start-launcher-update.sh'), ...args], {
      stdio: 'ignore',
    });
    assert.equal(await new Promise((resolve) => host.once('exit', resolve)), 2, JSON.stringify(args));
  }
});
