/**
 * The client's presentation in the pack's own name. The pack grew out of a larger base modpack
 * whose menus, crash screen and artwork still name it and link to its community; after each
 * install three mod configuration files get the pack's name, version and support link, and seven
 * images become the launcher's artwork. The set of files is fixed and nothing else is touched.
 *
 * There is no journal: every changed file is backed up before the first write, and after an
 * interruption the next call plans just the files that still differ.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { byteView, utf8View, viewBytes } from '../common/byte-text.js';
import { noLinks } from '../common/files.js';
import { editBackupFolder } from '../common/pack-paths.js';
import { PACK_SERVER_ORIGIN } from '../common/pack-server.js';
import { isoNow, readOptional, sameBytes, sha256Bytes, temporarySibling } from '../common/player-files.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import { editClientFiles } from './client-edit.js';
import { setTomlValues } from './toml-keys.js';

export { brandToml } from './toml-keys.js';

/** The window title the menu mod sets. */
export const WINDOW_TITLE = 'Ovr Tavrin | Minecraft 1.21.1';

/*
 * The base pack's addresses as its configuration files carry them. These are placeholders until
 * the base pack's published addresses are confirmed; until then the link replacements find nothing.
 */

/** The base pack's promotion link in the menu configuration. */
export const BASE_PACK_PROMOTION_LINK = 'https://base-pack.invalid/promotion';
/** The base pack's community pages (chat-server invitation, forum, issue tracker) on the title screen. */
export const BASE_PACK_COMMUNITY_LINKS = [
  'https://base-pack.invalid/chat',
  'https://base-pack.invalid/forum',
  'https://base-pack.invalid/issues',
] as const;

/** Where the promotion link leads instead: the pack server's download page. */
export const DOWNLOAD_PAGE = `${PACK_SERVER_ORIGIN}/download`;

const CRASH_SCREEN_CONFIG = 'config/crash_assistant/config.toml';
const MENU_CONFIG = 'config/simplemenu.json5';
const TITLE_SCREEN_LAYOUT = 'config/fancymenu/customization/title_screen_layout.txt';

/** Game-folder path of each replaced image, with the asset it is replaced by, in plan order. */
export const BRANDING_IMAGES: ReadonlyArray<readonly [target: string, asset: string]> = [
  ['config/fancymenu/assets/logo.png', 'logo.png'],
  ['kubejs/assets/ovr/textures/logo.png', 'logo.png'],
  ['kubejs/assets/ovr/textures/questpics/logo.png', 'logo.png'],
  ['config/simplemenu/logo/logo.png', 'menu-logo.png'],
  ['config/simplemenu/logo/edition.png', 'edition.png'],
  ['config/simplemenu/icon/icon_16x16.png', 'icon-16.png'],
  ['config/simplemenu/icon/icon_32x32.png', 'icon-32.png'],
];

export interface ClientBrandingOptions {
  /** The launcher's artwork folder, `assets/branding`. */
  assetsDir: string;
  /** The installed release's pack version. */
  packVersion: string;
  /** The configuration's support address (HTTPS). */
  supportUrl: string;
  running?: RunningPredicate;
  signal?: AbortSignal;
}

interface PlannedFile {
  path: string;
  file: string;
  before: Buffer | null;
  after: Buffer;
}

/**
 * Brands the client. Yields the number of files written and the backup folder relative to the
 * game folder (null when nothing changed). Fails with "Invalid client branding", "Close Minecraft
 * before applying pack artwork", "Unsupported menu configuration: <key>", "Minecraft opened; pack
 * artwork postponed", "Pack artwork changed during preparation; try again", or a missing asset's
 * own error, all before any file is written.
 */
export async function applyClientBranding(
  root: string,
  { assetsDir, packVersion, supportUrl, running = NEVER_RUNNING, signal }: ClientBrandingOptions,
): Promise<{ changed: number; backup: string | null }> {
  if (
    typeof supportUrl !== 'string' ||
    !supportUrl.startsWith('https://') ||
    typeof packVersion !== 'string' ||
    /[\r\n]/.test(packVersion)
  ) {
    throw new Error('Invalid client branding');
  }
  if (await running(root)) throw new Error('Close Minecraft before applying pack artwork');

  const plan = await planBranding(root, assetsDir, packVersion, supportUrl);
  if (plan.length === 0) return { changed: 0, backup: null };

  const backup = editBackupFolder('branding', randomUUID());
  await editClientFiles(root, {
    changes: plan.map((entry) => ({ ...entry, backup: `${backup}/${entry.path}` })),
    look: {
      running,
      signal,
      startedMessage: 'Minecraft opened; pack artwork postponed',
      changedMessage: 'Pack artwork changed during preparation; try again',
    },
    temporary: temporarySibling,
    receipt: {
      path: `${backup}/receipt.json`,
      record: {
        schema: 1,
        packVersion,
        createdAt: isoNow(),
        files: plan.map((entry) => ({
          path: entry.path,
          before: entry.before === null ? null : sha256Bytes(entry.before),
          after: sha256Bytes(entry.after),
        })),
      },
    },
  });
  return { changed: plan.length, backup };
}

/** The text files in their order, then the images; only files whose bytes change. */
async function planBranding(
  root: string,
  assetsDir: string,
  packVersion: string,
  supportUrl: string,
): Promise<PlannedFile[]> {
  const textEdits: Array<[string, (view: string) => string]> = [
    [CRASH_SCREEN_CONFIG, (view) => brandCrashScreen(view, packVersion, supportUrl)],
    [MENU_CONFIG, brandMenu],
    [TITLE_SCREEN_LAYOUT, (view) => replaceAll(view, BASE_PACK_COMMUNITY_LINKS, utf8View(supportUrl))],
  ];
  const assets = new Map<string, Buffer>();
  for (const [, asset] of BRANDING_IMAGES) {
    if (!assets.has(asset)) assets.set(asset, await readFile(path.join(assetsDir, asset)));
  }

  const plan: PlannedFile[] = [];
  const consider = (relative: string, file: string, before: Buffer | null, after: Buffer | null) => {
    if (after !== null && !sameBytes(before, after)) plan.push({ path: relative, file, before, after });
  };
  for (const [relative, edit] of textEdits) {
    const file = await noLinks(root, relative);
    const before = await readOptional(file);
    consider(relative, file, before, before === null ? null : viewBytes(edit(byteView(before))));
  }
  for (const [relative, asset] of BRANDING_IMAGES) {
    const file = await noLinks(root, relative);
    consider(relative, file, await readOptional(file), assets.get(asset) ?? null);
  }
  return plan;
}

/** The crash screen's help link, then its texts, in the byte view of the file. */
function brandCrashScreen(view: string, packVersion: string, supportUrl: string): string {
  const quoted = (value: string) => utf8View(JSON.stringify(value));
  const general = setTomlValues(view, 'general', [['help_link', quoted(supportUrl)]]);
  return setTomlValues(general, 'text', [
    ['modpack_name', quoted(`Ovr Tavrin - ${packVersion}`)],
    ['support_name', quoted('Ovr Tavrin support')],
    ['support_place', quoted('the server owner')],
  ]);
}

const MENU_VALUES: Array<[key: string, value: string | boolean]> = [
  ['setCustomWindowTitle', true],
  ['customWindowTitle', WINDOW_TITLE],
  ['setCustomWindowIcon', true],
  ['enableServerPromoButton', false],
];

/** The four menu values, then the promotion link; a key not found fails and nothing is written. */
function brandMenu(view: string): string {
  let result = view;
  for (const [key, value] of MENU_VALUES) {
    const span = settingValue(result, key);
    if (span === null) throw new Error(`Unsupported menu configuration: ${key}`);
    result = result.slice(0, span.start) + utf8View(JSON.stringify(value)) + result.slice(span.end);
  }
  return replaceAll(result, [BASE_PACK_PROMOTION_LINK], DOWNLOAD_PAGE);
}

/** After a quoted key: white space, a colon, white space, then a string, `true` or `false`. */
const SETTING_VALUE = /\s*:\s*("(?:[^"\\]|\\[\s\S])*"|true|false)/y;

/**
 * Where the value of the first setting `"key"` of a JSON5 text sits. Comments (`//` to the line's
 * end, `/* … *\/`) and the insides of other strings are skipped, so a key written in a comment is
 * never taken for the setting. Null when there is no such setting.
 */
function settingValue(view: string, key: string): { start: number; end: number } | null {
  const quotedKey = JSON.stringify(key);
  let at = 0;
  while (at < view.length) {
    const pair = view.slice(at, at + 2);
    if (pair === '//') {
      const end = view.indexOf('\n', at);
      at = end === -1 ? view.length : end;
    } else if (pair === '/*') {
      const end = view.indexOf('*/', at + 2);
      at = end === -1 ? view.length : end + 2;
    } else if (view[at] === '"' || view[at] === "'") {
      const end = stringEnd(view, at);
      if (view.slice(at, end) === quotedKey) {
        SETTING_VALUE.lastIndex = end;
        const found = SETTING_VALUE.exec(view);
        const old = found?.[1];
        if (found && old !== undefined) {
          const start = end + found[0].length - old.length;
          return { start, end: start + old.length };
        }
      }
      at = end;
    } else {
      at += 1;
    }
  }
  return null;
}

/** The index just past the string that opens at `open` (its own quote; backslash escapes). */
function stringEnd(view: string, open: number): number {
  const quote = view[open];
  let at = open + 1;
  while (at < view.length && view[at] !== quote) at += view[at] === '\\' ? 2 : 1;
  return Math.min(at + 1, view.length);
}

function replaceAll(view: string, links: readonly string[], replacement: string): string {
  return links.reduce((text, link) => text.split(link).join(replacement), view);
}
