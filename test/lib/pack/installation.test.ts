import assert from 'node:assert/strict';
import {
  chmod,
  mkdir,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../../lib/common/files.js';
import type { ProgressUpdate } from '../../../lib/common/progress-gate.js';
import {
  chosenInstallFolder,
  INSTALL_MARKER,
  type PrepareOptions,
  prepareInstallation,
  SPACE_HEADROOM_BYTES,
} from '../../../lib/pack/installation.js';
import { bytesOf, treeSnapshot } from '../../support/pack.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

const GAME = 'instances/ovr-tavrin/.minecraft';

test('chosenInstallFolder — a folder named Ovr Tavrin is used as it is, any other gets the subfolder', () => {
  const root = path.resolve('/');
  const cases: Array<[picked: string, expected: string]> = [
    [path.join(root, 'games', 'OVR TAVRIN'), path.join(root, 'games', 'OVR TAVRIN')],
    [path.join(root, 'games', 'ovr tavrin') + path.sep, path.join(root, 'games', 'ovr tavrin')],
    [path.join(root, 'games'), path.join(root, 'games', 'Ovr Tavrin')],
    [`${path.join(root, 'games', 'x')}${path.sep}..${path.sep}.`, path.join(root, 'games', 'Ovr Tavrin')],
  ];
  for (const [picked, expected] of cases) assert.equal(chosenInstallFolder(picked), expected, picked);
  assert.throws(() => chosenInstallFolder(`games${path.sep}Ovr Tavrin`), {
    message: 'Choose a full installation folder',
  });
});

/** An installation with engine files, a game folder and the session files that are never copied. */
async function installation(t: TestContext) {
  const parent = await tempFolder(t, 'ovr-install');
  const old = path.join(parent, 'Ovr Tavrin');
  const files: Record<string, Buffer> = {
    'prismlauncher.cfg': Buffer.from('InstanceDir=instances\n'),
    'accounts.json': Buffer.from('{"accounts": []}'),
    [`${GAME}/mods/alpha.jar`]: bytesOf('alpha', 300_000),
    [`${GAME}/saves/World/level.dat`]: bytesOf('world', 5000),
    [`${GAME}/.ovr-tavrin/state.json`]: Buffer.from('{"schema": 1, "sequence": 3, "files": []}'),
  };
  const session = [
    INSTALL_MARKER,
    'live.check',
    '.prismlauncher.lock',
    `${GAME}/.ovr-tavrin/game.json`,
    `${GAME}/.ovr-tavrin/update.lock`,
  ];
  for (const [file, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(old, file)), { recursive: true });
    await writeFile(path.join(old, file), bytes);
  }
  for (const file of session) await writeFile(path.join(old, file), '{"pid": 1}');
  const bytes = Object.values(files).reduce((sum, content) => sum + content.length, 0);
  return { parent, old, files, session, bytes, snapshot: await treeSnapshot(old) };
}

const roomy: PrepareOptions = { freeBytes: async () => 1e15 };

test('prepareInstallation — copies and verifies the installation, leaving the original as it was', async (t) => {
  const { parent, old, files, session, bytes, snapshot } = await installation(t);
  const target = path.join(parent, 'elsewhere', 'Ovr Tavrin');
  const records: ProgressUpdate[] = [];
  const result = await prepareInstallation(old, target, {
    ...roomy,
    progress: (record) => records.push(record),
    now: () => Date.UTC(2026, 1, 3),
  });
  assert.deepEqual(result, { root: await realpath(target), copied: 5, bytes, originalPreserved: true });
  for (const [file, content] of Object.entries(files))
    assert.deepEqual(await readFile(path.join(target, file)), content, file);
  for (const file of session.slice(1))
    assert.equal(await exists(path.join(target, file)), false, `${file} is not copied`);
  assert.deepEqual(JSON.parse(await readFile(path.join(target, INSTALL_MARKER), 'utf8')), {
    pack: 'ovr-tavrin',
    ready: true,
    createdAt: '2026-02-03T00:00:00.000Z',
  });
  assert.deepEqual(await treeSnapshot(old), snapshot);
  assert.equal(records.length, 5);
  assert.deepEqual(records.at(-1), { phase: 'relocating', downloaded: bytes, total: bytes });
  assert.deepEqual((await readdir(path.join(parent, 'elsewhere'))).sort(), ['Ovr Tavrin']);
});

test('prepareInstallation — each copy keeps its permission bits and modification time', async (t) => {
  const { parent, old } = await installation(t);
  const engine = '.engine/prism-11.1.1/prismlauncher';
  const oldLog = `${GAME}/logs/latest.log`;
  await mkdir(path.dirname(path.join(old, engine)), { recursive: true });
  await writeFile(path.join(old, engine), '#!/bin/sh\n');
  await mkdir(path.dirname(path.join(old, oldLog)), { recursive: true });
  await writeFile(path.join(old, oldLog), '[main/INFO]: OVR_LOAD stage=world-ticking\n');
  const earlier = new Date(Date.UTC(2026, 11, 24, 18));
  const cases: Array<[file: string, mode: number]> = [
    [engine, 0o755],
    ['accounts.json', 0o600],
    [oldLog, 0o644],
  ];
  for (const [file, mode] of cases) {
    await chmod(path.join(old, file), mode);
    await utimes(path.join(old, file), earlier, earlier);
  }
  const target = path.join(parent, 'elsewhere', 'Ovr Tavrin');
  await prepareInstallation(old, target, roomy);
  for (const [file, mode] of cases) {
    const copied = await stat(path.join(target, file));
    assert.equal(copied.mode & 0o777, mode, file);
    // An old game log copied with a new time would pass for the next launch's own.
    assert.equal(copied.mtimeMs, earlier.getTime(), file);
  }
});

test('prepareInstallation — a folder whose name merely begins like the installation’s is outside it', async (t) => {
  const { old } = await installation(t);
  const target = chosenInstallFolder(`${old} backup`);
  const result = await prepareInstallation(old, target, roomy);
  assert.equal(result.copied, 5);
  assert.equal(result.root, await realpath(target));
});

test('prepareInstallation — player files keep names and path lengths that pack files may not have', async (t) => {
  const { parent, old } = await installation(t);
  const world = `${GAME}/saves/World/${'region-'.repeat(30)}/${'r'.repeat(100)}:0.mca`;
  await mkdir(path.dirname(path.join(old, world)), { recursive: true });
  await writeFile(path.join(old, world), 'chunk');
  const target = path.join(parent, 'elsewhere', 'Ovr Tavrin');
  const result = await prepareInstallation(old, target, roomy);
  assert.equal(result.copied, 6);
  assert.equal(await readFile(path.join(target, world), 'utf8'), 'chunk');
});

test('prepareInstallation — without an installation the new root holds only its marker', async (t) => {
  const parent = await tempFolder(t);
  const target = path.join(parent, 'empty-one', 'Ovr Tavrin');
  await mkdir(target, { recursive: true });
  const result = await prepareInstallation(path.join(parent, 'never-made'), target, roomy);
  assert.deepEqual(result, { root: await realpath(target), copied: 0, bytes: 0, originalPreserved: false });
  assert.deepEqual(await readdir(target), [INSTALL_MARKER]);
});

test('prepareInstallation — the installation in use, in any letter case, changes nothing', async (t) => {
  const { parent, old, snapshot } = await installation(t);
  const result = await prepareInstallation(old, path.join(parent, 'OVR TAVRIN'), roomy);
  assert.deepEqual(result, { root: old, copied: 0, bytes: 0, originalPreserved: false });
  assert.deepEqual(await readdir(parent), ['Ovr Tavrin']);
  assert.deepEqual(await treeSnapshot(old), snapshot);
});

test('prepareInstallation — the installation in use named through a link is compared where it really is', async (t) => {
  const { parent, old, snapshot } = await installation(t);
  const linked = path.join(parent, 'linked-install');
  await symlink(old, linked);
  const same = await prepareInstallation(linked, old, roomy);
  assert.deepEqual(same, { root: await realpath(old), copied: 0, bytes: 0, originalPreserved: false });
  await assert.rejects(prepareInstallation(linked, path.join(old, 'instances', 'Ovr Tavrin'), roomy), {
    message: 'Choose a folder outside the current installation',
  });
  assert.deepEqual(await treeSnapshot(old), snapshot);
  assert.deepEqual((await readdir(parent)).sort(), ['Ovr Tavrin', 'linked-install']);
});

test('prepareInstallation — a ready installation at the target is adopted without copying', async (t) => {
  const { parent, old } = await installation(t);
  const target = path.join(parent, 'other', 'Ovr Tavrin');
  await mkdir(target, { recursive: true });
  await writeFile(
    path.join(target, INSTALL_MARKER),
    JSON.stringify({ pack: 'ovr-tavrin', ready: true, createdAt: '' }),
  );
  await writeFile(path.join(target, 'prismlauncher.cfg'), 'theirs');
  const result = await prepareInstallation(old, target, roomy);
  assert.deepEqual(result, { root: await realpath(target), copied: 0, bytes: 0, existing: true });
  assert.deepEqual((await readdir(target)).sort(), [INSTALL_MARKER, 'prismlauncher.cfg']);
});

test('prepareInstallation — refusals before copying leave both folders as they were', async (t) => {
  const cases: Array<
    [
      name: string,
      target: (parent: string, old: string) => Promise<string>,
      message: string,
      options?: PrepareOptions,
    ]
  > = [
    [
      'inside the installation',
      async (_parent, old) => path.join(old, 'instances', 'Ovr Tavrin'),
      'Choose a folder outside the current installation',
    ],
    ['around the installation', async (parent) => parent, 'Choose a folder outside the current installation'],
    [
      'inside the installation through a link',
      async (parent, old) => {
        await symlink(path.join(old, 'instances'), path.join(parent, 'shortcut'));
        return path.join(parent, 'shortcut', 'Ovr Tavrin');
      },
      'Choose a folder outside the current installation',
    ],
    [
      'the installation itself through a linked parent',
      async (parent) => {
        await symlink(parent, path.join(parent, 'alias'));
        return path.join(parent, 'alias', 'Ovr Tavrin', 'instances');
      },
      'Choose a folder outside the current installation',
    ],
    [
      'the game running',
      async (parent) => path.join(parent, 'b', 'Ovr Tavrin'),
      'Close Minecraft and Prism before changing the installation folder',
      { running: alwaysRunning },
    ],
    [
      'a link at the target',
      async (parent) => {
        await mkdir(path.join(parent, 'c'));
        await symlink(path.join(parent, 'real'), path.join(parent, 'c', 'Ovr Tavrin'));
        return path.join(parent, 'c', 'Ovr Tavrin');
      },
      'Choose a regular installation folder',
    ],
    [
      'a file at the target',
      async (parent) => {
        await mkdir(path.join(parent, 'i'));
        await writeFile(path.join(parent, 'i', 'Ovr Tavrin'), 'a file');
        return path.join(parent, 'i', 'Ovr Tavrin');
      },
      'Choose a regular installation folder',
    ],
    [
      'a folder with other files',
      async (parent) => {
        await mkdir(path.join(parent, 'd', 'Ovr Tavrin'), { recursive: true });
        await writeFile(path.join(parent, 'd', 'Ovr Tavrin', 'notes.txt'), 'mine');
        return path.join(parent, 'd', 'Ovr Tavrin');
      },
      'This folder already contains other files. Choose another location.',
    ],
    [
      'a marker that is not ready',
      async (parent) => {
        await mkdir(path.join(parent, 'e', 'Ovr Tavrin'), { recursive: true });
        await writeFile(
          path.join(parent, 'e', 'Ovr Tavrin', INSTALL_MARKER),
          '{"pack": "ovr-tavrin", "ready": false}',
        );
        return path.join(parent, 'e', 'Ovr Tavrin');
      },
      'This folder already contains other files. Choose another location.',
    ],
    [
      'a ready marker of another pack',
      async (parent) => {
        await mkdir(path.join(parent, 'g', 'Ovr Tavrin'), { recursive: true });
        await writeFile(
          path.join(parent, 'g', 'Ovr Tavrin', INSTALL_MARKER),
          '{"pack": "other-pack", "ready": true}',
        );
        return path.join(parent, 'g', 'Ovr Tavrin');
      },
      'This folder already contains other files. Choose another location.',
    ],
    [
      'a marker that is not JSON',
      async (parent) => {
        await mkdir(path.join(parent, 'h', 'Ovr Tavrin'), { recursive: true });
        await writeFile(path.join(parent, 'h', 'Ovr Tavrin', INSTALL_MARKER), '{"pack": "ovr-');
        return path.join(parent, 'h', 'Ovr Tavrin');
      },
      'This folder already contains other files. Choose another location.',
    ],
    [
      'a link inside the installation',
      async (parent, old) => {
        await symlink(path.join(parent, 'real'), path.join(old, 'linked'));
        // The folder above the target is made before the installation is walked.
        await mkdir(path.join(parent, 'f'));
        return path.join(parent, 'f', 'Ovr Tavrin');
      },
      'Source contains a symbolic link: linked',
    ],
  ];
  const { parent, old } = await installation(t);
  await mkdir(path.join(parent, 'real'));
  for (const [name, arrange, message, options] of cases) {
    const target = await arrange(parent, old);
    const before = await treeSnapshot(parent);
    await assert.rejects(prepareInstallation(old, target, { ...roomy, ...options }), { message }, name);
    assert.deepEqual(await treeSnapshot(parent), before, name);
  }
});

test('prepareInstallation — the free space must cover the copy plus 512 MiB', async (t) => {
  const { parent, old, bytes } = await installation(t);
  const asked: string[] = [];
  const space = (free: number): PrepareOptions => ({
    freeBytes: async (folder) => {
      asked.push(folder);
      return free;
    },
  });
  const tight = path.join(parent, 'tight', 'Ovr Tavrin');
  await assert.rejects(prepareInstallation(old, tight, space(bytes + SPACE_HEADROOM_BYTES - 1)), {
    message: 'There is not enough free space in this location',
  });
  assert.equal(await exists(tight), false);
  assert.deepEqual(asked, [path.join(parent, 'tight')]);
  const result = await prepareInstallation(old, tight, space(bytes + SPACE_HEADROOM_BYTES));
  assert.equal(result.copied, 5);
});

test('prepareInstallation — a cancel or a change during the copy leaves the target absent', async (t) => {
  const { parent, old, snapshot } = await installation(t);
  const controller = new AbortController();
  const cancel = new Error('Cancelled. Verified downloads will be reused.');
  const cases: Array<[name: string, options: PrepareOptions, message: string]> = [
    ['cancel', { signal: controller.signal, progress: () => controller.abort(cancel) }, cancel.message],
    [
      'game started',
      { running: startsAfterFirstProbe() },
      'Minecraft opened during copying; the original installation is preserved',
    ],
    [
      'source changed',
      {
        running: changesOnSecondProbe(() => writeFile(path.join(old, 'accounts.json'), '{"accounts": [1]}')),
      },
      'The original changed during copying; it remains active',
    ],
    [
      'source file removed',
      { running: changesOnSecondProbe(() => rm(path.join(old, 'accounts.json'))) },
      'The original changed during copying; it remains active',
    ],
  ];
  for (const [name, options, message] of cases) {
    const target = path.join(parent, name, 'Ovr Tavrin');
    await assert.rejects(prepareInstallation(old, target, { ...roomy, ...options }), { message }, name);
    assert.equal(await exists(target), false, name);
    const staging = await readdir(path.join(parent, name));
    assert.equal(staging.length, 1, name);
    assert.match(staging[0]!, /^\.ovr-tavrin-install-[0-9a-f-]{36}$/, name);
    if (!name.startsWith('source')) assert.deepEqual(await treeSnapshot(old), snapshot, name);
  }
});
