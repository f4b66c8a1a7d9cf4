/**
 * The window host: opens the launcher's page from its own files in a browser app window, installs
 * the `ovr` bridge before the page runs, enforces the page rules and answers for the window's
 * life. One `LauncherWindow` owns its browser and releases it in `close()`.
 *
 * Closing: a browser window's close cannot be refused outright, but the page can ask before it
 * unloads. The bridge script asks, and the host answers at once: it keeps the window open while
 * `closeGuard()` says so (the player's close then only reaches `onCloseRequest`) and lets the close
 * go ahead otherwise (the window closes, the host lets the browser go, and `onCloseRequest`
 * follows). Chromium lets only a page that has had user activation ask: a click or key press, and
 * also any of the host's own evaluations such as an event push; a close before both goes ahead.
 * Either way `onCloseRequest` hears of every close the player asks for, and `isClosed()` tells
 * which of the two happened.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Dialog,
  type Frame,
  type Page,
} from 'playwright-core';
import { isRecord } from '../../lib/common/records.js';
import { type CommandReply, EVENT_CHANNEL } from '../core/channel.js';
import { APP_NAME } from '../core/config.js';
import { type BridgeSetup, deliverEvent, installBridge } from './bridge-script.js';
import { browserArguments, findBrowser, sandboxAvailable, type WindowLook } from './browser.js';
import { cancelNavigationAway, denyNewWindows, returnToPage } from './page-policy.js';
import { ARGUMENT_TOO_LARGE, isLargerThan, MAX_ARGUMENT_BYTES } from './request-size.js';

/** Who sent a request over the bridge; the core's trust check runs on it. */
export interface RequestSource {
  /** Sent by the window's own page (not by a page that somehow opened beside it). */
  fromMainPage: boolean;
  /** Sent by that page's main frame, not by one of its frames. */
  fromMainFrame: boolean;
  /** Address of the sending frame's document. */
  url: string;
}

export interface WindowBrowserOptions {
  /** Browser profile folder, created by the browser when missing. */
  profileFolder: string;
  /** Browser executable; else `OVR_TAVRIN_BROWSER`, else the platform's first existing candidate. */
  browserPath?: string;
  headless?: boolean;
  /** Window title until the page names itself; "Ovr Tavrin" by default. */
  title?: string;
}

export interface OpenWindowOptions extends WindowBrowserOptions {
  /** Absolute path of the page's `index.html`; the window loads it as a `file:` address. */
  pageFile: string;
  /**
   * The browser started early for this window (`startWindowBrowser`, with the same options), so
   * that its start overlaps the caller's own start-up; started by `openWindow` when absent.
   */
  browser?: Promise<BrowserContext>;
  /** Window icon (PNG), used when the page links none. */
  iconFile?: string;
  /** The bridge's functions, in the order the page sees them. */
  commandNames: readonly string[];
  /** Answers `ovr:<command>`; a failure's message goes back to the page unchanged. */
  onCommand(channel: string, argument: unknown, source: RequestSource): Promise<unknown>;
  /** The player asked to close the window (see the module comment). Must not throw. */
  onCloseRequest(): void;
  /** Asked when the player closes the window: true keeps it open. Never by default. */
  closeGuard?: () => boolean;
  /** Error-level console messages, uncaught page errors (the bridge script's included), crashes. */
  onPageError?: (text: string) => void;
}

export interface LauncherWindow {
  /** The driven page, for the review modes and tests. */
  readonly page: Page;
  /** Settles once the browser has gone, whoever closed it. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** Pushes `{kind, data}` to the page's subscribers; does nothing once closed; never throws. */
  send(kind: string, data: unknown): void;
  /** Restores the window if minimised and brings it to the front. */
  show(): Promise<void>;
  /** Minimises the window: a browser app window cannot be hidden from the taskbar. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  /**
   * The window's state as the browser reports it: whether the page is visible, whether the window
   * is minimised, and whether the page has the focus. A closed window is none of these.
   */
  measure(): Promise<WindowMeasure>;
  /** Device pixels per page pixel: the display's scale times the page zoom (1 once closed). */
  scaleFactor(): Promise<number>;
  /** Closes the browser; idempotent. Never fails once the browser has gone (it was killed, say). */
  close(): Promise<void>;
}

/** What the updated launcher proves of its window before it acknowledges the update. */
export interface WindowMeasure {
  visible: boolean;
  minimized: boolean;
  focused: boolean;
}

export const UPDATED_WINDOW_NOT_SHOWN = 'The updated launcher window could not be shown';

/**
 * Brings the updated launcher's window forward (restored if minimised, shown, the page focused)
 * and measures it. Fails with "The updated launcher window could not be shown" when it is not
 * visible afterwards or still minimised.
 */
export async function showUpdatedLauncher(window: LauncherWindow): Promise<WindowMeasure> {
  await window.show();
  await window.focus();
  const measured = await window.measure();
  if (!measured.visible || measured.minimized) throw new Error(UPDATED_WINDOW_NOT_SHOWN);
  return measured;
}

const LOOK: Omit<WindowLook, 'title'> = { width: 1040, height: 710, background: '#0c0c0f', locale: 'en-US' };
const MINIMUM = { width: 860, height: 610 };
const BINDING_NAME = 'ovrBridgeRequest';
export const GENERIC_FAILURE = 'The launcher could not complete this request.';

/**
 * Starts the window's browser on its blank start page. Fails with the browser search's message, or
 * the driver's when the browser cannot start; nothing stays running after a failure.
 */
export async function startWindowBrowser(options: WindowBrowserOptions): Promise<BrowserContext> {
  const look = { ...LOOK, title: options.title ?? APP_NAME };
  return chromium.launchPersistentContext(options.profileFolder, {
    executablePath: await findBrowser({ browserPath: options.browserPath }),
    headless: options.headless ?? false,
    viewport: null,
    args: browserArguments(look),
    locale: look.locale,
    colorScheme: 'dark',
    chromiumSandbox: sandboxAvailable(),
  });
}

/**
 * Opens the page in the window's browser (started here unless `browser` gives it), with the bridge
 * and the page rules in place before the page's first script runs. Resolves once the page has
 * loaded. Fails with the browser search's message, or the driver's when the browser cannot start;
 * nothing stays running after a failure.
 */
export async function openWindow(options: OpenWindowOptions): Promise<LauncherWindow> {
  const context = await (options.browser ?? startWindowBrowser(options));
  try {
    return await prepareWindow(context, options);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

async function prepareWindow(context: BrowserContext, options: OpenWindowOptions): Promise<LauncherWindow> {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const pageFolder = path.dirname(options.pageFile);
  const pageUrl = pathToFileURL(options.pageFile).href;
  denyNewWindows(context, page);

  const session = await context.newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(LOOK.background) });
  await cancelNavigationAway(session, pageFolder);

  await context.exposeBinding(BINDING_NAME, (source: { page: Page; frame: Frame }, request: unknown) =>
    answer(options, page, source, request),
  );
  const setup: BridgeSetup = {
    binding: BINDING_NAME,
    commands: [...options.commandNames],
    eventName: EVENT_CHANNEL,
    iconUrl: options.iconFile ? pathToFileURL(options.iconFile).href : null,
    minWidth: MINIMUM.width,
    minHeight: MINIMUM.height,
  };
  await context.addInitScript(installBridge, setup);
  if (options.onPageError) reportPageErrors(page, options.onPageError);

  const window = controlWindow(context, page, session, windowId, options);
  await page.goto(pageUrl);
  // Forget the blank start page, so the mouse's back button cannot return to it.
  await session.send('Page.resetNavigationHistory');
  returnToPage(page, pageFolder);
  return window;
}

/**
 * One bridge call: the request, who sent it, and the handler's outcome as a reply. An argument
 * over the size limit is answered with `ARGUMENT_TOO_LARGE` before any handler sees it.
 */
async function answer(
  options: OpenWindowOptions,
  mainPage: Page,
  source: { page: Page; frame: Frame },
  request: unknown,
): Promise<CommandReply> {
  const command = isRecord(request) && typeof request.command === 'string' ? request.command : '';
  const argument = isRecord(request) ? request.argument : undefined;
  if (isLargerThan(argument, MAX_ARGUMENT_BYTES)) return { ok: false, message: ARGUMENT_TOO_LARGE };
  const from: RequestSource = {
    fromMainPage: source.page === mainPage,
    fromMainFrame: source.frame === source.page.mainFrame(),
    url: source.frame.url(),
  };
  try {
    return { ok: true, value: await options.onCommand(`ovr:${command}`, argument, from) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : GENERIC_FAILURE };
  }
}

function controlWindow(
  context: BrowserContext,
  page: Page,
  session: CDPSession,
  windowId: number,
  options: OpenWindowOptions,
): LauncherWindow {
  let closing: Promise<void> | null = null;
  let browserGone = false;
  let playerCloseReported = false;
  const closed = new Promise<void>((resolve) => {
    context.once('close', () => {
      browserGone = true;
      resolve();
    });
  });
  const isClosed = () => closing !== null || browserGone || page.isClosed();

  // A browser that has gone (killed, or its display lost) is closed already: the driver's
  // "target closed" failure of the close is no failure then.
  const release = () => {
    closing ??= context.close().catch((error: unknown) => {
      if (!browserGone && !page.isClosed()) throw error;
    });
    return closing;
  };
  // The window has gone without the launcher asking: let the browser go too (a headless one, or
  // one kept for background apps, would otherwise stay without a window), then report it.
  const closedByPlayer = () => {
    if (closing || playerCloseReported) return;
    playerCloseReported = true;
    void release().catch(() => {});
    options.onCloseRequest();
  };
  page.once('close', closedByPlayer);
  context.once('close', closedByPlayer);
  page.on('dialog', (dialog) => void answerDialog(dialog, options));

  /** Runs a window operation unless the window is gone; a failure caused by its going is none. */
  const whileOpen = async (operation: () => Promise<void>) => {
    if (isClosed()) return;
    try {
      await operation();
    } catch (error) {
      if (!isClosed()) throw error;
    }
  };
  const setState = (windowState: 'normal' | 'minimized') =>
    session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });

  return {
    page,
    closed,
    isClosed,
    send(kind, data) {
      if (isClosed()) return;
      void page.evaluate(deliverEvent, { eventName: EVENT_CHANNEL, event: { kind, data } }).catch(() => {});
    },
    show: () =>
      whileOpen(async () => {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        // Only a minimised window is restored: "normal" would also undo a maximised one.
        if (bounds.windowState === 'minimized') await setState('normal');
        await page.bringToFront();
      }),
    hide: () => whileOpen(() => setState('minimized').then(() => {})),
    focus: () =>
      whileOpen(async () => {
        await page.bringToFront();
        await session.send('Runtime.evaluate', { expression: 'window.focus()' });
      }),
    async measure() {
      const none: WindowMeasure = { visible: false, minimized: false, focused: false };
      if (isClosed()) return none;
      try {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        const { result } = await session.send('Runtime.evaluate', {
          expression: "[document.visibilityState === 'visible', document.hasFocus()]",
          returnByValue: true,
        });
        const [visible, focused] = Array.isArray(result.value) ? result.value : [];
        const minimized = bounds.windowState === 'minimized';
        return { visible: visible === true, minimized, focused: focused === true };
      } catch (error) {
        if (isClosed()) return none;
        throw error;
      }
    },
    async scaleFactor() {
      if (isClosed()) return 1;
      // Chromium folds the page zoom into devicePixelRatio.
      return page.evaluate<number>('window.devicePixelRatio');
    },
    close: release,
  };
}

/**
 * Leaving the page is the only question the page asks (its unload guard); any other dialog is
 * dismissed. A kept-open close is reported here; a close that goes ahead is reported when the
 * page has gone.
 */
async function answerDialog(dialog: Dialog, options: OpenWindowOptions): Promise<void> {
  const leaving = dialog.type() === 'beforeunload';
  const keepOpen = leaving && (options.closeGuard?.() ?? false);
  const answered = leaving && !keepOpen ? dialog.accept() : dialog.dismiss();
  const stillOpen = await answered.then(
    () => true,
    () => false,
  );
  if (keepOpen && stillOpen) options.onCloseRequest();
}

function reportPageErrors(page: Page, report: (text: string) => void): void {
  page.on('console', (message) => {
    if (message.type() === 'error') report(message.text());
  });
  page.on('pageerror', (error) => report(error.message));
  page.on('crash', () => report('The launcher page crashed.'));
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const channel = (offset: number) => Number.parseInt(hex.slice(offset, offset + 2), 16);
  return { r: channel(1), g: channel(3), b: channel(5), a: 1 };
}
