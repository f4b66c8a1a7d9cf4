/**
 * Account choice: makes the NeoAuth mod offer the account picker at every Microsoft sign-in. There
 * is no marker: every install, restore and import sets the prompt again, so another choice the
 * player made is set back then. Only the value on the `prompt` line changes.
 */
import { randomUUID } from 'node:crypto';
import { BYTE_ORDER_MARK_VIEW, byteView, viewBytes } from '../common/byte-text.js';
import { checkedPath, noLinks } from '../common/files.js';
import { editBackupFolder } from '../common/pack-paths.js';
import { readOptionalBounded } from '../common/player-files.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import { editClientFiles } from './client-edit.js';

const NEOAUTH_CONFIG = 'config/neo-auth.toml';
const MAX_CONFIG_BYTES = 65_536;

/** A table header, after an optional byte-order mark and indentation. */
const TABLE_HEADER = /^[ \t]*\[([^\]]*)\]/;
/** The prompt assignment with one of NeoAuth's values; the value is the second group. */
const PROMPT_LINE =
  /^([ \t]*prompt[ \t]*=[ \t]*)("(?:DEFAULT|SELECT_ACCOUNT|LOGIN|NONE|CONSENT)")([ \t]*(?:#.*)?\r?)$/;

export interface AccountChoiceOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
}

export type AccountChoiceResult =
  | { changed: false; missing: true }
  | { changed: false; alreadyApplied: true }
  | { changed: true; backup: string };

/**
 * The text with the `prompt` of table `microsoft` set to "SELECT_ACCOUNT", every other byte as it
 * was. Unless exactly one such line exists, fails with "NeoAuth account-choice setting is
 * unrecognized; its configuration was left unchanged".
 */
export function accountChoiceConfig(text: string): string {
  return setPrompt(text, '\uFEFF');
}

function setPrompt(text: string, byteOrderMark: string): string {
  const lines = text.split(/(?<=\n)/);
  let table: string | null = null;
  let found = 0;
  const result = lines.map((line) => {
    const body = line.endsWith('\n') ? line.slice(0, -1) : line;
    const ending = line.slice(body.length);
    const header = TABLE_HEADER.exec(
      body.startsWith(byteOrderMark) ? body.slice(byteOrderMark.length) : body,
    );
    if (header) {
      table = (header[1] ?? '').trim();
      return line;
    }
    if (table !== 'microsoft' || !PROMPT_LINE.test(body)) return line;
    found += 1;
    return body.replace(PROMPT_LINE, '$1"SELECT_ACCOUNT"$3') + ending;
  });
  if (found !== 1) {
    throw new Error('NeoAuth account-choice setting is unrecognized; its configuration was left unchanged');
  }
  return result.join('');
}

/**
 * Sets the prompt in `config/neo-auth.toml`. Yields `missing` without the file, `alreadyApplied`
 * when it already asks for the account, else the absolute path of the backup. Fails with "Close
 * Minecraft before changing account sign-in settings", "NeoAuth configuration exceeds its expected
 * size" (over 64 KiB), the unrecognized-setting message above, "Minecraft started; sign-in settings
 * were left unchanged" or "Sign-in settings changed during preparation; retry Play", always with
 * the file as it was.
 */
export async function ensureAccountChoice(
  game: string,
  { running = NEVER_RUNNING, signal }: AccountChoiceOptions = {},
): Promise<AccountChoiceResult> {
  signal?.throwIfAborted();
  if (await running(game)) throw new Error('Close Minecraft before changing account sign-in settings');
  const file = await noLinks(game, NEOAUTH_CONFIG);
  const before = await readOptionalBounded(
    file,
    MAX_CONFIG_BYTES,
    'NeoAuth configuration exceeds its expected size',
  );
  if (before === null) return { changed: false, missing: true };
  const after = viewBytes(setPrompt(byteView(before), BYTE_ORDER_MARK_VIEW));
  if (before.equals(after)) return { changed: false, alreadyApplied: true };

  const backup = `${editBackupFolder('account-choice', randomUUID())}/neo-auth.toml`;
  await editClientFiles(game, {
    changes: [{ file, before, after, backup }],
    look: {
      running,
      signal,
      startedMessage: 'Minecraft started; sign-in settings were left unchanged',
      changedMessage: 'Sign-in settings changed during preparation; retry Play',
    },
  });
  return { changed: true, backup: checkedPath(game, backup) };
}
