/**
 * The update helper payloads that the core carries beside its code: one record per platform with
 * the bytes of that platform's helper pair from `helpers/update/`, each with its SHA-256, so the
 * core can check its helpers before it starts and write them out byte for byte.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { helperNames, helperPayloadName, LAUNCHER_PLATFORMS } from '../lib/self-update/launcher-platform.js';

/** The helper sources of both platforms, and the committed build of the Windows host. */
export const UPDATE_HELPERS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'helpers',
  'update',
);

/** The payload files the build writes below `dist/app/`, with the helper pair each one carries. */
export const PAYLOADS = LAUNCHER_PLATFORMS.map((platform) => ({
  file: helperPayloadName(platform),
  helpers: helperNames(platform),
}));

export interface PayloadEntry {
  sha256: string;
  base64: string;
}

export interface HelperPayload {
  schema: 1;
  files: Record<string, PayloadEntry>;
}

/** The payload of the helper files `names` in `folder`, in that order. Fails when one is missing. */
export async function helperPayload(folder: string, names: readonly string[]): Promise<HelperPayload> {
  const files: Record<string, PayloadEntry> = {};
  for (const name of names) {
    const bytes = await readFile(path.join(folder, name));
    files[name] = {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      base64: bytes.toString('base64'),
    };
  }
  return { schema: 1, files };
}
