/*
 * Checks how pack controls are merged into a player's options.txt and written, with the preset's
 * other files, as one change that can be undone. A journal, backups and a lock under .ovr-tavrin
 * carry that: a cancelled apply rolls back at once, and one cut short by a dead process is rolled
 * back by the next call before it applies anything. The receipt of the last apply decides whether
 * a preset is new, already applied or refused. The tests inspect these files in real temporary
 * folders, and probes or a counting signal place the interruption at an exact step.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  applyInputPreset,
  INPUT_FILES,
  mergeInputOptions,
  PRESET_PATH,
  recoverInputPreset,
  validateInputPreset,
} from '../../../lib/client/input-preset.js';
import { sha256Bytes } from '../../../lib/common/player-files.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

const run = promisify(execFile);
const presetModule = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'lib',
  'client',
  'input-preset.js',
);

/**
 * All three lie in the game folder: the receipt outlasts a successful apply, while journal and
 * lock must be gone after a success or a rollback.
 */
const RECEIPT = '.ovr-tavrin/input-preset.json';
const JOURNAL = '.ovr-tavrin/input-transaction.json';
const LOCK = '.ovr-tavrin/update.lock';

/**
 * The fields are unknown so that satisfies checks only that all four are there; preset keeps its
 * own narrower type, which lets tests index files and spread in wrong values.
 */
type PresetValue = { schema: unknown; revision: unknown; options: unknown; files: unknown };

/**
 * Builds a valid preset by default. The revision is written into every file's content, so two
 * revisions differ in all files unless a test copies them over.
 */
function preset(
  revision: number,
  options: Record<string, string> = { key_key_jump: 'key.keyboard.space', autoJump: 'false' },
) {
  return {
    schema: 1,
    revision,
    options,
    files: INPUT_FILES.map((file) => ({ path: file, content: `${file} from revision ${revision}\n` })),
  } satisfies PresetValue;
}

/**
 * Trailing spaces keep the JSON valid while the file grows by one byte each, which lets the size
 * test hit its limit exactly.
 */
async function writePreset(game: string, value: unknown, padding = 0): Promise<void> {
  await mkdir(path.join(game, path.dirname(PRESET_PATH)), { recursive: true });
  await writeFile(path.join(game, PRESET_PATH), JSON.stringify(value) + ' '.repeat(padding));
}

const read = (game: string, relative: string) => readFile(path.join(game, relative));
const readText = (game: string, relative: string) => readFile(path.join(game, relative), 'utf8');
const absent = (game: string, relative: string) =>
  assert.rejects(read(game, relative), { code: 'ENOENT' }, relative);

/** A signal whose `n`-th check finds it cancelled, as if the player pressed cancel just then. */
function cancelledAtCheck(n: number, reason: Error): AbortSignal {
  const controller = new AbortController();
  // Bound before the property is replaced; calling throwIfAborted on the signal from inside the
  // replacement would recurse forever.
  const check = controller.signal.throwIfAborted.bind(controller.signal);
  let checks = 0;
  Object.defineProperty(controller.signal, 'throwIfAborted', {
    value: () => {
      checks += 1;
      // Aborting comes before the real check, so the n-th call itself throws the reason; earlier
      // calls pass.
      if (checks === n) controller.abort(reason);
      check();
    },
  });
  return controller.signal;
}

test('mergeInputOptions — replaces the first line of each key, appends the rest, keeps other lines', () => {
  const options = { key_key_jump: 'key.keyboard.space', autoJump: 'false', toggleSprint: 'true' };
  // A key's later duplicates are removed, and blank lines at the end shrink to a single line
  // ending. One carriage return is enough to switch all endings, so b:2, which ended in a bare
  // line feed, comes back with both characters. Only the text up to the first colon counts as the
  // key: autoJump:x:y is replaced, autoJumpy:true stays.
  const cases: Array<[label: string, text: string, expected: string]> = [
    [
      'line feeds, a duplicate and lines without a colon',
      'version:3955\nkey_key_jump:key.keyboard.j\nno colon here\nautoJump:true\nkey_key_jump:key.keyboard.k\n\n\n',
      'version:3955\nkey_key_jump:key.keyboard.space\nno colon here\nautoJump:false\ntoggleSprint:true\n',
    ],
    [
      'carriage returns anywhere make every ending one',
      'a:1\r\nb:2\nautoJump:true',
      'a:1\r\nb:2\r\nautoJump:false\r\nkey_key_jump:key.keyboard.space\r\ntoggleSprint:true\r\n',
    ],
    [
      'a byte-order mark is dropped',
      '\uFEFFversion:1\n',
      'version:1\nkey_key_jump:key.keyboard.space\nautoJump:false\ntoggleSprint:true\n',
    ],
    [
      'an empty file gets only the options',
      '',
      'key_key_jump:key.keyboard.space\nautoJump:false\ntoggleSprint:true\n',
    ],
    [
      'a key is the text before the first colon',
      'autoJump:x:y\nautoJumpy:true\n',
      'autoJump:false\nautoJumpy:true\nkey_key_jump:key.keyboard.space\ntoggleSprint:true\n',
    ],
  ];
  for (const [label, text, expected] of cases)
    assert.equal(mergeInputOptions(text, options), expected, label);
});

test('validateInputPreset — accepts the limits and names the first fault', () => {
  // Names, values and the option count sit on their limits: the long name is 4 + 996 = 1,000
  // characters, and 1 + 4,999 options make 5,000. Each emoji takes two UTF-16 units, so these
  // values have a length of 2,000 and pass only if code points are counted.
  const limits = preset(Number.MAX_SAFE_INTEGER, {
    [`key_${'k'.repeat(996)}`]: 'v'.repeat(1000),
    ...Object.fromEntries(Array.from({ length: 4999 }, (_, i) => [`key_${i}`, '😀'.repeat(1000)])),
  });
  limits.files[0]!.content = 'x'.repeat(1_048_576);
  assert.equal(validateInputPreset(limits), limits);

  // key_ alone satisfies the search for a key_ option but is no valid name, and the faulty option
  // beside a bad file shows that options are checked first. File size is counted in bytes: 524,288
  // two-byte letters and an x make 1,048,577 bytes in only 524,289 characters.
  const cases: Array<[label: string, value: unknown, message: string]> = [
    ['not a record', [], 'Invalid pack control preset'],
    ['schema 2', { ...preset(1), schema: 2 }, 'Invalid pack control preset'],
    ['revision 0', preset(0), 'Invalid pack control preset'],
    ['a fractional revision', preset(1.5), 'Invalid pack control preset'],
    ['revision 2^53', preset(2 ** 53), 'Invalid pack control preset'],
    ['options as a list', { ...preset(1), options: [] }, 'Invalid pack control preset'],
    ['files as a record', { ...preset(1), files: {} }, 'Invalid pack control preset'],
    ['no key_ option', preset(1, { autoJump: 'true' }), 'Missing pack keybindings'],
    [
      '5,001 options',
      preset(1, Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`key_${i}`, 'a']))),
      'Missing pack keybindings',
    ],
    ['key_ alone', preset(1, { key_: 'a', key_x: 'b' }), 'Invalid control option'],
    ['a colon in a name', preset(1, { 'key_a:b': 'a' }), 'Invalid control option'],
    ['an unknown option', preset(1, { key_x: 'a', fov: '1' }), 'Invalid control option'],
    ['a line break in a value', preset(1, { key_x: 'a\nb' }), 'Invalid control option'],
    ['a value that is a number', { ...preset(1), options: { key_x: 1 } }, 'Invalid control option'],
    ['a 1,001-character name', preset(1, { [`key_${'k'.repeat(997)}`]: 'a' }), 'Invalid control option'],
    ['a 1,001-character value', preset(1, { key_x: 'v'.repeat(1001) }), 'Invalid control option'],
    [
      'an option fault before a file fault',
      { ...preset(1, { key_: 'a' }), files: [1] },
      'Invalid control option',
    ],
    [
      'an unknown file',
      { ...preset(1), files: [{ path: 'options.txt', content: '' }] },
      'Invalid control file',
    ],
    [
      'a repeated file',
      { ...preset(1), files: [preset(1).files[0], preset(1).files[0]] },
      'Invalid control file',
    ],
    [
      'content not a text',
      { ...preset(1), files: [{ path: INPUT_FILES[0], content: null }] },
      'Invalid control file',
    ],
    [
      'content of 1 MiB and one byte',
      { ...preset(1), files: [{ path: INPUT_FILES[0], content: `${'é'.repeat(524_288)}x` }] },
      'Invalid control file',
    ],
    ['two of three files', { ...preset(1), files: preset(1).files.slice(1) }, 'Incomplete control files'],
  ];
  for (const [label, value, message] of cases)
    assert.throws(() => validateInputPreset(value), { message }, label);
});

test('applyInputPreset — without a preset there is nothing to apply', async (t) => {
  // Not even the game folder exists, so a missing preset must be an ordinary result and not an
  // error.
  const game = path.join(await tempFolder(t), 'not-yet-created');
  assert.deepEqual(await applyInputPreset(game), { changed: 0, available: false });
});

test('applyInputPreset — merges options and writes the files once per revision, with backups and a receipt', async (t) => {
  const game = await tempFolder(t);
  // One file with the hard cases together: a byte-order mark, carriage returns, a doubled key and
  // a byte that decoding as UTF-8 would replace.
  const options = Buffer.concat([
    Buffer.from('\uFEFFversion:3955\r\nkey_key_jump:key.keyboard.j\r\n'),
    Buffer.from([0x6c, 0x61, 0x6e, 0x67, 0x3a, 0xe9, 0x0d, 0x0a]), // "lang:" and a byte that is not UTF-8
    Buffer.from('key_key_jump:key.keyboard.k\r\n'),
  ]);
  await writeFile(path.join(game, 'options.txt'), options);
  await writeFile(path.join(game, 'keybind_bundles.json'), '{"mine": true}');
  await writePreset(game, preset(1));

  const result = await applyInputPreset(game);
  // options.txt plus the three files of INPUT_FILES.
  assert.equal(result.changed, 4);
  assert.ok('backup' in result && result.backup !== null);
  assert.match(result.backup, /^\.ovr-tavrin\/backups\/input-preset\/[0-9a-f-]{36}$/);
  // The mark and the second jump line are gone, autoJump is appended, and the 0xe9 byte is
  // unchanged, so the merge must not pass the text through a lossy UTF-8 decode.
  assert.deepEqual(
    await read(game, 'options.txt'),
    Buffer.concat([
      Buffer.from('version:3955\r\nkey_key_jump:key.keyboard.space\r\n'),
      Buffer.from([0x6c, 0x61, 0x6e, 0x67, 0x3a, 0xe9, 0x0d, 0x0a]),
      Buffer.from('autoJump:false\r\n'),
    ]),
  );
  for (const file of INPUT_FILES) assert.equal(await readText(game, file), `${file} from revision 1\n`);
  assert.deepEqual(await read(game, `${result.backup}/options.txt`), options);
  assert.equal(await readText(game, `${result.backup}/keybind_bundles.json`), '{"mine": true}');
  // Only targets that existed are backed up; nothing was under config, so the backup has no such
  // folder.
  await absent(game, `${result.backup}/config`);

  const receipt = JSON.parse(await readText(game, RECEIPT));
  // The digest matches the stored bytes of the preset; it is what later reveals a changed preset
  // under the same revision.
  assert.equal(receipt.digest, sha256Bytes(await read(game, PRESET_PATH)));
  assert.match(receipt.appliedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(
    { ...receipt, digest: undefined, appliedAt: undefined },
    {
      schema: 1,
      revision: 1,
      digest: undefined,
      appliedAt: undefined,
      backup: result.backup,
      files: ['options.txt', ...INPUT_FILES],
    },
  );
  await absent(game, JOURNAL);
  await absent(game, LOCK);
  assert.deepEqual(await temporaryLeftovers(game), []);

  // The player's own key survives as long as the revision stays.
  const mine = (await readText(game, 'options.txt')).replace('key.keyboard.space', 'key.keyboard.g');
  await writeFile(path.join(game, 'options.txt'), mine);
  // Revision and digest match the receipt, so options.txt is not merged again even though it no
  // longer fits the preset.
  assert.deepEqual(await applyInputPreset(game), { changed: 0, revision: 1, alreadyApplied: true });
  assert.equal(await readText(game, 'options.txt'), mine);

  await writePreset(game, preset(2, { key_key_jump: 'key.keyboard.space', key_key_sneak: 'key.keyboard.c' }));
  assert.equal((await applyInputPreset(game)).changed, 4);
  assert.match(
    await readText(game, 'options.txt'),
    /key_key_jump:key\.keyboard\.space\r\n[\s\S]*key_key_sneak:key\.keyboard\.c\r\n$/,
  );

  // The receipt now says 2, so 1 is older and refused. The second preset claims revision 2 with
  // other content, which the digest gives away.
  await writePreset(game, preset(1));
  await assert.rejects(applyInputPreset(game), { message: 'Refusing older pack controls' });
  await writePreset(game, preset(2, { key_key_jump: 'key.keyboard.w' }));
  await assert.rejects(applyInputPreset(game), { message: 'Pack controls changed without a new revision' });
});

test('applyInputPreset — a new revision that changes nothing still records its receipt', async (t) => {
  const game = await tempFolder(t);
  await writePreset(game, preset(1));
  await applyInputPreset(game);
  const same = preset(3);
  // preset(3) would put its own number into the files; taking revision 1's files leaves only the
  // revision different.
  same.files = preset(1).files;
  await writePreset(game, same);
  assert.deepEqual(await applyInputPreset(game), { changed: 0, revision: 3, backup: null });
  const receipt = JSON.parse(await readText(game, RECEIPT));
  assert.deepEqual([receipt.revision, receipt.backup, receipt.files], [3, null, []]);
});

test('applyInputPreset — a preset of exactly 2 MiB is read, one byte more refused', async (t) => {
  // 2 MiB less the JSON's own size. The length counts characters, which equals bytes as long as
  // the preset is plain ASCII.
  const padding = 2_097_152 - JSON.stringify(preset(1)).length;
  const exact = await tempFolder(t);
  await writePreset(exact, preset(1), padding);
  assert.equal((await applyInputPreset(exact)).changed, 4);

  const over = await tempFolder(t);
  await writePreset(over, preset(1), padding + 1);
  await assert.rejects(applyInputPreset(over), { message: 'Pack control preset is too large' });
  await absent(over, 'options.txt');
});

test('applyInputPreset — refusals before the journal leave the player files untouched', async (t) => {
  const cases: Array<
    [
      label: string,
      prepare: (game: string) => Promise<Parameters<typeof applyInputPreset>[1]>,
      message: string,
    ]
  > = [
    [
      'the game running',
      async () => ({ running: alwaysRunning }),
      'Close Minecraft before restoring pack controls',
    ],
    [
      'the game started in between',
      async () => ({ running: startsAfterFirstProbe() }),
      'Minecraft opened; control settings postponed',
    ],
    [
      'a lock held by a live launcher',
      async (game) => {
        // The pid is this test's own, so the lock's owner is certainly alive.
        await writeFile(path.join(game, LOCK), JSON.stringify({ pid: process.pid }));
        return {};
      },
      'Another pack update is active',
    ],
    [
      'a damaged journal',
      async (game) => {
        await writeFile(
          path.join(game, JOURNAL),
          JSON.stringify({ schema: 1, id: 'x', phase: 'applying', plan: [] }),
        );
        return {};
      },
      'Control settings recovery needs attention',
    ],
    [
      'a journal naming another file',
      async (game) => {
        // A journal decides which files recovery overwrites or deletes, so a path outside the
        // preset's targets must stop it before it touches anything.
        const plan = [{ path: 'servers.dat', before: null, after: '0'.repeat(64) }];
        await writeFile(
          path.join(game, JOURNAL),
          JSON.stringify({ schema: 1, id: '0'.repeat(36), phase: 'applying', plan }),
        );
        return {};
      },
      'Control settings recovery needs attention',
    ],
  ];
  for (const [label, prepare, message] of cases) {
    const game = await tempFolder(t);
    // The lock and journal cases write into this folder before applyInputPreset is called, so it
    // has to exist already.
    await mkdir(path.join(game, '.ovr-tavrin'));
    await writeFile(path.join(game, 'options.txt'), 'key_key_jump:key.keyboard.j\n');
    await writePreset(game, preset(1));
    await assert.rejects(applyInputPreset(game, await prepare(game)), { message }, label);
    assert.equal(await readText(game, 'options.txt'), 'key_key_jump:key.keyboard.j\n', label);
    for (const file of INPUT_FILES) await absent(game, file);
    await absent(game, RECEIPT);
  }
});

test('applyInputPreset — a target changed during preparation is left as the player made it', async (t) => {
  const game = await tempFolder(t);
  await writePreset(game, preset(1));
  const mine = path.join(game, 'config', 'keybindbundles-client.toml');
  // The file appears after the targets were first read and before anything is written. It did not
  // exist at that earlier point, so going on would overwrite content the apply never saw.
  const running = changesOnSecondProbe(async () => {
    await mkdir(path.dirname(mine), { recursive: true });
    await writeFile(mine, 'mine = true\n');
  });
  await assert.rejects(applyInputPreset(game, { running }), {
    message: 'Control settings changed during preparation; try again',
  });
  assert.equal(await readFile(mine, 'utf8'), 'mine = true\n');
  // One changed target stops the whole apply, including targets nobody touched.
  await absent(game, 'options.txt');
  await absent(game, JOURNAL);
  await absent(game, LOCK);
});

test('applyInputPreset — a cancel between two writes rolls every target back', async (t) => {
  const game = await tempFolder(t);
  await writeFile(path.join(game, 'options.txt'), 'key_key_jump:key.keyboard.j\n');
  await writePreset(game, preset(1));
  // Checks: after recovery, after the second probe, then before each write; the 4th is before the second write.
  const signal = cancelledAtCheck(4, new Error('Cancelled. Verified downloads will be reused.'));
  await assert.rejects(applyInputPreset(game, { signal }), {
    message: 'Cancelled. Verified downloads will be reused.',
  });
  // options.txt was already merged at the cancel; it gets its old content back, and files that did
  // not exist are absent again.
  assert.equal(await readText(game, 'options.txt'), 'key_key_jump:key.keyboard.j\n');
  for (const file of INPUT_FILES) await absent(game, file);
  await absent(game, RECEIPT);
  await absent(game, JOURNAL);
  await absent(game, LOCK);
  assert.deepEqual(await temporaryLeftovers(game), []);
});

test('applyInputPreset — a crash between two writes is rolled back on the next call, the player’s later edit saved first', async (t) => {
  const game = await tempFolder(t);
  const original = 'key_key_jump:key.keyboard.j\n';
  await writeFile(path.join(game, 'options.txt'), original);
  await writePreset(game, preset(1));

  // A launcher process that dies right before its second write, holding the lock.
  const script = path.join(await tempFolder(t, 'ovr-crash'), 'crash.mjs');
  // process.exit ends the child at once, so no catch or finally block runs and the journal, the
  // lock and the first write stay behind, which a thrown error could not show. The fourth check
  // falls after options.txt is written and before the next target.
  await writeFile(
    script,
    `const { applyInputPreset } = await import(${JSON.stringify(presetModule)});
const signal = new AbortController().signal;
let checks = 0;
signal.throwIfAborted = () => { checks += 1; if (checks === 4) process.exit(9); };
await applyInputPreset(process.argv[2], { signal });`,
  );
  await assert.rejects(run(process.execPath, [script, game]), { code: 9 });
  const journal = JSON.parse(await readText(game, JOURNAL));
  assert.equal(journal.phase, 'applying');
  assert.notEqual(await readText(game, 'options.txt'), original, 'the first write happened');
  // The pid belongs to a process that has ended, so the next call must take the lock over rather
  // than refuse.
  assert.ok(JSON.parse(await readText(game, LOCK)).pid > 0, 'the dead launcher left its lock');

  // Now options.txt matches neither the state before the crash nor what the apply wrote, so
  // restoring the backup alone would lose the player's line.
  const edited = `${await readText(game, 'options.txt')}mine:1\n`;
  await writeFile(path.join(game, 'options.txt'), edited);

  const result = await applyInputPreset(game);
  assert.equal(result.changed, 4);
  assert.equal(await readText(game, `.ovr-tavrin/recovered/input-preset/${journal.id}/options.txt`), edited);
  // The merge starts from the restored original, so mine:1 lives on only in the recovered copy.
  assert.equal(await readText(game, 'options.txt'), mergeInputOptions(original, preset(1).options));
  assert.ok('backup' in result && result.backup !== null);
  assert.equal(
    await readText(game, `${result.backup}/options.txt`),
    original,
    'the new apply backed up the restored file',
  );
  await absent(game, JOURNAL);
  await absent(game, LOCK);
});

test('recoverInputPreset — puts back what the journal names and restores the previous receipt', async (t) => {
  const game = await tempFolder(t);
  assert.equal(await recoverInputPreset(game), false);

  const id = '12345678-1234-4234-8234-123456789abc';
  const before = Buffer.from('key_key_jump:key.keyboard.j\n');
  const after = Buffer.from('key_key_jump:key.keyboard.space\n');
  const created = Buffer.from('new bundle');
  await mkdir(path.join(game, `.ovr-tavrin/backups/input-preset/${id}`), { recursive: true });
  await writeFile(path.join(game, `.ovr-tavrin/backups/input-preset/${id}/options.txt`), before);
  await writeFile(path.join(game, 'options.txt'), after);
  await writeFile(path.join(game, 'keybind_bundles.json'), created);
  await writeFile(path.join(game, RECEIPT), '{"schema":1,"revision":1}');
  // A before of null says the file did not exist, so undoing means deleting it; a hash says which
  // backup content to put back. The after hashes match the files on disk, so no player edit has to
  // be saved first.
  const plan = [
    { path: 'options.txt', before: sha256Bytes(before), after: sha256Bytes(after) },
    { path: 'keybind_bundles.json', before: null, after: sha256Bytes(created) },
  ];
  // The receipt on disk is for revision 1, the run being undone; recovery has to put this one back
  // in its place.
  const previous = { schema: 1, revision: 0 };
  await writeFile(
    path.join(game, JOURNAL),
    JSON.stringify({ schema: 1, id, phase: 'applying', previous, plan }),
  );

  // The backup no longer has the hash in the plan's before, so it must not replace options.txt.
  await writeFile(path.join(game, `.ovr-tavrin/backups/input-preset/${id}/options.txt`), 'tampered');
  await assert.rejects(recoverInputPreset(game), { message: 'Control settings backup failed verification' });
  assert.ok(await readText(game, JOURNAL), 'the journal stays for the next attempt');

  await writeFile(path.join(game, `.ovr-tavrin/backups/input-preset/${id}/options.txt`), before);
  assert.equal(await recoverInputPreset(game), true);
  assert.deepEqual(await read(game, 'options.txt'), before);
  await absent(game, 'keybind_bundles.json');
  assert.deepEqual(JSON.parse(await readText(game, RECEIPT)), previous);
  await absent(game, JOURNAL);
  // There is no recovered folder either, since the files still matched what the apply had written.
  assert.deepEqual((await readdir(path.join(game, '.ovr-tavrin'))).sort(), ['backups', 'input-preset.json']);

  // A committed run is complete, so recovery only clears the leftover journal and returns false;
  // with phase applying the same plan would be rolled back.
  await writeFile(
    path.join(game, JOURNAL),
    JSON.stringify({ schema: 1, id, phase: 'committed', previous: null, plan }),
  );
  assert.equal(await recoverInputPreset(game), false);
  await absent(game, JOURNAL);
});
