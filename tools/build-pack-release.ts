/**
 * Builds a pack release from a pack folder into a tree that any static HTTPS host serves.
 *
 * Run: `node dist/tools/build-pack-release.js --help`
 */
import { readFile } from 'node:fs/promises';
import { PACK_SERVER_HOST } from '../lib/common/pack-server.js';
import { required, runCommand } from './cli.js';
import { buildRelease } from './pack-release-tree.js';

const USAGE = `Usage: node dist/tools/build-pack-release.js --pack <folder> --out <folder> --base-url <url>
         --key <private-key.pem> --sequence <n> --version <x.y.z> --neoforge <x.y.z> [--server <address>]
         [--expires-in <days>]

Walks the pack folder (laid out as the game folder: mods/, config/, defaultconfigs/, kubejs/,
resourcepacks/, shaderpacks/, options.txt, keybind_bundles.json), hashes every file, copies it to
<out>/objects/<sha256>, and seals the manifest into <out>/channels/public.json. options.txt and
keybind_bundles.json are seeds (installed when the player has none); every other file is managed.

  --pack      the pack folder
  --out       the tree to serve (objects already there are kept)
  --base-url  where <out> is served, e.g. https://${PACK_SERVER_HOST}/ (file URLs are <base>objects/<sha256>)
  --key       the publisher's private key (made by make-keys.js)
  --sequence  release number, higher than the published one
  --version   pack version, e.g. 1.4.0 or 1.4.0-beta.2
  --neoforge  NeoForge version, e.g. 21.1.77
  --server    multiplayer server address (default ${PACK_SERVER_HOST})
  --expires-in  days the release record counts as current, 1 to 3650 (default 30)

Nothing is written when any file or setting would be refused by the launcher.`;

await runCommand({
  usage: USAGE,
  options: {
    pack: { type: 'string' },
    out: { type: 'string' },
    'base-url': { type: 'string' },
    key: { type: 'string' },
    sequence: { type: 'string' },
    version: { type: 'string' },
    'expires-in': { type: 'string' },
    neoforge: { type: 'string' },
    server: { type: 'string' },
  },
  positionals: 0,
  run: async (values) => {
    const sequenceText = required(values.sequence, 'sequence');
    if (!/^\d+$/.test(sequenceText)) throw new Error('--sequence must be a whole number');
    const built = await buildRelease({
      pack: required(values.pack, 'pack'),
      out: required(values.out, 'out'),
      baseUrl: required(values['base-url'], 'base-url'),
      privateKey: await readFile(required(values.key, 'key'), 'utf8'),
      sequence: Number(sequenceText),
      version: required(values.version, 'version'),
      expiresInDays: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
      neoforge: required(values.neoforge, 'neoforge'),
      server: values.server ?? PACK_SERVER_HOST,
    });
    const bytes = built.manifest.files.reduce((sum, file) => sum + file.size, 0);
    console.log(
      [
        `Release ${built.manifest.pack.version} (sequence ${built.manifest.sequence})`,
        `  files:  ${built.manifest.files.length} (${bytes} bytes, ${built.written} new objects)`,
        `  digest: ${built.digest}`,
        `  feed:   ${built.feed}`,
      ].join('\n'),
    );
  },
});
