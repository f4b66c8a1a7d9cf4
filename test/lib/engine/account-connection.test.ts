import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import type { SignInLimits } from '../../../lib/engine/account-connection.js';
import { type EngineChange, PrismRuntime, type PrismRuntimeOptions } from '../../../lib/engine/prism.js';
import { startSignInProtocol } from '../../../lib/engine/signin-return.js';
import {
  AUTHORIZE_FILE,
  readStandinFile,
  START_FILE,
  standinFile,
  writeStandinFile,
} from '../../standins/signin-protocol.js';
import {
  filesWithTokens,
  followingBrowser,
  followReturn,
  type SignInFaults,
  signInWorld,
} from '../../support/signin-world.js';
import { tempFolder } from '../../support/temp.js';

const ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * Tight enough that a stuck stage fails within seconds. Tests that need a particular limit to
 * expire first lower just that one.
 */
const LIMITS: SignInLimits = { tickMs: 40, totalMs: 20_000, handOverMs: 8000, afterReturnMs: 8000 };

/** Another player's store: two other accounts, one active, and a member the launcher does not know. */
const ELDER = {
  type: 'MSA',
  active: true,
  profile: { id: 'a'.repeat(32), name: 'Elder' },
  msa: { refresh_token: 'elder-r' },
  ygg: { token: 'elder-y' },
};
/**
 * An offline account with an extra `note` member; both must survive a merge unchanged.
 */
const LOCAL = { type: 'Offline', profile: { id: 'b'.repeat(32), name: 'Local' }, note: [3, 2, 1] };
/**
 * The four-space indent and final newline matter: the failure tests compare the raw text, so even
 * a rewrite with equal data but different formatting would be caught.
 */
const PREVIOUS = `${JSON.stringify({ formatVersion: 3, accounts: [ELDER, LOCAL], window: { w: 800 } }, null, 4)}\n`;

const protect = async (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const unseal = (bytes: Buffer) => Buffer.from(bytes.toString().slice('sealed:'.length), 'base64').toString();

/**
 * For `store`, null means that no store file exists, while leaving it out gives the two accounts
 * in PREVIOUS. `options` is spread last into the runtime's options, so it can replace any default,
 * and an explicit undefined there removes one.
 */
interface Setup {
  faults?: SignInFaults;
  store?: string | null;
  appReturn?: boolean;
  options?: Partial<PrismRuntimeOptions>;
  onChange?: (change: EngineChange, runtime: PrismRuntime) => void;
}

async function setUp(
  t: TestContext,
  { faults = {}, store = PREVIOUS, appReturn = true, options = {}, onChange }: Setup = {},
) {
  const root = await tempFolder(t, 'ovr-connect');
  const dataDir = path.join(root, 'data');
  const prismData = path.join(root, 'install');
  await mkdir(prismData, { recursive: true });
  const storeFile = path.join(prismData, 'accounts.json');
  if (store !== null) await writeFile(storeFile, store);
  const world = await signInWorld(t, faults);
  // The browser gets the data folder because it has to find its way back to the running sign-in
  // without a real system handler.
  const browser = followingBrowser(dataDir);
  const changes: string[] = [];
  const runtime: PrismRuntime = new PrismRuntime({
    dataDir,
    installDir: prismData,
    vendorDir: world.vendorDir,
    uiHelper: world.uiHelper,
    protect,
    running: () => false,
    openExternal: browser.open,
    // Overrides only `supported`, so the real protocol code runs and decides for itself what to do
    // when no app return is available.
    startProtocol: (protocol) => startSignInProtocol({ ...protocol, supported: appReturn }),
    signInLimits: LIMITS,
    onChange: (change) => {
      // Recorded before the test's own callback, so an event is in the list even when that
      // callback aborts the connection.
      changes.push(change.type);
      onChange?.(change, runtime);
    },
    ...options,
  });
  // A test that fails halfway would otherwise leave the engine process running.
  t.after(() => runtime.child?.kill());
  return { root, dataDir, prismData, storeFile, runtime, browser, changes };
}

/** After any end: nothing of the connection is left, and the runtime is idle. */
async function assertEnded(setup: Awaited<ReturnType<typeof setUp>>): Promise<void> {
  const { runtime, dataDir } = setup;
  assert.equal(runtime.mode, null);
  assert.equal(runtime.status, null);
  assert.equal(runtime.authRoot, null);
  assert.equal(runtime.child, null);
  // A folder that was never created counts as empty, so this also holds for connections without
  // one.
  assert.deepEqual(await readdir(path.join(dataDir, 'account-setup')).catch(() => []), []);
  await assert.rejects(readFile(runtime.lease), { code: 'ENOENT' });
  // The last event is the same after a failure or a cancel as after a success, so a listener can
  // rely on it to reload the account list.
  assert.equal(setup.changes.at(-1), 'accounts-changed');
  assert.deepEqual(await filesWithTokens(dataDir), [], 'no credential outside the engine store');
  // Reading and parsing the report also proves that it was written whole, whatever the outcome
  // was.
  const report = JSON.parse(await readFile(path.join(dataDir, 'last-signin.json'), 'utf8'));
  assert.equal(typeof report.finishedAt, 'number');
}

test('connectAccount — signs in through the bridge and the app return, merges, keeps every other account', async (t) => {
  const setup = await setUp(t);
  const result = await setup.runtime.connectAccount({
    parentHwnd: '3344',
    initialBounds: { x: 10, y: 20, width: 700, height: 450 },
  });
  assert.equal(result.name, 'SunriseBuilder');
  assert.equal(result.id, ID);

  const store = JSON.parse(await readFile(setup.storeFile, 'utf8'));
  // The expected Elder has no `active` member at all: the merge removes the flag from the previous
  // active account rather than setting it to false. Comparing JSON text instead of objects also
  // checks the order of members, which deepEqual would ignore.
  const { active: _, ...elder } = ELDER;
  assert.equal(JSON.stringify(store.accounts[0]), JSON.stringify(elder));
  assert.equal(JSON.stringify(store.accounts[1]), JSON.stringify(LOCAL));
  assert.deepEqual(store.window, { w: 800 });
  assert.equal(store.accounts[2].profile.id, ID);
  assert.equal(store.accounts[2].active, true);
  // The store now holds three accounts but two are listed: the offline one is kept in the file and
  // left out here.
  assert.deepEqual(await setup.runtime.accounts(), [
    { name: 'Elder', id: 'a'.repeat(32), active: false },
    { name: 'SunriseBuilder', id: ID, active: true },
  ]);
  assert.equal(
    unseal(await readFile(result.backup as string)),
    PREVIOUS,
    'the backup decrypts to the previous store',
  );

  const opened = new URL(setup.browser.opened[0] as string);
  assert.equal(opened.host, 'login.microsoftonline.com');
  assert.equal(opened.searchParams.get('prompt'), 'select_account');
  const report = setup.runtime.lastSignIn;
  assert.equal(report?.stage, 'connected');
  assert.equal(report?.returnMode, 'app-return');
  assert.equal(report?.browserMode, 'system');
  assert.deepEqual(
    [report?.browserOpened, report?.browserCallbackReceived, report?.accountSaved],
    [true, true, true],
  );
  assert.ok(setup.changes.includes('account-return'));
  await assertEnded(setup);
  // `assertEnded` searched only the data folder; this widens the search to the whole temporary
  // root, with the real store as the one permitted place.
  assert.deepEqual(await filesWithTokens(setup.root, [setup.storeFile]), [], 'tokens only in the real store');
});

test('connectAccount — the local return carries the answer where there is no app return', async (t) => {
  // Two ways to be without an app return: the platform does not support it, or the helper finds
  // another handler already registered. The sign-in works in both, and the return mode in the
  // report tells them apart.
  for (const setupCase of [{ appReturn: false }, { faults: { returnHelper: 'existing-handler' } }]) {
    const setup = await setUp(t, { ...setupCase, store: null });
    const result = await setup.runtime.connectAccount();
    // With no earlier store there is nothing to back up.
    assert.equal(result.backup, null);
    // The port is chosen at run time, so only its form is checked.
    assert.match(
      String(new URL(setup.browser.opened[0] as string).searchParams.get('redirect_uri')),
      /^http:\/\/127\.0\.0\.1:\d+\/$/,
    );
    assert.equal(
      setup.runtime.lastSignIn?.returnMode,
      setupCase.appReturn === false ? 'loopback' : 'loopback-existing-handler',
    );
    await assertEnded(setup);
  }
});

test('connectAccount — a second connection of the same profile replaces that entry only', async (t) => {
  const setup = await setUp(t, { faults: { profile: `SunriseBuilder:${ID}` } });
  await setup.runtime.connectAccount();
  const first = JSON.parse(await readFile(setup.storeFile, 'utf8'));
  // The second world starts from the first one's result: Elder, Local and the new account. The
  // same profile id now arrives in upper case under another name. If ids were compared with case,
  // the store would end with four entries instead of three.
  const again = await setUp(t, {
    faults: { profile: `Sunrise_Two:${ID.toUpperCase()}` },
    store: JSON.stringify(first),
  });
  await again.runtime.connectAccount();
  const second = JSON.parse(await readFile(again.storeFile, 'utf8'));
  assert.equal(second.accounts.length, 3);
  assert.deepEqual(second.accounts.slice(0, 2), first.accounts.slice(0, 2));
  assert.equal(second.accounts[2].profile.name, 'Sunrise_Two');
});

test('connectAccount — an account saved just before the engine exits, and a half-written store, still count', async (t) => {
  // In the first case the engine is gone right after saving, so its exit must not be taken for a
  // cancel before the store is read. In the second the store is briefly invalid JSON, which must
  // lead to another look and not to a failure.
  for (const engine of ['exit-after-save', 'torn-write']) {
    const setup = await setUp(t, { faults: { engine } });
    assert.equal((await setup.runtime.connectAccount()).id, ID, engine);
    await assertEnded(setup);
  }
});

test('connectAccount — a stage of lower rank after a higher one changes nothing', async (t) => {
  const details: string[] = [];
  const setup = await setUp(t, {
    faults: { engine: 'out-of-order' },
    onChange: (change, runtime) => {
      // Repeats in a row are dropped, so the list holds transitions only. If a late Xbox stage
      // were shown after the ownership stage, its sentence would appear twice, at 0 and 2 for
      // example, and its last index would differ from its first.
      const detail = runtime.status?.detail;
      if (change.type === 'account-setup' && detail && details.at(-1) !== detail) details.push(detail);
    },
  });
  await setup.runtime.connectAccount();
  const xbox = details.indexOf('Microsoft connected. Checking Xbox sign-in…');
  const ownership = details.indexOf('Checking Minecraft ownership…');
  // The second comparison also covers a missing ownership stage, because -1 is not greater than a
  // found index.
  assert.ok(xbox !== -1 && ownership > xbox, details.join(' | '));
  assert.equal(
    details.lastIndexOf('Microsoft connected. Checking Xbox sign-in…'),
    xbox,
    'the repeated stage is ignored',
  );
});

test('connectAccount — each failure ends with its message and leaves the real store untouched', {
  concurrency: 4,
}, async (t) => {
  // Each entry holds the setup, the exact message, and optionally the members to check in the
  // sign-in report. Two entries are timeouts: one replaces the browser with a function that does
  // nothing and cuts the total to 2.5 seconds, the other blocks the hand-over of the address and
  // cuts that limit to 1.5 seconds while the total stays at 20, so the shorter limit must be the
  // one that fires.
  const cases: Array<[Setup, string, Record<string, unknown>?]> = [
    [
      { faults: { engine: 'fail-signin' } },
      'Microsoft sign-in could not be completed. Try Connect again. (AADSTS70000, AADSTS500011, invalid_grant)',
      { serviceCodes: ['AADSTS70000', 'AADSTS500011'], oauthError: 'invalid_grant', stage: 'microsoft' },
    ],
    [
      { faults: { engine: 'incomplete' } },
      'Microsoft connected, but Prism saved an incomplete Minecraft account. Try Connect again.',
    ],
    [
      { faults: { engine: 'no-profile' } },
      'This Microsoft account has no Minecraft Java profile. Connect the account you normally use to play.',
    ],
    [{ faults: { engine: 'exit-early' } }, 'Microsoft sign-in was cancelled.'],
    [
      { faults: { engine: 'foreign-host' } },
      'Could not open Microsoft sign-in with its app return. Close this dialog and try Connect again.',
      { browserOpened: false },
    ],
    [
      { faults: { engine: 'loopback' } },
      'Could not open Microsoft sign-in with its app return. Close this dialog and try Connect again.',
      { failureKind: 'AUTH_RETURN_LOOPBACK' },
    ],
    [{ faults: { bridge: 'die' } }, 'The account setup helper closed before sign-in. Try Connect again.'],
    [
      { faults: { bridge: 'report-error' } },
      'Microsoft sign-in setup stopped. Close this dialog and try Connect again.',
    ],
    [
      { faults: { returnHelper: 'undelivered' } },
      'The sign-in return could not reach its account session. Try Connect again.',
      { browserCallbackReceived: true },
    ],
    [
      { options: { openExternal: async () => {}, signInLimits: { ...LIMITS, totalMs: 2500 } } },
      'Microsoft sign-in timed out. Try Connect again.',
    ],
    [
      {
        options: {
          // Starts the real bridge with its authorization callback removed, so the address never
          // reaches the launcher and the browser is never asked to open it.
          startAccountUi: async (o) =>
            (await import('../../../lib/engine/native-ui.js')).startPrismUi({ ...o, onAuthorize: null }),
          signInLimits: { ...LIMITS, handOverMs: 1500 },
        },
      },
      'Microsoft sign-in did not open. Please copy launcher diagnostics and try Connect again.',
    ],
  ];
  const failure = async (st: TestContext, [setupCase, message, report]: (typeof cases)[number]) => {
    const setup = await setUp(st, setupCase);
    await assert.rejects(setup.runtime.connectAccount(), { message }, message);
    assert.equal(await readFile(setup.storeFile, 'utf8'), PREVIOUS, message);
    // The report carries the same sentence the player sees, so diagnostics and dialog agree.
    assert.equal(setup.runtime.lastSignIn?.error, message);
    for (const [key, value] of Object.entries(report ?? {})) {
      assert.deepEqual(
        (setup.runtime.lastSignIn as unknown as Record<string, unknown>)[key],
        value,
        `${message}: ${key}`,
      );
    }
    if (setupCase.faults?.engine === 'foreign-host')
      assert.deepEqual(setup.browser.opened, [], 'a foreign request is never opened');
    await assertEnded(setup);
  };
  // The subtests are started together and awaited as a group; awaiting them one by one would leave
  // the concurrency setting without effect.
  await Promise.all(cases.map((entry) => t.test(entry[1], (st) => failure(st, entry))));
});

test('connectAccount — a helper that cannot register ends the connection before the engine starts', async (t) => {
  const setup = await setUp(t, { faults: { returnHelper: 'register-fails' } });
  await assert.rejects(setup.runtime.connectAccount(), {
    message:
      'Could not prepare the app sign-in return. Close other Ovr Tavrin sign-in sessions and try again.',
  });
  // Registration fails before the engine starts, so not even the closing 'accounts-changed' is
  // sent. That is why `assertEnded`, which expects it, is not used here.
  assert.deepEqual(setup.changes, []);
  // Read without a fallback: the parent folder must exist and be empty, so whatever was prepared
  // for this sign-in has been removed.
  assert.deepEqual(await readdir(path.join(setup.dataDir, 'account-setup')), []);
  assert.equal(setup.runtime.authRoot, null);
  assert.equal(await readFile(setup.storeFile, 'utf8'), PREVIOUS);
});

test('connectAccount — a cancel at each stage keeps the real store', async (t) => {
  const reason = 'Sign-in cancelled. Existing accounts are preserved.';
  // Each predicate picks the moment to abort. It may hold for several later events as well, which
  // is harmless because a second abort does nothing.
  const stages: Array<[string, (change: EngineChange, runtime: PrismRuntime) => boolean]> = [
    ['engine started', (change) => change.type === 'account-setup'],
    ['browser opened', (_, runtime) => runtime.status?.browserOpened === true],
    ['Microsoft returned', (change) => change.type === 'account-return'],
  ];
  for (const [stage, when] of stages) {
    const controller = new AbortController();
    const setup = await setUp(t, {
      onChange: (change, runtime) => {
        if (when(change, runtime)) controller.abort(new Error(reason));
      },
    });
    await assert.rejects(
      setup.runtime.connectAccount({ signal: controller.signal }),
      { message: reason },
      stage,
    );
    assert.equal(await readFile(setup.storeFile, 'utf8'), PREVIOUS, stage);
    // The folder for backups does not exist at all, which shows that the cancel came before any
    // preparation to replace the store.
    await assert.rejects(readdir(path.join(setup.dataDir, 'account-backups')), { code: 'ENOENT' });
    await assertEnded(setup);
  }
  // A signal that is already aborted must stop the connection before it reports any change.
  const controller = new AbortController();
  controller.abort(new Error(reason));
  const before = await setUp(t);
  await assert.rejects(before.runtime.connectAccount({ signal: controller.signal }), { message: reason });
  assert.deepEqual(before.changes, []);
});

test("connectAccount — the sign-in folder, the engine's store in it and the merged store are owner-only", async (t) => {
  const seen = new Map<string, number>();
  let watcher: ReturnType<typeof setInterval> | null = null;
  const setup = await setUp(t, {
    onChange: (change, runtime) => {
      const authRoot = runtime.authRoot;
      if (change.type !== 'account-setup' || !authRoot || watcher) return;
      // The sign-in folder exists only while the connection runs, so its permissions are sampled
      // every 5 ms instead of being read afterwards. Since it can vanish between two ticks, the
      // lookup tolerates a missing entry. The store's mode is recorded only once the file contains
      // a refresh token, because an earlier, empty store would say nothing about how the
      // credentials are kept.
      watcher = setInterval(() => {
        const store = path.join(authRoot, 'accounts.json');
        const folder = statSync(authRoot, { throwIfNoEntry: false });
        if (folder) seen.set('folder', folder.mode);
        seen.set('account-setup', statSync(path.dirname(authRoot)).mode);
        // The account as the engine saved it, tokens and all.
        if (readStandinFile(store)?.includes('refresh_token')) seen.set('saved', statSync(store).mode);
      }, 5);
    },
  });
  t.after(() => clearInterval(watcher ?? undefined));
  // Loosened first, so the 0600 expected at the end has to come from the merge and cannot be left
  // over from the original file.
  await chmod(setup.storeFile, 0o644);
  await setup.runtime.connectAccount();
  clearInterval(watcher ?? undefined);
  // The mask drops the file type bits: a folder mode of 0o40700 becomes 0o700. A sample that was
  // never taken counts as 0 and fails the comparison.
  assert.equal((seen.get('folder') ?? 0) & 0o777, 0o700, 'the sign-in folder');
  assert.equal((seen.get('account-setup') ?? 0) & 0o777, 0o700, 'the folder of sign-in folders');
  assert.equal((seen.get('saved') ?? 0) & 0o777, 0o600, "the engine's store with the signed-in account");
  assert.equal((await stat(setup.storeFile)).mode & 0o777, 0o600, 'the merged store');
});

test('connectAccount — a store the engine left half-written is kept aside and a new store begins', async (t) => {
  // The stand-in engine saves its store in two writes: catch the torn state it leaves between them,
  // as a kill at that moment would leave it in the player's real store.
  let torn = null as Buffer | null;
  const watchers: Array<ReturnType<typeof setInterval>> = [];
  const first = await setUp(t, {
    faults: { engine: 'torn-write' },
    onChange: (change, runtime) => {
      const authRoot = runtime.authRoot;
      if (change.type !== 'account-setup' || !authRoot || watchers.length > 0) return;
      watchers.push(
        setInterval(() => {
          // Keeps the first content that is longer than 200 characters and does not parse. The
          // length rules out an empty or barely begun file, which would be a weaker example of
          // damage.
          const bytes = readStandinFile(path.join(authRoot, 'accounts.json'));
          if (torn === null && bytes !== null && bytes.length > 200 && !isJson(bytes))
            torn = Buffer.from(bytes);
        }, 5),
      );
    },
  });
  t.after(() => watchers.forEach(clearInterval));
  await first.runtime.connectAccount();
  watchers.forEach(clearInterval);
  assert.ok(torn !== null, 'the stand-in left its store half-written for a moment');
  const damaged: Buffer = torn;

  const setup = await setUp(t, { store: null });
  await writeFile(setup.storeFile, damaged);
  // Listing the accounts is enough to set the damaged file aside; no connection is needed. The
  // notice names the kept file, and the pattern captures that name for the check further down.
  const before = await setup.runtime.accountList();
  assert.deepEqual(before.accounts, []);
  const keptAs = /kept as (accounts-damaged-[0-9a-f]{16}\.json)\.$/.exec(before.notice ?? '')?.[1];
  assert.ok(keptAs, before.notice ?? 'no notice');

  const result = await setup.runtime.connectAccount();
  assert.equal(result.id, ID);
  // The notice is gone once a readable store is in place.
  assert.deepEqual(await setup.runtime.accountList(), {
    accounts: [{ name: 'SunriseBuilder', id: ID, active: true }],
    notice: null,
  });
  assert.deepEqual(await readFile(path.join(setup.prismData, keptAs)), damaged, 'the damaged file is kept');
  // The backup made by this connection holds the damaged text too, so it can be recovered from two
  // places.
  assert.equal(unseal(await readFile(result.backup as string)), damaged.toString('utf8'));
  await assertEnded(setup);
});

test('connectAccount — refuses while Minecraft runs, and without a bridge where one is needed', async (t) => {
  const running = await setUp(t, { options: { running: () => true } });
  await assert.rejects(running.runtime.connectAccount(), {
    message: 'Close Minecraft before adding an account',
  });
  const bare = await setUp(t, { options: { uiHelper: undefined } });
  // The bridge is removed with an explicit undefined, and the engine has no sign-in window of its
  // own, so there is no way to show the setup.
  await assert.rejects(bare.runtime.connectAccount(), {
    message: 'Embedded account setup is unavailable in this build',
  });
});

test('connectAccount — with its own window the engine signs in without a bridge', async (t) => {
  const setup = await setUp(t, {
    options: { uiHelper: undefined, engineSignInWindow: true, openExternal: undefined },
    onChange: (change, runtime) => {
      // The player presses "Add Microsoft" in the engine's window, whose browser then follows.
      if (change.type !== 'account-setup' || !runtime.authRoot) return;
      const authRoot = runtime.authRoot;
      // The start file doubles as a marker: 'account-setup' can arrive many times, and only the
      // first one may press the button and start a follower.
      if (readStandinFile(standinFile(authRoot, START_FILE)) !== null) return;
      writeStandinFile(standinFile(authRoot, START_FILE), 'player');
      const follow = async () => {
        // The engine writes its address some time after the start, so the file is polled until it
        // has content.
        for (;;) {
          const url = readStandinFile(standinFile(authRoot, AUTHORIZE_FILE));
          if (url) return followReturn(setup.dataDir, url);
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
      };
      void follow();
    },
  });
  const result = await setup.runtime.connectAccount();
  assert.equal(result.name, 'SunriseBuilder');
  assert.equal(setup.runtime.lastSignIn?.returnMode, 'loopback');
  await assertEnded(setup);
});

test('connectAccount — the layout review takes the bridge even beside an engine window of its own, and signs nobody in', async (t) => {
  const seen: { job?: Record<string, unknown>; report?: Record<string, unknown>; started?: string | null } =
    {};
  const controller = new AbortController();
  const setup = await setUp(t, {
    options: { engineSignInWindow: true },
    onChange: (change, runtime) => {
      if (change.type !== 'account-setup' || !runtime.ui || seen.job) return;
      const { reportFile } = runtime.ui;
      const authRoot = runtime.authRoot as string;
      // Set before the first await, so that further change events see it and do not start a second
      // observer.
      seen.job = {};
      void (async () => {
        // The job file lies beside the report and shares its name: `x.report.json` leads to
        // `x.json`.
        const jobFile = reportFile.replace(/\.report\.json$/, '.json');
        seen.job = JSON.parse(await readFile(jobFile, 'utf8'));
        for (;;) {
          // The report may not exist yet, so a failed read counts as empty text and the loop tries
          // again.
          const text = await readFile(reportFile, 'utf8').catch(() => '');
          if (text && JSON.parse(text).embeddedVerified === true) break;
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        seen.report = JSON.parse(await readFile(reportFile, 'utf8'));
        // Read before the abort, because ending the connection removes the sign-in folder and a
        // null afterwards would prove nothing.
        seen.started = readStandinFile(standinFile(authRoot, START_FILE));
        controller.abort(new Error('Account layout review finished'));
      })();
    },
  });
  await assert.rejects(
    setup.runtime.connectAccount({
      signal: controller.signal,
      noInvoke: true,
      parentHwnd: '3344',
      initialBounds: { x: 10, y: 20, width: 700, height: 450 },
    }),
    { message: 'Account layout review finished' },
  );
  assert.deepEqual(
    [
      seen.job?.mode,
      seen.job?.noInvoke,
      seen.job?.embedAccounts,
      seen.job?.captureAuthorization,
      seen.job?.parentHwnd,
    ],
    ['accounts', true, true, false, '3344'],
  );
  assert.deepEqual([seen.report?.addAvailable, seen.report?.embeddedVerified], [true, true]);
  assert.equal(seen.started, null, 'no sign-in was started in the engine');
  assert.deepEqual(setup.browser.opened, []);
  assert.equal(setup.runtime.lastSignIn?.returnMode, 'loopback', 'no app return was prepared');
  assert.equal(await readFile(setup.storeFile, 'utf8'), PREVIOUS);
  await assertEnded(setup);
});

test('accountBounds — moves the account area during a connection; unusable bounds are ignored', async (t) => {
  const sent: unknown[] = [];
  const setup = await setUp(t, {
    options: { openExternal: async () => {}, signInLimits: { ...LIMITS, totalMs: 1500 } },
    onChange: (change, runtime) => {
      if (change.type !== 'account-setup' || !runtime.ui || sent.length > 0) return;
      // Pushed before any await, this keeps later events from sending the bounds again. It also
      // takes index 0, so the control file's content lands at index 1.
      sent.push('started');
      void (async () => {
        // Each of the first three calls spoils one value: a width of 299, a height of 4001, a y
        // that is not a number. The fourth is usable and is what the control file must show.
        await runtime.accountBounds({ x: 1, y: 2, width: 299, height: 400 });
        await runtime.accountBounds({ x: 1, y: 2, width: 500, height: 4001 });
        await runtime.accountBounds({ x: 1, y: Number.NaN, width: 500, height: 400 });
        await runtime.accountBounds({ x: 5, y: 6, width: 640, height: 420 });
        sent.push(JSON.parse(await readFile(runtime.ui!.controlFile, 'utf8')));
      })();
    },
  });
  // The browser does nothing here, so the connection ends through its 1.5 second limit; awaiting
  // that gives the calls above time to finish.
  await assert.rejects(setup.runtime.connectAccount());
  assert.deepEqual(sent[1], { x: 5, y: 6, width: 640, height: 420, close: false });
  // With no connection open the call must simply resolve, since a late resize can arrive after the
  // end.
  await setup.runtime.accountBounds({ x: 5, y: 6, width: 640, height: 420 });
});
