/*
 * Tests how pack branding is applied to a game folder: a table-wise text edit, then the whole
 * operation on three text files and seven images. A fixture builds the folder and an artwork
 * folder, the operation runs, and the results are compared with complete expected contents, the
 * backup and its receipt. Refusals are checked by comparing the file tree before and after,
 * leaving out the backup area. One test stands apart and reads the real artwork from the project
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import {
  applyClientBranding,
  BASE_PACK_COMMUNITY_LINKS,
  BASE_PACK_PROMOTION_LINK,
  BRANDING_IMAGES,
  brandToml,
  DOWNLOAD_PAGE,
  WINDOW_TITLE,
} from '../../../lib/client/client-branding.js';
import { sha256Bytes } from '../../../lib/common/player-files.js';
import { temporaryLeftovers } from '../../support/leftovers.js';
import { alwaysRunning, changesOnSecondProbe, startsAfterFirstProbe } from '../../support/probes.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Climbs four folders from the folder of the running module, so it depends on where this module
 * runs from. If that depth changes, the artwork test at the end no longer finds its files.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const SUPPORT_URL =
  'https://pack.ovrtavrin.net/objects/e5e863918143ae74b340097c05415d3a7a4c96f6fab7ec16b11043e6945ca959';

test('brandToml — sets keys of one table and leaves every other line as it was', () => {
  // In the first case the note behind the old value goes too, because the line is rewritten after
  // the key. A table whose name merely begins with the wanted one must not match, and keys are
  // case-sensitive, so a capitalised one does not stop the real one from being added.
  const cases: Array<[label: string, text: string, expected: string]> = [
    [
      'replaces in the table only, keeping indentation and dropping repeats',
      '[general]\n  help_link = "old" # note\nhelp_link = "again"\n[other]\nhelp_link = "x"\n',
      '[general]\n  help_link = "new"\n[other]\nhelp_link = "x"\n',
    ],
    [
      'appends a missing key before the next header, indented with a tab',
      '[general] # main\nname = "a"\n\n[other]\n',
      '[general] # main\nname = "a"\n\n\thelp_link = "new"\n[other]\n',
    ],
    [
      'appends after the final line ending, the result then ending without one',
      'top = 1\n[general]\nname = "a"\n',
      'top = 1\n[general]\nname = "a"\n\thelp_link = "new"',
    ],
    ['keeps carriage returns', '[general]\r\nhelp_link = "old"\r\n', '[general]\r\nhelp_link = "new"\r\n'],
    [
      'leaves a capitalised key alone and appends the real one',
      '[general]\nHelp_link = "old"\nhelp_Link = "old"\n',
      '[general]\nHelp_link = "old"\nhelp_Link = "old"\n\thelp_link = "new"',
    ],
    [
      'changes nothing without the table',
      '[generalities]\nhelp_link = "old"\n',
      '[generalities]\nhelp_link = "old"\n',
    ],
    ['escapes as JSON', '[general]\nhelp_link = 1', '[general]\nhelp_link = "new"'],
  ];
  for (const [label, text, expected] of cases) {
    assert.equal(brandToml(text, 'general', { help_link: 'new' }), expected, label);
  }
  // The quotes and the line break are escaped, so the value stays on one line and cannot end its
  // own string early.
  assert.equal(brandToml('[t]\nk = 1\n', 't', { k: 'a "b"\n' }), '[t]\nk = "a \\"b\\"\\n"\n');
});

/**
 * Carriage returns and a non-ASCII letter test that the rest of the file survives. The text table
 * has no support_place, so branding has to add that key as well as replace others.
 */
const CRASH_CONFIG = [
  '# Crash Assistant',
  '[general]',
  '\thelp_link = "https://base-pack.invalid/help"',
  '',
  '[text]',
  '\tmodpack_name = "Base Pack 3.2"',
  '\tsupport_name = "Base Pack community"',
  '',
  '[extra]',
  '\tkeep = "é"',
  '',
].join('\r\n');

/**
 * Deliberately awkward JSON5: a comment, a space before a colon, a value on the line after its
 * key, escaped quotes inside a value, and a trailing comma. A plain JSON parser would refuse it.
 */
const MENU_CONFIG = `{
  // menu
  "setCustomWindowTitle": false,
  "customWindowTitle" :
    "Base \\"Pack\\"",
  "setCustomWindowIcon": false,
  "enableServerPromoButton": true,
  "serverPromoButtonClickURL": "${BASE_PACK_PROMOTION_LINK}",
}
`;

/**
 * Uses the links at index 0 and 2 only, so a layout need not contain every known link.
 */
const LAYOUT = `element {\n  link = ${BASE_PACK_COMMUNITY_LINKS[0]}\n}\nelement {\n  link = ${BASE_PACK_COMMUNITY_LINKS[2]}\n}\n`;

/** A game folder with the base pack's three text files and an artwork folder of distinct bytes. */
async function brandingFixture(t: Parameters<typeof tempFolder>[0], menu = MENU_CONFIG) {
  const game = await tempFolder(t);
  const assetsDir = await tempFolder(t, 'ovr-assets');
  // Seven image targets share five source files, so the set writes each source once. Its content
  // names the file, which later shows which artwork reached which target.
  for (const asset of new Set(BRANDING_IMAGES.map(([, name]) => name))) {
    await writeFile(path.join(assetsDir, asset), `artwork ${asset}`);
  }
  // The logo is the only image target that exists beforehand, so it is the one image with
  // something to back up.
  const files: Record<string, string> = {
    'config/crash_assistant/config.toml': CRASH_CONFIG,
    'config/simplemenu.json5': menu,
    'config/fancymenu/customization/title_screen_layout.txt': LAYOUT,
    'config/fancymenu/assets/logo.png': 'base logo',
  };
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(game, relative)), { recursive: true });
    await writeFile(path.join(game, relative), content);
  }
  return { game, assetsDir };
}

test('applyClientBranding — brands the three files and seven images, backing up what existed', async (t) => {
  const { game, assetsDir } = await brandingFixture(t);
  const result = await applyClientBranding(game, {
    assetsDir,
    packVersion: '1.4.0',
    supportUrl: SUPPORT_URL,
  });
  // Three text files plus seven images.
  assert.equal(result.changed, 10);
  // The path is relative to the game folder and uses forward slashes, which is why it is joined to
  // the folder further down.
  assert.match(result.backup ?? '', /^\.ovr-tavrin\/backups\/branding\/[0-9a-f-]{36}$/);

  const read = (relative: string) => readFile(path.join(game, relative), 'utf8');
  // The added key lands behind the blank line that closed its table, directly before the next
  // header, and the carriage returns are kept.
  assert.equal(
    await read('config/crash_assistant/config.toml'),
    [
      '# Crash Assistant',
      '[general]',
      `\thelp_link = "${SUPPORT_URL}"`,
      '',
      '[text]',
      '\tmodpack_name = "Ovr Tavrin - 1.4.0"',
      '\tsupport_name = "Ovr Tavrin support"',
      '',
      '\tsupport_place = "the server owner"',
      '[extra]',
      '\tkeep = "é"',
      '',
    ].join('\r\n'),
  );
  // Built from the input by replacing just the values, so the comment, the odd spacing and the
  // trailing comma must all still be there.
  assert.equal(
    await read('config/simplemenu.json5'),
    MENU_CONFIG.replace('"setCustomWindowTitle": false', '"setCustomWindowTitle": true')
      .replace('"Base \\"Pack\\""', '"Ovr Tavrin | Minecraft 1.21.1"')
      .replace('"setCustomWindowIcon": false', '"setCustomWindowIcon": true')
      .replace('"enableServerPromoButton": true', '"enableServerPromoButton": false')
      .replace(BASE_PACK_PROMOTION_LINK, DOWNLOAD_PAGE),
  );
  // Applies all known links in turn, and those that are absent from the layout change nothing.
  const layout = BASE_PACK_COMMUNITY_LINKS.reduce((text, link) => text.replaceAll(link, SUPPORT_URL), LAYOUT);
  assert.equal(await read('config/fancymenu/customization/title_screen_layout.txt'), layout);
  for (const [relative, asset] of BRANDING_IMAGES)
    assert.equal(await read(relative), `artwork ${asset}`, relative);

  const backup = path.join(game, result.backup ?? '');
  const receipt = JSON.parse(await readFile(path.join(backup, 'receipt.json'), 'utf8'));
  assert.equal(receipt.schema, 1);
  assert.equal(receipt.packVersion, '1.4.0');
  assert.equal(receipt.files.length, 10);
  // The hashes cover the bytes before and after, so the receipt can tell which version of a file
  // is on disk.
  assert.deepEqual(receipt.files[0], {
    path: 'config/crash_assistant/config.toml',
    before: sha256Bytes(Buffer.from(CRASH_CONFIG)),
    after: sha256Bytes(await readFile(path.join(game, 'config/crash_assistant/config.toml'))),
  });
  // This entry is an image that the fixture did not create. Null marks that there was no file,
  // which a hash of empty content would not.
  assert.equal(receipt.files[4].before, null, 'a missing image has no previous bytes');
  // The backup repeats the relative paths of the game folder, so a file can be put back by its
  // path.
  assert.equal(await readFile(path.join(backup, 'config/simplemenu.json5'), 'utf8'), MENU_CONFIG);
  assert.equal(await readFile(path.join(backup, 'config/fancymenu/assets/logo.png'), 'utf8'), 'base logo');
  assert.deepEqual(await temporaryLeftovers(game), []);

  // With nothing to change, the backup is null too, so callers must allow for both kinds of
  // result.
  const again = await applyClientBranding(game, { assetsDir, packVersion: '1.4.0', supportUrl: SUPPORT_URL });
  assert.deepEqual(again, { changed: 0, backup: null });
  const update = await applyClientBranding(game, {
    assetsDir,
    packVersion: '1.5.0',
    supportUrl: SUPPORT_URL,
  });
  assert.equal(update.changed, 1, 'a new version changes only the crash screen');
  assert.match(await read('config/crash_assistant/config.toml'), /modpack_name = "Ovr Tavrin - 1\.5\.0"/);
});

test('applyClientBranding — missing text files are not created, missing images are', async (t) => {
  const game = await tempFolder(t);
  // Only the artwork folder is taken from the fixture. The game folder under test is the bare one
  // above.
  const { assetsDir } = await brandingFixture(t);
  const result = await applyClientBranding(game, { assetsDir, packVersion: '1', supportUrl: SUPPORT_URL });
  assert.equal(result.changed, 7);
  // The text files are edits of something the base pack brings, so they are not invented when
  // absent. Only the folders that the images need appear.
  assert.deepEqual((await readdir(path.join(game, 'config'))).sort(), ['fancymenu', 'simplemenu']);
  assert.deepEqual(await readdir(path.join(game, 'config', 'fancymenu')), ['assets']);
});

test('applyClientBranding — refusals write nothing to the branded files', async (t) => {
  // Takes out one of the switches that branding has to set. A missing key is an error here and is
  // not added, unlike in the crash screen file.
  const noPromoSwitch = MENU_CONFIG.replace('"enableServerPromoButton": true,\n', '');
  const cases: Array<
    [label: string, menu: string, options: Record<string, unknown>, message: string | RegExp]
  > = [
    [
      'a plain-HTTP support link',
      MENU_CONFIG,
      { supportUrl: 'http://pack.ovrtavrin.net/x' },
      'Invalid client branding',
    ],
    ['a version with a line break', MENU_CONFIG, { packVersion: '1\n2' }, 'Invalid client branding'],
    [
      'the game running',
      MENU_CONFIG,
      { running: alwaysRunning },
      'Close Minecraft before applying pack artwork',
    ],
    [
      'a menu without the promotion switch',
      noPromoSwitch,
      {},
      'Unsupported menu configuration: enableServerPromoButton',
    ],
    [
      'the game started in between',
      MENU_CONFIG,
      { running: startsAfterFirstProbe() },
      'Minecraft opened; pack artwork postponed',
    ],
    ['a missing asset', MENU_CONFIG, { assetsDir: '/nonexistent-ovr-assets' }, /ENOENT/],
  ];
  for (const [label, menu, options, message] of cases) {
    const { game, assetsDir } = await brandingFixture(t, menu);
    const before = await snapshotTree(game);
    // The case's options come last and override the valid defaults, so each case has one thing
    // wrong.
    const attempt = applyClientBranding(game, {
      assetsDir,
      packVersion: '1',
      supportUrl: SUPPORT_URL,
      ...options,
    });
    await assert.rejects(attempt, typeof message === 'string' ? { message } : message, label);
    // Backups are left out of the comparison because a refusal may come after they were written.
    // All other files must be as before, and no new ones may appear.
    assert.deepEqual(withoutBackups(await snapshotTree(game)), before, label);
  }
});

test('applyClientBranding — a menu key inside a comment or another string is not the setting', async (t) => {
  // Each setting also appears as a decoy: in a line comment, in a block comment, inside an escaped
  // string or inside a single-quoted one. A plain text search would hit a decoy first.
  const menu = `{
  // "setCustomWindowTitle": false, the old default
  /* "customWindowTitle": "Old", "setCustomWindowIcon": false,
     "enableServerPromoButton": true */
  "note": "say \\"setCustomWindowTitle\\": false here",
  'single': '"setCustomWindowIcon": false',
  "setCustomWindowTitle": false, // "customWindowTitle": "x"
  "customWindowTitle": "Base",
  "setCustomWindowIcon": false,
  "enableServerPromoButton": true,
}
`;
  const { game, assetsDir } = await brandingFixture(t, menu);
  await applyClientBranding(game, { assetsDir, packVersion: '1.4.0', supportUrl: SUPPORT_URL });
  // String replacement takes the first match, so the search texts include what follows the real
  // setting. The pair for the icon relies on a two-space indent, which the block comment does not
  // have.
  const expected = menu
    .replace('"setCustomWindowTitle": false, //', '"setCustomWindowTitle": true, //')
    .replace('"customWindowTitle": "Base"', `"customWindowTitle": ${JSON.stringify(WINDOW_TITLE)}`)
    .replace(
      '"setCustomWindowIcon": false,\n  "enableServerPromoButton": true,',
      '"setCustomWindowIcon": true,\n  "enableServerPromoButton": false,',
    );
  // Guards the test itself: if none of the replacements matched, the expected text would equal the
  // input.
  assert.notEqual(expected, menu);
  assert.equal(await readFile(path.join(game, 'config/simplemenu.json5'), 'utf8'), expected);

  // Here one key exists only in a comment. That counts as missing, so the menu is refused.
  const { game: other, assetsDir: otherAssets } = await brandingFixture(
    t,
    '{\n  // "setCustomWindowTitle": false\n  "customWindowTitle": "Base",\n  "setCustomWindowIcon": false,\n  "enableServerPromoButton": true\n}\n',
  );
  await assert.rejects(
    applyClientBranding(other, { assetsDir: otherAssets, packVersion: '1.4.0', supportUrl: SUPPORT_URL }),
    { message: 'Unsupported menu configuration: setCustomWindowTitle' },
  );
});

test('applyClientBranding — a file changed during preparation is left as the player made it', async (t) => {
  const { game, assetsDir } = await brandingFixture(t);
  const menu = path.join(game, 'config/simplemenu.json5');
  // The edit is made during the second probe, when the new contents are already prepared from the
  // older text.
  const running = changesOnSecondProbe(() => writeFile(menu, `${MENU_CONFIG}// mine\n`));
  await assert.rejects(
    applyClientBranding(game, { assetsDir, packVersion: '1', supportUrl: SUPPORT_URL, running }),
    {
      message: 'Pack artwork changed during preparation; try again',
    },
  );
  assert.equal(await readFile(menu, 'utf8'), `${MENU_CONFIG}// mine\n`);
  // The crash screen file was not edited by anyone, yet it must be unbranded too: one changed file
  // stops the whole set before the first write.
  assert.equal(await readFile(path.join(game, 'config/crash_assistant/config.toml'), 'utf8'), CRASH_CONFIG);
});

test('branding assets — the five images the launcher ships decode at their sizes', async () => {
  // Null means that any size will do as long as the image decodes. The two icons must have exact
  // dimensions.
  const sizes: Record<string, [number, number] | null> = {
    'logo.png': null,
    'menu-logo.png': null,
    'edition.png': null,
    'icon-16.png': [16, 16],
    'icon-32.png': [32, 32],
  };
  // Ties this table to the list in the code, so adding or dropping an artwork file without
  // updating the sizes fails here.
  assert.deepEqual(new Set(BRANDING_IMAGES.map(([, asset]) => asset)), new Set(Object.keys(sizes)));
  for (const [asset, size] of Object.entries(sizes)) {
    // Decoding throws on a damaged file, so this step alone already tests the images that have no
    // fixed size.
    const image = PNG.sync.read(await readFile(path.join(projectRoot, 'assets', 'branding', asset)));
    if (size) assert.deepEqual([image.width, image.height], size, asset);
    assert.ok(image.width * image.height > 0, asset);
  }
});

/**
 * Maps each file's relative path to its text, so two snapshots of one folder can be compared
 * directly. Empty folders leave no trace in it.
 */
async function snapshotTree(root: string): Promise<Map<string, string>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = new Map<string, string>();
  for (const entry of entries.filter((item) => item.isFile())) {
    // In a recursive listing the name is only the last part, so the entry's own parent folder is
    // needed to find nested files.
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(root, file), await readFile(file, 'utf8'));
  }
  return files;
}

function withoutBackups(tree: Map<string, string>): Map<string, string> {
  // The test is on the start of the relative path, so everything under that top folder is dropped,
  // not just the backups.
  return new Map([...tree].filter(([relative]) => !relative.startsWith('.ovr-tavrin')));
}
