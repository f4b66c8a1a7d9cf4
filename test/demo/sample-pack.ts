/**
 * The demonstration's sample pack, laid out as a publisher lays out the real one: a few hundred
 * small generated files in every pack folder, and an `options.txt` player seed. The mods are
 * larger than the rest, so that the download has a moment to show its rate and time left.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bytesOf } from '../support/pack.js';

const KiB = 1024;

/** How many files of what kind go into each folder, and the size of each. */
const FOLDERS: Array<{ folder: string; count: number; name: (index: number) => string; bytes: number }> = [
  { folder: 'mods', count: 80, name: (index) => `sample-mod-${index + 1}-1.21.1.jar`, bytes: 320 * KiB },
  { folder: 'config', count: 120, name: (index) => `sample-mod-${index + 1}-client.toml`, bytes: 2 * KiB },
  { folder: 'defaultconfigs', count: 30, name: (index) => `sample-mod-${index + 1}-server.toml`, bytes: KiB },
  {
    folder: 'kubejs',
    count: 40,
    name: (index) => `${index % 2 ? 'server_scripts' : 'startup_scripts'}/sample-${index + 1}.js`,
    bytes: KiB,
  },
  {
    folder: 'resourcepacks',
    count: 4,
    name: (index) => `Sample Resources ${index + 1}.zip`,
    bytes: 900 * KiB,
  },
  { folder: 'shaderpacks', count: 2, name: (index) => `Sample Shaders ${index + 1}.zip`, bytes: 600 * KiB },
];

/** The player seed: installed only when the player has no `options.txt` of their own. */
const OPTIONS_SEED = [
  'version:3955',
  'fov:0.0',
  'renderDistance:12',
  'guiScale:3',
  'lang:en_us',
  'key_key.attack:key.mouse.left',
  'key_key.use:key.mouse.right',
  'key_key.forward:key.keyboard.w',
  'key_key.left:key.keyboard.a',
  'key_key.back:key.keyboard.s',
  'key_key.right:key.keyboard.d',
  'key_key.jump:key.keyboard.space',
  'key_key.inventory:key.keyboard.e',
  '',
].join('\n');

/** Writes the sample pack into `folder` (created); gives the number of files written. */
export async function writeSamplePack(folder: string): Promise<number> {
  let written = 0;
  for (const { folder: name, count, name: fileName, bytes } of FOLDERS) {
    for (let index = 0; index < count; index += 1) {
      const file = path.join(folder, name, ...fileName(index).split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytesOf(`${name}/${index}`, bytes));
      written += 1;
    }
  }
  await writeFile(path.join(folder, 'options.txt'), OPTIONS_SEED);
  return written + 1;
}
