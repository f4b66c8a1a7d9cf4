import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { COMMAND_NAMES } from '../../app/channel.js';
import { atlasVoxelUrl, createCommands, dispatch, type RequestSource } from '../../app/commands.js';
import { memoryCeilingMiB } from '../../app/config.js';
import { currentPlatform } from '../../platform/index.js';
import { testCore } from '../support/core.js';

/**
 * A source that passes every trust check. The refused ones below are copies with one member
 * changed, so each refusal has a single cause.
 */
const trusted: RequestSource = {
  fromMainPage: true,
  fromMainFrame: true,
  url: 'file:///app/page/index.html',
};
/**
 * Taken from this computer's real memory, so the over-limit case is one above the ceiling on
 * whichever machine runs the tests.
 */
const ceiling = memoryCeilingMiB(currentPlatform().totalMemoryBytes());

test('dispatch — the trust check runs before any handler', async (t) => {
  const { core } = await testCore(t);
  const table = createCommands(core);
  // The arrays are compared in order, so the table must list its commands in the same sequence as
  // `COMMAND_NAMES`.
  assert.deepEqual(Object.keys(table), [...COMMAND_NAMES]);
  let ran = 0;
  // Replaces a real handler with a counter, which shows whether a refused request got as far as
  // running it.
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
  // `toString` exists on every plain object by inheritance, so a lookup that accepted inherited
  // members would find a function here. The next case is a real command name without its `ovr:`
  // prefix.
  await assert.rejects(dispatch(table, 'ovr:toString', undefined, trusted), { message: 'Untrusted request' });
  await assert.rejects(dispatch(table, 'state', undefined, trusted), { message: 'Untrusted request' });
  assert.equal(ran, 0);
  // The answer 1 proves that the counter does run for a trusted source, so the zero above is
  // meaningful.
  assert.equal(await dispatch(table, 'ovr:state', undefined, trusted), 1);
});

test('settings — each check in order, with nothing written on a refusal', async (t) => {
  const { core, dataDir } = await testCore(t);
  const table = createCommands(core);
  const valid = { memoryMiB: 4096, account: 'Alex' };
  // Rows with two faults fix the order of the checks. A memory limit of 1 with a 17-character
  // account reports the memory, and a bad `autoConnect` is reported before a bad
  // `recordNextLaunch`.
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
  // The file must not exist at all: a refusal may not even create it with defaults.
  await assert.rejects(readFile(path.join(dataDir, 'settings.json')), { code: 'ENOENT' });

  core.busy = true;
  // The memory value is invalid as well, so getting this message shows that the busy check comes
  // before the value checks.
  await assert.rejects(table.settings({ memoryMiB: 1 }), {
    message: 'Close Minecraft before changing settings',
  });
  core.busy = false;
});

test('settings — stores the record, keeping omitted optional values', async (t) => {
  const { core, dataDir, window } = await testCore(t, { settings: { autoConnect: false } });
  const table = createCommands(core);
  // Sixteen characters is the longest accepted account name; 17 is refused in the test above.
  // `autoConnect` is left out on purpose, so the stored `false` must survive.
  await table.settings({ memoryMiB: 4096, account: 'x'.repeat(16), recordNextLaunch: true });
  const stored = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8'));
  assert.equal(stored.account, 'x'.repeat(16));
  assert.equal(stored.autoConnect, false);
  assert.equal(stored.recordNextLaunch, true);
  assert.equal(window.events.at(-1)?.kind, 'state');
});

test('server — refusals and the stored choice', async (t) => {
  const { core, dataDir } = await testCore(t);
  const table = createCommands(core);
  await assert.rejects(table.server('elsewhere'), { message: 'Unknown server' });
  core.runtime.mode = 'game';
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
  // Each row pairs a phase with a runtime mode. `applying` must ignore the cancel, and the mode
  // decides between the two messages of the other rows.
  for (const [phase, mode] of [
    ['applying', null],
    ['downloading', null],
    ['preparing', 'accounts'],
  ] as const) {
    // The cancel is issued from inside the task itself, so the signal can be read straight
    // afterwards with no timing involved.
    const task = core.runTask(async (signal) => {
      core.progress({ phase });
      core.runtime.mode = mode;
      await table.cancel(undefined);
      // Cleared before the task ends, so that one row's mode does not reach the next.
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
  // With no task running, a cancel must simply resolve; a rejection here would fail the test.
  await table.cancel(undefined);
});

test('atlasVoxelUrl — the two servers, the fixed view and the preview base', () => {
  assert.equal(
    atlasVoxelUrl('live', false),
    'https://pack.ovrtavrin.net/atlas/voxel/#live:64:80:-128:350:0.65:0.9:0:0:perspective',
  );
  // The flag changes only the base address. The part after `#` keeps the same view and differs
  // only in the server name.
  assert.equal(
    atlasVoxelUrl('test', true),
    'http://127.0.0.1:8100/#test:64:80:-128:350:0.65:0.9:0:0:perspective',
  );
  assert.throws(() => atlasVoxelUrl('creative', false), { message: 'Unknown atlas server' });
});
