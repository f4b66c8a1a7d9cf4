/**
 * The launcher release record and launcher versions: the rules a record must meet before the
 * launcher acts on it, and the numeric comparison of versions. Pure: no file, no network.
 */
import { isRecord } from '../common/records.js';
import { releaseExpiry } from '../common/release-expiry.js';
import { type LauncherPlatform, launcherFileName } from './launcher-platform.js';

/** Largest launcher executable a record may announce (512 MiB). */
export const MAX_LAUNCHER_BYTES = 536_870_912;

const LAUNCHER_VERSION = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CLIENT_ID = /^[0-9A-Fa-f-]{36}$/;

/** A verified launcher release record. Members the launcher doesn't read travel on unchanged. */
export interface LauncherRelease {
  schema: 1;
  product: 'ovr-tavrin-launcher';
  platform: LauncherPlatform;
  sequence: number;
  version: string;
  sha256: string;
  size: number;
  url: string;
  microsoftClientId?: string | null;
  [member: string]: unknown;
}

/** True when `value` is a launcher version: three numbers of 1 to 5 decimal digits joined by dots. */
export function isLauncherVersion(value: unknown): value is string {
  return typeof value === 'string' && LAUNCHER_VERSION.test(value);
}

/**
 * −1, 0 or 1 as launcher version `a` is lower than, equal to or higher than `b`, comparing the three
 * numbers as integers in order (so 0.1.9 is lower than 0.1.36). Fails with "Invalid launcher
 * version" when either is not a launcher version.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

function versionNumbers(version: string): number[] {
  const match = typeof version === 'string' ? LAUNCHER_VERSION.exec(version) : null;
  if (match === null) throw new Error('Invalid launcher version');
  return match.slice(1).map(Number);
}

/**
 * The record itself when it is a launcher release for `platform`, in this order: schema, product,
 * platform and a whole sequence of at least 1 ("Unsupported launcher update"); the version
 * ("Invalid launcher version"); digest and size from 1 byte to 512 MiB ("Invalid launcher
 * download"); the URL's path ending in the executable's own name, `/Ovr-Tavrin-<version>-Windows.exe`
 * or `/Ovr-Tavrin-<version>-Linux` ("Unexpected launcher filename"); an optional Microsoft client
 * id ("Invalid Microsoft application configuration"); an optional `expires` time ("Invalid release
 * expiry"). Pure.
 */
export function checkLauncherRelease(record: unknown, platform: LauncherPlatform): LauncherRelease {
  if (
    !isRecord(record) ||
    record.schema !== 1 ||
    record.product !== 'ovr-tavrin-launcher' ||
    record.platform !== platform ||
    typeof record.sequence !== 'number' ||
    !Number.isSafeInteger(record.sequence) ||
    record.sequence < 1
  ) {
    throw new Error('Unsupported launcher update');
  }
  const { version, sha256, size, url, microsoftClientId } = record;
  if (!isLauncherVersion(version)) throw new Error('Invalid launcher version');
  if (
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > MAX_LAUNCHER_BYTES
  ) {
    throw new Error('Invalid launcher download');
  }
  if (
    typeof url !== 'string' ||
    !URL.canParse(url) ||
    !new URL(url).pathname.endsWith(`/${launcherFileName(version, platform)}`)
  ) {
    throw new Error('Unexpected launcher filename');
  }
  if (
    microsoftClientId !== undefined &&
    microsoftClientId !== null &&
    (typeof microsoftClientId !== 'string' || !CLIENT_ID.test(microsoftClientId))
  ) {
    throw new Error('Invalid Microsoft application configuration');
  }
  releaseExpiry(record);
  return record as LauncherRelease;
}
