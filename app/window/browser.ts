/**
 * Which browser hosts the launcher window, and how it is started.
 *
 * The window is an app window of a Chromium-family browser driven through playwright-core, which
 * downloads nothing: the browser is the one the player already has (Edge on Windows, Debian's
 * `chromium` on Linux), or the one `OVR_TAVRIN_BROWSER` names.
 */
import { exists } from '../../lib/common/files.js';
import { currentPlatform } from '../../platform/index.js';

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found for the launcher window. Install Microsoft Edge or Chromium, or set OVR_TAVRIN_BROWSER.';

export interface BrowserChoice {
  /** An explicit executable; wins over everything else. */
  browserPath?: string;
  /** Environment to read `OVR_TAVRIN_BROWSER` from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Executables to try in order; the platform's candidates by default. */
  candidates?: () => readonly string[];
}

/**
 * The browser executable: `browserPath`, else `OVR_TAVRIN_BROWSER`, else the first candidate that
 * exists. Fails with `NO_BROWSER_MESSAGE` when none does. An explicit path is used as given, so a
 * wrong one fails at launch with the driver's own words naming that path.
 */
export async function findBrowser(choice: BrowserChoice = {}): Promise<string> {
  const named = choice.browserPath || (choice.env ?? process.env).OVR_TAVRIN_BROWSER;
  if (named) return named;
  const candidates = choice.candidates ?? (() => currentPlatform().browserCandidates());
  for (const candidate of candidates()) {
    if (await exists(candidate)) return candidate;
  }
  throw new Error(NO_BROWSER_MESSAGE);
}

export interface WindowLook {
  title: string;
  width: number;
  height: number;
  background: string;
  locale: string;
}

/**
 * Command-line switches of the browser. The app window opens on a blank page in the window's own
 * background colour, so its first paint is never white and nothing of the launcher's page runs
 * before the bridge is installed; the host then navigates it to the page.
 */
export function browserArguments(look: WindowLook): string[] {
  return [
    `--app=${blankPageUrl(look)}`,
    `--window-size=${look.width},${look.height}`,
    `--lang=${look.locale}`,
    '--force-dark-mode',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Without it a headful page's permission request would wait on a prompt instead of failing.
    '--deny-permission-prompts',
  ];
}

/**
 * Chromium's sandbox cannot start for the root user; anyone else keeps it (the driver turns it off
 * unless asked).
 */
export function sandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

/** A `data:` page: `about:blank` is not accepted as an app address and would open a normal tab. */
function blankPageUrl(look: WindowLook): string {
  const html = `<!doctype html><title>${escapeHtml(look.title)}</title><body style="margin:0;background:${look.background}"></body>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
