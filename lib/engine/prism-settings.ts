/**
 * The engine's global settings as the launcher manages them: the fixed keys imposed on
 * `prismlauncher.cfg` without losing any other line of the player's, and the fixed self-update file.
 * Every `.cfg` file is written with `atomicText`, so the engine never sees a half-written file.
 */
import { INSTANCE_ID, INSTANCES_FOLDER } from '../common/instance-paths.js';

/** The managed keys of the engine's `General` section, in the order they are written. */
export const MANAGED_PRISM_SETTINGS: ReadonlyArray<readonly [key: string, value: string]> = [
  ['Language', 'en_US'],
  ['UseSystemLocale', 'true'],
  ['ApplicationTheme', 'dark'],
  ['IconTheme', 'pe_colored'],
  ['AutomaticJavaDownload', 'true'],
  ['AutomaticJavaSwitch', 'true'],
  ['UserAskedAboutAutomaticJavaDownload', 'true'],
  ['IgnoreJavaWizard', 'true'],
  ['JavaDir', 'java'],
  ['InstanceDir', INSTANCES_FOLDER],
  ['JavaPath', ''],
  ['PastebinURL', ''],
  ['CloseAfterLaunch', 'false'],
  ['QuitAfterGameStop', 'true'],
  ['ShowConsole', 'false'],
  ['ShowConsoleOnError', 'false'],
  ['AutoCloseConsole', 'true'],
  ['SkipModpackUpdatePrompt', 'true'],
  ['SelectedInstance', INSTANCE_ID],
  ['InstSortMode', 'Name'],
  ['LowMemWarning', 'false'],
];

/** The whole of `prismlauncher_update.cfg`: the engine never updates itself. */
export const PRISM_UPDATE_CONFIG = '[General]\nauto_check=false\nallow_beta=false\nupdate_interval=86400\n';

/**
 * The proxy the player chose in the launcher, as the engine is to use it: none, or an HTTP proxy
 * with its user name. The engine keeps a proxy password only in the clear (`ProxyPass`), so the
 * launcher never writes one; the player's own `ProxyPass` stays as it is.
 */
export type EngineProxy = { kind: 'none' } | { kind: 'http'; host: string; port: number; user: string };

/** The engine's proxy keys for `proxy`, written after the managed block. */
function proxySettings(proxy: EngineProxy | null): Array<readonly [key: string, value: string]> {
  if (proxy === null) return [];
  if (proxy.kind === 'none') return [['ProxyType', 'None']];
  return [
    ['ProxyType', 'HTTP'],
    ['ProxyAddr', proxy.host],
    ['ProxyPort', String(proxy.port)],
    ['ProxyUser', proxy.user],
  ];
}

/** A section header: `[name]` at the very start of the line, then only white space. */
const SECTION_HEADER = /^\[([^\]]*)\]\s*$/;

/** One line of an INI text split into its sections, as the engine's settings format reads. */
export interface SectionLine {
  line: string;
  /** The section the line belongs to; lines before any header belong to `General`. */
  inGeneral: boolean;
  /** Whether the line is itself a section header. */
  header: boolean;
}

/**
 * The lines of an engine settings text with their sections: one leading byte-order mark dropped,
 * split at line feeds with an optional carriage return before them. A carriage return that ends
 * the text goes too: kept, it would meet the line feed written after the line and the merge would
 * no longer give its own output back.
 */
export function settingsLines(text: string): SectionLine[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let inGeneral = true;
  return body.split('\n').map((piece) => {
    const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
    const header = SECTION_HEADER.exec(line);
    if (header) inGeneral = header[1] === 'General';
    return { line, inGeneral, header: header !== null };
  });
}

/**
 * The managed form of a global settings text (empty by default): every `General` section gathered
 * at the top with the player's own lines in their order, the managed keys dropped wherever they
 * stood there and written anew in table order (followed by the proxy keys when the player chose a
 * proxy in the launcher), and the other sections after it unchanged. Line feeds only, no
 * byte-order mark; applied to its own result it gives the same text. Pure.
 */
export function managedPrismConfig(text = '', proxy: EngineProxy | null = null): string {
  const settings = [...MANAGED_PRISM_SETTINGS, ...proxySettings(proxy)];
  const keys = new Set(settings.map(([key]) => key));
  const general: string[] = [];
  const other: string[] = [];
  for (const { line, inGeneral, header } of settingsLines(text)) {
    if (header && inGeneral) continue;
    if (!inGeneral) other.push(line);
    else if (line !== '' && !setsKeyOf(line, keys)) general.push(line);
  }
  while (other.length > 0 && other.at(-1)!.trim() === '') other.pop();
  const managed = settings.map(([key, value]) => `${key}=${value}`);
  const kept = general.length > 0 ? general : [''];
  return ['[General]', ...kept, ...managed, ...other].map((line) => `${line}\n`).join('');
}

/** Whether a `General` line sets one of `keys` (exact case). */
function setsKeyOf(line: string, keys: ReadonlySet<string>): boolean {
  const equals = line.indexOf('=');
  if (equals === -1) return false;
  const key = line.slice(0, equals).trim();
  return !/[;#]/.test(key) && keys.has(key);
}
