/*
 * Checks the rules for reading, merging and choosing accounts in the engine's store, without
 * running a sign-in. `account` builds a complete record that tests spoil one member at a time, and
 * `store` lays out a temp store and data folder for the merge. The merge tests read the files back
 * afterwards: a success must leave a sealed backup of any earlier store, and a refusal must leave
 * the store's text as it was. Two tests interfere between the backup and the write to show that
 * the merge checks again.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  mergePrismAccount,
  readSignedInAccount,
  selectedLaunchAccount,
  validPrismAccount,
} from '../../../lib/engine/accounts.js';
import { tempFolder } from '../../support/temp.js';

const ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/**
 * `change` replaces whole top-level members and does not merge into them: `{ profile: { name:
 * 'NoJava' } }` yields a profile without an id.
 */
function account(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'MSA',
    'msa-client-id': 'c36a9fb6',
    msa: { token: 'a', refresh_token: 'r', iat: 1, exp: 2, extra: {} },
    ygg: { token: 'y', iat: 1, exp: 2, extra: {} },
    profile: { id: ID, name: 'SunriseBuilder', skin: { id: '', url: '', variant: '' }, capes: [] },
    entitlement: { ownsMinecraft: true, canPlayMinecraft: true },
    ...change,
  };
}

/** A sealing stand-in for the per-user encryption: reversible, and never the text itself. */
const protect = async (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);
/**
 * Cuts off the seven characters of the prefix before decoding the rest.
 */
const unseal = (bytes: Buffer) => Buffer.from(bytes.toString().slice('sealed:'.length), 'base64').toString();

/**
 * With null the folders exist but the store file does not, as on a first sign-in.
 */
async function store(t: TestContext, text: string | null) {
  const root = await tempFolder(t, 'ovr-accounts');
  const prismData = path.join(root, 'prism');
  const dataDir = path.join(root, 'data');
  await mkdir(dataDir, { recursive: true });
  await mkdir(prismData, { recursive: true });
  const file = path.join(prismData, 'accounts.json');
  if (text !== null) await writeFile(file, text);
  return { prismData, dataDir, file };
}

test('validPrismAccount — a complete account and each missing piece', () => {
  assert.equal(validPrismAccount(account()), true);
  // Upper-case hex digits are fine in an id, and digits and underscores in a name.
  assert.equal(validPrismAccount(account({ profile: { id: ID.toUpperCase(), name: 'A_1' } })), true);
  // Each entry spoils one member. The ids are 31 digits long, or 32 with a `g` that is not
  // hexadecimal; the names contain a space, run to 17 characters or are empty; the last token is a
  // number instead of text.
  const broken: Array<Record<string, unknown>> = [
    { type: 'Mojang' },
    { profile: { id: ID.slice(1), name: 'SunriseBuilder' } },
    { profile: { id: `${ID.slice(1)}g`, name: 'SunriseBuilder' } },
    { profile: { id: ID, name: 'Sunrise Builder' } },
    { profile: { id: ID, name: 'x'.repeat(17) } },
    { profile: { id: ID, name: '' } },
    { msa: { refresh_token: '' } },
    { msa: null },
    { ygg: { token: 7 } },
  ];
  for (const change of broken)
    assert.equal(validPrismAccount(account(change)), false, JSON.stringify(change));
});

test('readSignedInAccount — the first complete entry, or the reason there is none', () => {
  assert.equal(readSignedInAccount(null), null);
  assert.equal(readSignedInAccount({ formatVersion: 3, accounts: [{ type: 'Offline' }] }), null);
  const complete = account();
  // Strict equality on objects compares identity, so the very record from the store must come
  // back, not a copy.
  assert.equal(
    readSignedInAccount({ formatVersion: 3, accounts: [{ type: 'Offline' }, complete] }),
    complete,
  );
  // An unknown format throws even with no accounts in it; returning null would look like a sign-in
  // that is still under way.
  assert.throws(() => readSignedInAccount({ formatVersion: 2, accounts: [] }), {
    message: 'The sign-in account store is unsupported. Existing accounts are preserved.',
  });
  assert.throws(
    () => readSignedInAccount({ formatVersion: 3, accounts: [account({ profile: { name: 'NoJava' } })] }),
    {
      message:
        'This Microsoft account has no Minecraft Java profile. Connect the account you normally use to play.',
    },
  );
  // The profile is complete here and only the `ygg` token is missing, which sets this message
  // apart from the one for a missing Java profile.
  assert.throws(() => readSignedInAccount({ formatVersion: 3, accounts: [account({ ygg: {} })] }), {
    message: 'Microsoft connected, but Prism saved an incomplete Minecraft account. Try Connect again.',
  });
});

test('mergePrismAccount — replaces the same profile in place, keeps every other entry and member', async (t) => {
  const other = {
    type: 'MSA',
    active: true,
    profile: { id: 'a'.repeat(32), name: 'Elder' },
    custom: [1, { x: 'y' }],
  };
  const offline = { type: 'Offline', profile: { id: 'b'.repeat(32), name: 'Local' } };
  // The old entry has the same id in upper case and sits in the middle, so the test shows both the
  // match regardless of case and the kept position.
  const previous = {
    formatVersion: 3,
    accounts: [other, account({ profile: { id: ID.toUpperCase(), name: 'OldName' } }), offline],
    extra: 'kept',
  };
  const previousText = JSON.stringify(previous, null, 4);
  const { prismData, dataDir, file } = await store(t, previousText);

  const result = await mergePrismAccount(prismData, account(), { dataDir, protect });
  assert.equal(result.name, 'SunriseBuilder');
  assert.equal(result.id, ID);
  const written = JSON.parse(await readFile(file, 'utf8'));
  // Only one account may be active, so the merge removes the member from the other entry; it does
  // not set it to false.
  const { active: _dropped, ...otherWithoutActive } = other;
  // The entry at index 1 is the new record as a whole, with `active` added; nothing of `OldName`
  // is carried over.
  assert.deepEqual(written, {
    formatVersion: 3,
    accounts: [otherWithoutActive, { ...account(), active: true }, offline],
    extra: 'kept',
  });
  // `deepEqual` ignores the order of members, so the text is compared as well.
  assert.equal(JSON.stringify(written.accounts[2]), JSON.stringify(offline), 'members keep their order');
  assert.ok(result.backup?.startsWith(path.join(dataDir, 'account-backups')));
  assert.equal(
    unseal(await readFile(result.backup as string)),
    previousText,
    'the backup decrypts to the previous store',
  );
});

test('mergePrismAccount — a missing store becomes a new one without a backup', async (t) => {
  const { prismData, dataDir, file } = await store(t, null);
  const result = await mergePrismAccount(prismData, account(), { dataDir, protect });
  assert.equal(result.backup, null);
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
    formatVersion: 3,
    accounts: [{ ...account(), active: true }],
  });
  // With no earlier store there is nothing to save, and the backup folder is not created either.
  await assert.rejects(readdir(path.join(dataDir, 'account-backups')), { code: 'ENOENT' });
});

test('mergePrismAccount — refusals leave the store and the backups untouched', async (t) => {
  // One entry more than a hundred; a list of this length is refused as unsupported even though the
  // format version is right.
  const many = JSON.stringify({
    formatVersion: 3,
    accounts: Array.from({ length: 101 }, () => ({ type: 'Offline' })),
  });
  // Each case gives the store's text, a change to the call and the expected message. `record`
  // replaces the account to merge; the other keys override merge options.
  const cases: Array<[string | null, Record<string, unknown>, string]> = [
    [
      '{"formatVersion": 3, "accounts": [',
      {},
      'The existing account store could not be read; original preserved',
    ],
    [many, {}, 'Unsupported account store; original preserved'],
    ['{"formatVersion": 2, "accounts": []}', {}, 'Unsupported account store; original preserved'],
    ['{"formatVersion": 3, "accounts": {}}', {}, 'Unsupported account store; original preserved'],
    [
      '{"formatVersion": 3, "accounts": []}',
      { record: account({ ygg: {} }) },
      'Microsoft sign-in did not produce a complete Minecraft account',
    ],
    [
      '{"formatVersion": 3, "accounts": []}',
      { protect: undefined },
      'Windows account-backup protection is unavailable',
    ],
    [
      '{"formatVersion": 3, "accounts": []}',
      { running: () => true },
      'Close Minecraft before adding an account',
    ],
  ];
  for (const [text, change, message] of cases) {
    const { prismData, dataDir, file } = await store(t, text);
    // Spread last, so `protect: undefined` really removes the protection instead of leaving the
    // default in place.
    const options = { dataDir, protect, ...change };
    await assert.rejects(mergePrismAccount(prismData, change.record ?? account(), options), { message });
    assert.equal(await readFile(file, 'utf8'), text);
    // A refusal has to come before the backup step, so the folder must not exist at all.
    await assert.rejects(readdir(path.join(dataDir, 'account-backups')), { code: 'ENOENT' }, message);
  }
});

test('mergePrismAccount — a game started or a store changed after the backup stops before the write', async (t) => {
  const text = '{"formatVersion": 3, "accounts": []}';
  const started = await store(t, text);
  let asked = 0;
  await assert.rejects(
    mergePrismAccount(started.prismData, account(), {
      dataDir: started.dataDir,
      protect,
      // Answers false on the first call (0 > 0) and true from the second (1 > 0), like a game that
      // starts after the opening check has passed.
      running: () => asked++ > 0,
    }),
    { message: 'Minecraft opened; account update postponed' },
  );
  assert.equal(await readFile(started.file, 'utf8'), text);

  const changed = await store(t, text);
  // Sealing the backup happens after the store was read and before it is replaced, so writing the
  // file here plays another program changing it in between.
  const changing = async (value: string) => {
    await writeFile(changed.file, '{"formatVersion": 3, "accounts": [{"type":"MSA"}]}');
    return protect(value);
  };
  await assert.rejects(
    mergePrismAccount(changed.prismData, account(), { dataDir: changed.dataDir, protect: changing }),
    {
      message: 'Account store changed; original preserved',
    },
  );
  // The other program's version must survive; writing the merge result would silently discard its
  // new entry.
  assert.equal(await readFile(changed.file, 'utf8'), '{"formatVersion": 3, "accounts": [{"type":"MSA"}]}');
});

test('selectedLaunchAccount — by name in any case, else the active one, else the first', () => {
  const accounts = [
    { name: 'Elder', id: 'a', active: false },
    { name: 'SunriseBuilder', id: 'b', active: true },
  ];
  assert.equal(selectedLaunchAccount(accounts, 'sunrisebuilder')?.id, 'b');
  assert.equal(selectedLaunchAccount(accounts, '')?.id, 'b');
  // Without a name and with no active account, the first entry is taken.
  assert.equal(selectedLaunchAccount([{ ...accounts[0]! }], '')?.id, 'a');
  assert.equal(selectedLaunchAccount([], ''), null);
  // A name that is not found throws instead of falling back to the active account, so the game
  // never starts under a different player than the one chosen.
  assert.throws(() => selectedLaunchAccount(accounts, 'Nobody'), {
    message:
      'The selected Minecraft account is unavailable. Choose that account or reconnect it before pressing Play.',
  });
});

test('mergePrismAccount — a store that is a link is refused and its target untouched', async (t) => {
  // No store file is written, which leaves the path free for the link below.
  const { prismData, dataDir, file } = await store(t, null);
  const elsewhere = path.join(dataDir, 'elsewhere.json');
  await writeFile(elsewhere, '{"formatVersion": 3, "accounts": []}');
  await symlink(elsewhere, file);
  await assert.rejects(mergePrismAccount(prismData, account(), { dataDir, protect }), {
    message: 'Pack path contains a symbolic link',
  });
  // The link's target holds a valid, empty store, so the refusal is due to the link alone and not
  // to the contents.
  assert.equal(await readFile(elsewhere, 'utf8'), '{"formatVersion": 3, "accounts": []}');
});
