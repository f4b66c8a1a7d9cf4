/**
 * Stand-ins for the update helper pair, carried the way the launcher carries the real one: a
 * verified payload for the platform the tests run on. The host is a shell script run as
 * `/bin/sh <host> <job file>`; the stand-in apply script is never run.
 */
import { createHash } from 'node:crypto';
import { helperNames, runningLauncherPlatform } from '../../lib/self-update/launcher-platform.js';
import { type HelperPayload, verifyHelperPayload } from '../../lib/self-update/update-job.js';

/** Arms at once: writes `<job file>.armed` with its process id and the time, as the apply script does. */
export const ARMING_HOST = armingAfter('');

/** Starts and ends without arming, like an apply script that refused its job. */
export const SILENT_HOST = 'exit 0\n';

/** Arms only once the file `gate` exists. */
export function hostArmingAfter(gate: string): string {
  return armingAfter(`while [ ! -e '${gate}' ]; do sleep 0.02; done\n`);
}

function armingAfter(wait: string): string {
  return `${wait}printf '{"pid":%s,"time":"%s"}' "$$" "$(date -u +%Y-%m-%dT%H:%M:%S.0000000Z)" > "$1.armed"\n`;
}

/** A verified helper payload whose host is the shell text `host`. */
export function standinHelpers(host: string): HelperPayload {
  const platform = runningLauncherPlatform();
  const [script, hostName] = helperNames(platform);
  const entry = (text: string) => {
    const bytes = Buffer.from(text);
    return { sha256: createHash('sha256').update(bytes).digest('hex'), base64: bytes.toString('base64') };
  };
  return verifyHelperPayload(
    { schema: 1, files: { [script]: entry('exit 1\n'), [hostName]: entry(host) } },
    platform,
  );
}
