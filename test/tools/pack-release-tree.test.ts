/*
 * Builds pack releases from small folders made for the purpose and checks both the output and the
 * refusals. packFolder gives its caller a pack, an output folder that does not exist yet and a
 * valid set of settings. The first test builds repeatedly into one output folder, so its second
 * half depends on what the first build left. The refusal table starts afresh for each row and
 * expects no output folder at all.
 */
import assert from 'node:assert/strict';
import { mkdir, open, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { exists } from '../../lib/common/files.js';
import { openManifest } from '../../lib/pack/manifest.js';
import { buildRelease, type ReleaseInput } from '../../tools/pack-release-tree.js';
import { publisher, sha256Of } from '../support/pack.js';
import { tempFolder } from '../support/temp.js';

const GiB = 1024 ** 3;

async function packFolder(t: TestContext, files: Record<string, string>) {
  const folder = await tempFolder(t, 'ovr-publish');
  const pack = path.join(folder, 'pack');
  for (const [file, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(pack, file)), { recursive: true });
    await writeFile(path.join(pack, file), content);
  }
  const input: ReleaseInput = {
    pack,
    out: path.join(folder, 'site'),
    baseUrl: 'https://cdn.example.net/ovr',
    privateKey: publisher.privateKey,
    sequence: 5,
    version: '2.0.0',
    neoforge: '21.1.77',
    server: 'pack.ovrtavrin.net',
  };
  return { folder, pack, input };
}

/** A file of `size` bytes that takes no room (its bytes are never read by the refusals). */
async function sparseFile(file: string, size: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  // Growing an empty file by truncate leaves a hole that reads as zeros, so sizes of several GiB
  // cost no writing on file systems with sparse files.
  await handle.truncate(size);
  await handle.close();
}

test('buildRelease — content-addressed objects and a sealed feed the launcher opens', async (t) => {
  const { input } = await packFolder(t, {
    'mods/alpha.jar': 'alpha',
    'mods/alpha-copy.jar': 'alpha',
    'config/alpha/client.toml': 'x = 1\n',
    'options.txt': 'fov:70\n',
    'keybind_bundles.json': '{}',
  });
  const built = await buildRelease(input);
  // Five files but four objects: alpha.jar and alpha-copy.jar hold the same bytes and share one.
  assert.equal(built.written, 4);
  const feed = JSON.parse(await readFile(path.join(input.out, 'channels/public.json'), 'utf8'));
  const release = openManifest(feed, publisher.publicKey);
  assert.equal(release.digest, built.digest);
  assert.deepEqual(release.manifest.pack, {
    id: 'ovr-tavrin',
    version: '2.0.0',
    minecraft: '1.21.1',
    loader: { type: 'neoforge', version: '21.1.77' },
  });
  // Both copies are still listed under their own paths. options.txt and keybind_bundles.json get
  // the `seed` policy, the others `managed`, and the list is in path order, not in the order the
  // files were written.
  assert.deepEqual(
    release.manifest.files.map((file) => [file.path, file.policy, file.size]),
    [
      ['config/alpha/client.toml', 'managed', 6],
      ['keybind_bundles.json', 'seed', 2],
      ['mods/alpha-copy.jar', 'managed', 5],
      ['mods/alpha.jar', 'managed', 5],
      ['options.txt', 'seed', 7],
    ],
  );
  for (const file of release.manifest.files) {
    assert.equal(file.url, `https://cdn.example.net/ovr/objects/${file.sha256}`);
    assert.equal(sha256Of(await readFile(path.join(input.out, 'objects', file.sha256))), file.sha256);
  }
  assert.equal((await readdir(path.join(input.out, 'objects'))).length, 4);

  // The next release keeps the objects that are there and must be newer.
  await writeFile(path.join(input.pack, 'mods/alpha.jar'), 'alpha 2');
  // The changed alpha.jar is the one new object. The old `alpha` bytes are still in use by
  // alpha-copy.jar.
  assert.equal((await buildRelease({ ...input, sequence: 6 })).written, 1);
  // Equal is not newer: a second 6 is refused.
  await assert.rejects(buildRelease({ ...input, sequence: 6 }), {
    message: "Sequence 6 must be higher than the published release's 6",
  });
});

test('buildRelease — a publisher’s bad input is refused before anything is written', async (t) => {
  // `arrange` runs on the written pack folder for what small text files cannot express, such as
  // links and huge files; `change` overrides settings. The twins row needs a file system that
  // tells letter case apart, or the second file would overwrite the first.
  const cases: Array<
    [
      name: string,
      files: Record<string, string>,
      message: string,
      arrange?: (pack: string) => Promise<void>,
      change?: Partial<ReleaseInput>,
    ]
  > = [
    [
      'private data',
      { 'saves/World/level.dat': 'x' },
      'saves/World/level.dat: Manifest targets private player data',
    ],
    ['outside the pack folders', { 'README.md': 'x' }, 'README.md: File is outside pack-managed folders'],
    ['a device name', { 'mods/con.jar': 'x' }, 'mods/con.jar: Unsafe pack path'],
    [
      'letter-case twins',
      { 'mods/Alpha.jar': 'x', 'mods/alpha.jar': 'y' },
      'mods/alpha.jar: Duplicate pack path (the same name as mods/Alpha.jar ignoring letter case)',
    ],
    [
      'a link',
      { 'mods/a.jar': 'x' },
      'Source contains a symbolic link: b.jar',
      (pack) => symlink(path.join(pack, 'mods/a.jar'), path.join(pack, 'mods/b.jar')),
    ],
    [
      'a file over 4 GiB',
      {},
      'config/huge.bin: Invalid file entry (larger than 4 GiB)',
      (pack) => sparseFile(path.join(pack, 'config/huge.bin'), 4 * GiB + 1),
    ],
    [
      'a pack over 20 GiB',
      { 'config/one-more.txt': 'x' },
      'Pack exceeds the supported size',
      async (pack) => {
        // Five files of exactly 4 GiB stay within the limit for a single file and add up to
        // exactly 20 GiB; the one byte of one-more.txt takes the pack over.
        for (let index = 0; index < 5; index += 1)
          await sparseFile(path.join(pack, `resourcepacks/part-${index}.zip`), 4 * GiB);
      },
    ],
    [
      'a bad version',
      { 'mods/a.jar': 'x' },
      'Release settings refused: Unsupported Ovr Tavrin manifest',
      undefined,
      { version: '2.0' },
    ],
    [
      'a plain HTTP host',
      { 'mods/a.jar': 'x' },
      'Pack downloads require HTTPS',
      undefined,
      { baseUrl: 'http://cdn.example.net/' },
    ],
  ];
  for (const [name, files, message, arrange, change] of cases) {
    const { pack, input } = await packFolder(t, files);
    await arrange?.(pack);
    await assert.rejects(buildRelease({ ...input, ...change }), { message }, name);
    // Even the output folder must not have been created, so a refusal leaves nothing to clean up.
    assert.equal(await exists(input.out), false, name);
  }
});
