/*
 * Checks which folder `privateTempFolder` picks when the name it would use at the temporary place
 * is already taken by something unfit. A table of plants drives a loop that runs each one with and
 * without a runtime folder, and compares the planted thing before and after the calls. The last
 * two tests cover the folder that is accepted and the single-instance lock, which has to start
 * although a foreign folder is in its way.
 */
import assert from 'node:assert/strict';
import { chmod, chown, lstat, mkdir, readdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createLinuxPlatform } from '../../platform/linux.js';
import { privateTempFolder } from '../../platform/private-temp.js';
import { tempFolder } from '../support/temp.js';

/**
 * Node has no `getuid` on Windows, hence the optional call.
 */
const uid = process.getuid?.() ?? 0;
/** A user id that is not this process's: the other user who planted the folder. */
const OTHER_UID = uid === 1001 ? 1002 : 1001;
/**
 * Used as the `skip` value of `node:test`: a text skips the test and is reported as the reason,
 * `false` lets it run.
 */
const notRoot = uid !== 0 ? 'only root can give a folder to another user' : false;

interface Plant {
  name: string;
  /** Why the planted folder is refused, as the log line begins after its path. */
  reason: string;
  skip?: string | false;
  /**
   * Creates the thing at `folder`, which must not exist yet; `root` gives room for what has to lie
   * outside the temporary place, such as the target of a link.
   */
  plant: (folder: string, root: string) => Promise<void>;
}

const plants: Plant[] = [
  {
    name: 'a 0700 folder of another user',
    reason: 'belongs to another user',
    skip: notRoot,
    plant: async (folder) => {
      await mkdir(folder, { mode: 0o700 });
      await chown(folder, OTHER_UID, OTHER_UID);
    },
  },
  {
    name: 'a 0777 folder of another user',
    reason: 'belongs to another user',
    skip: notRoot,
    plant: async (folder) => {
      await mkdir(folder);
      // The umask cuts a mode given to `mkdir`: 0777 under a umask of 022 would leave 0755.
      // `chmod` sets the bits exactly.
      await chmod(folder, 0o777);
      await chown(folder, OTHER_UID, OTHER_UID);
    },
  },
  {
    name: 'a folder of ours open to others',
    reason: 'is open to other users',
    plant: async (folder) => {
      await mkdir(folder);
      await chmod(folder, 0o777);
    },
  },
  {
    name: 'a link to a folder elsewhere',
    reason: 'is not a folder',
    plant: async (folder, root) => {
      // The target is ours and 0700, so the link itself is the only ground for refusing it.
      await mkdir(path.join(root, 'elsewhere'), { mode: 0o700 });
      await symlink(path.join(root, 'elsewhere'), folder);
    },
  },
];

/** Owner, mode and entries of a path, to show that nothing of it changed. */
async function footprint(file: string): Promise<unknown> {
  // `lstat` does not follow a link, so for the planted link this is its own owner and mode, and
  // its entries stay empty.
  const stats = await lstat(file);
  const entries = stats.isDirectory() ? await readdir(file) : [];
  return { uid: stats.uid, mode: stats.mode, entries };
}

for (const { name, reason, skip, plant } of plants) {
  for (const runtime of [false, true]) {
    test(`privateTempFolder — ${name} at the temporary place: ${runtime ? 'the runtime folder' : 'the home cache'} serves, the planted one is left alone`, {
      skip,
    }, async (t) => {
      const root = await tempFolder(t, 'ovr-private');
      const tmp = path.join(root, 'tmp');
      await mkdir(tmp);
      const planted = path.join(tmp, `ovr-tavrin-${uid}`);
      await plant(planted, root);
      const before = await footprint(planted);
      // `home` is never created here, so without a runtime folder the call has to make `.cache`
      // and its parents itself.
      const env: NodeJS.ProcessEnv = {
        TMPDIR: tmp,
        HOME: path.join(root, 'home'),
        ...(runtime ? { XDG_RUNTIME_DIR: path.join(root, 'run') } : {}),
      };
      if (runtime) await mkdir(path.join(root, 'run'), { mode: 0o700 });
      const lines: string[] = [];

      const folder = await privateTempFolder(env, (line) => lines.push(line));
      const expected = runtime
        ? path.join(root, 'run', 'ovr-tavrin')
        : path.join(root, 'home', '.cache', 'ovr-tavrin');
      assert.equal(folder, expected);
      const stats = await lstat(folder);
      assert.ok(stats.isDirectory());
      // The mask drops the file type bits: 0o40700 & 0o777 gives 0o700.
      assert.equal(stats.mode & 0o777, 0o700);
      assert.deepEqual(lines, [`${planted} ${reason}; using ${expected} instead`]);
      assert.deepEqual(await footprint(planted), before, 'the planted folder is unchanged');
      // The same choice on every start, so the lock and the resources stay where they were.
      assert.equal(await privateTempFolder(env, () => {}), folder);
    });
  }
}

test('privateTempFolder — its own private folder at the temporary place is taken as it is, without a word', async (t) => {
  const root = await tempFolder(t, 'ovr-private');
  const lines: string[] = [];
  const folder = await privateTempFolder({ TMPDIR: root, HOME: path.join(root, 'home') }, (line) =>
    lines.push(line),
  );
  assert.equal(folder, path.join(root, `ovr-tavrin-${uid}`));
  assert.equal((await lstat(folder)).mode & 0o777, 0o700);
  assert.deepEqual(lines, []);
});

test('the single-instance lock — starts beside a folder planted by another user at the temporary place', {
  skip: notRoot,
}, async (t) => {
  const root = await tempFolder(t, 'ovr-private');
  const planted = path.join(root, `ovr-tavrin-${uid}`);
  await mkdir(planted, { mode: 0o700 });
  // This test runs as root, which permission bits do not stop. Only a look at the owner can turn
  // the folder down; waiting for a failed write would not.
  await chown(planted, OTHER_UID, OTHER_UID);
  const platform = createLinuxPlatform({ env: { TMPDIR: root, HOME: path.join(root, 'home') } });
  const lock = await platform.acquireSingleInstance('ovr-private-test', () => {});
  assert.ok(lock, 'the lock is held');
  await lock.close();
  assert.deepEqual(await readdir(planted), []);
});
