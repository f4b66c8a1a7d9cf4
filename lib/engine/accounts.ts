/**
 * The engine's account store as the launcher reads and writes it: what makes a signed-in account
 * complete, finding it in the isolated store of a connection, merging it into the player's real
 * store (after an encrypted backup of the previous store, and only if nothing changed meanwhile),
 * and choosing the account a launch plays with. Every member of the store the launcher does not
 * know passes through untouched, in its order.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { isNotFound } from '../common/error-codes.js';
import { atomicJson, fingerprint, noLinks } from '../common/files.js';
import { writeExclusive } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import type { AccountRecord } from './prism.js';

export const ACCOUNT_STORE = 'accounts.json';
export const ACCOUNT_BACKUPS = 'account-backups';
const MAX_STORED_ACCOUNTS = 100;
const PROFILE_ID = /^[0-9a-fA-F]{32}$/;
const PROFILE_NAME = /^[A-Za-z0-9_]{1,16}$/;

/** Encrypts a text with the operating system's per-user encryption. */
export type Protect = (text: string) => Promise<Uint8Array>;

/** One entry of the store: the engine's record, kept as it is. */
export type StoreEntry = Record<string, unknown>;

/**
 * Whether `entry` is a complete Microsoft account: type "MSA", a profile id of 32 hexadecimal
 * digits and a name of 1 to 16 letters, digits and underscores, a Microsoft refresh token and a
 * Minecraft token.
 */
export function validPrismAccount(entry: unknown): entry is StoreEntry {
  if (!isRecord(entry) || entry.type !== 'MSA') return false;
  const { profile, msa, ygg } = entry;
  return (
    isRecord(profile) &&
    typeof profile.id === 'string' &&
    PROFILE_ID.test(profile.id) &&
    typeof profile.name === 'string' &&
    PROFILE_NAME.test(profile.name) &&
    isRecord(msa) &&
    isNonEmptyText(msa.refresh_token) &&
    isRecord(ygg) &&
    isNonEmptyText(ygg.token)
  );
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The signed-in account of an isolated store: the first entry that `valid` accepts, or none while
 * there is none yet. Fails with "The sign-in account store is unsupported. Existing accounts are
 * preserved." for a store of another format; when the store's first Microsoft entry is not
 * complete, with "This Microsoft account has no Minecraft Java profile. Connect the account you
 * normally use to play." (no profile id) or "Microsoft connected, but Prism saved an incomplete
 * Minecraft account. Try Connect again.".
 */
export function readSignedInAccount(
  store: unknown,
  valid: (entry: unknown) => boolean = validPrismAccount,
): StoreEntry | null {
  if (store === null || store === undefined) return null;
  if (!isRecord(store) || store.formatVersion !== 3 || !Array.isArray(store.accounts)) {
    throw new Error('The sign-in account store is unsupported. Existing accounts are preserved.');
  }
  const complete = store.accounts.find((entry) => valid(entry));
  if (complete) return complete as StoreEntry;
  const microsoft = store.accounts.find((entry) => isRecord(entry) && entry.type === 'MSA') as
    | StoreEntry
    | undefined;
  if (!microsoft) return null;
  if (!isNonEmptyText(profileId(microsoft))) {
    throw new Error(
      'This Microsoft account has no Minecraft Java profile. Connect the account you normally use to play.',
    );
  }
  throw new Error('Microsoft connected, but Prism saved an incomplete Minecraft account. Try Connect again.');
}

/** The profile id of a store entry, as stored. */
export function profileId(entry: StoreEntry): unknown {
  return isRecord(entry.profile) ? entry.profile.id : undefined;
}

export interface MergeOptions {
  /** The launcher's data folder, where backups go. */
  dataDir: string;
  protect?: Protect;
  running?: RunningPredicate;
}

export interface MergeResult {
  name: string;
  id: string;
  /** The encrypted backup of the previous store, or none when there was no store. */
  backup: string | null;
}

/**
 * Merges a complete account into the real store `accounts.json` of `prismData`: the entry with the
 * same profile id (any letter case) is replaced in its place, or the account is appended; it
 * becomes the only active one; everything else stays as it was. The previous store goes first to
 * `account-backups/<uuid>.bin` in `dataDir`, encrypted with `protect`. Refusals, before anything
 * is written: "Microsoft sign-in did not produce a complete Minecraft account", "Windows
 * account-backup protection is unavailable", "Close Minecraft before adding an account", "The
 * existing account store could not be read; original preserved", "Unsupported account store;
 * original preserved". After the backup and before the store is replaced: "Minecraft opened;
 * account update postponed", "Account store changed; original preserved".
 */
export async function mergePrismAccount(
  prismData: string,
  record: unknown,
  { dataDir, protect, running = NEVER_RUNNING }: MergeOptions,
): Promise<MergeResult> {
  if (!validPrismAccount(record))
    throw new Error('Microsoft sign-in did not produce a complete Minecraft account');
  if (!protect) throw new Error('Windows account-backup protection is unavailable');
  await mkdir(prismData, { recursive: true });
  const file = await noLinks(prismData, ACCOUNT_STORE);
  if (await running(prismData)) throw new Error('Close Minecraft before adding an account');

  const before = await storeFingerprint(file);
  const previous = before === null ? null : await readFile(file, 'utf8');
  const store = parsedStore(previous);

  const merged = structuredClone(store);
  const entries = merged.accounts as unknown[];
  const id = (record.profile as { id: string }).id.toLowerCase();
  const index = entries.findIndex((entry) => {
    const stored = isRecord(entry) ? profileId(entry) : undefined;
    return typeof stored === 'string' && stored.toLowerCase() === id;
  });
  for (const entry of entries) if (isRecord(entry) && 'active' in entry && entry.active) delete entry.active;
  const added = { ...structuredClone(record), active: true };
  if (index === -1) entries.push(added);
  else entries[index] = added;

  let backup: string | null = null;
  if (previous !== null) {
    const sealed = await protect(previous);
    backup = await noLinks(dataDir, `${ACCOUNT_BACKUPS}/${randomUUID()}.bin`);
    await writeExclusive(backup, sealed);
  }
  if (await running(prismData)) throw new Error('Minecraft opened; account update postponed');
  if ((await storeFingerprint(file)) !== before) throw new Error('Account store changed; original preserved');
  await atomicJson(file, merged);
  const profile = record.profile as { id: string; name: string };
  return { name: profile.name, id: profile.id, backup };
}

/** The store file's fingerprint, or none when it is missing. */
async function storeFingerprint(file: string): Promise<string | null> {
  try {
    return fingerprint(await lstat(file));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The parsed real store; a missing or empty file is a new store. */
function parsedStore(text: string | null): StoreEntry {
  if (text === null || text.trim() === '') return { formatVersion: 3, accounts: [] };
  let store: unknown;
  try {
    store = JSON.parse(text);
  } catch {
    throw new Error('The existing account store could not be read; original preserved');
  }
  if (
    !isRecord(store) ||
    store.formatVersion !== 3 ||
    !Array.isArray(store.accounts) ||
    store.accounts.length > MAX_STORED_ACCOUNTS
  ) {
    throw new Error('Unsupported account store; original preserved');
  }
  return store;
}

/**
 * The account a launch plays with. With a name: the account of that name in any letter case, else
 * it fails with "The selected Minecraft account is unavailable. Choose that account or reconnect
 * it before pressing Play.". Without one: the first active account, else the first, else none.
 */
export function selectedLaunchAccount(accounts: AccountRecord[], name?: string | null): AccountRecord | null {
  if (name) {
    const wanted = name.toLowerCase();
    const found = accounts.find((account) => account.name.toLowerCase() === wanted);
    if (!found) {
      throw new Error(
        'The selected Minecraft account is unavailable. Choose that account or reconnect it before pressing Play.',
      );
    }
    return found;
  }
  return accounts.find((account) => account.active) ?? accounts[0] ?? null;
}
