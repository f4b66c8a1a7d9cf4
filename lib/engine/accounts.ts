/**
 * The engine's account store as the launcher reads and writes it: the account list the window
 * shows, what makes a signed-in account complete, finding it in the isolated store of a
 * connection, merging it into the player's real store (after an encrypted backup of the previous
 * store, and only if nothing changed meanwhile), and choosing the account a launch plays with.
 * Every member of the store the launcher does not change passes through as the engine wrote it,
 * in its order.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { isNotFound } from '../common/error-codes.js';
import { fingerprint, noLinks } from '../common/files.js';
import { OWNER_ONLY_FILE } from '../common/owner-only.js';
import { writeExclusive } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import {
  ACCOUNT_STORE,
  damagedStoreNotice,
  keepDamagedStore,
  type ParsedStore,
  parseStore,
  readStoreBytes,
  replacedStoreMode,
  storeText,
  writeStore,
} from './account-store.js';
import type { AccountRecord } from './engine-types.js';

export const ACCOUNT_BACKUPS = 'account-backups';
const MAX_STORED_ACCOUNTS = 100;
const PROFILE_ID = /^[0-9a-fA-F]{32}$/;
const PROFILE_NAME = /^[A-Za-z0-9_]{1,16}$/;
const UNSUPPORTED_STORE = 'Unsupported account store; original preserved';
const TOO_MANY_ACCOUNTS = 'Unsupported account store: more than 100 accounts; original preserved';
const NESTED_TOO_DEEP = 'Unsupported account store: nested more than 1024 levels deep; original preserved';

/** Encrypts a text with the operating system's per-user encryption. */
export type Protect = (text: string) => Promise<Uint8Array>;

/** One entry of the store: the engine's record, kept as it is. */
export type StoreEntry = Record<string, unknown>;

/** The engine's accounts as the window lists them. */
export interface AccountList {
  accounts: AccountRecord[];
  /** Said in the window when the store is damaged; none otherwise. */
  notice: string | null;
}

/**
 * The Microsoft accounts of the store in `prismData`, in the store's order: entries of type "MSA"
 * whose profile (from `profile`, else `minecraftProfile`, else the `profile` in `minecraft`) has a
 * text name and id. A missing store has none. A damaged store has none either: it is kept aside
 * first (never overwriting), and the notice names the copy, or the store itself when no copy
 * could be made. A store deeper than the engine reads lists none. Reading errors other than a
 * missing file pass on.
 */
export async function readAccountList(prismData: string): Promise<AccountList> {
  const bytes = await readStoreBytes(prismData);
  const store = parseStore(bytes);
  if (store.kind === 'damaged' && bytes !== null) {
    const keptAs = await keepDamagedStore(prismData, bytes).catch(() => ACCOUNT_STORE);
    return { accounts: [], notice: damagedStoreNotice(keptAs) };
  }
  const value = store.kind === 'parsed' ? store.value : null;
  const entries = isRecord(value) && Array.isArray(value.accounts) ? value.accounts : [];
  const accounts = entries.flatMap((entry): AccountRecord[] => {
    if (!isRecord(entry) || entry.type !== 'MSA') return [];
    const profile = listedProfile(entry);
    if (!isRecord(profile) || typeof profile.name !== 'string' || typeof profile.id !== 'string') return [];
    return [{ name: profile.name, id: profile.id, active: entry.active === true }];
  });
  return { accounts, notice: null };
}

function listedProfile(entry: Record<string, unknown>): unknown {
  if (entry.profile !== undefined) return entry.profile;
  if (entry.minecraftProfile !== undefined) return entry.minecraftProfile;
  return isRecord(entry.minecraft) ? entry.minecraft.profile : undefined;
}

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
 * Merges a complete account into the real store `accounts.json` of `prismData`: the first entry
 * with the same profile id (any letter case) is replaced in its place, later ones with that id are
 * dropped, or the account is appended; it becomes the only active one; every other member stays
 * as the engine wrote it. The previous store goes first to `account-backups/<uuid>.bin` in
 * `dataDir`, encrypted with `protect`. A damaged store (one that cannot be parsed) is kept aside
 * beside it and a new store begins. The store is written owner-only: 0600, or its earlier mode
 * where that was stricter. Refusals, before anything is written: "Microsoft sign-in did not
 * produce a complete Minecraft account", "Windows account-backup protection is unavailable",
 * "Close Minecraft before adding an account", "Unsupported account store; original preserved"
 * (another format), "Unsupported account store: more than 100 accounts; original preserved",
 * "Unsupported account store: nested more than 1024 levels deep; original preserved". After the
 * backup and before the store is replaced: "Minecraft opened; account update postponed", "Account
 * store changed; original preserved".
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

  const before = await storeStatus(file);
  const previous = before === null ? null : await readFile(file);
  const parsed = parseStore(previous);
  const damaged = parsed.kind === 'damaged';
  const store = damaged || parsed.kind === 'empty' ? { formatVersion: 3, accounts: [] } : mergeable(parsed);

  const id = (record.profile as { id: string }).id.toLowerCase();
  const added = { ...structuredClone(record), active: true };
  let replaced = false;
  store.accounts = store.accounts.flatMap((entry) => {
    if (!hasProfileId(entry, id)) {
      if (isRecord(entry) && 'active' in entry && entry.active) delete entry.active;
      return [entry];
    }
    // The first entry of this profile takes the account; a stale later copy must not stay listed.
    if (replaced) return [];
    replaced = true;
    return [added];
  });
  if (!replaced) store.accounts.push(added);
  const text = storeText(store);

  let backup: string | null = null;
  if (previous !== null) {
    const sealed = await protect(previous.toString('utf8'));
    backup = await noLinks(dataDir, `${ACCOUNT_BACKUPS}/${randomUUID()}.bin`);
    await writeExclusive(backup, sealed, OWNER_ONLY_FILE);
  }
  if (await running(prismData)) throw new Error('Minecraft opened; account update postponed');
  if ((await storeStatus(file))?.fingerprint !== before?.fingerprint)
    throw new Error('Account store changed; original preserved');
  // The damaged text stays beside the new store: nothing of the player's is ever deleted.
  if (damaged && previous !== null) await keepDamagedStore(prismData, previous);
  await writeStore(file, text, replacedStoreMode(before?.mode ?? null));
  const profile = record.profile as { id: string; name: string };
  return { name: profile.name, id: profile.id, backup };
}

/** A parsed store the merge can work on, or the refusal that says what is wrong with it. */
function mergeable(parsed: ParsedStore): { accounts: unknown[] } & Record<string, unknown> {
  if (parsed.kind === 'too-deep') throw new Error(NESTED_TOO_DEEP);
  const store = parsed.kind === 'parsed' ? parsed.value : null;
  if (!isRecord(store) || store.formatVersion !== 3 || !Array.isArray(store.accounts)) {
    throw new Error(UNSUPPORTED_STORE);
  }
  if (store.accounts.length > MAX_STORED_ACCOUNTS) throw new Error(TOO_MANY_ACCOUNTS);
  return store as { accounts: unknown[] } & Record<string, unknown>;
}

function hasProfileId(entry: unknown, id: string): boolean {
  const stored = isRecord(entry) ? profileId(entry) : undefined;
  return typeof stored === 'string' && stored.toLowerCase() === id;
}

/** The store file's fingerprint and permission bits, or none when it is missing. */
async function storeStatus(file: string): Promise<{ fingerprint: string; mode: number } | null> {
  try {
    const stats = await lstat(file);
    return { fingerprint: fingerprint(stats), mode: stats.mode & 0o777 };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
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
