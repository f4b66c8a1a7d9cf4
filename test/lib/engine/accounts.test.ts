/*
 * Exercises the account-store functions: the two pure checks on parsed data, the listing of
 * accounts, the merge of a newly signed-in account and the choice of the one to launch. Tests that
 * touch the disk get a temporary engine folder and a separate data folder from one helper, so a
 * copy kept beside the store and a backup in the data folder can be told apart. Merges are driven
 * through injected hooks: one seals the backup text, the other answers whether a game is running.
 * Because the merge calls them midway, tests also use them to change the disk between its steps.
 * Refusal tests then check that the stored text is as it was.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, rename, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  mergePrismAccount,
  readAccountList,
  readSignedInAccount,
  selectedLaunchAccount,
  validPrismAccount,
} from '../../../lib/engine/accounts.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Thirty-two lower-case hex digits with letters among them, so that ID.toUpperCase() is a
 * different string for the same profile. The tests on matching in any case depend on that.
 */
const ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/**
 * Builds a fresh complete account on each call. The change is spread last and only one level deep,
 * so it replaces whole members: account({ profile: { id: 'x' } }) has no name, skin or capes left
 * in its profile.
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
 * Undoes protect: drops the prefix, then decodes the base64 back to text. It lets a test compare a
 * backup with the store's earlier text.
 */
const unseal = (bytes: Buffer) => Buffer.from(bytes.toString().slice('sealed:'.length), 'base64').toString();

/**
 * Passing null creates both folders but no accounts.json, which is the missing-store case. Bytes
 * are written as given, so a test can store content that is not valid UTF-8.
 */
async function store(t: TestContext, text: string | Uint8Array | null) {
  const root = await tempFolder(t, 'ovr-accounts');
  const prismData = path.join(root, 'prism');
  const dataDir = path.join(root, 'data');
  await mkdir(dataDir, { recursive: true });
  await mkdir(prismData, { recursive: true });
  const file = path.join(prismData, 'accounts.json');
  if (text !== null) await writeFile(file, text);
  return { prismData, dataDir, file };
}

// The id is accepted in upper case too, and a profile with only an id and a name is enough, as the
// third assertion shows by leaving out skin and capes.
test('validPrismAccount — a complete account and each missing piece', () => {
  assert.equal(validPrismAccount(account()), true);
  assert.equal(validPrismAccount(null), false);
  assert.equal(validPrismAccount(account({ profile: { id: ID.toUpperCase(), name: 'A_1' } })), true);
  // Each entry spoils one member. The ids are 31 digits, 32 with a "g", 33 digits, and 32 behind a
  // dash, which an unanchored pattern would let through. The values in arrays matter because a
  // regular expression turns its argument into a string: [ID] would become ID and match unless the
  // type is checked first.
  const broken: Array<Record<string, unknown>> = [
    { type: 'Mojang' },
    { profile: null },
    { profile: { id: [ID], name: 'SunriseBuilder' } },
    { profile: { id: ID.slice(1), name: 'SunriseBuilder' } },
    { profile: { id: `${ID.slice(1)}g`, name: 'SunriseBuilder' } },
    { profile: { id: `${ID}0`, name: 'SunriseBuilder' } },
    { profile: { id: `-${ID}`, name: 'SunriseBuilder' } },
    { profile: { id: ID, name: 'Sunrise Builder' } },
    { profile: { id: ID, name: 'x'.repeat(17) } },
    { profile: { id: ID, name: '' } },
    { profile: { id: ID, name: ['SunriseBuilder'] } },
    { msa: { refresh_token: '' } },
    { msa: { refresh_token: ['r'] } },
    { msa: null },
    { ygg: { token: 7 } },
    { ygg: undefined },
  ];
  for (const change of broken)
    assert.equal(validPrismAccount(account(change)), false, JSON.stringify(change));
});

// Three outcomes are kept apart: null when nobody is signed in, the entry itself when one is
// complete, and an error when the store or the account is unusable.
test('readSignedInAccount — the first complete entry, or the reason there is none', () => {
  assert.equal(readSignedInAccount(null), null);
  assert.equal(readSignedInAccount(undefined), null);
  assert.equal(readSignedInAccount({ formatVersion: 3, accounts: [null, { type: 'Offline' }] }), null);
  const complete = account();
  // Strict equal compares objects by identity, so the function has to return the very entry from
  // the list, not a copy. The offline entry before it is passed over.
  assert.equal(
    readSignedInAccount({ formatVersion: 3, accounts: [{ type: 'Offline' }, complete] }),
    complete,
  );
  // An unknown version or an accounts member that is not a list throws instead of returning null,
  // so a caller cannot mistake an unreadable format for a store with no sign-in.
  for (const unsupported of [
    { formatVersion: 2, accounts: [] },
    { formatVersion: 3, accounts: {} },
  ]) {
    assert.throws(
      () => readSignedInAccount(unsupported),
      { message: 'The sign-in account store is unsupported. Existing accounts are preserved.' },
      JSON.stringify(unsupported),
    );
  }
  // The account is otherwise complete, so the missing profile id alone picks this message.
  // String() around the label is needed for the last case, since JSON.stringify(undefined) returns
  // undefined rather than text.
  for (const profile of [{ name: 'NoJava' }, { id: '', name: 'NoJava' }, null, undefined]) {
    assert.throws(
      () => readSignedInAccount({ formatVersion: 3, accounts: [account({ profile })] }),
      {
        message:
          'This Microsoft account has no Minecraft Java profile. Connect the account you normally use to play.',
      },
      String(JSON.stringify(profile)),
    );
  }
  // Here the profile is sound and only the game token is missing, which gives a different message:
  // signing in again may help, while a missing Java profile calls for another account.
  assert.throws(() => readSignedInAccount({ formatVersion: 3, accounts: [account({ ygg: {} })] }), {
    message: 'Microsoft connected, but Prism saved an incomplete Minecraft account. Try Connect again.',
  });
});

// The old entry holds the id in upper case and the new account in lower case, yet they count as
// one profile. The new account takes index 1, between the two others, instead of being added at
// the end.
test('mergePrismAccount — replaces the same profile in place, keeps every other entry and member', async (t) => {
  const other = {
    type: 'MSA',
    active: true,
    profile: { id: 'a'.repeat(32), name: 'Elder' },
    custom: [1, { x: 'y' }],
  };
  const offline = { type: 'Offline', profile: { id: 'b'.repeat(32), name: 'Local' } };
  const previous = {
    formatVersion: 3,
    accounts: [other, account({ profile: { id: ID.toUpperCase(), name: 'OldName' } }), offline],
    extra: 'kept',
  };
  // Indented by four spaces on purpose: the backup is later compared with this exact text, so a
  // backup made by parsing and writing the store again would fail.
  const previousText = JSON.stringify(previous, null, 4);
  const { prismData, dataDir, file } = await store(t, previousText);

  const result = await mergePrismAccount(prismData, account(), { dataDir, protect });
  assert.equal(result.name, 'SunriseBuilder');
  assert.equal(result.id, ID);
  const written = JSON.parse(await readFile(file, 'utf8'));
  // The previously active entry loses its active member altogether. Strict deepEqual tells a
  // missing key from active: false, so the expected entry has to be built without it.
  const { active: _dropped, ...otherWithoutActive } = other;
  assert.deepEqual(written, {
    formatVersion: 3,
    accounts: [otherWithoutActive, { ...account(), active: true }, offline],
    extra: 'kept',
  });
  // deepEqual ignores the order of keys, so the order is checked by comparing the serialised text.
  assert.equal(JSON.stringify(written.accounts[2]), JSON.stringify(offline), 'members keep their order');
  assert.deepEqual(await readdir(prismData), ['accounts.json'], 'a sound store is not kept aside');
  assert.ok(result.backup?.startsWith(path.join(dataDir, 'account-backups')));
  assert.equal(
    unseal(await readFile(result.backup as string)),
    previousText,
    'the backup decrypts to the previous store',
  );
});

test('mergePrismAccount — entries without a text profile id stay as written; the account is added', async (t) => {
  // None of these has a text id to match against the new account, so none may be replaced or
  // dropped. The fourth even keeps its active: false, and the number 7 as an id is not turned into
  // text.
  const odd = [
    null,
    'note',
    { type: 'Offline' },
    { type: 'MSA', active: false, profile: null },
    { type: 'MSA', profile: { id: 7, name: 'Numbered' } },
  ];
  const { prismData, dataDir, file } = await store(t, JSON.stringify({ formatVersion: 3, accounts: odd }));
  await mergePrismAccount(prismData, account(), { dataDir, protect });
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
    formatVersion: 3,
    accounts: [...odd, { ...account(), active: true }],
  });
});

// The limit applies to the store as read, not to the result: 100 entries are accepted and become
// 101, while the refusal test below starts from 101 and is turned away.
test('mergePrismAccount — a store of 100 accounts takes one more', async (t) => {
  const accounts = Array.from({ length: 100 }, () => ({ type: 'Offline' }));
  const { prismData, dataDir, file } = await store(t, JSON.stringify({ formatVersion: 3, accounts }));
  await mergePrismAccount(prismData, account(), { dataDir, protect });
  assert.equal(JSON.parse(await readFile(file, 'utf8')).accounts.length, 101);
});

test('mergePrismAccount — a missing store becomes a new one without a backup', async (t) => {
  const { prismData, dataDir, file } = await store(t, null);
  const result = await mergePrismAccount(prismData, account(), { dataDir, protect });
  assert.equal(result.backup, null);
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
    formatVersion: 3,
    accounts: [{ ...account(), active: true }],
  });
  // ENOENT shows that the backup folder was not even created, since there was no earlier store to
  // save.
  await assert.rejects(readdir(path.join(dataDir, 'account-backups')), { code: 'ENOENT' });
});

test('mergePrismAccount — refusals leave the store and the backups untouched', async (t) => {
  const many = JSON.stringify({
    formatVersion: 3,
    accounts: Array.from({ length: 101 }, () => ({ type: 'Offline' })),
  });
  // Nested far deeper than the engine reads: a recursive parser would overflow its stack.
  const deep = `{"formatVersion": 3, "accounts": [], "x": ${'['.repeat(5000)}${']'.repeat(5000)}}`;
  // Each case is the store's text, what to change in the call, and the expected message. A change
  // may hold merge options or a record, which the loop passes as the account to merge.
  const cases: Array<[string | null, Record<string, unknown>, string]> = [
    [many, {}, 'Unsupported account store: more than 100 accounts; original preserved'],
    [deep, {}, 'Unsupported account store: nested more than 1024 levels deep; original preserved'],
    ['{"formatVersion": 2, "accounts": []}', {}, 'Unsupported account store; original preserved'],
    ['null', {}, 'Unsupported account store; original preserved'],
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
    // The change is spread last so that protect: undefined really removes the default sealing
    // function.
    const options = { dataDir, protect, ...change };
    await assert.rejects(mergePrismAccount(prismData, change.record ?? account(), options), { message });
    assert.equal(await readFile(file, 'utf8'), text);
    // A missing backup folder proves that the refusal came before any backup was started, not only
    // before the store was written.
    await assert.rejects(readdir(path.join(dataDir, 'account-backups')), { code: 'ENOENT' }, message);
  }
});

// Both halves get past the first checks and fail at a later one. The state can change while the
// backup is being made, so the merge has to look again just before it writes.
test('mergePrismAccount — a game started or a store changed after the backup stops before the write', async (t) => {
  const text = '{"formatVersion": 3, "accounts": []}';
  const started = await store(t, text);
  let asked = 0;
  await assert.rejects(
    mergePrismAccount(started.prismData, account(), {
      dataDir: started.dataDir,
      protect,
      // Answers false on the first call (0 > 0) and true from the second on (1 > 0). The first
      // check therefore passes and the later one stops the merge, which is why the message is not
      // the "Close Minecraft" one.
      running: () => asked++ > 0,
    }),
    { message: 'Minecraft opened; account update postponed' },
  );
  assert.equal(await readFile(started.file, 'utf8'), text);

  const changed = await store(t, text);
  // The sealing hook runs after the store was read and before it is replaced, so writing the file
  // here imitates another program saving in between.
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
  // What the other writer saved has to survive, not the text the merge had read at first.
  assert.equal(await readFile(changed.file, 'utf8'), '{"formatVersion": 3, "accounts": [{"type":"MSA"}]}');
});

test('mergePrismAccount — a store it cannot look at for a moment is not taken for a missing one', async (t) => {
  const text = JSON.stringify({
    formatVersion: 3,
    accounts: [account({ profile: { id: 'a'.repeat(32), name: 'Elder' } })],
  });
  const { prismData, dataDir, file } = await store(t, text);
  // Looking at the store fails for a moment (its folder is swapped for a link to itself, so the
  // lookup meets ELOOP) and works again by the time the game is asked about once more. A store
  // that could not be looked at is not a missing one: taking it for none would start a new store
  // with no backup of the old one.
  const away = `${prismData}-away`;
  // Records whether the folder is currently replaced by the link, so that swapBack can be called
  // twice without harm: once from the second running check, if the merge gets that far, and once
  // from the test itself.
  let swapped = false;
  const swapBack = async () => {
    if (!swapped) return;
    await unlink(prismData);
    await rename(away, prismData);
    swapped = false;
  };
  let asked = 0;
  // The first call moves the real folder away and leaves a link to itself in its place. A second
  // call puts the folder back, so a merge that had ignored the failed lookup would find a working
  // path to write to.
  const running = async () => {
    if (asked++ > 0) await swapBack();
    else {
      await rename(prismData, away);
      await symlink(prismData, prismData);
      swapped = true;
    }
    return false;
  };
  // The lookup error has to reach the caller with its own code.
  await assert.rejects(mergePrismAccount(prismData, account(), { dataDir, protect, running }), {
    code: 'ELOOP',
  });
  // The folder has to be back before the next read, because the store's path runs through it.
  await swapBack();
  assert.equal(await readFile(file, 'utf8'), text);
  await assert.rejects(readdir(path.join(dataDir, 'account-backups')), { code: 'ENOENT' });
});

// A name that is given beats the active flag: "eLDER" finds the inactive Elder although
// SunriseBuilder is active. Only an empty name falls back to the active account, and then to the
// first.
test('selectedLaunchAccount — by name in any case, else the active one, else the first', () => {
  const accounts = [
    { name: 'Elder', id: 'a', active: false },
    { name: 'SunriseBuilder', id: 'b', active: true },
  ];
  assert.equal(selectedLaunchAccount(accounts, 'eLDER')?.id, 'a');
  assert.equal(selectedLaunchAccount(accounts, '')?.id, 'b');
  assert.equal(selectedLaunchAccount([{ ...accounts[0]! }], '')?.id, 'a');
  assert.equal(selectedLaunchAccount([], ''), null);
  // An unknown name throws rather than falling back, so the game is never started under an account
  // the player did not choose.
  assert.throws(() => selectedLaunchAccount(accounts, 'Nobody'), {
    message:
      'The selected Minecraft account is unavailable. Choose that account or reconnect it before pressing Play.',
  });
});

// The link's target is a valid, empty store, so the link alone causes the refusal. Its path is
// free because the helper was told to write no store.
test('mergePrismAccount — a store that is a link is refused and its target untouched', async (t) => {
  const { prismData, dataDir, file } = await store(t, null);
  const elsewhere = path.join(dataDir, 'elsewhere.json');
  await writeFile(elsewhere, '{"formatVersion": 3, "accounts": []}');
  await symlink(elsewhere, file);
  await assert.rejects(mergePrismAccount(prismData, account(), { dataDir, protect }), {
    message: 'Pack path contains a symbolic link',
  });
  assert.equal(await readFile(elsewhere, 'utf8'), '{"formatVersion": 3, "accounts": []}');
});

/**
 * The notice continues with a file name and a full stop. Tests get the name by cutting off this
 * prefix and the last character.
 */
const NOTICE =
  "Prism's account list could not be read; Connect adds your account again. The damaged file is kept as ";

/** The permission bits of `file`. */
async function modeOf(file: string): Promise<number> {
  // The mode also holds the file type, so an owner-only regular file reads as 0o100600; the mask
  // leaves 0o600.
  return (await stat(file)).mode & 0o777;
}

/** The store's damaged forms: what a half-written save, an editor or a broken disk leaves. */
const DAMAGED: Array<[label: string, bytes: Uint8Array]> = [
  ['torn', Buffer.from('{"formatVersion": 3, "accounts": [{"type": "MSA", "ygg": {"token": "eyJ0b2tl')],
  [
    'stray comma',
    Buffer.from('{"formatVersion": 3, "accounts": [{"type": "MSA", "ygg": {"token": "tail-Zq9"}},]}'),
  ],
  ['two byte-order marks', Buffer.from('\uFEFF\uFEFF{"formatVersion": 3, "accounts": []}')],
  [
    'invalid UTF-8',
    Buffer.concat([
      Buffer.from('{"formatVersion": 3, "accounts": [], "n": "'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]),
  ],
];

// Reading must not alter the store, so the damaged bytes stay in place and a copy is put beside
// them. The copy holds the same account data, hence the owner-only mode.
test('readAccountList — a damaged store lists none, is kept aside once, and the notice names the copy', async (t) => {
  for (const [label, bytes] of DAMAGED) {
    const { prismData, file } = await store(t, bytes);
    const first = await readAccountList(prismData);
    assert.deepEqual(first.accounts, [], label);
    assert.ok(first.notice?.startsWith(NOTICE), label);
    const keptAs = (first.notice as string).slice(NOTICE.length, -1);
    assert.match(keptAs, /^accounts-damaged-[0-9a-f]{16}\.json$/, label);
    assert.deepEqual(
      await readFile(path.join(prismData, keptAs)),
      Buffer.from(bytes),
      `${label}: an exact copy`,
    );
    assert.equal(await modeOf(path.join(prismData, keptAs)), 0o600, `${label}: the copy is owner-only`);
    assert.deepEqual(await readFile(file), Buffer.from(bytes), `${label}: the store itself is left as it is`);
    // The same bytes lead to the same copy name, so repeated reads neither change the notice nor
    // fill the folder with copies.
    assert.deepEqual(await readAccountList(prismData), first, `${label}: a second read says the same`);
    assert.equal((await readdir(prismData)).length, 2, `${label}: and makes no second copy`);
    // JSON parse errors can quote the text near the fault, so the notice is checked for the token
    // fragments planted in the first two samples.
    assert.ok(!first.notice?.includes('tail-Zq9') && !first.notice?.includes('eyJ0b2tl'), label);
  }
});

test('readAccountList — a byte-order mark is read past; an empty, listless or too deep store lists none', async (t) => {
  const entry = { type: 'MSA', active: true, profile: { id: ID, name: 'SunriseBuilder' } };
  const marked = await store(t, `\uFEFF${JSON.stringify({ formatVersion: 3, accounts: [entry] })}`);
  assert.deepEqual(await readAccountList(marked.prismData), {
    accounts: [{ name: 'SunriseBuilder', id: ID, active: true }],
    notice: null,
  });
  const listless = ['null', '{"formatVersion": 3, "accounts": {}}'];
  // These list no accounts but do not count as damaged, so there is no notice and no copy. The
  // last text nests 2001 lists, past the 1024 levels that the merge names in its refusal.
  for (const text of ['', ' \n', '\uFEFF', ...listless, `[${'['.repeat(2000)}${']'.repeat(2000)}]`]) {
    const { prismData } = await store(t, text);
    assert.deepEqual(await readAccountList(prismData), { accounts: [], notice: null }, text.slice(0, 8));
    assert.deepEqual(await readdir(prismData), ['accounts.json'], 'nothing is kept aside');
  }
  const missing = await store(t, null);
  assert.deepEqual(await readAccountList(path.join(missing.prismData, 'not-yet')), {
    accounts: [],
    notice: null,
  });
});

test('readAccountList — the profile from any of its places; entries without a text name and id skipped', async (t) => {
  // The first five entries lack a profile, an id or a text name and are skipped without an error.
  // The other three hold their profile in three different places. Only a true active counts, so
  // 'yes' is listed as false.
  const accounts = [
    null,
    { type: 'MSA' },
    { type: 'MSA', profile: null },
    { type: 'MSA', profile: { name: 'NoId' } },
    { type: 'MSA', profile: { id: 'b'.repeat(32), name: 7 } },
    { type: 'MSA', active: 'yes', profile: { id: ID, name: 'SunriseBuilder' } },
    { type: 'MSA', active: true, minecraftProfile: { id: 'c'.repeat(32), name: 'Steve' } },
    { type: 'MSA', minecraft: { profile: { id: 'd'.repeat(32), name: 'Kai' } } },
  ];
  const { prismData } = await store(t, JSON.stringify({ formatVersion: 3, accounts }));
  assert.deepEqual(await readAccountList(prismData), {
    accounts: [
      { name: 'SunriseBuilder', id: ID, active: false },
      { name: 'Steve', id: 'c'.repeat(32), active: true },
      { name: 'Kai', id: 'd'.repeat(32), active: false },
    ],
    notice: null,
  });
});

test('readAccountList — when no copy can be made, the notice names the store itself', async (t) => {
  const [, bytes] = DAMAGED[0]!;
  const { prismData } = await store(t, bytes);
  // The first read is there to learn the copy's name, which the test then fills with other bytes
  // to block it.
  const first = await readAccountList(prismData);
  const keptAs = (first.notice as string).slice(NOTICE.length, -1);
  // Something else now holds the copy's name: it is never overwritten.
  await writeFile(path.join(prismData, keptAs), 'other bytes');
  assert.equal((await readAccountList(prismData)).notice, `${NOTICE}accounts.json.`);
  assert.equal(await readFile(path.join(prismData, keptAs), 'utf8'), 'other bytes');
});

test('mergePrismAccount — a damaged store is kept aside, backed up, and a new store holds the account', async (t) => {
  for (const [label, bytes] of DAMAGED) {
    const { prismData, dataDir, file } = await store(t, bytes);
    const result = await mergePrismAccount(prismData, account(), { dataDir, protect });
    assert.deepEqual(
      JSON.parse(await readFile(file, 'utf8')),
      { formatVersion: 3, accounts: [{ ...account(), active: true }] },
      label,
    );
    const kept = (await readdir(prismData)).filter((name) => name.startsWith('accounts-damaged-'));
    assert.equal(kept.length, 1, label);
    assert.deepEqual(await readFile(path.join(prismData, kept[0] as string)), Buffer.from(bytes), label);
    // The sealing function takes text, so the comparison is made on decoded text: in the invalid
    // UTF-8 sample the bad byte becomes a replacement character on both sides. The exact bytes are
    // in the copy kept beside the store.
    assert.equal(unseal(await readFile(result.backup as string)), Buffer.from(bytes).toString('utf8'), label);
  }
});

test("mergePrismAccount — members it does not change keep the engine's digits; one entry per profile", async (t) => {
  // Each number here would change if it were parsed and written again by JavaScript: 1e400 becomes
  // Infinity and is written as null, 1.0 becomes 1, -0 becomes 0, and the long integer is rounded.
  // The profile appears twice, in lower and upper case, around an unrelated entry.
  const previous = [
    '\uFEFF{"formatVersion": 3, "accounts": [',
    `{"type": "MSA", "active": true, "profile": {"id": "${ID}", "name": "OldName"}, "iat": 12345678901234567890},`,
    '{"type": "MSA", "profile": {"id": "' +
      'a'.repeat(32) +
      '", "name": "Elder"}, "exp": 1e400, "w": 1.0, "z": -0},',
    `{"type": "MSA", "profile": {"id": "${ID.toUpperCase()}", "name": "Stale"}}`,
    '], "formatVersion": 3, "big": [12345678901234567890, 0.1000000000000000055511151231257827]}',
  ].join('');
  const { prismData, dataDir, file } = await store(t, previous);
  const upper = account({ profile: { id: ID.toUpperCase(), name: 'SunriseBuilder' } });
  await mergePrismAccount(prismData, upper, { dataDir, protect });
  const text = await readFile(file, 'utf8');
  assert.ok(!text.startsWith('\uFEFF'), 'written without a byte-order mark');
  // The comma after the long integer matters: it matches the number in the "big" list, not the iat
  // of the entry that gets replaced, which was followed by a brace.
  for (const digits of [
    '"exp": 1e400',
    '"w": 1.0',
    '"z": -0',
    '12345678901234567890,',
    '0.1000000000000000055511151231257827',
  ]) {
    assert.ok(text.includes(digits), digits);
  }
  // Parsing loses the digits checked above, so from here on only the structure is compared.
  const written = JSON.parse(text);
  assert.deepEqual(
    written.accounts.map((entry: { profile: { name: string } }) => entry.profile.name),
    ['SunriseBuilder', 'Elder'],
    'the account replaces the first entry of its profile; the stale second is gone',
  );
  assert.equal(written.accounts[0].active, true);
  assert.equal('iat' in written.accounts[0], false, 'the replaced entry is the new account');
});

test('mergePrismAccount — the store and its backups are owner-only; a stricter store stays so', async (t) => {
  // Each result keeps no more than the owner's read and write bits of what was there: 0o644 and
  // 0o666 become 0o600, while 0o400 stays read-only. With null there is no earlier store, and the
  // new one gets 0o600.
  const cases: Array<[before: number | null, after: number]> = [
    [null, 0o600],
    [0o644, 0o600],
    [0o666, 0o600],
    [0o600, 0o600],
    [0o400, 0o400],
  ];
  for (const [before, after] of cases) {
    const { prismData, dataDir, file } = await store(
      t,
      before === null ? null : '{"formatVersion": 3, "accounts": []}',
    );
    if (before !== null) await chmod(file, before);
    const result = await mergePrismAccount(prismData, account(), { dataDir, protect });
    assert.equal(await modeOf(file), after, `from ${before?.toString(8)}`);
    if (result.backup) assert.equal(await modeOf(result.backup), 0o600, 'the backup');
  }
});
