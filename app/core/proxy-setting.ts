/**
 * The player's proxy choice: checked when the settings command stores it, read back from
 * `settings.json`, and put in force for every request of the launcher (and in the engine's
 * managed settings). A proxy password never lies in `settings.json` nor reaches the page or the
 * diagnostics: it is kept apart, sealed with the system's per-user encryption, in
 * `proxy-password.bin` beside the settings; where that encryption is unavailable it is kept in
 * memory for this run only.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../../lib/common/error-codes.js';
import { configureNetwork } from '../../lib/common/http-get.js';
import { type NetworkSetup, proxyAddress, proxyEnvironment } from '../../lib/common/proxy-route.js';
import type { EngineProxy } from '../../lib/engine/prism-settings.js';
import type { Platform } from '../../platform/index.js';
import type { ProxySetting } from './channel.js';
import { INVALID_PROXY_SETTING } from './command-table.js';

export const PROXY_PASSWORD_FILE = 'proxy-password.bin';
const SYSTEM: ProxySetting = { mode: 'system' };

/** A password and the address (without it) it belongs to. */
interface KeptPassword {
  address: string;
  password: string;
}

/** The password of this run when the system could not seal it. */
let unsealed: KeptPassword | null = null;

/** The stored choice as it reads: anything unusable is "system"; a manual address loses its password. */
export function storedProxy(value: unknown): ProxySetting {
  try {
    return checkedProxy(value).setting;
  } catch {
    return SYSTEM;
  }
}

/**
 * The choice the settings command was given, and the password its manual address carried (null
 * without one). Fails with `INVALID_PROXY_SETTING`, or with the proxy rule's sentence for an
 * address that is not a proxy address.
 */
export function checkedProxy(value: unknown): { setting: ProxySetting; password: string | null } {
  if (typeof value !== 'object' || value === null) throw new Error(INVALID_PROXY_SETTING);
  const { mode, address } = value as Record<string, unknown>;
  if (mode === 'system' || mode === 'none') return { setting: { mode }, password: null };
  if (mode !== 'manual' || typeof address !== 'string') throw new Error(INVALID_PROXY_SETTING);
  const url = proxyAddress(address);
  const password = url.password === '' ? null : decodeURIComponent(url.password);
  url.password = '';
  return { setting: { mode: 'manual', address: url.href }, password };
}

/**
 * Keeps `password` for the manual address of `setting`, sealed in the data folder, or forgets the
 * kept one when the choice has none: a manual address given again without a password keeps the
 * password it already had.
 */
export async function keepProxyPassword(
  dataDir: string,
  platform: Pick<Platform, 'protect'>,
  setting: ProxySetting,
  password: string | null,
  previous: ProxySetting,
): Promise<void> {
  const address = setting.mode === 'manual' ? setting.address : null;
  const unchanged = previous.mode === 'manual' && previous.address === address;
  if (password === null && unchanged) return;
  const file = path.join(dataDir, PROXY_PASSWORD_FILE);
  unsealed = null;
  await rm(file, { force: true });
  if (password === null || address === null) return;
  const kept: KeptPassword = { address, password };
  try {
    await writeFile(file, await platform.protect(JSON.stringify(kept)), { flag: 'wx' });
  } catch {
    unsealed = kept;
  }
}

/**
 * Puts the choice in force for every later request: the manual address with its kept password,
 * the environment's proxy variables, and the system's own proxy (Windows), whose unreadable
 * setting counts as none.
 */
export async function applyProxySetting(
  dataDir: string,
  platform: Pick<Platform, 'unprotect' | 'systemProxy'>,
  setting: ProxySetting,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const system = setting.mode === 'system' ? await platform.systemProxy?.().catch(() => null) : null;
  const choice: NetworkSetup['choice'] =
    setting.mode === 'manual'
      ? { mode: 'manual', address: await withPassword(dataDir, platform, setting.address) }
      : setting;
  configureNetwork({ choice, env: proxyEnvironment(env), system: system ?? null });
}

/** The manual address with the password kept for it, if any. */
async function withPassword(
  dataDir: string,
  platform: Pick<Platform, 'unprotect'>,
  address: string,
): Promise<string> {
  const kept = unsealed ?? (await readKeptPassword(dataDir, platform));
  if (kept === null || kept.address !== address) return address;
  const url = new URL(address);
  url.password = encodeURIComponent(kept.password);
  return url.href;
}

async function readKeptPassword(
  dataDir: string,
  platform: Pick<Platform, 'unprotect'>,
): Promise<KeptPassword | null> {
  let sealed: Buffer;
  try {
    sealed = await readFile(path.join(dataDir, PROXY_PASSWORD_FILE));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const kept = JSON.parse(await platform.unprotect(sealed)) as Partial<KeptPassword>;
    return typeof kept.address === 'string' && typeof kept.password === 'string'
      ? { address: kept.address, password: kept.password }
      : null;
  } catch {
    // A password this user cannot unseal is no password: the proxy then asks for it again.
    return null;
  }
}

/**
 * The proxy the engine is given in its managed settings: the player's manual address (host, port
 * and user name; the engine keeps a password only in the clear, so none is handed over), "none"
 * as the engine's own None, and nothing for "system", which leaves the engine's keys as they are.
 */
export function engineProxy(setting: ProxySetting): EngineProxy | null {
  if (setting.mode === 'none') return { kind: 'none' };
  if (setting.mode === 'system') return null;
  const url = new URL(setting.address);
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return { kind: 'http', host: url.hostname, port, user: decodeURIComponent(url.username) };
}
