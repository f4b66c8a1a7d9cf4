/**
 * Publishes a launcher executable and its sealed feed into the tree the pack server serves.
 *
 * Run: `node dist/tools/build-launcher-release.js --help`
 */
import { readFile } from 'node:fs/promises';
import { PACK_SERVER_ORIGIN } from '../lib/common/pack-server.js';
import { isLauncherPlatform } from '../lib/self-update/launcher-platform.js';
import { required, runCommand } from './cli.js';
import { buildLauncherRelease } from './launcher-publishing.js';

const USAGE = `Usage: node dist/tools/build-launcher-release.js --executable <file> --out <folder> --base-url <url>
         --key <private-key.pem> --sequence <n> --version <x.y.z> [--platform win32-x64|linux-x64]
         [--microsoft-client-id <id>] [--expires-in <days>]

Copies the launcher executable to <out>/launcher/Ovr-Tavrin-<version>-Windows.exe (or
-Linux for the linux-x64 build) and seals its record (size, SHA-256, version, platform and
that file's address) into the platform's launcher feed, <out>/launcher/latest.json for
win32-x64 or <out>/launcher/latest-linux.json for linux-x64.

  --executable  the built single-file launcher
  --out         the tree to serve (the same one build-pack-release.js writes)
  --base-url    where <out> is served, e.g. ${PACK_SERVER_ORIGIN}/
  --key         the publisher's private key (made by make-keys.js)
  --sequence    release number, higher than the published launcher release's
  --version     launcher version, three numbers of 1 to 5 digits, e.g. 0.2.0
  --platform    win32-x64 (default) or linux-x64
  --microsoft-client-id  optional application id carried in the record
  --expires-in  days the release record counts as current, 1 to 3650 (default 30)

Nothing is written when the launcher would refuse the record, the sequence is not higher than the
published one, or the executable's name is already published with other bytes.`;

await runCommand({
  usage: USAGE,
  options: {
    executable: { type: 'string' },
    out: { type: 'string' },
    'base-url': { type: 'string' },
    key: { type: 'string' },
    sequence: { type: 'string' },
    version: { type: 'string' },
    'expires-in': { type: 'string' },
    platform: { type: 'string' },
    'microsoft-client-id': { type: 'string' },
  },
  positionals: 0,
  run: async (values) => {
    const sequenceText = required(values.sequence, 'sequence');
    if (!/^\d+$/.test(sequenceText)) throw new Error('--sequence must be a whole number');
    const platform = values.platform ?? 'win32-x64';
    if (!isLauncherPlatform(platform)) throw new Error('--platform must be win32-x64 or linux-x64');
    const built = await buildLauncherRelease({
      executable: required(values.executable, 'executable'),
      out: required(values.out, 'out'),
      baseUrl: required(values['base-url'], 'base-url'),
      privateKey: await readFile(required(values.key, 'key'), 'utf8'),
      sequence: Number(sequenceText),
      version: required(values.version, 'version'),
      expiresInDays: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
      platform,
      microsoftClientId: values['microsoft-client-id'],
    });
    console.log(
      [
        `Launcher ${built.release.version} for ${built.release.platform} (sequence ${built.release.sequence})`,
        `  executable: ${built.executable} (${built.release.size} bytes${built.copied ? '' : ', already there'})`,
        `  sha256:     ${built.release.sha256}`,
        `  feed:       ${built.feed}`,
      ].join('\n'),
    );
  },
});
