/** Looking at a path that may hold nothing. */
import type { BigIntStats, Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';

/** The link-aware status of `file`, or null when nothing is there; other failures pass through. */
export async function lstatOrNull(file: string): Promise<Stats | null> {
  return lstat(file).catch(missingAsNull);
}

/** `lstatOrNull` with exact (bigint) numbers, for comparing file identities. */
export async function lstatBigOrNull(file: string): Promise<BigIntStats | null> {
  return lstat(file, { bigint: true }).catch(missingAsNull);
}

function missingAsNull(error: unknown): null {
  if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
  throw error;
}
