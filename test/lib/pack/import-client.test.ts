/*
 * Runs importClient against real folders on disk and checks what ends up in the managed game
 * folder, what is refused and what remains after a failure. The tests build a source and a
 * destination tree with folders(), then pass the options in clear, overriding one hook at a time
 * to bring about a running game, a full disk, a faulty copy or a change midway. The cases in a
 * table get fresh folders on each pass, because both the setup and the import alter them. Failures
 * are matched by exact message, then the destination is inspected for leftovers.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import {
  appendFile,
  chmod,
  copyFile,
  mkdir,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import type { ProgressUpdate } from '../../../lib/common/progress-gate.js';
import { type ImportOptions, importClient } from '../../../lib/pack/import-client.js';
import { bytesOf, treeSnapshot } from '../../support/pack.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

/** Another launcher's game folder and the managed game folder with an installed options file. */
async function folders(t: TestContext, extra: Record<string, string> = {}) {
  const top = await tempFolder(t, 'ovr-import');
  const source = path.join(top, 'other-launcher', '.minecraft');
  const game = path.join(top, 'Ovr Tavrin', 'instances', 'ovr-tavrin', '.minecraft');
  // Four of these files are imported by default: the screenshot, the two under saves and
  // options.txt. mods/theirs.jar is there because a source needs a mods folder to be accepted, but
  // its content must not be carried over. Entries in extra come last, so they add files or replace
  // a default with the same path.
  const sourceFiles: Record<string, string | Buffer> = {
    'mods/theirs.jar': 'mod',
    'options.txt': 'fov:90\n',
    'saves/Home/level.dat': bytesOf('level', 2000),
    'saves/Home/region/r.0.0.mca': bytesOf('region', 9000),
    'screenshots/2025-01-01.png': bytesOf('shot', 300),
    ...extra,
  };
  for (const [file, content] of Object.entries(sourceFiles)) {
    await mkdir(path.dirname(path.join(source, file)), { recursive: true });
    await writeFile(path.join(source, file), content);
  }
  await mkdir(game, { recursive: true });
  // Differs from the source's fov:90, so a test can tell from the content alone whether the
  // options were replaced.
  await writeFile(path.join(game, 'options.txt'), 'fov:70\n');
  // The snapshot is taken after the last write to the source, so any later difference comes from
  // the import or from the test itself.
  return { top, source, game, sourceSnapshot: await treeSnapshot(source) };
}

/**
 * Options under which nothing stands in the way of an import. Tests spread this first and their
 * own hooks after it, so a hook given by a case wins. The clock is fixed so that the receipt can
 * be compared whole: months count from zero in Date.UTC, so (2026, 2, 4) is 4 March 2026.
 */
const clear: ImportOptions = {
  running: () => false,
  freeBytes: async () => 1e15,
  now: () => Date.UTC(2026, 2, 4),
};

test('importClient — whole folders and the settings arrive; the replaced options are backed up', async (t) => {
  const { source, game, sourceSnapshot } = await folders(t);
  const records: ProgressUpdate[] = [];
  const receipt = await importClient(source, game, { ...clear, progress: (record) => records.push(record) });
  assert.deepEqual(receipt, {
    time: '2026-03-04T00:00:00.000Z',
    source: await realpath(source),
    folders: ['screenshots', 'saves'],
    files: 4,
    bytes: 300 + 2000 + 9000 + 7,
  });
  // The receipt is also stored as JSON, so it may hold only values that survive a round trip
  // through JSON.
  assert.deepEqual(
    JSON.parse(await readFile(path.join(game, '.ovr-tavrin/last-import.json'), 'utf8')),
    receipt,
  );
  assert.deepEqual(await readFile(path.join(game, 'saves/Home/region/r.0.0.mca')), bytesOf('region', 9000));
  assert.equal(await readFile(path.join(game, 'options.txt'), 'utf8'), 'fov:90\n');
  assert.equal(await exists(path.join(game, 'mods')), false);

  const backups = await readdir(path.join(game, '.ovr-tavrin/backups'));
  assert.equal(backups.length, 1);
  assert.match(backups[0]!, /^import-[0-9a-f-]{36}$/);
  // The backup holds the destination's former options, not the imported ones.
  assert.equal(
    await readFile(path.join(game, '.ovr-tavrin/backups', backups[0]!, 'options.txt'), 'utf8'),
    'fov:70\n',
  );
  // One id names both folders: the part after import- in the backup name is the name of the
  // staging folder under imports. readdir would reject if that folder were gone, so this expects
  // it to exist and be empty once its files have been moved out.
  assert.deepEqual(
    await readdir(path.join(game, '.ovr-tavrin/imports', backups[0]!.slice('import-'.length))),
    [],
  );
  assert.deepEqual(
    records.map((record) => record.file),
    ['screenshots/2025-01-01.png', 'saves/Home/level.dat', 'saves/Home/region/r.0.0.mca', 'options.txt'],
  );
  // The byte count is cumulative over the import: 300 + 2000 + 9000 + 7 = 11,307, so the last
  // record, for options.txt, has downloaded equal to total.
  assert.deepEqual(records.at(-1), {
    phase: 'importing',
    file: 'options.txt',
    downloaded: 11_307,
    total: 11_307,
  });
  assert.deepEqual(await treeSnapshot(source), sourceSnapshot);
});

test('importClient — refusals before copying leave the game folder as it was', async (t) => {
  const cases: Array<
    [
      name: string,
      arrange: (source: string, game: string) => Promise<[string, string]>,
      message: string,
      options?: ImportOptions,
    ]
  > = [
    [
      'the game folder itself',
      async (_source, game) => [game, game],
      'Choose a separate existing Minecraft installation',
    ],
    [
      'a folder inside the game folder',
      async (_source, game) => {
        // This folder has neither mods nor options.txt, yet the expected message is about a
        // separate installation. The location must therefore be checked before the contents, or
        // the user would get the wrong advice.
        await mkdir(path.join(game, 'resourcepacks'));
        return [path.join(game, 'resourcepacks'), game];
      },
      'Choose a separate existing Minecraft installation',
    ],
    [
      'no mods folder',
      async (source, game) => {
        const bare = path.join(path.dirname(source), 'bare');
        await mkdir(bare);
        // With options.txt present, the missing mods folder is the only reason left to refuse.
        await writeFile(path.join(bare, 'options.txt'), 'x');
        return [bare, game];
      },
      'Choose the Minecraft folder containing mods and options.txt',
    ],
    [
      'no options.txt',
      async (source, game) => {
        await rm(path.join(source, 'options.txt'));
        return [source, game];
      },
      'Choose the Minecraft folder containing mods and options.txt',
    ],
    [
      'the source in use',
      async (source, game) => [source, game],
      'Close Minecraft in the source launcher before importing its maps',
      { running: alwaysRunning },
    ],
    [
      'journeymap already there',
      async (source, game) => {
        await mkdir(path.join(source, 'journeymap/data'), { recursive: true });
        await writeFile(path.join(source, 'journeymap/data/tile.png'), 'tile');
        // An empty folder is enough for the refusal; the destination needs no map files in it. The
        // source has journeymap too, so the two would collide.
        await mkdir(path.join(game, 'journeymap'));
        return [source, game];
      },
      'This installation already has journeymap data. Existing maps are never replaced.',
    ],
    [
      'a link in a selected folder',
      async (source, game) => {
        // The link points at the parent of the source, so following it would leave the chosen
        // folder and lead back into it. The message gives only the link's own name, not its path.
        await symlink(path.dirname(source), path.join(source, 'saves/Home/outside'));
        return [source, game];
      },
      'Source contains a symbolic link: outside',
    ],
    [
      'too little space',
      async (source, game) => [source, game],
      'There is not enough free disk space to import this client’s maps',
      { freeBytes: async () => 536_870_912 + 11_306 },
    ],
  ];
  for (const [name, arrange, message, options] of cases) {
    const { source, game } = await folders(t);
    const [from, into] = await arrange(source, game);
    // Taken after arrange, because some cases create folders in the game folder; an earlier
    // snapshot would count those as changes made by the import.
    const before = await treeSnapshot(game);
    await assert.rejects(importClient(from, into, { ...clear, ...options }), { message }, name);
    assert.deepEqual(await treeSnapshot(game), before, name);
  }
});

/** A world file whose name and path length the pack-path rules refuse, as Linux allows them. */
const LONG_WORLD_FILE = `saves/Home/${'region-'.repeat(30)}/${'r'.repeat(100)}:0.mca`;

// The path combines a 210-character folder name with a 106-character file name containing a colon.
// Each name stays below the usual Linux limit of 255 bytes. The two extra files raise the count
// from 4 to 6.
test('importClient — player files keep names and path lengths that pack files may not have', async (t) => {
  const { source, game } = await folders(t, { [LONG_WORLD_FILE]: 'chunk', 'saves/Home/a:b.dat': 'ab' });
  const receipt = await importClient(source, game, clear);
  assert.equal(receipt.files, 6);
  assert.equal(await readFile(path.join(game, LONG_WORLD_FILE), 'utf8'), 'chunk');
  assert.equal(await readFile(path.join(game, 'saves/Home/a:b.dat'), 'utf8'), 'ab');
});

test('importClient — into a game folder without options, nothing is backed up', async (t) => {
  const { source, game } = await folders(t);
  await rm(path.join(game, 'options.txt'));
  await importClient(source, game, clear);
  assert.equal(await readFile(path.join(game, 'options.txt'), 'utf8'), 'fov:90\n');
  // The backups folder itself must be absent, not merely empty.
  assert.equal(await exists(path.join(game, '.ovr-tavrin/backups')), false);
});

test('importClient — a source file changed after it was listed stops the copy before it', async (t) => {
  const { source, game } = await folders(t);
  // The write is synchronous so that it has finished when the progress callback returns. level.dat
  // is the next file after the screenshot, and an asynchronous write might land only after it had
  // been copied.
  const touchNext = () => writeFileSync(path.join(source, 'saves/Home/level.dat'), 'newer');
  await assert.rejects(
    importClient(source, game, {
      ...clear,
      progress: (record) => {
        if (record.file === 'screenshots/2025-01-01.png') touchNext();
      },
    }),
    { message: 'Source files changed; close Minecraft and retry' },
  );
  assert.equal(await exists(path.join(game, 'saves')), false);
});

// The copy hook does a real copy and then spoils one side: one case adds a byte to the source, the
// other cuts the result to a single byte. The screenshot is copied first, so both cases already
// fail there, and the old options must still be in place.
test('importClient — a copy that differs from its source is never moved into place', async (t) => {
  const cases: Array<[name: string, copy: (from: string, to: string) => Promise<void>]> = [
    [
      'the source grew while it was copied',
      (from, to) => copyFile(from, to).then(() => appendFile(from, 'x')),
    ],
    ['the copy came out short', (from, to) => copyFile(from, to).then(() => truncate(to, 1))],
  ];
  for (const [name, copy] of cases) {
    const { source, game } = await folders(t);
    await assert.rejects(
      importClient(source, game, { ...clear, copy }),
      { message: 'Source files changed during import; originals are preserved' },
      name,
    );
    assert.equal(await exists(path.join(game, 'screenshots')), false, name);
    assert.equal(await readFile(path.join(game, 'options.txt'), 'utf8'), 'fov:70\n', name);
  }
});

test('importClient — a cancel or a change during the copy leaves the game folder without new folders', async (t) => {
  // The same message is expected from the rejection, so an error thrown by the progress callback
  // must come through with its text unchanged.
  const cancel = new Error('Cancelled. Verified downloads will be reused.');
  const cases: Array<[name: string, options: (source: string) => ImportOptions, message: string]> = [
    [
      'cancel after the first file',
      () => ({
        progress: () => {
          throw cancel;
        },
      }),
      cancel.message,
    ],
    [
      'game started',
      () => ({ running: startsAfterFirstProbe() }),
      'Minecraft opened during import. Files are staged; no map folders were replaced.',
    ],
    [
      'source changed',
      (source) => ({
        running: changesOnSecondProbe(() => writeFile(path.join(source, 'saves/Home/level.dat'), 'newer')),
      }),
      'Source changed during import; snapshots were left staged',
    ],
    [
      'source file removed',
      (source) => ({
        running: changesOnSecondProbe(() => rm(path.join(source, 'saves/Home/level.dat'))),
      }),
      'Source changed during import; snapshots were left staged',
    ],
    [
      'folder appeared',
      (source) => ({
        running: changesOnSecondProbe(() =>
          mkdir(path.join(source, '..', '..', 'Ovr Tavrin/instances/ovr-tavrin/.minecraft/saves')),
        ),
      }),
      'A destination map folder appeared during import',
    ],
  ];
  // Options are built by a function because some hooks need the source path of the folders made in
  // this pass.
  for (const [name, options, message] of cases) {
    const { source, game } = await folders(t);
    await assert.rejects(importClient(source, game, { ...clear, ...options(source) }), { message }, name);
    assert.equal(await readFile(path.join(game, 'options.txt'), 'utf8'), 'fov:70\n', name);
    // In the case where saves appears, screenshots comes earlier in the import order. Its absence
    // shows that a conflict over one folder leaves no other folder behind.
    assert.equal(await exists(path.join(game, 'screenshots')), false, name);
    assert.equal(await exists(path.join(game, '.ovr-tavrin/last-import.json')), false, name);
    // The files copied so far remain under a single import folder after the failure.
    assert.equal(
      (await readdir(path.join(game, '.ovr-tavrin/imports'))).length,
      1,
      `${name}: the staged copy stays`,
    );
  }
});

test('importClient — imported files keep their permission bits and modification times', async (t) => {
  const { source, game } = await folders(t, { 'saves/Home/backup.sh': '#!/bin/sh\n' });
  // A whole second, so the exact comparison of mtimeMs below is not upset by fractions lost in
  // storing the time.
  const lastYear = new Date(Date.UTC(2025, 5, 1, 12));
  const modes: Array<[file: string, mode: number]> = [
    ['saves/Home/backup.sh', 0o755],
    ['saves/Home/level.dat', 0o600],
    ['screenshots/2025-01-01.png', 0o644],
    ['options.txt', 0o640],
  ];
  for (const [file, mode] of modes) {
    // Set explicitly, since the mode of a newly written file depends on the process umask.
    await chmod(path.join(source, file), mode);
    await utimes(path.join(source, file), lastYear, lastYear);
  }
  await importClient(source, game, clear);
  for (const [file, mode] of modes) {
    const imported = await stat(path.join(game, file));
    // The mask drops the file type bits that stat includes in mode. options.txt is covered too: it
    // replaces an existing file and must take the source's 0o640.
    assert.equal(imported.mode & 0o777, mode, file);
    assert.equal(imported.mtimeMs, lastYear.getTime(), file);
  }
});
