/**
 * Makes the publisher's key pair.
 *
 * Run: `node dist/tools/make-keys.js <private-key.pem> <public-key.pem>`
 */
import { runCommand } from './cli.js';
import { writeKeyPair } from './publisher-keys.js';

const USAGE = `Usage: node dist/tools/make-keys.js <private-key.pem> <public-key.pem>

Creates a new Ed25519 key pair for sealing pack releases. The private key file is created
readable by you only (mode 0600); keep it off the pack server. The public key goes with the
launcher (publisher/public-key.pem for development runs). Existing files are never overwritten.`;

await runCommand({
  usage: USAGE,
  options: {},
  positionals: 2,
  run: async (_values, [privateFile, publicFile]) => {
    // The paths are non-null because exactly two positionals are declared for this command,
    // private key first; swapping them would write each key under the other's name.
    await writeKeyPair(privateFile!, publicFile!);
    // Reached only after both files are written, and it shows the paths, not the keys.
    console.log(`Private key: ${privateFile} (mode 0600)\nPublic key:  ${publicFile}`);
  },
});
