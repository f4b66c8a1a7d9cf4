/**
 * The update helper pair the core carries inside itself: the payload record (`schema` 1 and
 * `files`, exactly the platform's two helper names, each with `sha256` and `base64`), verified
 * when it is loaded and then kept in memory for the life of the process, and the helper runtime
 * id, which names the folder the pair is written to, so any change to either helper gives a new
 * folder.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../common/records.js';
import {
  helperNames,
  helperPayloadName,
  type LauncherPlatform,
  runningLauncherPlatform,
} from './launcher-platform.js';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const INVALID_PAYLOAD = 'Bundled update helper failed verification';

/** One verified helper file. */
export interface HelperFile {
  name: string;
  sha256: string;
  bytes: Buffer;
}

/** The verified helper pair of one platform: the apply script, then the helper host. */
export interface HelperPayload {
  platform: LauncherPlatform;
  script: HelperFile;
  host: HelperFile;
  runtimeId: string;
}

/**
 * The payload of `platform` from the record `value`: the schema must be 1, `files` must hold
 * exactly the platform's two names, and each file's decoded bytes must have the SHA-256 its entry
 * names; otherwise "Bundled update helper failed verification". Pure.
 */
export function verifyHelperPayload(value: unknown, platform: LauncherPlatform): HelperPayload {
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.files)) throw new Error(INVALID_PAYLOAD);
  const files = value.files;
  const names = helperNames(platform);
  if (Object.keys(files).length !== names.length) throw new Error(INVALID_PAYLOAD);
  const [script, host] = names.map((name) => verifiedFile(name, files[name]));
  if (script === undefined || host === undefined) throw new Error(INVALID_PAYLOAD);
  return { platform, script, host, runtimeId: helperRuntimeId([script, host]) };
}

function verifiedFile(name: string, entry: unknown): HelperFile {
  if (
    !isRecord(entry) ||
    typeof entry.sha256 !== 'string' ||
    !SHA256_HEX.test(entry.sha256) ||
    typeof entry.base64 !== 'string'
  ) {
    throw new Error(INVALID_PAYLOAD);
  }
  const bytes = Buffer.from(entry.base64, 'base64');
  if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) throw new Error(INVALID_PAYLOAD);
  return { name, sha256: entry.sha256, bytes };
}

/**
 * The first 32 hexadecimal digits of the SHA-256 of "<name>:<sha256>" for each file, in the order
 * given, joined by a line feed without a final one.
 */
export function helperRuntimeId(files: ReadonlyArray<Pick<HelperFile, 'name' | 'sha256'>>): string {
  const text = files.map((file) => `${file.name}:${file.sha256}`).join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** The payload file of `platform` beside the core's code (`dist/app/`). */
export function defaultHelperPayloadFile(platform: LauncherPlatform = runningLauncherPlatform()): string {
  return fileURLToPath(new URL(`../../app/${helperPayloadName(platform)}`, import.meta.url));
}

export interface LoadHelperPayloadOptions {
  /** The payload file; the one beside the core's code for `platform` by default. */
  file?: string;
  platform?: LauncherPlatform;
}

/**
 * Reads and verifies a payload file, synchronously, since the core does this once as its code is
 * loaded, before anything else. Fails with "Bundled update helper failed verification", the JSON
 * parser's message, or the system's error for a file that cannot be read.
 */
export function loadHelperPayload({
  file,
  platform = runningLauncherPlatform(),
}: LoadHelperPayloadOptions = {}): HelperPayload {
  const text = readFileSync(file ?? defaultHelperPayloadFile(platform), 'utf8');
  return verifyHelperPayload(JSON.parse(text), platform);
}
