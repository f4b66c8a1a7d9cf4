/*
 * Runs updateView over a table of situations and compares the fields that each row names. The
 * function gets plain data and returns the message, the button's label and action, and the flags,
 * so no core is needed. Together the rows fix an order: a running check hides available updates in
 * the message, and an available update replaces the resting texts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type UpdateViewInput, updateView } from '../../../app/core/update-view.js';

/**
 * Sequence 8 against an installed 7 makes a pack update. The installed side has no version here,
 * so the sequence decides and the version only fills in the message.
 */
const release = { sequence: 8, pack: { version: '1.4.0' } };
const installed7 = { sequence: 7 };

test('updateView — message, label, action and disabled for each situation', () => {
  // Fields left out of a row are not checked. Absent input matters as well: without an installed
  // pack, release 8 is not offered, and "Up to date" becomes "Launcher is up to date". While the
  // game runs, a pack update is still announced, but the action changes from 'apply' to 'check'.
  const cases: Array<
    [name: string, input: UpdateViewInput, expected: Partial<ReturnType<typeof updateView>>]
  > = [
    [
      'pack update',
      { installed: installed7, release },
      {
        message: 'Pack 1.4.0 available',
        label: 'Update now',
        action: 'apply',
        packAvailable: true,
        disabled: false,
      },
    ],
    [
      'pack update while the game runs',
      { installed: installed7, release, gameBusy: true },
      {
        message: 'Pack 1.4.0 available · close Minecraft to update',
        label: 'Check for updates',
        action: 'check',
      },
    ],
    [
      'check running, launcher pending, game running',
      { launcher: { status: 'pending', version: '0.2.0' }, checking: true, gameBusy: true },
      { message: 'Checking for updates… · close Minecraft to update', disabled: true, checking: true },
    ],
    [
      'launcher status checking counts as checking',
      { launcher: { status: 'checking' } },
      { checking: true, disabled: true },
    ],
    [
      'both kinds',
      { installed: installed7, release, launcher: { status: 'pending', version: '0.2.0' } },
      { message: 'Launcher and pack updates available', available: true, launcherAvailable: true },
    ],
    [
      'launcher only',
      { launcher: { status: 'pending', version: '0.2.0' } },
      { message: 'Launcher 0.2.0 available' },
    ],
    [
      'no pack offered before the first install',
      { release },
      { message: 'Updates check on launch', packAvailable: false },
    ],
    [
      'same sequence',
      { installed: { sequence: 8 }, release },
      { message: 'Updates check on launch', available: false },
    ],
    ['pack fetch failed', { packFailed: true }, { message: 'Update check unavailable' }],
    [
      'launcher check failed',
      { launcher: { status: 'unavailable' } },
      { message: 'Update check unavailable' },
    ],
    ['launcher failed', { launcher: { status: 'failed', message: 'x' } }, { message: 'Update postponed' }],
    [
      'current, installed',
      { installed: installed7, launcher: { status: 'current' } },
      { message: 'Up to date' },
    ],
    ['current, not installed', { launcher: { status: 'current' } }, { message: 'Launcher is up to date' }],
    [
      'idle, nothing newer',
      { installed: { sequence: 8 }, release, launcher: { status: 'idle' } },
      { message: 'Updates check on launch' },
    ],
    ['busy task disables the button', { busy: true }, { disabled: true, label: 'Check for updates' }],
  ];
  for (const [name, input, expected] of cases) {
    const view = updateView(input);
    // Object.entries gives plain string keys, hence the cast below. The row name and field in the
    // message tell which entry of the table failed.
    for (const [field, value] of Object.entries(expected)) {
      assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
    }
  }
});
