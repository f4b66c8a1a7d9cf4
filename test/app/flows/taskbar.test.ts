import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  APP_ID,
  appIdOnly,
  applyTaskbarWindow,
  migratePinnedShortcuts,
  ownedPinnedLink,
  prepareTaskbarIdentity,
} from '../../../app/flows/taskbar.js';
import type { ShortcutDetails } from '../../../platform/index.js';
import { createLinuxPlatform } from '../../../platform/linux.js';
import {
  readStandIn,
  type ShellStandIn,
  shortcutShell,
  writeShortcut,
} from '../../support/shortcut-shell.js';
import { tempFolder } from '../../support/temp.js';

// A table test of the ownership rule alone, with no files and no shell. The rows come in near
// pairs, so that each condition is shown by a case that meets it and one that just misses it: a
// setup name without a version is owned, while the same kind of name with 1.0.0 in it is not.
test('ownedPinnedLink — the launcher owns its own executable, its named copies, and nothing else', () => {
  const currentExe = 'C:\\Games\\Ovr Tavrin\\Ovr-Tavrin-0.1.36-Windows.exe';
  const tempDir = 'C:\\Users\\Quinlan\\AppData\\Local\\Temp';
  // The last element is the assertion message, so a failing row names itself. An empty appId means
  // that the shortcut carries no identifier and has to be recognised by its target and its name.
  const cases: Array<[target: string, appId: string, shortcutName: string, owned: boolean, why: string]> = [
    ['Ovr Tavrin.exe', APP_ID, 'Ovr Tavrin.lnk', false, 'a relative target'],
    ['', APP_ID, 'Ovr Tavrin.lnk', false, 'no file target'],
    [
      'c:\\games\\OVR TAVRIN\\ovr-tavrin-0.1.36-windows.EXE',
      '',
      'Pinned.lnk',
      true,
      'the current executable',
    ],
    ['C:\\Games\\Ovr Tavrin\\Something.exe', APP_ID, 'Ovr Tavrin.lnk', false, 'another program beside it'],
    ['C:\\Games\\Ovr Tavrin\\Ovr-Tavrin-Setup.exe', '', 'Setup.lnk', true, 'a launcher name in its folder'],
    ['D:\\Old\\OVR_TAVRIN-1.2.3-WINDOWS.EXE', APP_ID, 'x.lnk', true, 'the identifier, elsewhere'],
    ['D:\\Old\\Ovr-Tavrin-0.1.30-Windows.exe', '', 'Ovr Tavrin.lnk', false, 'a launcher name, elsewhere'],
    ['D:\\Old\\Ovr-Tavrin-1.2-Windows.exe', APP_ID, 'x.lnk', false, 'a version of two numbers'],
    ['D:\\Old\\Ovr Tavrin-Setup-1.0.0.exe', APP_ID, 'x.lnk', false, 'a setup with a version'],
    ['D:\\Old\\Ovr.Tavrin.exe', APP_ID, 'x.lnk', false, 'a dot between the words'],
    [`${tempDir}\\sea-41\\Ovr Tavrin.exe`, '', 'Ovr Tavrin (2).lnk', true, 'a temporary copy'],
    [`${tempDir}\\sea-41\\Ovr Tavrin.exe`, '', 'ovr_tavrin (12).LNK', true, 'any case of the name'],
    [`${tempDir}\\sea-41\\Ovr Tavrin.exe`, '', 'Ovr Tavrin(2).lnk', false, 'no space before the number'],
    [`${tempDir}\\sea-41\\Ovr Tavrin.exe`, '', 'Ovr Tavrin - Copy.lnk', false, 'another shortcut name'],
    [`${tempDir}Other\\Ovr Tavrin.exe`, '', 'Ovr Tavrin.lnk', false, 'a sibling of the temporary folder'],
  ];
  // Only the target and the identifier vary in the details. Everything else comes from BROKEN, so
  // no row can pass because of its arguments, working folder or icon.
  for (const [target, appId, shortcutName, owned, why] of cases) {
    const details: ShortcutDetails = { ...BROKEN, target, appId };
    assert.equal(ownedPinnedLink(details, currentExe, { shortcutName, tempDir }), owned, why);
  }
  // The table accepts this same target when tempDir is given. Without that folder there is nothing
  // to place the copy in, so even the launcher's plain shortcut name does not make it owned.
  const temporaryCopy = { ...BROKEN, target: `${tempDir}\\sea-41\\Ovr Tavrin.exe`, appId: '' };
  assert.equal(
    ownedPinnedLink(temporaryCopy, currentExe, { shortcutName: 'Ovr Tavrin.lnk' }),
    false,
    'no temp',
  );
});

/** Details of a pinned shortcut that the launcher has not repaired yet. */
const BROKEN: ShortcutDetails = {
  target: 'C:\\Nowhere\\Ovr Tavrin.exe',
  arguments: '',
  workingFolder: 'C:\\Nowhere',
  appId: '',
  iconPath: 'C:\\Nowhere\\Ovr Tavrin.exe',
  iconIndex: 0,
};
/**
 * Written as the packaged icon and compared byte for byte with the copy in the data folder, so the
 * content only has to differ from the old icon that one test puts there first.
 */
const ICON = Buffer.from('00000100010010100000010020006804', 'hex');

/**
 * The folders are siblings below one base folder. The tests rely on this: path.dirname(root) is
 * that base, and a snapshot of it covers resources, data, pinned shortcuts and temporary files at
 * once.
 */
interface Rig {
  /**
   * The packaged resources folder; it holds assets/icon.ico.
   */
  root: string;
  dataDir: string;
  pinnedDir: string;
  tempDir: string;
  /** The portable executable as the packaging names it: through a linked folder. */
  portable: string;
  /** Its real path, the current executable. */
  currentExe: string;
  /**
   * Where the icon copy is expected. The rig does not create this file or its folder, so a test
   * that finds them there knows the flow, or the test itself, made them.
   */
  iconPath: string;
  /**
   * Keeps running lists of calls, reads and updates. They are not reset between two runs in one
   * test, so a second run is judged by how far the list has grown.
   */
  shell: ShellStandIn;
}

/** A packaged launcher's folders on a Windows shell stand-in, in a fresh temporary folder. */
async function launcherRig(t: TestContext, refuse?: (file: string) => boolean): Promise<Rig> {
  const base = await tempFolder(t, 'ovr-taskbar');
  const root = path.join(base, 'resources');
  const dataDir = path.join(base, 'data');
  const pinnedDir = path.join(base, 'TaskBar');
  const tempDir = path.join(base, 'Temp');
  const realFolder = path.join(base, 'Games', 'Ovr Tavrin');
  // These must exist before the files and links below are made in them. The shell folder inside
  // dataDir is left out on purpose, since one test requires the data folder to stay empty.
  for (const folder of [path.join(root, 'assets'), dataDir, pinnedDir, tempDir, realFolder]) {
    await mkdir(folder, { recursive: true });
  }
  await writeFile(path.join(root, 'assets', 'icon.ico'), ICON);
  const currentExe = path.join(realFolder, 'Ovr-Tavrin-0.1.36-Windows.exe');
  // The file has to exist with an .exe name, but it is never run, so two bytes are enough.
  await writeFile(currentExe, 'MZ');
  // Gives the executable two spellings, one through Launcher and one through Games. A result that
  // equals currentExe therefore shows that the portable path was resolved and not merely passed
  // on.
  await symlink(realFolder, path.join(base, 'Launcher'));
  // The system names its temporary folder another way than its real path, as with 8.3 names.
  await symlink(tempDir, path.join(base, 'TEMPOR~1'));
  // Shortcut targets in the tests are written under the real Temp path while the shell names the
  // folder through the link, so a plain comparison of the two texts would not match.
  const shell = shortcutShell({
    pinnedDir,
    tempDir: path.join(base, 'TEMPOR~1'),
    ...(refuse ? { refuse } : {}),
  });
  return {
    root,
    dataDir,
    pinnedDir,
    tempDir,
    portable: path.join(base, 'Launcher', 'Ovr-Tavrin-0.1.36-Windows.exe'),
    currentExe,
    iconPath: path.join(dataDir, 'shell', 'Ovr Tavrin.ico'),
    shell,
  };
}

/** The details a repaired shortcut of the rig has, with these arguments. */
function repaired(rig: Rig, args: string): ShortcutDetails {
  // The target and working folder use the real path, so a shortcut that kept the linked spelling
  // fails the deep comparison. Only the arguments differ between repaired shortcuts.
  return {
    target: rig.currentExe,
    arguments: args,
    workingFolder: path.dirname(rig.currentExe),
    appId: APP_ID,
    iconPath: rig.iconPath,
    iconIndex: 0,
  };
}

/**
 * Gives the name, without extension, under which a shortcut is backed up: a hash over its full
 * path followed by its bytes. Two shortcuts with equal bytes thus get separate backups, and one
 * shortcut with new content gets a new backup. The bytes must be those from before the repair, and
 * the path must come first, or the name will not match.
 */
function tagOf(file: string, bytes: Buffer): string {
  return createHash('sha256').update(file, 'utf8').update(bytes).digest('hex');
}

/** Every file's bytes and modification time below `folder`, to show that nothing changed. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are not files here, so an empty folder that was added would not
    // show in the map. A test that cares about this lists the folder itself.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const { mtimeMs } = await stat(file);
    // The time is stored beside the content because rewriting a file with the same bytes would
    // leave the content equal; the changed time gives that away.
    entries.set(file, `${mtimeMs} ${(await readFile(file)).toString('base64')}`);
  }
  return entries;
}

// Each case breaks one condition for the full identity, and all of them run on the same rig, since
// none may leave a trace for the next.
test('prepareTaskbarIdentity — without a Windows portable executable: just the identifier, nothing touched', async (t) => {
  const rig = await launcherRig(t);
  const pinned = path.join(rig.pinnedDir, 'Ovr Tavrin (2).lnk');
  // This shortcut would be repaired in a normal run, as it points to a copy in the temporary
  // folder under a numbered launcher name. Its staying the same shows that the flow stopped before
  // the migration.
  await writeShortcut(pinned, { ...BROKEN, target: path.join(rig.tempDir, 'sea-1', 'Ovr Tavrin.exe') });
  const other = path.join(rig.root, 'Ovr Tavrin.bin');
  await writeFile(other, 'MZ');
  await mkdir(path.join(rig.root, 'Folder.exe'));
  // Here the executable itself is the link, which is refused. In rig.portable only a parent folder
  // is a link, and that is accepted in the tests below.
  await symlink(rig.currentExe, path.join(rig.root, 'Linked.exe'));
  // Taken after every fixture is in place, so any later difference comes from the calls in the
  // loop.
  const before = await snapshot(path.dirname(rig.root));

  const cases: Array<[portable: string | null, onLinux: boolean, why: string]> = [
    [null, false, 'a development run'],
    [rig.portable, true, 'Linux'],
    [path.join(rig.root, 'Missing.exe'), false, 'a missing executable'],
    [other, false, 'not an .exe'],
    [path.join(rig.root, 'Folder.exe'), false, 'a folder'],
    [path.join(rig.root, 'Linked.exe'), false, 'a symbolic link'],
  ];
  for (const [portable, onLinux, why] of cases) {
    // The Linux case passes a portable path that is otherwise valid, so the platform alone decides
    // it.
    const platform = onLinux ? createLinuxPlatform() : rig.shell.platform;
    const identity = await prepareTaskbarIdentity(
      { dataDir: rig.dataDir, root: rig.root, portable },
      platform,
    );
    assert.deepEqual(identity, appIdOnly(), why);
  }
  assert.deepEqual(await snapshot(path.dirname(rig.root)), before);
  assert.equal(rig.shell.calls.length, 0, 'the shell was never asked');
  // The snapshot lists files only; this also rules out an empty shell folder left behind.
  assert.deepEqual(await readdir(rig.dataDir), []);
});

// Two shortcuts are to be repaired and five other entries are to be left alone. The second run
// then has to find nothing to do.
test('prepareTaskbarIdentity — repairs the launcher’s pinned shortcuts once, leaving every other file', async (t) => {
  const rig = await launcherRig(t);
  const pin = (name: string) => path.join(rig.pinnedDir, name);
  // A copy pinned while it ran from the temporary folder; that copy has gone since.
  await writeShortcut(pin('Ovr Tavrin (2).lnk'), {
    ...BROKEN,
    target: path.join(rig.tempDir, 'sea-7f3a', 'Ovr Tavrin.exe'),
    arguments: '--lang en',
  });
  // The previous version, pinned as the update helper restarted it.
  await writeShortcut(pin('Ovr Tavrin.lnk'), {
    ...BROKEN,
    target: path.join(path.dirname(rig.currentExe), 'Ovr-Tavrin-0.1.35-Windows.exe'),
    arguments: '--after-update',
  });
  // It lies in the launcher's folder and carries its identifier, yet its target is another
  // program, so the identifier alone must not make it owned.
  await writeShortcut(pin('Something.lnk'), {
    ...BROKEN,
    target: path.join(path.dirname(rig.currentExe), 'Something.exe'),
    appId: APP_ID,
  });
  // From here on come entries that are no usable shortcut: unreadable content, another extension,
  // and a folder whose name ends in .lnk. None of them may count as failed; the expected count of
  // failures is 0.
  await writeFile(pin('Unreadable.lnk'), 'not a shortcut');
  await writeFile(pin('notes.txt'), 'Ovr Tavrin');
  await mkdir(pin('Folder.lnk'));
  const elsewhere = path.join(rig.tempDir, 'Ovr Tavrin.lnk');
  await writeShortcut(elsewhere, { ...BROKEN, target: rig.currentExe });
  // The file behind this link points to the current executable and would qualify by its target. It
  // must still be passed over, or the migration would change a file outside the pinned folder.
  await symlink(elsewhere, pin('Ovr_Tavrin.lnk'));
  // An icon copy left by an older build.
  await mkdir(path.dirname(rig.iconPath));
  await writeFile(rig.iconPath, 'old icon');
  // Read before the run, because both the content and the names of the expected backups come from
  // these bytes.
  const originals = new Map<string, Buffer>();
  for (const name of ['Ovr Tavrin (2).lnk', 'Ovr Tavrin.lnk'])
    originals.set(pin(name), await readFile(pin(name)));
  // The file behind the symbolic link is included, so a write through the link would be noticed.
  const untouched = ['Something.lnk', 'Unreadable.lnk', 'notes.txt'].map(pin).concat(elsewhere);
  const untouchedBefore = await Promise.all(untouched.map((file) => readFile(file)));

  const options = { dataDir: rig.dataDir, root: rig.root, portable: rig.portable };
  const identity = await prepareTaskbarIdentity(options, rig.shell.platform);
  // The two updates are the temporary copy and the 0.1.35 shortcut. The relaunch command is in
  // quotes because the path contains a space.
  assert.deepEqual(identity, {
    appId: APP_ID,
    migration: { updated: 2, failed: 0 },
    persistentTarget: true,
    appIconPath: rig.iconPath,
    appIconIndex: 0,
    relaunchCommand: `"${rig.currentExe}"`,
    relaunchDisplayName: 'Ovr Tavrin',
  });
  // The old icon copy was replaced, not kept just because a file was already there.
  assert.deepEqual(await readFile(rig.iconPath), ICON);
  // Ordinary arguments such as --lang en survive the repair, while --after-update is dropped, so a
  // pinned shortcut does not repeat the restart after an update.
  assert.deepEqual(await readStandIn(pin('Ovr Tavrin (2).lnk')), repaired(rig, '--lang en'));
  assert.deepEqual(await readStandIn(pin('Ovr Tavrin.lnk')), repaired(rig, ''));
  assert.deepEqual(await Promise.all(untouched.map((file) => readFile(file))), untouchedBefore);
  assert.deepEqual(
    (await readdir(rig.pinnedDir)).sort(),
    [
      'Folder.lnk',
      'Ovr Tavrin (2).lnk',
      'Ovr Tavrin.lnk',
      'Ovr_Tavrin.lnk',
      'Something.lnk',
      'Unreadable.lnk',
      'notes.txt',
    ],
    'no shortcut added, removed or renamed',
  );
  const backups = path.join(rig.dataDir, 'shell', 'shortcut-backups');
  // Exactly one backup for each repaired shortcut. Both sides are sorted because the names are
  // hashes and the listing order says nothing.
  const expected = [...originals].map(([file, bytes]) => `${tagOf(file, bytes)}.lnk`).sort();
  assert.deepEqual((await readdir(backups)).sort(), expected);
  for (const [file, bytes] of originals) {
    assert.deepEqual(await readFile(path.join(backups, `${tagOf(file, bytes)}.lnk`)), bytes);
  }

  // The next start finds everything in order.
  const before = await snapshot(path.dirname(rig.root));
  // Only the number of updates is compared, not the number of calls: the second run may still read
  // the shortcuts to find that they are in order.
  const updates = rig.shell.updates.length;
  const again = await prepareTaskbarIdentity(options, rig.shell.platform);
  assert.deepEqual(again, { ...identity, migration: { updated: 0, failed: 0 } });
  assert.equal(rig.shell.updates.length, updates, 'no shortcut update asked');
  assert.deepEqual(await snapshot(path.dirname(rig.root)), before, 'no file changed');
});

// With 300 shortcuts that would all be repaired, 256 are updated and 44 stay as they were.
test('migratePinnedShortcuts — only the first 256 shortcuts in listing order are examined', async (t) => {
  const rig = await launcherRig(t);
  for (let index = 1; index <= 300; index += 1) {
    await writeShortcut(path.join(rig.pinnedDir, `Ovr Tavrin (${index}).lnk`), {
      ...BROKEN,
      target: path.join(rig.tempDir, `sea-${index}`, 'Ovr Tavrin.exe'),
    });
  }
  await writeFile(path.join(rig.pinnedDir, 'desktop.ini'), '[.ShellClassInfo]');
  // The expected set is taken from the real listing, since the folder need not list (2) before
  // (10). The filter comes before the cut, so desktop.ini does not use up one of the 256 places.
  const listed = (await readdir(rig.pinnedDir)).filter((name) => name.endsWith('.lnk'));
  const counts = await migrate(rig);
  assert.deepEqual(counts, { updated: 256, failed: 0 });
  const examined = listed.slice(0, 256).map((name) => path.join(rig.pinnedDir, name));
  // One inner list means that all 256 shortcuts were read in a single request to the shell, not
  // one by one.
  assert.deepEqual(rig.shell.reads, [examined]);
  assert.deepEqual(rig.shell.updates, examined);
  for (const name of listed.slice(256)) {
    assert.notEqual((await readStandIn(path.join(rig.pinnedDir, name)))?.target, rig.currentExe, name);
  }
});

// The backup name depends on path and bytes, so a file with that name stands for this very state
// of the shortcut and is not written again.
test('migratePinnedShortcuts — a backup already there is kept, and the shortcut is still repaired', async (t) => {
  const rig = await launcherRig(t);
  const pinned = path.join(rig.pinnedDir, 'Ovr Tavrin.lnk');
  await writeShortcut(pinned, {
    ...BROKEN,
    target: path.join(path.dirname(rig.currentExe), 'Ovr Tavrin.exe'),
  });
  const bytes = await readFile(pinned);
  const backup = path.join(rig.dataDir, 'shell', 'shortcut-backups', `${tagOf(pinned, bytes)}.lnk`);
  await mkdir(path.dirname(backup), { recursive: true });
  // The content differs from the shortcut's bytes on purpose; otherwise an overwrite could not be
  // told from a backup that was kept.
  await writeFile(backup, 'the first backup');

  assert.deepEqual(await migrate(rig), { updated: 1, failed: 0 });
  assert.equal(await readFile(backup, 'utf8'), 'the first backup');
  assert.deepEqual(await readStandIn(pinned), repaired(rig, ''));
});

// The backup comes before the repair, and its failure has to stop the repair of that shortcut.
// Each way of blocking it gets its own rig, so one obstacle cannot hide the other.
test('migratePinnedShortcuts — a shortcut that cannot be backed up is not changed', async (t) => {
  const blocks: Array<[block: (shellFolder: string) => Promise<void>, why: string]> = [
    [
      async (shellFolder) => {
        await mkdir(shellFolder, { recursive: true });
        await writeFile(path.join(shellFolder, 'shortcut-backups'), 'a file in the way');
      },
      'the backup folder is a file',
    ],
    [
      async (shellFolder) => {
        // From the data folder one step up leads to the base, so this folder lies outside the data
        // folder. A backup written through the link would end up there.
        const outside = path.join(path.dirname(shellFolder), '..', 'outside');
        await mkdir(outside, { recursive: true });
        await symlink(outside, shellFolder);
      },
      'the shell folder is a link',
    ],
  ];
  for (const [block, why] of blocks) {
    const rig = await launcherRig(t);
    const pinned = path.join(rig.pinnedDir, 'Ovr Tavrin (3).lnk');
    await writeShortcut(pinned, { ...BROKEN, target: path.join(rig.tempDir, 'sea-9', 'Ovr Tavrin.exe') });
    const bytes = await readFile(pinned);
    await block(path.join(rig.dataDir, 'shell'));
    assert.deepEqual(await migrate(rig), { updated: 0, failed: 1 }, why);
    assert.deepEqual(await readFile(pinned), bytes, why);
    // The shell was not even asked, so the count of failures comes from the backup and not from a
    // refused update.
    assert.deepEqual(rig.shell.updates, [], why);
  }
});

// The refused shortcut is the second of the three names, and the counts must add up to all three.
test('migratePinnedShortcuts — a refused update counts as failed and the others go on', async (t) => {
  const rig = await launcherRig(t, (file) => path.basename(file) === 'Ovr Tavrin (2).lnk');
  const names = ['Ovr Tavrin.lnk', 'Ovr Tavrin (2).lnk', 'Ovr Tavrin (3).lnk'];
  for (const name of names) {
    await writeShortcut(path.join(rig.pinnedDir, name), {
      ...BROKEN,
      target: path.join(rig.tempDir, name, 'Ovr Tavrin.exe'),
    });
  }
  assert.deepEqual(await migrate(rig), { updated: 2, failed: 1 });
  // The refused update is recorded too, so three were asked although only two succeeded.
  assert.equal(rig.shell.updates.length, 3);
  for (const name of names) {
    const details = await readStandIn(path.join(rig.pinnedDir, name));
    // Compares two booleans: the target must be the current executable for each name except the
    // refused one.
    assert.equal(details?.target === rig.currentExe, name !== 'Ovr Tavrin (2).lnk', name);
  }
});

test('migratePinnedShortcuts — a missing pinned folder gives zero counts', async (t) => {
  const rig = await launcherRig(t);
  assert.deepEqual(await migrate(rig, path.join(rig.pinnedDir, 'missing')), { updated: 0, failed: 0 });
  // No shell call is made when there is nothing to read.
  assert.equal(rig.shell.calls.length, 0);
});

/**
 * The default applies when pinnedDir is undefined as well, so migrate can hand its optional
 * argument straight on.
 */
function migrationOptions(rig: Rig, pinnedDir = rig.pinnedDir) {
  return {
    pinnedDir,
    currentExe: rig.currentExe,
    dataDir: rig.dataDir,
    iconPath: rig.iconPath,
    tempDir: rig.tempDir,
  };
}

/**
 * Runs the migration without prepareTaskbarIdentity, so these tests see its counts directly and no
 * icon is copied first.
 */
function migrate(rig: Rig, pinnedDir?: string) {
  return migratePinnedShortcuts(migrationOptions(rig, pinnedDir), rig.shell.platform.taskbar);
}

// The same window gets the full identity and then the bare one, and the recorded environment of
// the two calls is compared in that order.
test('applyTaskbarWindow — the identifier always, the relaunch properties when the identity has them', async (t) => {
  const rig = await launcherRig(t);
  const window = { browserProfile: path.join(rig.dataDir, 'window-profile') };
  const full = await prepareTaskbarIdentity(
    { dataDir: rig.dataDir, root: rig.root, portable: rig.portable },
    rig.shell.platform,
  );
  await applyTaskbarWindow(window, full, rig.shell.platform.taskbar);
  await applyTaskbarWindow(window, appIdOnly(), rig.shell.platform.taskbar);
  // Preparing the identity may call the shell as well; only calls that name a window profile
  // belong to this test.
  const windowCalls = rig.shell.calls.filter((call) => call.options.env.OVR_TAVRIN_WINDOW_PROFILE);
  const properties = windowCalls.map(({ options: { env } }) => [
    env.OVR_TAVRIN_WINDOW_PROFILE,
    env.OVR_TAVRIN_WINDOW_APP_ID,
    env.OVR_TAVRIN_WINDOW_COMMAND,
    env.OVR_TAVRIN_WINDOW_NAME,
    env.OVR_TAVRIN_WINDOW_ICON,
  ]);
  // The icon is sent as path and index joined by a comma, here ending in ,0. With the bare
  // identity the relaunch values are sent as empty strings.
  assert.deepEqual(properties, [
    [window.browserProfile, APP_ID, `"${rig.currentExe}"`, 'Ovr Tavrin', `${rig.iconPath},0`],
    [window.browserProfile, APP_ID, '', '', ''],
  ]);
  // Where the system has no taskbar identity nothing is asked.
  await applyTaskbarWindow(window, full, createLinuxPlatform().taskbar);
  // Still two, although the full identity was passed again: the platform decides here, not the
  // identity.
  assert.equal(rig.shell.calls.filter((call) => call.options.env.OVR_TAVRIN_WINDOW_PROFILE).length, 2);
});
