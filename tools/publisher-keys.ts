/**
 * The publisher's Ed25519 key pair: the private key seals every release, the public key ships
 * with the launcher. A key file is never overwritten, since losing the private key means no
 * launcher in the field accepts another release; the private key is readable by its owner only.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { exists } from '../lib/common/files.js';

/**
 * Creates a new key pair: the private key (PKCS #8 PEM) at `privateFile` with mode 0600, the
 * public key (SPKI PEM) at `publicFile`. Fails before writing anything when either file exists.
 */
export async function writeKeyPair(privateFile: string, publicFile: string): Promise<void> {
  for (const file of [privateFile, publicFile]) {
    if (await exists(file)) throw new Error(`${file} already exists; a key file is never overwritten`);
  }
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  await writeNew(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
  await writeNew(publicFile, publicKey.export({ type: 'spki', format: 'pem' }).toString(), 0o644);
}

/** Creates `file` exclusively with `mode` (set again explicitly, whatever the umask), flushed. */
async function writeNew(file: string, text: string, mode: number): Promise<void> {
  await mkdir(path.dirname(path.resolve(file)), { recursive: true });
  const handle = await open(file, 'wx', mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}
