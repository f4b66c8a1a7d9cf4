/** Looking at a path that may hold nothing. */
import type { BigIntStats, Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { nullIfNotFound } from './error-codes.js';

/** The link-aware status of `file`, or null when nothing is there; other failures pass through. */
export async function lstatOrNull(file: string): Promise<Stats | null> {
  return lstat(file).catch(nullIfNotFound);
}

/** `lstatOrNull` with exact (bigint) numbers, for comparing file identities. */
export async function lstatBigOrNull(file: string): Promise<BigIntStats | null> {
  return lstat(file, { bigint: true }).catch(nullIfNotFound);
}
