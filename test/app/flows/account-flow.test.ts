/*
 * Runs sign-ins through the connectAccount command, with signInCore joining a simulated engine, a
 * browser that follows the sign-in and the launcher's own return protocol. The results are read
 * from the core's view, the pushed window events, the bridge's control file and accounts.json. Two
 * rules are checked along the way: an account already stored survives both success and cancelling,
 * and no token from the simulated sign-in appears in what the launcher shows or records about it.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { createCommands } from '../../../app/core/commands.js';
import { startSignInProtocol } from '../../../lib/engine/signin-return.js';
import { STANDIN_TOKENS } from '../../standins/signin-protocol.js';
import { testCore } from '../../support/core.js';
import { followingBrowser, type SignInFaults, signInWorld } from '../../support/signin-world.js';

const ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * The account that is already stored. It has no active flag, so the view reports false, and its
 * token fields must come through a sign-in unchanged.
 */
const OTHER = {
  type: 'MSA',
  profile: { id: 'c'.repeat(32), name: 'Elder' },
  msa: { refresh_token: 'e' },
  ygg: { token: 'e' },
};
/**
 * Kept as exact text, indentation included, because the cancel test compares the file character by
 * character.
 */
const PREVIOUS = JSON.stringify({ formatVersion: 3, accounts: [OTHER] }, null, 4);
/**
 * Base64 behind a prefix needs no system key store and can be undone, yet the plain text no longer
 * appears in the result.
 */
const protect = async (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);

/** A core whose engine runtime drives the sign-in stand-ins through the bridge and the app return. */
async function signInCore(t: TestContext, faults: SignInFaults = {}) {
  const world = await signInWorld(t, faults);
  // The browser needs the data folder, but testCore creates it and already needs browser.open. The
  // getter breaks the circle by reading dataDir when it is called, so the assignment after
  // testCore has to come before any sign-in starts.
  let dataDir = '';
  const browser = followingBrowser(() => dataDir);
  const setup = await testCore(t, {
    engine: {
      vendorDir: world.vendorDir,
      uiHelper: world.uiHelper,
      engineSignInWindow: false,
      protect,
      openExternal: browser.open,
      // Forces supported to true so that the app return runs on whatever system the test is on;
      // the other options pass through.
      startProtocol: (options) => startSignInProtocol({ ...options, supported: true }),
      signInLimits: { tickMs: 40 },
    },
  });
  dataDir = setup.dataDir;
  const { core } = setup;
  // A scale of 2 makes the conversion to device pixels visible. The spread shares the events and
  // calls arrays, so the window from setup still shows what the core sends to this one.
  core.window = { ...setup.window, scaleFactor: async () => 2, nativeHandle: async () => '5152' };
  await mkdir(core.runtime.prismData, { recursive: true });
  await writeFile(path.join(core.runtime.prismData, 'accounts.json'), PREVIOUS);
  t.after(() => core.runtime.child?.kill());
  return { ...setup, browser, commands: createCommands(core) };
}

test('connectAccount — the account shows in the state and becomes the chosen one; no token leaves', async (t) => {
  const { core, commands, window, dataDir } = await signInCore(t);
  const reply = await commands.connectAccount({ x: 10, y: 20, width: 350, height: 240 });
  assert.deepEqual(reply, { name: 'SunriseBuilder' });
  const state = await core.view();
  assert.deepEqual(state.accounts, [
    { name: 'Elder', id: 'c'.repeat(32), active: false },
    { name: 'SunriseBuilder', id: ID, active: true },
  ]);
  assert.equal(state.settings.account, 'SunriseBuilder');
  assert.equal(state.engineMode, null);
  assert.equal(state.launchStatus, null);
  const stored = JSON.parse(await readFile(path.join(core.runtime.prismData, 'accounts.json'), 'utf8'));
  // Comparing the JSON text also fixes the order of the keys, which a deep comparison would
  // ignore.
  assert.equal(JSON.stringify(stored.accounts[0]), JSON.stringify(OTHER));

  // engineMode is null again by now, so the account mode can only be found in the records pushed
  // along the way.
  const pushed = window.events.filter((event) => event.kind === 'state').map((event) => event.data);
  assert.ok(
    pushed.some((data) => (data as { engineMode: unknown }).engineMode === 'accounts'),
    'the account mode was shown',
  );
  const details = pushed.map(
    (data) => (data as { launchStatus?: { detail?: string } | null }).launchStatus?.detail,
  );
  // Either sentence is enough, so the check does not depend on which of the two stages was pushed.
  assert.ok(
    details.includes('Complete sign-in in your browser.') ||
      details.includes('Microsoft returned. Finishing Xbox and Minecraft checks…'),
  );
  // One string from all four sources lets a single search per token cover them. accounts.json is
  // not among them, because account entries there hold tokens.
  const seen = JSON.stringify([
    window.events,
    state,
    core.runtime.lastSignIn,
    await readFile(path.join(dataDir, 'last-signin.json'), 'utf8'),
  ]);
  for (const token of Object.values(STANDIN_TOKENS)) assert.ok(!seen.includes(token), token);
  assert.ok(window.calls.includes('show'), 'the window comes to the front on the return');
});

test('connectAccount — initial and later bounds reach the bridge in device pixels', async (t) => {
  const { core, commands } = await signInCore(t);
  const controls: unknown[] = [];
  const connecting = commands.connectAccount({ x: 10, y: 20, width: 350, height: 240 });
  // The connection is not awaited, so this polls for the bridge for about four seconds, 400 tries
  // of 10 ms. If it never appears, the assert below ends the test.
  for (let tries = 0; tries < 400 && !core.runtime.ui; tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  const ui = core.runtime.ui;
  assert.ok(ui);
  // Has to be read before accountBounds, which changes the same file.
  controls.push(JSON.parse(await readFile(ui.controlFile, 'utf8')));
  await commands.accountBounds({ x: 11, y: 21, width: 360.4, height: 250 });
  controls.push(JSON.parse(await readFile(ui.controlFile, 'utf8')));
  await connecting;
  // Each bound is doubled and made whole: 360.4 × 2 = 720.8 becomes 721. The later record has no
  // showEngine field.
  assert.deepEqual(controls, [
    { x: 20, y: 40, width: 700, height: 480, showEngine: false, close: false },
    { x: 22, y: 42, width: 721, height: 500, close: false },
  ]);
});

test('cancel — stops a connection with the sign-in message and keeps the store', async (t) => {
  const { core, commands, browser } = await signInCore(t);
  // With a browser that does not follow, the sign-in cannot finish by itself and stays open for
  // cancel to stop.
  browser.follows = false;
  const connecting = commands.connectAccount(undefined);
  // Waits for the account mode so that cancel meets a connection under way and not one still being
  // set up.
  for (let tries = 0; tries < 400 && core.runtime.mode !== 'accounts'; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await commands.cancel(undefined);
  await assert.rejects(connecting, { message: 'Sign-in cancelled. Existing accounts are preserved.' });
  assert.equal(core.lastError, 'Sign-in cancelled. Existing accounts are preserved.');
  assert.equal(await readFile(path.join(core.runtime.prismData, 'accounts.json'), 'utf8'), PREVIOUS);
});
