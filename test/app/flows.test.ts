/*
 * Tests the play, update and restoreSettings commands where they stop early. Each test builds a
 * core, replaces the platform or the release fetch where needed, puts an account or an installed
 * state on disk, and calls the command directly, without dispatch. The order of checks is what
 * matters: the account comes before the folder dialog, free space before the game folder, and a
 * reachable feed before a restore.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createCommands } from '../../app/commands.js';
import { NO_PENDING_UPDATE } from '../../app/flows.js';
import type { ReleaseRecord } from '../../lib/pack/manifest.js';
import { currentPlatform } from '../../platform/index.js';
import { testCore } from '../support/core.js';
import { releaseOf } from '../support/pack.js';

const STATE = '.ovr-tavrin/state.json';

/** A Microsoft account in the engine's store, written as the engine itself writes it. */
async function storeAccount(prismData: string, name: string): Promise<void> {
  // The recursive mkdir works whether or not the folder exists. The write replaces the whole
  // store, leaving one active account, and the entry holds no tokens.
  await mkdir(prismData, { recursive: true });
  const account = {
    type: 'MSA',
    active: true,
    profile: { id: '0d9e2f1c7b3a4e5f8a6b9c0d1e2f3a4b', name, skin: { id: '', url: '', variant: '' }, capes: [] },
  };
  await writeFile(path.join(prismData, 'accounts.json'), JSON.stringify({ formatVersion: 3, accounts: [account] }));
}

/**
 * Marks a pack as installed at the given sequence. Its file list is empty, so the state refers to
 * no game files that would have to exist.
 */
async function installState(gameDir: string, sequence: number): Promise<void> {
  await mkdir(path.join(gameDir, '.ovr-tavrin'), { recursive: true });
  await writeFile(path.join(gameDir, STATE), JSON.stringify({ schema: 1, sequence, version: '1.4.0', files: [] }));
}

test('play — without an account fails before any folder dialog opens', async (t) => {
  let dialogs = 0;
  const platform = {
    ...currentPlatform(),
    chooseFolder: async () => {
      dialogs += 1;
      return null;
    },
  };
  // Without an installDir a folder would have to be chosen, so a count of zero shows that the
  // account check ran first.
  const { core } = await testCore(t, { platform, settings: { installDir: null } });
  const commands = createCommands(core);
  await assert.rejects(commands.play(undefined), { message: 'Connect a Microsoft account first' });
  assert.equal(dialogs, 0);
  assert.equal(core.lastError, 'Connect a Microsoft account first');
});

test('play — a first installation on a full drive is refused before the game folder is written', async (t) => {
  const release = releaseOf([]);
  // One byte less than 3 GiB: 3 × 1,073,741,824 − 1 = 3,221,225,471.
  const platform = { ...currentPlatform(), freeBytes: async () => 3 * 1024 ** 3 - 1 };
  const { core } = await testCore(t, { platform, fetchRelease: async () => release });
  await storeAccount(core.runtime.prismData, 'Quinlan');
  const commands = createCommands(core);
  await assert.rejects(commands.play(undefined), {
    message: 'This drive needs about 8 GB free. Choose another installation folder.',
  });
  // Nothing but the store written above may be in the folder; a further entry would mean that the
  // installation had begun to write.
  assert.deepEqual(await readdir(core.runtime.prismData), ['accounts.json']);
});

test('play — a failed release fetch ends the flow with its message', async (t) => {
  const { core } = await testCore(t, {
    fetchRelease: async () => {
      throw new Error('The update service returned 503');
    },
  });
  // Without an account play would stop at its first check and never reach the failing fetch.
  await storeAccount(core.runtime.prismData, 'Quinlan');
  await assert.rejects(createCommands(core).play(undefined), {
    message: 'Updates unavailable. The update service returned 503',
  });
});

test('update — an installed pack at the known sequence has nothing pending and starts no task', async (t) => {
  const release = releaseOf([], { sequence: 7 });
  const { core, window } = await testCore(t, { fetchRelease: async () => release });
  await core.refresh();
  await installState(core.runtime.gameDir, 7);
  // Drops what refresh pushed, so the list holds only the events that update causes. Setting the
  // length empties the array in place, and the window goes on filling the same one.
  window.events.length = 0;
  assert.deepEqual(await createCommands(core).update(undefined), NO_PENDING_UPDATE);
  // A task would also have pushed a 'progress' event as it started, so a lone 'state' event shows
  // that none ran.
  assert.deepEqual(
    window.events.map((event) => event.kind),
    ['state'],
  );
  assert.equal(core.busy, false);
});

test('restoreSettings — refusals: nothing installed, and an unreachable feed even with a known release', async (t) => {
  let answer: () => Promise<ReleaseRecord> = async () => releaseOf([]);
  const { core } = await testCore(t, { fetchRelease: () => answer() });
  const commands = createCommands(core);
  await assert.rejects(commands.restoreSettings(undefined), {
    message: 'Install the pack before restoring settings',
  });

  // Puts a release in the core and then breaks the feed. The restore must still be refused, so a
  // remembered release does not take the place of a fresh fetch. The raw "fetch failed" is
  // replaced by a fixed sentence, not appended to one.
  await core.refresh();
  assert.ok(core.release, 'an older release is known');
  await installState(core.runtime.gameDir, 7);
  answer = async () => {
    throw new Error('fetch failed');
  };
  await assert.rejects(commands.restoreSettings(undefined), {
    message: 'The signed pack settings are unavailable. Try again when the update service is reachable.',
  });
});
