/**
 * Re-signs a published feed with a new expiry time, nothing else changed.
 *
 * Run: `node dist/tools/extend-expiry.js --help`
 */
import { readFile } from 'node:fs/promises';
import { isLauncherPlatform } from '../lib/self-update/launcher-platform.js';
import { required, runCommand } from './cli.js';
import { DEFAULT_EXPIRY_DAYS } from './expiry-option.js';
import { renewFeed } from './feed-renewal.js';

/**
 * The default comes from the constant, but the 1 to 3650 range is typed by hand and has to match
 * the check in `expiresIn`.
 */
const USAGE = `Usage: node dist/tools/extend-expiry.js --out <folder> --key <private-key.pem>
         [--launcher win32-x64|linux-x64] [--expires-in <days>]

Re-signs the published pack feed, <out>/channels/public.json (or with --launcher that platform's
launcher feed), with a new expiry time and every other member as it was. Launchers take a release
record for updates only until it expires; re-sign before then when nothing new is published.

  --out         the served tree
  --key         the publisher's private key, the one the feed was signed with
  --launcher    the launcher feed of win32-x64 or linux-x64 instead of the pack feed
  --expires-in  days from now, 1 to 3650 (default ${DEFAULT_EXPIRY_DAYS})`;

await runCommand({
  usage: USAGE,
  options: {
    out: { type: 'string' },
    key: { type: 'string' },
    launcher: { type: 'string' },
    'expires-in': { type: 'string' },
  },
  positionals: 0,
  run: async (values) => {
    const platform = values.launcher;
    // Checked before the key is read. This plain error prints its sentence alone, while one from
    // `required` also brings the usage text.
    if (platform !== undefined && !isLauncherPlatform(platform)) {
      throw new Error('--launcher must be win32-x64 or linux-x64');
    }
    // Without `--launcher` the pack feed is renewed. An absent `--expires-in` stays undefined so
    // that the 30-day default applies; "abc" becomes NaN and "" becomes 0, and `expiresIn` refuses
    // both before the feed is read.
    const renewed = await renewFeed({
      out: required(values.out, 'out'),
      privateKey: await readFile(required(values.key, 'key'), 'utf8'),
      feed: platform ?? 'pack',
      expiresInDays: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
    });
    // Reached only once the feed has been replaced, so the printed time is the one now signed.
    console.log(`${renewed.feed}\n  expires: ${renewed.expires}`);
  },
});
