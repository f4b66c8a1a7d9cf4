/**
 * Run inside a private desktop session with a secret service: merges an account into a store
 * through the real per-user encryption of the Linux platform, then decrypts the backup and prints
 * whether it gives back the previous store.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mergePrismAccount } from '../../lib/engine/accounts.js';
import { createLinuxPlatform } from '../../platform/linux.js';

const [root] = process.argv.slice(2) as [string];
const platform = createLinuxPlatform();
const prismData = path.join(root, 'prism');
await mkdir(prismData, { recursive: true });
const previous = JSON.stringify(
  { formatVersion: 3, accounts: [{ type: 'MSA', note: 'previous ✓' }] },
  null,
  4,
);
await writeFile(path.join(prismData, 'accounts.json'), previous);
const record = {
  type: 'MSA',
  profile: { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', name: 'SunriseBuilder' },
  msa: { refresh_token: 'r' },
  ygg: { token: 'y' },
};
const { backup } = await mergePrismAccount(prismData, record, {
  dataDir: root,
  protect: (text) => platform.protect(text),
});
const sealed = await readFile(backup as string);
const restored = await platform.unprotect(sealed);
process.stdout.write(JSON.stringify({ decrypts: restored === previous, plain: sealed.includes('previous') }));
