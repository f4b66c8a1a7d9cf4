/**
 * The rules the window enforces on its page beyond the page's own content policy: no new windows,
 * no navigation away from the launcher's page folder, no permissions (the browser is started with
 * `--deny-permission-prompts` and the context is granted nothing).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Whether `url` is a `file:` document inside `pageFolder` (query and fragment aside). */
export function isPageDocument(url: string, pageFolder: string): boolean {
  if (!url.startsWith('file:')) return false;
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  const relative = path.relative(pageFolder, file);
  return relative !== '' && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..';
}

/** Closes every page of the context but `mainPage` as soon as it appears (`window.open`). */
export function denyNewWindows(context: BrowserContext, mainPage: Page): void {
  context.on('page', (other) => {
    if (other !== mainPage) void other.close().catch(() => {});
  });
}

/**
 * Cancels main-frame navigations that leave `pageFolder`: such a request is answered with an empty
 * 204, on which the browser keeps the current document as it is (aborting it would show an error
 * page instead). Only document requests are paused, so the page's own files and a frame's traffic
 * flow untouched and stay cacheable; the driver's own routing would pause every request and turn
 * the HTTP cache off.
 */
export async function cancelNavigationAway(session: CDPSession, pageFolder: string): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  session.on('Fetch.requestPaused', (event) => {
    const leaving = event.frameId === mainFrameId && !isPageDocument(event.request.url, pageFolder);
    const answer = leaving
      ? session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 })
      : session.send('Fetch.continueRequest', { requestId: event.requestId });
    // The window may close while a request waits; nothing is left to answer then.
    void answer.catch(() => {});
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

/**
 * Loads the page again when the main frame nonetheless commits a document outside the page folder:
 * `about:blank` never reaches the network, so the request filter cannot hold it back. The page
 * returns at the last address it had (query included). Error pages are left alone, so a page file
 * that has gone missing does not reload in a loop.
 */
export function returnToPage(page: Page, pageFolder: string): void {
  let lastPageUrl = page.url();
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (isPageDocument(url, pageFolder)) lastPageUrl = url;
    else if (!url.startsWith('chrome-error:')) void page.goto(lastPageUrl).catch(() => {});
  });
}
