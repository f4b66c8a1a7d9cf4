/**
 * Per-user encryption on Linux through the desktop's secret service: one random 256-bit key is
 * kept in the player's keyring (`secret-tool` of libsecret) and texts are sealed with it as
 * AES-256-GCM. Without `secret-tool` or a running secret service the encryption is unavailable;
 * nothing is ever sealed with a key kept in a plain file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CommandRunner } from './commands.js';
import { findExecutable } from './executables.js';

export const LINUX_PROTECTION_UNAVAILABLE = 'Linux account-backup encryption is unavailable';

/** The keyring entry that holds the key. */
const KEY_ATTRIBUTES = ['application', 'ovr-tavrin', 'purpose', 'account-backup'];
const KEY_LABEL = 'Ovr Tavrin account backups';
/** Sealed bytes: this tag, a 12-byte nonce, the 16-byte authentication tag, then the cipher text. */
const FORMAT = Buffer.from('OVRS1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_TOOL_LIMIT_MS = 30_000;

export interface SecretTools {
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
}

/** Seals `text` with the keyring's key, creating the key on first use. */
export async function protectText(tools: SecretTools, text: string): Promise<Uint8Array> {
  const key = await keyringKey(tools, true);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([FORMAT, nonce, cipher.getAuthTag(), body]);
}

/** The text of bytes sealed by `protectText`; fails when they are not, or were changed. */
export async function unprotectText(tools: SecretTools, sealed: Uint8Array): Promise<string> {
  const bytes = Buffer.from(sealed);
  if (
    bytes.length < FORMAT.length + NONCE_BYTES + TAG_BYTES ||
    !bytes.subarray(0, FORMAT.length).equals(FORMAT)
  ) {
    throw new Error('Not an Ovr Tavrin protected text');
  }
  const key = await keyringKey(tools, false);
  const nonceEnd = FORMAT.length + NONCE_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(FORMAT.length, nonceEnd));
  decipher.setAuthTag(bytes.subarray(nonceEnd, nonceEnd + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(nonceEnd + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}

/** The key from the keyring; with `create`, a new one is stored when there is none. */
async function keyringKey(tools: SecretTools, create: boolean): Promise<Buffer> {
  const secretTool = findExecutable('secret-tool', tools.env);
  if (!secretTool) throw new Error(LINUX_PROTECTION_UNAVAILABLE);
  const options = { env: tools.env, windowsHide: true, timeoutMs: SECRET_TOOL_LIMIT_MS };
  try {
    const found = await tools.run(secretTool, ['lookup', ...KEY_ATTRIBUTES], options);
    const stored = Buffer.from(found.stdout.trim(), 'base64');
    if (found.code === 0 && stored.length === 32) return stored;
    if (!create) throw new Error(LINUX_PROTECTION_UNAVAILABLE);
    const key = randomBytes(32);
    const saved = await tools.run(secretTool, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], {
      ...options,
      input: key.toString('base64'),
    });
    if (saved.code !== 0) throw new Error(LINUX_PROTECTION_UNAVAILABLE);
    return key;
  } catch (error) {
    if (error instanceof Error && error.message === LINUX_PROTECTION_UNAVAILABLE) throw error;
    throw new Error(LINUX_PROTECTION_UNAVAILABLE, { cause: error });
  }
}
