/** Signed pack releases for tests: a fresh publisher key pair and small valid manifests. */
import { generateKeyPairSync } from 'node:crypto';

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** A valid manifest with one mod file; `overrides` replace top-level members. */
export function sampleManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    sequence: 7,
    pack: {
      id: 'ovr-tavrin',
      version: '1.4.0',
      minecraft: '1.21.1',
      loader: { type: 'neoforge', version: '21.1.77' },
    },
    server: { address: 'pack.ovrtavrin.net' },
    files: [
      {
        path: 'mods/example.jar',
        policy: 'managed',
        sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        size: 0,
        url: 'https://pack.ovrtavrin.net/objects/e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      },
    ],
    ...overrides,
  };
}
