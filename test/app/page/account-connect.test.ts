/*
 * Runs the whole Connect path with the real page and the real core: the page's commands go to the
 * core's dispatcher, and the core's messages go back to the page through a recording wrapper. A
 * scripted player acts at the engine's sign-in window. The test then checks that the new account
 * is selected, and that no token appears in pushed messages, page content or the sign-in report.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createCommands, dispatch } from '../../../app/core/commands.js';
import { STANDIN_TOKENS } from '../../standins/signin-protocol.js';
import { testCore } from '../../support/core.js';
import { openPageWindow, textOf, until } from '../../support/page-window.js';
import { playerAtEngineWindow } from '../../support/signin-player.js';
import { filesWithTokens, signInWorld } from '../../support/signin-world.js';

/**
 * Stands in for the system's protection. Base64 is no encryption, but the sealed form no longer
 * contains the token text, so a search for plain tokens does not hit it.
 */
const protect = async (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);

test('Connect — in the real page with the real core, the new account shows in the top bar', async (t) => {
  const world = await signInWorld(t);
  // The core as it runs on Linux: no bridge ships, so the engine shows its own sign-in window.
  const { core, dataDir } = await testCore(t, {
    engine: { vendorDir: world.vendorDir, protect, signInLimits: { tickMs: 40 } },
  });
  assert.equal(core.runtime.engineSignInWindow, true);
  t.after(() => core.runtime.child?.kill());
  const commands = createCommands(core);
  const { window, page, errors, close } = await openPageWindow({
    onCommand: (channel, argument, source) => dispatch(commands, channel, argument, source),
  });
  t.after(close);
  const pushed: unknown[] = [];
  // Set before the first publish, so the record of what reached the page is complete from there
  // on.
  core.window = {
    send: (kind, data) => {
      pushed.push({ kind, data });
      window.send(kind, data);
    },
    show: () => window.show(),
    hide: () => window.hide(),
    close: () => window.close(),
    scaleFactor: () => window.scaleFactor(),
  };
  const stopPlayer = playerAtEngineWindow(dataDir);
  t.after(stopPlayer);

  await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  // Published only after the page has filled in its build version, which shows that its scripts
  // are running and can take the state.
  await core.publish();
  await until(page, `document.getElementById('playLabel').textContent === 'Connect'`);
  await page.click('#playButton');
  await until(page, `document.getElementById('accountDialog').open`);
  await until(page, `document.getElementById('accountSelect').value === 'SunriseBuilder'`, 20_000);
  await until(page, `!document.getElementById('accountDialog').open`);
  assert.equal(await textOf(page, '#accountSelect option:checked'), 'SunriseBuilder');
  assert.equal(core.settings.account, 'SunriseBuilder');

  const html = await page.content();
  const seen =
    JSON.stringify(pushed) + html + (await readFile(path.join(dataDir, 'last-signin.json'), 'utf8'));
  // Searches everything gathered in one go; the token itself is the assertion message.
  for (const token of Object.values(STANDIN_TOKENS)) assert.ok(!seen.includes(token), token);
  const store = path.join(core.runtime.prismData, 'accounts.json');
  assert.deepEqual(await filesWithTokens(dataDir, [store]), []);
  assert.deepEqual(errors, []);
});
