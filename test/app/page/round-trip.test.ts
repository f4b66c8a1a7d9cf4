/**
 * The newcomer's round trip in the real page, with the real core and window host, a loopback pack
 * server that serves a release sealed by the test, and the stand-in engine, game and sign-in:
 * Connect, Install & play to "World loaded", Play again with nothing to fetch, "Update now" for a
 * release published meanwhile, and "Restore original pack settings". Each stage leaves a
 * screenshot in `test-data/round-trip/` for review.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createCommands, dispatch } from '../../../app/core/commands.js';
import { detectRunMode, readLauncherConfig } from '../../../app/core/config.js';
import { sealManifest } from '../../../lib/pack/manifest.js';
import { testCore } from '../../support/core.js';
import { endProcessesBelow, engineDistribution } from '../../support/engine-standin.js';
import { bytesOf, objectServer, publisher } from '../../support/pack.js';
import { openPageWindow, textOf, until } from '../../support/page-window.js';
import { sampleManifest } from '../../support/release.js';
import { playerAtEngineWindow } from '../../support/signin-player.js';
import { tempFolder } from '../../support/temp.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const SHOTS = path.join(root, 'test-data', 'round-trip');
const FEED = '/channels/public.json';
const STAGE_LIMIT_MS = 30_000;

const protect = async (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

function label(page: Page): Promise<string> {
  return textOf(page, '#playLabel');
}

test('round trip — Connect, Install & play to "World loaded", Play again, Update now, restore settings', async (t) => {
  await mkdir(SHOTS, { recursive: true });
  const stopFile = path.join(await tempFolder(t), 'stop-game');
  const vendorDir = await engineDistribution(t, { paceMs: 15, stopFile });
  const server = await objectServer(t);
  let feed = '';
  server.route(FEED, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(feed);
  });
  const mod = (version: string) => server.publish('mods/ovr-core.jar', bytesOf(`core ${version}`, 200_000));
  const common = [
    server.publish('config/ovr-tavrin/rules.toml', Buffer.from('enabled = true\n')),
    server.publish('options.txt', Buffer.from('key_key.jump:key.keyboard.space\nrenderDistance:12\n')),
  ];
  const publish = (sequence: number, version: string) => {
    const manifest = sampleManifest({ sequence, files: [mod(version), ...common] });
    (manifest.pack as Record<string, unknown>).version = version;
    feed = JSON.stringify(sealManifest(manifest, publisher.privateKey));
  };
  publish(7, '1.4.0');

  const config = await readLauncherConfig(detectRunMode().root, {});
  const { core, dataDir } = await testCore(t, {
    config: { ...config, feedUrl: `${server.base}${FEED}` },
    publicKey: publisher.publicKey,
    engine: { vendorDir, protect, pollIntervalMs: 40, signInLimits: { tickMs: 40 } },
    settings: { account: '' },
  });
  endProcessesBelow(t, dataDir);
  const commands = createCommands(core);
  const { window, page, errors, close } = await openPageWindow({
    onCommand: (channel, argument, source) => dispatch(commands, channel, argument, source),
  });
  t.after(close);
  core.window = window;
  t.after(playerAtEngineWindow(dataDir));
  await page.setViewportSize({ width: 1280, height: 800 });

  await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  await core.refresh();
  await until(page, `document.getElementById('playLabel').textContent === 'Connect'`);
  await shoot(page, '1-connect');

  // Connect: the stand-in engine's sign-in, played at its own window.
  await page.click('#playButton');
  await until(page, `document.getElementById('accountDialog').open`);
  await shoot(page, '2-signing-in');
  await until(page, `!document.getElementById('accountDialog').open`, STAGE_LIMIT_MS);
  await until(page, `document.getElementById('playLabel').textContent === 'Install & play'`, STAGE_LIMIT_MS);
  await shoot(page, '3-connected');

  // Install & play: the pack downloads, the game opens and reaches the world.
  await page.click('#playButton');
  await until(page, `document.getElementById('playLabel').textContent === 'World loaded'`, STAGE_LIMIT_MS);
  await shoot(page, '4-world-loaded');
  const game = core.runtime.gameDir;
  assert.equal((await readFile(path.join(game, 'mods/ovr-core.jar'))).byteLength, 200_000);
  await writeFile(stopFile, '');
  await until(page, `document.getElementById('playLabel').textContent === 'Play'`, STAGE_LIMIT_MS);
  await shoot(page, '5-back-to-play');
  assert.match(await textOf(page, '#buildVersion'), /Pack 1\.4\.0/);

  // Play again with nothing changed: nothing is fetched but the feed.
  const fetched = () =>
    [...server.requests].filter(([url]) => url !== FEED).reduce((sum, [, count]) => sum + count, 0);
  const before = fetched();
  await rm(stopFile);
  await page.click('#playButton');
  await until(page, `document.getElementById('playLabel').textContent === 'World loaded'`, STAGE_LIMIT_MS);
  assert.equal(fetched(), before);
  await writeFile(stopFile, '');
  await until(page, `document.getElementById('playLabel').textContent === 'Play'`, STAGE_LIMIT_MS);

  // A release published meanwhile: the check finds it, "Update now" applies it, and the
  // player's own options stay theirs.
  await writeFile(path.join(game, 'options.txt'), 'renderDistance:32\n');
  publish(8, '1.5.0');
  await page.click('#updateButton');
  await until(page, `document.getElementById('updateButton').textContent === 'Update now'`, STAGE_LIMIT_MS);
  await shoot(page, '6-update-found');
  await page.click('#updateButton');
  await until(
    page,
    `/Pack 1\\.5\\.0/.test(document.getElementById('buildVersion').textContent)`,
    STAGE_LIMIT_MS,
  );
  assert.deepEqual(await readFile(path.join(game, 'mods/ovr-core.jar')), bytesOf('core 1.5.0', 200_000));
  assert.equal(await readFile(path.join(game, 'options.txt'), 'utf8'), 'renderDistance:32\n');
  assert.equal(await label(page), 'Play');

  // Restore original pack settings: the pack's options come back, the player's are backed up.
  await page.click('#settingsButton');
  await page.click('#restoreSettingsButton');
  await until(page, `document.getElementById('restoreDialog').open`);
  await page.click('#confirmRestore');
  await until(page, `/Original pack settings restored/.test(document.body.innerText)`, STAGE_LIMIT_MS);
  await shoot(page, '7-settings-restored');
  assert.match(await readFile(path.join(game, 'options.txt'), 'utf8'), /renderDistance:12/);
  assert.deepEqual(errors, []);
});
