import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { COMMAND_NAMES, INVALID_PROXY_SETTING } from '../../../app/core/command-table.js';
import { atlasVoxelUrl, createCommands, dispatch } from '../../../app/core/commands.js';
import { memoryCeilingMiB } from '../../../app/core/config.js';
import { engineProxy, PROXY_PASSWORD_FILE } from '../../../app/core/proxy-setting.js';
import { openWindow, type RequestSource } from '../../../app/window/host.js';
import { configureNetwork, currentNetwork } from '../../../lib/common/http-get.js';
import { BAD_PROXY_ADDRESS } from '../../../lib/common/proxy-route.js';
import { eventsCatalog } from '../../../lib/events/events-catalog.js';
import { currentPlatform } from '../../../platform/index.js';
import { createLinuxPlatform } from '../../../platform/linux.js';
import { createWindowsPlatform } from '../../../platform/windows.js';
import { testCore } from '../../support/core.js';
import { loopbackServer } from '../../support/http-server.js';

const trusted: RequestSource = {
  fromMainPage: true,
  fromMainFrame: true,
  url: 'file:///app/page/index.html',
};
const ceiling = memoryCeilingMiB(currentPlatform().totalMemoryBytes());

test('dispatch — the trust check runs before any handler', async (t) => {
  const { core } = await testCore(t);
  const table = createCommands(core);
  assert.deepEqual(Object.keys(table), [...COMMAND_NAMES]);
  let ran = 0;
  table.state = async () => ++ran;
  const untrusted: RequestSource[] = [
    { ...trusted, fromMainFrame: false },
    { ...trusted, fromMainPage: false },
    { ...trusted, url: 'https://pack.ovrtavrin.net/atlas/voxel/' },
    { ...trusted, url: 'http://127.0.0.1:8100/' },
  ];
  for (const source of untrusted) {
    await assert.rejects(dispatch(table, 'ovr:state', undefined, source), { message: 'Untrusted request' });
  }
  await assert.rejects(dispatch(table, 'ovr:toString', undefined, trusted), { message: 'Untrusted request' });
  await assert.rejects(dispatch(table, 'state', undefined, trusted), { message: 'Untrusted request' });
  assert.equal(ran, 0);
  assert.equal(await dispatch(table, 'ovr:state', undefined, trusted), 1);
});

test('settings — each check in order, with nothing written on a refusal', async (t) => {
  const { core, dataDir } = await testCore(t);
  const table = createCommands(core);
  const valid = { memoryMiB: 4096, account: 'Alex' };
  const cases: Array<[argument: unknown, message: string]> = [
    [{ ...valid, memoryMiB: 4095 }, 'Choose a memory limit within this computer’s RAM'],
    [{ ...valid, memoryMiB: 4096.5 }, 'Choose a memory limit within this computer’s RAM'],
    [{ ...valid, memoryMiB: ceiling + 1 }, 'Choose a memory limit within this computer’s RAM'],
    [{ ...valid, memoryMiB: '8192' }, 'Choose a memory limit within this computer’s RAM'],
    [null, 'Choose a memory limit within this computer’s RAM'],
    [{ ...valid, memoryMiB: 1, account: 'x'.repeat(17) }, 'Choose a memory limit within this computer’s RAM'],
    [{ ...valid, account: 'x'.repeat(17) }, 'Invalid account'],
    [{ ...valid, account: 7 }, 'Invalid account'],
    [{ ...valid, autoConnect: 'yes', recordNextLaunch: 1 }, 'Invalid automatic connection setting'],
    [{ ...valid, recordNextLaunch: 1 }, 'Invalid performance recording setting'],
  ];
  for (const [argument, message] of cases) {
    await assert.rejects(table.settings(argument), { message }, JSON.stringify(argument));
  }
  await assert.rejects(readFile(path.join(dataDir, 'settings.json')), { code: 'ENOENT' });

  core.busy = true;
  await assert.rejects(table.settings({ memoryMiB: 1 }), {
    message: 'Close Minecraft before changing settings',
  });
  core.busy = false;
});

test('settings — stores the record, keeping omitted optional values', async (t) => {
  const { core, dataDir, window } = await testCore(t, { settings: { autoConnect: false } });
  const table = createCommands(core);
  await table.settings({ memoryMiB: 4096, account: 'x'.repeat(16), recordNextLaunch: true });
  const stored = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8'));
  assert.equal(stored.account, 'x'.repeat(16));
  assert.equal(stored.autoConnect, false);
  assert.equal(stored.recordNextLaunch, true);
  assert.equal(window.events.at(-1)?.kind, 'state');
});

test('settings — a manual proxy: its password is kept sealed apart, never in settings.json or the state', async (t) => {
  const sealed = (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);
  const platform = {
    ...currentPlatform(),
    protect: async (text: string) => sealed(text),
    unprotect: async (bytes: Uint8Array) =>
      Buffer.from(
        Buffer.from(bytes)
          .toString()
          .replace(/^sealed:/, ''),
        'base64',
      ).toString(),
  };
  const { core, dataDir, window } = await testCore(t, { platform });
  t.after(() => configureNetwork({ choice: { mode: 'system' }, env: {}, system: null }));
  const table = createCommands(core);
  const valid = { memoryMiB: 4096, account: 'Alex' };
  for (const [proxy, message] of [
    [{ mode: 'pac' }, INVALID_PROXY_SETTING],
    [{ mode: 'manual' }, INVALID_PROXY_SETTING],
    [{ mode: 'manual', address: 'socks5://proxy.lan:1080' }, BAD_PROXY_ADDRESS],
  ] as const) {
    await assert.rejects(table.settings({ ...valid, proxy }), { message }, JSON.stringify(proxy));
  }

  await table.settings({
    ...valid,
    proxy: { mode: 'manual', address: 'http://quinlan:pa%3Ass@proxy.lan:3128' },
  });
  const stored = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
  assert.deepEqual(JSON.parse(stored).proxy, { mode: 'manual', address: 'http://quinlan@proxy.lan:3128/' });
  const sealedFile = await readFile(path.join(dataDir, PROXY_PASSWORD_FILE));
  for (const text of [
    stored,
    sealedFile.toString(),
    JSON.stringify(window.events),
    JSON.stringify(await core.view()),
  ]) {
    assert.ok(!text.includes('pa:ss') && !text.includes('pa%3Ass'), text.slice(0, 200));
  }
  // Requests go through the proxy with the password; the engine gets host, port and user only.
  assert.deepEqual(currentNetwork().choice, {
    mode: 'manual',
    address: 'http://quinlan:pa%3Ass@proxy.lan:3128/',
  });
  assert.deepEqual(engineProxy(core.settings.proxy), {
    kind: 'http',
    host: 'proxy.lan',
    port: 3128,
    user: 'quinlan',
  });

  // The same address again without its password keeps it; another address or mode drops it.
  await table.settings({ ...valid, proxy: { mode: 'manual', address: 'http://quinlan@proxy.lan:3128' } });
  assert.equal(
    (currentNetwork().choice as { address: string }).address,
    'http://quinlan:pa%3Ass@proxy.lan:3128/',
  );
  await table.settings({ ...valid, proxy: { mode: 'manual', address: 'http://quinlan@other.lan:3128' } });
  assert.equal((currentNetwork().choice as { address: string }).address, 'http://quinlan@other.lan:3128/');
  await assert.rejects(readFile(path.join(dataDir, PROXY_PASSWORD_FILE)), { code: 'ENOENT' });
  await table.settings({ ...valid, proxy: { mode: 'none' } });
  assert.deepEqual(currentNetwork().choice, { mode: 'none' });
});

test('server — refusals and the stored choice', async (t) => {
  const { core, dataDir } = await testCore(t);
  const table = createCommands(core);
  await assert.rejects(table.server('elsewhere'), { message: 'Unknown server' });
  core.runtime.mode = 'game';
  core.runtime.java = { pid: process.pid, started: '2026-01-01T00:00:00.000Z', window: true };
  await assert.rejects(table.server('test'), { message: 'Close Minecraft before choosing another server' });
  core.runtime.mode = null;
  await table.server('test');
  assert.equal(core.settings.serverId, 'test');
  assert.equal(JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')).serverId, 'test');
  assert.equal((await core.view()).server, '192.168.50.20:25575');
});

test('cancel — no effect while files move, the right message otherwise', async (t) => {
  const { core } = await testCore(t);
  const table = createCommands(core);
  const outcomes: string[] = [];
  for (const [phase, mode] of [
    ['applying', null],
    ['downloading', null],
    ['preparing', 'accounts'],
  ] as const) {
    const task = core.runTask(async (signal) => {
      core.progress({ phase });
      core.runtime.mode = mode;
      await table.cancel(undefined);
      core.runtime.mode = null;
      return signal.aborted ? (signal.reason as Error).message : 'not cancelled';
    });
    outcomes.push(await task);
  }
  assert.deepEqual(outcomes, [
    'not cancelled',
    'Cancelled. Verified downloads will be reused.',
    'Sign-in cancelled. Existing accounts are preserved.',
  ]);
  await table.cancel(undefined);
});

test('atlasVoxelUrl — the two servers, the fixed view and the preview base', async (t) => {
  assert.equal(
    atlasVoxelUrl('live', false),
    'https://pack.ovrtavrin.net/atlas/voxel/#live:64:80:-128:350:0.65:0.9:0:0:perspective',
  );
  assert.equal(
    atlasVoxelUrl('test', true),
    'http://127.0.0.1:8100/#test:64:80:-128:350:0.65:0.9:0:0:perspective',
  );
  const { core } = await testCore(t);
  await assert.rejects(createCommands(core).atlasVoxelUrl('creative'), { message: 'Unknown atlas server' });
});

test('dispatch — in the real window, a cross-origin frame is refused and the page is answered', async (t) => {
  const { core } = await testCore(t);
  const table = createCommands(core);
  const site = await loopbackServer(t, (_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><p>atlas stand-in</p>');
  });
  const pageFile = path.resolve(
    import.meta.dirname,
    '..',
    '..',
    '..',
    '..',
    'test',
    'fixtures',
    'bridge-page',
    'index.html',
  );
  // The browser writes its profile until it has closed: the profile goes only after the window.
  const profileFolder = await mkdtemp(path.join(os.tmpdir(), 'ovr-page-'));
  const window = await openWindow({
    pageFile,
    profileFolder,
    headless: true,
    commandNames: COMMAND_NAMES,
    onCommand: (channel, argument, source) => dispatch(table, channel, argument, source),
    onCloseRequest: () => {},
  });
  t.after(async () => {
    await window.close();
    await rm(profileFolder, { recursive: true, force: true });
  });
  await window.page.goto(`${pathToFileURL(pageFile).href}?frame=${encodeURIComponent(`${site}/frame`)}`);
  const frame = await waitForFrame(window.page, `${site}/frame`);
  const fromFrame = await frame.evaluate(
    `window.ovr.state().then(() => 'answered', (error) => error.message)`,
  );
  assert.equal(fromFrame, 'Untrusted request');
  const fromPage = await window.page.evaluate(`window.ovr.state().then((state) => state.version)`);
  assert.equal(fromPage, '0.1.36');
});

async function waitForFrame(page: Page, url: string): Promise<Frame> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const frame = page.frames().find((candidate) => candidate.url() === url);
    if (frame) {
      await frame.waitForLoadState();
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no frame loaded ${url}`);
}

test('eventsCatalog — the chosen account, else the active one, picks the snapshot', async (t) => {
  const { core } = await testCore(t, { settings: { account: 'Steve' } });
  await mkdir(path.join(core.runtime.gameDir, '.ovr-tavrin'), { recursive: true });
  await writeFile(
    path.join(core.runtime.prismData, 'accounts.json'),
    JSON.stringify({
      accounts: [
        { type: 'MSA', active: true, profile: { name: 'Alex', id: 'a1' } },
        { type: 'MSA', profile: { name: 'Steve', id: '5e7e-0001' } },
      ],
    }),
  );
  const preview = eventsCatalog('live');
  await writeFile(
    path.join(core.runtime.gameDir, '.ovr-tavrin', 'event-catalogue-v1.json'),
    JSON.stringify({ schema: 1, accountId: '5E7E0001', characterName: 'Steve', view: preview }),
  );
  const table = createCommands(core);
  const chosen = (await table.eventsCatalog('live')) as { source?: string; characterName?: string };
  assert.equal(chosen.source, 'character');
  assert.equal(chosen.characterName, 'Steve');

  core.settings = { ...core.settings, account: '' };
  const active = (await table.eventsCatalog('live')) as { source?: string };
  assert.notEqual(active.source, 'character', 'the active account has no snapshot');
  await assert.rejects(table.eventsCatalog('creative'), { message: 'Unknown events server' });
});

test('contentFolder — refused during a task, then created and opened', async (t) => {
  const opened: string[] = [];
  const platform = { ...currentPlatform(), openFolder: async (folder: string) => void opened.push(folder) };
  const { core } = await testCore(t, { platform });
  await mkdir(core.runtime.prismData, { recursive: true });
  const table = createCommands(core);
  core.busy = true;
  await assert.rejects(table.contentFolder('mods'), {
    message: 'Wait for the current installation operation to finish',
  });
  core.busy = false;
  await table.contentFolder('mods');
  assert.deepEqual(opened, [path.join(core.runtime.gameDir, 'mods')]);
  // Each platform names what failed to open the folder.
  for (const [system, message] of [
    [createWindowsPlatform(), 'Windows could not open this content folder: no file browser'],
    [createLinuxPlatform(), 'The file manager could not open this content folder: no file browser'],
  ] as const) {
    const failing = {
      ...platform,
      folderOpener: system.folderOpener,
      openFolder: () => Promise.reject(new Error('no file browser')),
    };
    const other = await testCore(t, { platform: failing });
    await mkdir(other.core.runtime.prismData, { recursive: true });
    await assert.rejects(createCommands(other.core).contentFolder('resourcepacks'), { message }, system.os);
  }
});

test('commands — the activity rule, then the argument check, and only then the handler', async (t) => {
  const opened: string[] = [];
  const record = async (target: string) => void opened.push(target);
  const platform = { ...currentPlatform(), openFolder: record, openUrl: record };
  const { core, dataDir } = await testCore(t, { platform });
  const table = createCommands(core);
  core.busy = true;
  const whileBusy: Array<
    [command: 'settings' | 'server' | 'contentFolder', argument: unknown, message: string]
  > = [
    ['settings', null, 'Close Minecraft before changing settings'],
    ['server', 'elsewhere', 'Close Minecraft before choosing another server'],
    ['contentFolder', 'saves', 'Wait for the current installation operation to finish'],
  ];
  for (const [command, argument, message] of whileBusy) {
    await assert.rejects(table[command](argument), { message }, command);
  }
  core.busy = false;
  await assert.rejects(table.contentFolder('saves'), { message: 'Unknown content category' });
  await assert.rejects(table.browseContent('saves'), { message: 'Unknown content category' });
  assert.deepEqual(opened, []);
  await assert.rejects(readFile(path.join(dataDir, 'settings.json')), { code: 'ENOENT' });
  await table.browseContent('shaderpacks');
  assert.deepEqual(opened, ['https://www.curseforge.com/minecraft/search?class=shaders']);
});
