import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type CheckContext,
  COMMAND_NAMES,
  COMMANDS,
  type CommandName,
} from '../../../app/core/command-table.js';

const context: CheckContext = { memoryMiB: { min: 4096, max: 16384 }, serverIds: ['live', 'test'] };

test('command table — the bridge order of every command', () => {
  assert.deepEqual(COMMAND_NAMES, [
    'state',
    'status',
    'settings',
    'play',
    'chooseFolder',
    'import',
    'cancel',
    'showEngine',
    'logs',
    'diagnostics',
    'recordingFolder',
    'connectAccount',
    'accountBounds',
    'server',
    'checkUpdates',
    'update',
    'restoreSettings',
    'contentFolder',
    'browseContent',
    'atlasIndex',
    'atlasRegion',
    'atlasVoxelUrl',
    'eventsCatalog',
  ]);
});

test('command table — each check gives the clean argument or the refusal', () => {
  const bounds = { x: 10, y: 20.5, width: 350, height: 240 };
  const cases: Array<
    [command: CommandName, argument: unknown, outcome: { value: unknown } | { message: string }]
  > = [
    ['state', { anything: true }, { value: undefined }],
    ['play', 'ignored', { value: undefined }],
    [
      'settings',
      { memoryMiB: 16384, account: 'Alex', extra: 1 },
      { value: { memoryMiB: 16384, account: 'Alex' } },
    ],
    [
      'settings',
      { memoryMiB: 4096, account: 'é'.repeat(16), autoConnect: false, recordNextLaunch: true },
      { value: { memoryMiB: 4096, account: 'é'.repeat(16), autoConnect: false, recordNextLaunch: true } },
    ],
    [
      'settings',
      { memoryMiB: 16385, account: 'Alex' },
      { message: 'Choose a memory limit within this computer’s RAM' },
    ],
    ['settings', [4096, 'Alex'], { message: 'Choose a memory limit within this computer’s RAM' }],
    ['connectAccount', { ...bounds, extra: 'kept out' }, { value: bounds }],
    ['connectAccount', undefined, { value: null }],
    ['connectAccount', { ...bounds, width: Number.POSITIVE_INFINITY }, { value: null }],
    ['accountBounds', { ...bounds, height: '240' }, { value: null }],
    ['accountBounds', [10, 20, 350, 240], { value: null }],
    ['server', 'test', { value: 'test' }],
    ['server', 'staging', { message: 'Unknown server' }],
    ['server', ['live'], { message: 'Unknown server' }],
    ['contentFolder', 'shaderpacks', { value: 'shaderpacks' }],
    ['contentFolder', 'saves', { message: 'Unknown content category' }],
    ['browseContent', 'toString', { message: 'Unknown content category' }],
    ['atlasIndex', 'live', { value: 'live' }],
    ['atlasIndex', 'creative', { message: 'Unknown atlas server' }],
    ['atlasVoxelUrl', undefined, { message: 'Unknown atlas server' }],
    [
      'atlasRegion',
      { server: 'test', x: -3, z: 4 },
      { value: { server: 'test', x: -3, z: 4, level: 'overview' } },
    ],
    [
      'atlasRegion',
      { server: 'live', x: 0, z: 0, level: 'detail' },
      { value: { server: 'live', x: 0, z: 0, level: 'detail' } },
    ],
    ['atlasRegion', { server: 'live', x: 0.5, z: 0 }, { message: 'Invalid atlas request' }],
    ['atlasRegion', { server: 'live', x: 0, z: 0, level: 'full' }, { message: 'Invalid atlas request' }],
    ['atlasRegion', { server: 'creative', x: 0, z: 0 }, { message: 'Unknown atlas server' }],
    ['atlasRegion', ['live', 0, 0], { message: 'Invalid atlas request' }],
    ['eventsCatalog', 'test', { value: 'test' }],
    ['eventsCatalog', undefined, { value: 'live' }],
    ['eventsCatalog', 'staging', { message: 'Unknown events server' }],
  ];
  for (const [command, argument, outcome] of cases) {
    const label = `${command} ${JSON.stringify(argument)}`;
    const check = () => COMMANDS[command].check(argument, context);
    if ('message' in outcome) assert.throws(check, { message: outcome.message }, label);
    else assert.deepEqual(check(), outcome.value, label);
  }
});

test('command table — the refusals that come before the argument check', () => {
  const rules = Object.fromEntries(
    COMMAND_NAMES.flatMap((name) => {
      const rule = COMMANDS[name].refusedWhile;
      return rule ? [[name, rule]] : [];
    }),
  );
  assert.deepEqual(rules, {
    settings: { during: 'task-or-launch', message: 'Close Minecraft before changing settings' },
    server: { during: 'task-or-launch', message: 'Close Minecraft before choosing another server' },
    contentFolder: { during: 'task', message: 'Wait for the current installation operation to finish' },
  });
});
