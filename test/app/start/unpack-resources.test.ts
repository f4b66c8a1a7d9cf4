/*
 * Exercises unpacking a build's carried files into a folder on disk, using a three-file tree and
 * real temporary folders. `carried` derives the index from `FILES` and logs each read, which lets
 * a test tell a full unpack (three reads) from a reuse (none). `assertUnpacked` then compares the
 * disk with the same `FILES`. The refusal tests supply altered bytes or bad paths and expect the
 * parent folder to stay empty.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  type ResourceSource,
  UNPACKED_RECORD,
  unpackResources,
} from '../../../app/start/unpack-resources.js';
import { resourceFolderName, sha256Bytes } from '../../../lib/common/resource-index.js';
import { tempFolder } from '../../support/temp.js';

/** A small carried tree: a module, an engine program and a file two folders down. */
const FILES: Record<string, { text: string; executable: boolean }> = {
  'core/app/start/main.js': { text: 'export {};\n', executable: false },
  'prism/prismlauncher': { text: '#!/bin/sh\nexit 0\n', executable: true },
  'assets/branding/title.txt': { text: 'Ovr Tavrin', executable: false },
};

/** A source as the executable's assets give it; `change` alters what one read returns. */
function carried(change: Record<string, string> = {}): ResourceSource & { reads: string[] } {
  // Sizes and digests come from the unaltered text, so a `change` makes the bytes disagree with
  // the index instead of changing both together.
  const files = Object.entries(FILES).map(([file, { text, executable }]) => ({
    path: file,
    size: Buffer.byteLength(text),
    sha256: sha256Bytes(Buffer.from(text)),
    executable,
  }));
  const reads: string[] = [];
  return {
    index: Buffer.from(JSON.stringify({ schema: 1, version: '0.1.36', files })),
    read(file) {
      reads.push(file);
      // With `??`, a change to an empty string still counts as a change; a path outside `FILES`
      // reads as no bytes.
      return Buffer.from(change[file] ?? FILES[file]?.text ?? '');
    },
    reads,
  };
}

async function assertUnpacked(folder: string): Promise<void> {
  for (const [file, { text, executable }] of Object.entries(FILES)) {
    assert.equal(await readFile(path.join(folder, file), 'utf8'), text, file);
    // One execute bit of the three is enough: mode 0o755 masks to 0o111 and counts as executable,
    // 0o644 masks to 0 and does not.
    assert.equal(((await stat(path.join(folder, file))).mode & 0o111) !== 0, executable, file);
  }
}

test('unpackResources — unpacks once into a folder named after the build, then reuses it while intact', async (t) => {
  const parent = await tempFolder(t, 'ovr-unpack');
  const first = carried();
  const folder = await unpackResources(first, parent);
  assert.equal(folder, path.join(parent, resourceFolderName(first.index)));
  await assertUnpacked(folder);
  // The finished folder is the parent's sole entry, so no temporary sibling outlives the unpack.
  assert.deepEqual(await readdir(parent), [path.basename(folder)]);

  // A fresh source has the same index, hence the same folder name, but an empty read log.
  const second = carried();
  assert.equal(await unpackResources(second, parent), folder);
  assert.deepEqual(second.reads, [], 'an intact folder is used as it is');
});

test('unpackResources — a folder that no longer matches the build is unpacked anew', async (t) => {
  // Each damage is applied to a finished unpack. The first keeps the file at 11 bytes, so
  // comparing sizes alone would miss it; the last two leave the carried files untouched and only
  // add entries.
  const damages: Array<[label: string, damage: (folder: string) => Promise<void>]> = [
    [
      'a file changed in place, same size',
      (folder) => writeFile(path.join(folder, 'core/app/start/main.js'), 'EXPORT {};\n'),
    ],
    ['a file cut short', (folder) => truncate(path.join(folder, 'assets/branding/title.txt'), 3)],
    ['a file removed', (folder) => rm(path.join(folder, 'prism/prismlauncher'))],
    ['the digest record removed (half written)', (folder) => rm(path.join(folder, UNPACKED_RECORD))],
    [
      'the digest record of another build',
      (folder) => writeFile(path.join(folder, UNPACKED_RECORD), '{"digest":"0"}'),
    ],
    [
      'a module added beside the carried ones',
      async (folder) => {
        await mkdir(path.join(folder, 'node_modules', 'bufferutil'), { recursive: true });
        await writeFile(path.join(folder, 'node_modules', 'bufferutil', 'index.js'), 'process.exit(3);\n');
      },
    ],
    ['a link added', (folder) => symlink('/etc/hostname', path.join(folder, 'core', 'extra.js'))],
  ];
  for (const [label, damage] of damages) {
    const parent = await tempFolder(t, 'ovr-unpack');
    const folder = await unpackResources(carried(), parent);
    await damage(folder);
    const again = carried();
    assert.equal(await unpackResources(again, parent), folder, label);
    // One damaged file causes all three to be read again: the folder is rebuilt whole, not
    // patched.
    assert.equal(again.reads.length, Object.keys(FILES).length, label);
    await assertUnpacked(folder);
    // `assertUnpacked` looks only at the carried files, so leftovers from the two adding cases
    // have to be searched for by name.
    assert.deepEqual(
      (await readdir(folder, { recursive: true })).filter((entry) => /bufferutil|extra/.test(entry)),
      [],
      `${label}: nothing but the carried files`,
    );
    assert.deepEqual(await readdir(parent), [path.basename(folder)], `${label}: nothing left beside it`);
  }
});

test('unpackResources — carried bytes that do not match the index are refused before anything is moved into place', async (t) => {
  // The first replacement is 10 bytes where the index says 11; the second keeps the length and
  // differs in one digit, so only its digest gives it away.
  for (const [file, bytes] of [
    ['core/app/start/main.js', 'export {};'],
    ['prism/prismlauncher', '#!/bin/sh\nexit 1\n'],
  ] as const) {
    const parent = await tempFolder(t, 'ovr-unpack');
    await assert.rejects(unpackResources(carried({ [file]: bytes }), parent), {
      message: `The launcher's resources are damaged: ${file}`,
    });
    assert.deepEqual(await readdir(parent), [], file);
  }
});

test('unpackResources — an index whose paths leave the folder is refused', async (t) => {
  const parent = await tempFolder(t, 'ovr-unpack');
  // In turn: a climb out, an absolute path, a climb hidden behind a folder
  // (`core/../../outside.js` comes to `../outside.js`), a backslash, which separates folders on
  // Windows, and an empty path.
  for (const file of ['../outside.js', '/etc/passwd', 'core/../../outside.js', 'core\\app.js', '']) {
    // Size and digest fit the empty bytes that `read` returns, which leaves the path as the reason
    // for the refusal.
    const entry = { path: file, size: 0, sha256: sha256Bytes(Buffer.alloc(0)), executable: false };
    const source = {
      index: Buffer.from(JSON.stringify({ schema: 1, version: '0.1.36', files: [entry] })),
      read: () => Buffer.alloc(0),
    };
    await assert.rejects(unpackResources(source, parent), { message: 'Invalid resource index' }, file);
  }
  assert.deepEqual(await readdir(parent), []);
});
