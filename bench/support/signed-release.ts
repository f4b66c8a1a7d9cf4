/** A pack release of generated files, sealed with a key made for the run, as the benchmarks need it. */
import { generateKeyPairSync } from 'node:crypto';
import type { SignedEnvelope } from '../../lib/common/envelope.js';
import { openManifest, type PackFile, type ReleaseRecord, sealManifest } from '../../lib/pack/manifest.js';

export interface SignedRelease {
  envelope: SignedEnvelope;
  /** The public key (PEM) that opens `envelope`. */
  publicKey: string;
  /** `envelope` opened. */
  release: ReleaseRecord;
}

/** Release 1.0.0, sequence 1, of `files`. */
export function signedRelease(files: PackFile[]): SignedRelease {
  const keys = generateKeyPairSync('ed25519');
  const manifest = {
    schema: 1,
    sequence: 1,
    pack: {
      id: 'ovr-tavrin',
      version: '1.0.0',
      minecraft: '1.21.1',
      loader: { type: 'neoforge', version: '21.1.77' },
    },
    server: { address: 'pack.ovrtavrin.net' },
    files,
  };
  const envelope = sealManifest(
    manifest,
    keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return { envelope, publicKey, release: openManifest(envelope, publicKey) };
}
