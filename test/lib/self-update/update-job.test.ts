/*
 * Exercises the hand-over of a staged launcher release on real files in temporary folders: a job
 * is written for the apply script, a job is checked as a receipt, the last result is moved into
 * history, and a ready file is written beside the job. The job-writing tests start from a rig with
 * a staged download and a target, while the receipt tests place hand-made records, so that one
 * path or field can be wrong at a time. A fixed clock is passed in, which makes age limits exact
 * to the millisecond. Many refusals are checked by their message and by what is on disk
 * afterwards.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import type { StagedLauncherUpdate } from '../../../lib/self-update/launcher-release.js';
import {
  acknowledgeUpdate,
  checkedUpdateReceipt,
  createUpdateJob,
  preservePreviousUpdateResult,
  type UpdateJobRequest,
} from '../../../lib/self-update/update-job.js';
import { launcherRecord } from '../../support/launcher-records.js';
import { sha256Of } from '../../support/pack.js';
import { tempFolder } from '../../support/temp.js';

/**
 * OLD and NEW differ in bytes and in length (23 against 24), so a job that took its size or hash
 * from the wrong file would fail the comparison.
 */
const OLD = Buffer.from('old launcher executable');
const NEW = Buffer.from('new launcher executable!');
/**
 * Thirty-two lowercase hex digits. The letters matter: they make the capitalised variant a
 * different string, which the tests expect to be refused.
 */
const RUNTIME = '0123456789abcdef0123456789abcdef';
const NOW = 1_800_000_000_000;
const MINUTES = 60_000;

interface Rig {
  root: string;
  dataDir: string;
  target: string;
  staged: StagedLauncherUpdate;
}

/** A data folder with a staged release, and the portable launcher beside it. */
async function rig(t: Parameters<typeof tempFolder>[0]): Promise<Rig> {
  const root = await tempFolder(t);
  // The data folder sits one level below the temporary root, which leaves room for the app folder,
  // link targets and stray jobs that must lie outside it.
  const dataDir = path.join(root, 'data');
  const manifest = launcherRecord({ platform: 'linux-x64', sha256: sha256Of(NEW), size: NEW.length });
  // The download's folder is named after the manifest's sha256, and the version in the file name
  // agrees with the 0.2.0 expected in the job.
  const file = path.join(dataDir, 'launcher-updates', manifest.sha256, 'Ovr-Tavrin-0.2.0-Linux');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, NEW);
  const target = path.join(root, 'app', 'Ovr-Tavrin');
  await mkdir(path.dirname(target), { recursive: true });
  // The executable bit is needed here: with platform linux-x64 a target without it is refused, as
  // the 0o644 case shows.
  await writeFile(target, OLD, { mode: 0o755 });
  return { root, dataDir, target, staged: { file, manifest } };
}

/**
 * Overrides are spread last, so a case can replace a default with a bad value. The pid and
 * parentPid are left out, which makes the job fall back to the ids of the running process and its
 * parent.
 */
function request(r: Rig, overrides: Partial<UpdateJobRequest> = {}): UpdateJobRequest {
  return {
    dataDir: r.dataDir,
    staged: r.staged,
    target: r.target,
    platform: 'linux-x64',
    now: () => NOW,
    ...overrides,
  };
}

async function jobsWritten(dataDir: string): Promise<string[]> {
  // The recursive listing gives paths relative to launcher-updates and names folders as well as
  // files. An empty result therefore proves that not even a jobs folder was created. The
  // launcher-updates folder has to exist first, or readdir rejects.
  const entries = await readdir(path.join(dataDir, 'launcher-updates'), { recursive: true });
  return entries.filter((entry) => entry.includes('jobs')).sort();
}

test('createUpdateJob — writes the job the apply script reads', async (t) => {
  const r = await rig(t);
  // The launcher runs through a linked folder: the job names the real file.
  const linkedFolder = path.join(r.root, 'linked-app');
  // Only the parent folder is a link here, and that is accepted and resolved. A target that is
  // itself a link is refused in the next test.
  await symlink(path.dirname(r.target), linkedFolder);
  const jobFile = await createUpdateJob(
    request(r, {
      target: path.join(linkedFolder, 'Ovr-Tavrin'),
      helperRuntime: RUNTIME,
      requireVisibleWindow: true,
    }),
  );
  const relative = path.relative(r.dataDir, jobFile);
  // The runtime id becomes a folder of its own, and the job name is 36 characters of lowercase hex
  // and dashes, the length of a UUID with its ending left off.
  assert.match(relative, new RegExp(`^launcher-updates/runtime/${RUNTIME}/jobs/[0-9a-f-]{36}\\.json$`));
  // The strict comparison covers the whole set of keys, so a field added to the job fails here
  // until it is listed. The target is the resolved path, not the linked one that was passed in.
  assert.deepEqual(JSON.parse(await readFile(jobFile, 'utf8')), {
    schema: 1,
    pid: process.pid,
    parentPid: process.ppid,
    target: r.target,
    source: r.staged.file,
    version: '0.2.0',
    size: NEW.length,
    sha256: sha256Of(NEW),
    originalSha256: sha256Of(OLD),
    dataDir: r.dataDir,
    createdAt: NOW,
    requireVisibleWindow: true,
  });

  // Without a runtime id the job goes to the plain jobs folder; the policy defaults to false.
  const plain = JSON.parse(
    await readFile(await createUpdateJob(request(r, { pid: 41, parentPid: 40 })), 'utf8'),
  );
  assert.equal(plain.requireVisibleWindow, false);
  assert.deepEqual([plain.pid, plain.parentPid], [41, 40]);
  // The anchored pattern counts job files directly under launcher-updates/jobs. The first job
  // begins with runtime/ and does not match, which leaves exactly one.
  assert.equal((await jobsWritten(r.dataDir)).filter((entry) => /^jobs\/.+\.json$/.test(entry)).length, 1);

  // On Windows the name alone marks the portable executable, in any case.
  const windowsTarget = path.join(r.root, 'app', 'Ovr-Tavrin.EXE');
  // Written without an executable mode, so acceptance has to come from the .EXE ending. The
  // platform is passed as a value, which lets the Windows rule run on another system.
  await writeFile(windowsTarget, OLD);
  const windows = JSON.parse(
    await readFile(
      await createUpdateJob(request(r, { target: windowsTarget, platform: 'win32-x64' })),
      'utf8',
    ),
  );
  assert.equal(windows.target, windowsTarget);
});

test('createUpdateJob — each check in order, nothing written on a refusal', async (t) => {
  const r = await rig(t);
  const plainFile = path.join(r.root, 'app', 'not-executable');
  // Same folder and same bytes as the real target; the missing executable bit is the only reason
  // left to refuse it.
  await writeFile(plainFile, OLD, { mode: 0o644 });
  const linkedTarget = path.join(r.root, 'app', 'linked-launcher');
  await symlink(r.target, linkedTarget);
  const exeFolder = path.join(r.root, 'app', 'folder.exe');
  await mkdir(exeFolder);
  const exeBackup = path.join(r.root, 'app', 'Ovr-Tavrin.exe.bak');
  // Here the mode is executable, so under win32-x64 the refusal can come only from .exe not being
  // the end of the name.
  await writeFile(exeBackup, OLD, { mode: 0o755 });
  // A folder link that leads to the staged file: the target resolves to its own download.
  const downloadsLink = path.join(r.root, 'downloads');
  await symlink(path.dirname(r.staged.file), downloadsLink);

  // The message tells which check refused, so each case must pass the checks that come before its
  // own. The casts let through values that the types would forbid, such as an array holding a
  // valid id, which would turn into the same text if it were merely converted to a string.
  const cases: Array<[label: string, overrides: Partial<UpdateJobRequest>, message: string]> = [
    ['runtime id in capitals', { helperRuntime: RUNTIME.toUpperCase() }, 'Invalid helper runtime'],
    ['runtime id too short', { helperRuntime: RUNTIME.slice(1) }, 'Invalid helper runtime'],
    ['runtime id not text', { helperRuntime: [RUNTIME] as unknown as string }, 'Invalid helper runtime'],
    // A valid id with more around it, which would place the job elsewhere.
    ...[`f${RUNTIME}`, `${RUNTIME}f`, `../${RUNTIME}`, `${RUNTIME}/..`].map(
      (helperRuntime): [string, Partial<UpdateJobRequest>, string] => [
        `runtime id ${helperRuntime}`,
        { helperRuntime },
        'Invalid helper runtime',
      ],
    ),
    [
      'policy not a boolean',
      { requireVisibleWindow: 'yes' as unknown as boolean },
      'Invalid relaunch policy',
    ],
    [
      'relative target',
      { target: 'Ovr-Tavrin' },
      'Automatic launcher updates need the portable Windows executable',
    ],
    [
      'not executable',
      { target: plainFile },
      'Automatic launcher updates need the portable Windows executable',
    ],
    [
      'missing target',
      { target: path.join(r.root, 'gone') },
      'Automatic launcher updates need the portable Windows executable',
    ],
    [
      'Windows: no .exe ending',
      { target: r.target, platform: 'win32-x64' },
      'Automatic launcher updates need the portable Windows executable',
    ],
    [
      'Windows: .exe not at the end',
      { target: exeBackup, platform: 'win32-x64' },
      'Automatic launcher updates need the portable Windows executable',
    ],
    [
      'Windows: relative .exe',
      { target: 'Ovr-Tavrin.exe', platform: 'win32-x64' },
      'Automatic launcher updates need the portable Windows executable',
    ],
    ['the target is a link', { target: linkedTarget }, 'Launcher path must be a regular executable'],
    [
      'Windows: a folder named .exe',
      { target: exeFolder, platform: 'win32-x64' },
      'Launcher path must be a regular executable',
    ],
    ['the download itself', { target: r.staged.file }, 'Launcher update target cannot be its download'],
    [
      'the download through a linked folder',
      { target: path.join(downloadsLink, path.basename(r.staged.file)) },
      'Launcher update target cannot be its download',
    ],
  ];
  // Without the executable bit the staged file would already be refused as not being a portable
  // executable, and the last two cases would never reach the comparison with the download.
  await chmod(r.staged.file, 0o755);
  for (const [label, overrides, message] of cases) {
    await assert.rejects(createUpdateJob(request(r, overrides)), { message }, label);
  }
  // Checked once after all the cases: a single refusal that left a job file or a jobs folder
  // behind would show up here.
  assert.deepEqual(await jobsWritten(r.dataDir), []);
});

test('createUpdateJob — a linked jobs folder is refused', async (t) => {
  const r = await rig(t);
  const elsewhere = path.join(r.root, 'elsewhere');
  await mkdir(elsewhere);
  // The request has no helper runtime, so its job belongs in launcher-updates/jobs, which is
  // exactly the folder replaced by the link.
  await symlink(elsewhere, path.join(r.dataDir, 'launcher-updates', 'jobs'));
  await assert.rejects(createUpdateJob(request(r)), { message: 'Pack path contains a symbolic link' });
  assert.deepEqual(await readdir(elsewhere), []);
});

/** Writes a job record at `relative` below the data folder and returns its absolute path. */
async function placeJob(dataDir: string, relative: string, job: Record<string, unknown>): Promise<string> {
  // Relative paths are written with forward slashes in these tests; splitting them lets path.join
  // use the separator of the system.
  const file = path.join(dataDir, ...relative.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(job));
  return file;
}

/**
 * A record that passes the receipt check by default, one minute old. It has no pid, target or
 * hashes, so the check must not come to depend on them unless this helper supplies them too.
 */
function jobRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, version: '0.2.0', createdAt: NOW - MINUTES, requireVisibleWindow: true, ...overrides };
}

test('checkedUpdateReceipt — the two places a job may lie, and nothing else', async (t) => {
  const dataDir = path.join(await tempFolder(t), 'data');
  const id = randomUUID();
  // Each record is really written and has valid content, so the path alone decides the outcome.
  // Both ids must be complete and in lowercase, and nothing may lie between the jobs folder and
  // the file.
  const places: Array<[relative: string, valid: boolean]> = [
    [`launcher-updates/jobs/${id}.json`, true],
    [`launcher-updates/runtime/${RUNTIME}/jobs/${id}.json`, true],
    [`launcher-updates/jobs/${id.toUpperCase()}.json`, false],
    [`launcher-updates/jobs/${id.slice(1)}.json`, false],
    [`launcher-updates/runtime/${RUNTIME.slice(1)}/jobs/${id}.json`, false],
    [`launcher-updates/runtime/${RUNTIME.toUpperCase()}/jobs/${id}.json`, false],
    [`launcher-updates/other/${id}.json`, false],
    [`launcher-updates/jobs/nested/${id}.json`, false],
    [`jobs/${id}.json`, false],
    [`launcher-updates/jobs/${id}.json.ready`, false],
  ];
  for (const [relative, valid] of places) {
    const file = await placeJob(dataDir, relative, jobRecord());
    const checking = checkedUpdateReceipt(dataDir, file, '0.2.0', { now: () => NOW });
    if (valid) assert.equal((await checking).version, '0.2.0', relative);
    else await assert.rejects(checking, { message: 'Invalid update receipt path' }, relative);
  }
  // No path at all is no place either.
  for (const none of ['', null] as unknown as string[]) {
    await assert.rejects(
      checkedUpdateReceipt(dataDir, none, '0.2.0', { now: () => NOW }),
      { message: 'Invalid update receipt path' },
      String(none),
    );
  }
  // A job outside the data folder with a valid-looking tail.
  const outside = await placeJob(
    path.dirname(dataDir),
    `other/launcher-updates/jobs/${id}.json`,
    jobRecord(),
  );
  // The tail launcher-updates/jobs/<id>.json is right, but it hangs below a sibling of the data
  // folder. Matching only the end of the path would wrongly accept it.
  await assert.rejects(checkedUpdateReceipt(dataDir, outside, '0.2.0', { now: () => NOW }), {
    message: 'Invalid update receipt path',
  });
  // The same job reached through `..` is the same place.
  const dotted = path.join(dataDir, 'launcher-updates', 'history', '..', 'jobs', `${id}.json`);
  assert.equal((await checkedUpdateReceipt(dataDir, dotted, '0.2.0', { now: () => NOW })).schema, 1);
});

test('checkedUpdateReceipt — a link on the way is refused', async (t) => {
  const root = await tempFolder(t);
  const dataDir = path.join(root, 'data');
  const id = randomUUID();
  await placeJob(root, `elsewhere/${id}.json`, jobRecord());
  await mkdir(path.join(dataDir, 'launcher-updates'), { recursive: true });
  // The path passed below has a valid form and the record behind it is valid too, so the link is
  // the only thing left to refuse.
  await symlink(path.join(root, 'elsewhere'), path.join(dataDir, 'launcher-updates', 'jobs'));
  await assert.rejects(
    checkedUpdateReceipt(dataDir, path.join(dataDir, 'launcher-updates', 'jobs', `${id}.json`), '0.2.0', {
      now: () => NOW,
    }),
    { message: 'Pack path contains a symbolic link' },
  );
});

test('checkedUpdateReceipt — schema, version and age of the job', async (t) => {
  const dataDir = path.join(await tempFolder(t), 'data');
  // The age is NOW minus createdAt, and the limit is inclusive: 600,000 ms passes, 600,001 ms does
  // not. A time in the future is refused as well, so a negative age does not count as fresh.
  const cases: Array<[label: string, job: unknown, valid: boolean]> = [
    ['one minute old', jobRecord(), true],
    ['exactly ten minutes old', jobRecord({ createdAt: NOW - 10 * MINUTES }), true],
    ['ten minutes and a millisecond', jobRecord({ createdAt: NOW - 10 * MINUTES - 1 }), false],
    ['an hour in the future', jobRecord({ createdAt: NOW + 60 * MINUTES }), false],
    ['time as text', jobRecord({ createdAt: String(NOW) }), false],
    ['schema 2', jobRecord({ schema: 2 }), false],
    ['another version', jobRecord({ version: '0.2.1' }), false],
    ['not an object', [jobRecord()], false],
  ];
  for (const [label, job, valid] of cases) {
    // A fresh id in an accepted place keeps the path check satisfied, so the expected message is
    // the one about the content, not the one about the path.
    const file = path.join(dataDir, 'launcher-updates', 'jobs', `${randomUUID()}.json`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(job));
    const checking = checkedUpdateReceipt(dataDir, file, '0.2.0', { now: () => NOW });
    if (valid) await checking;
    else await assert.rejects(checking, { message: 'Invalid update receipt' }, label);
  }
});

test('preservePreviousUpdateResult — moves the last result into history once, never over a kept one', async (t) => {
  const dataDir = path.join(await tempFolder(t), 'data');
  const id = randomUUID();
  const jobFile = await placeJob(dataDir, `launcher-updates/runtime/${RUNTIME}/jobs/${id}.json`, jobRecord());
  const options = { now: () => NOW };
  const updates = path.join(dataDir, 'launcher-updates');

  // With no last result the answer is undefined, and the listing below shows that no history
  // folder is created for nothing.
  assert.equal(await preservePreviousUpdateResult(dataDir, jobFile, '0.2.0', options), undefined);
  assert.deepEqual((await readdir(updates)).sort(), ['runtime']);

  const previous = '{"status":"failed","message":"Updated launcher did not report ready","restored":true}';
  await writeFile(path.join(updates, 'last-result.json'), previous);
  // The history name is built from the job's id alone; the runtime id does not appear in it. The
  // returned path is relative to the data folder and uses forward slashes.
  const kept = `launcher-updates/history/${id}.previous-result.json`;
  assert.equal(await preservePreviousUpdateResult(dataDir, jobFile, '0.2.0', options), kept);
  assert.equal(await readFile(path.join(dataDir, ...kept.split('/')), 'utf8'), previous);
  assert.deepEqual((await readdir(updates)).sort(), ['history', 'runtime']);

  // A second result for the same job finds the history file taken: both stay as they are.
  await writeFile(path.join(updates, 'last-result.json'), '{"status":"updated"}');
  await assert.rejects(preservePreviousUpdateResult(dataDir, jobFile, '0.2.0', options), {
    message: 'Previous update result backup already exists',
  });
  assert.equal(await readFile(path.join(updates, 'last-result.json'), 'utf8'), '{"status":"updated"}');
  assert.equal(await readFile(path.join(dataDir, ...kept.split('/')), 'utf8'), previous);

  // An invalid receipt moves nothing.
  const stale = await placeJob(
    dataDir,
    `launcher-updates/jobs/${randomUUID()}.json`,
    jobRecord({ createdAt: 0 }),
  );
  // Its path is valid but createdAt is 0, far beyond ten minutes. The receipt has to be checked
  // before the move, or the result would be gone from its place despite the refusal.
  await assert.rejects(preservePreviousUpdateResult(dataDir, stale, '0.2.0', options), {
    message: 'Invalid update receipt',
  });
  assert.equal(await readFile(path.join(updates, 'last-result.json'), 'utf8'), '{"status":"updated"}');

  // The next update's job keeps its result beside the first one.
  const nextId = randomUUID();
  const next = await placeJob(dataDir, `launcher-updates/jobs/${nextId}.json`, jobRecord());
  const keptNext = `launcher-updates/history/${nextId}.previous-result.json`;
  // A different job id gives a different history name, so the result that was refused above can
  // now be moved without touching the first one.
  assert.equal(await preservePreviousUpdateResult(dataDir, next, '0.2.0', options), keptNext);
  assert.equal(await readFile(path.join(dataDir, ...keptNext.split('/')), 'utf8'), '{"status":"updated"}');
  assert.equal(await readFile(path.join(dataDir, ...kept.split('/')), 'utf8'), previous);
  // The result is moved, not copied: a leftover last-result.json would be taken for a new result
  // on the next call.
  assert.equal(await exists(path.join(updates, 'last-result.json')), false);
});

test('acknowledgeUpdate — the ready file, only for a window that was shown', async (t) => {
  const dataDir = path.join(await tempFolder(t), 'data');
  const options = { now: () => NOW, pid: 4242 };
  // Focus is not required for a window to count as shown, but the field must be present: the case
  // that leaves it out is refused.
  const shown = { visible: true, minimized: false, focused: false };

  // A start without a receipt has nothing to acknowledge.
  for (const none of [null, undefined, '']) {
    // A missing receipt gives false instead of an error, so an ordinary start can make this call
    // too.
    assert.equal(await acknowledgeUpdate(dataDir, none, '0.2.0', shown, options), false, String(none));
  }

  // A measurement that is given is judged even when none is required: the minimised case fails
  // with requireVisible false. Leaving the measurement out passes only when the job does not
  // require a visible window.
  const cases: Array<[label: string, requireVisible: boolean, ui: unknown, message: string | null]> = [
    ['shown, not focused', true, shown, null],
    ['shown and focused', true, { ...shown, focused: true }, null],
    ['no measurement, none required', false, undefined, null],
    ['hidden', true, { ...shown, visible: false }, 'Updated launcher window is not visible'],
    ['minimised', false, { ...shown, minimized: true }, 'Updated launcher window is not visible'],
    ['focus unknown', true, { visible: true, minimized: false }, 'Updated launcher window is not visible'],
    ['visible as text', true, { ...shown, visible: 'true' }, 'Updated launcher window is not visible'],
    ['no measurement', true, undefined, 'Updated launcher must show its window before acknowledging'],
  ];
  for (const [label, requireVisibleWindow, ui, message] of cases) {
    const jobFile = await placeJob(
      dataDir,
      `launcher-updates/runtime/${RUNTIME}/jobs/${randomUUID()}.json`,
      jobRecord({ requireVisibleWindow }),
    );
    const acknowledging = acknowledgeUpdate(dataDir, jobFile, '0.2.0', ui as typeof shown, options);
    if (message === null) {
      assert.equal(await acknowledging, true, label);
      const ready = JSON.parse(await readFile(`${jobFile}.ready`, 'utf8'));
      // Without a measurement the ready file must have no ui key at all, which is why the expected
      // object adds it conditionally.
      assert.deepEqual(
        ready,
        { version: '0.2.0', pid: 4242, time: NOW, ...(ui === undefined ? {} : { ui }) },
        label,
      );
    } else {
      await assert.rejects(acknowledging, { message }, label);
      // ENOENT proves that the refusal came before any write, so a ready file never stands for a
      // window that failed the check.
      await assert.rejects(readFile(`${jobFile}.ready`), { code: 'ENOENT' }, label);
    }
  }

  const stale = await placeJob(
    dataDir,
    `launcher-updates/jobs/${randomUUID()}.json`,
    jobRecord({ version: '0.1.36' }),
  );
  // The window state is acceptable here, so the refusal comes from the receipt: the job names
  // 0.1.36 while the caller passes 0.2.0.
  await assert.rejects(acknowledgeUpdate(dataDir, stale, '0.2.0', shown, options), {
    message: 'Invalid update receipt',
  });
  await assert.rejects(readFile(`${stale}.ready`), { code: 'ENOENT' });
});

test('createUpdateJob — a ready wait is written only when given, and only as 2 to 300 whole seconds', async (t) => {
  const r = await rig(t);
  const plain = JSON.parse(await readFile(await createUpdateJob(request(r)), 'utf8')) as Record<
    string,
    unknown
  >;
  // Tests for the key itself, so a null written into the job would fail as well.
  assert.equal('readyTimeoutSeconds' in plain, false, "the apply script's own wait by default");
  // Both ends of the range are accepted, and the number must reach the job unchanged.
  for (const readyTimeoutSeconds of [2, 300]) {
    const given = await createUpdateJob(request(r, { readyTimeoutSeconds }));
    assert.equal(
      (JSON.parse(await readFile(given, 'utf8')) as Record<string, unknown>).readyTimeoutSeconds,
      readyTimeoutSeconds,
    );
  }
  // Three valid jobs exist by now, so the refusals are compared with this listing and not with an
  // empty one.
  const before = await jobsWritten(r.dataDir);
  // Each value breaks one rule: 1 is too low, 301 too high, 2.5 is not whole, and '5' would be in
  // range but is text.
  for (const readyTimeoutSeconds of [1, 301, 2.5, '5' as unknown as number]) {
    await assert.rejects(createUpdateJob(request(r, { readyTimeoutSeconds })), {
      message: 'Invalid ready timeout',
    });
  }
  assert.deepEqual(await jobsWritten(r.dataDir), before, 'nothing written on a refusal');
});
