/*
 * Drives real headless browser windows through `openWindow` and checks the bridge, the page rules,
 * the window controls and closing. The tests of the first suite share one window and its records,
 * and run in the order written; the close test has to stay last, because it leaves the window
 * unusable and judges what the whole suite gathered. The second suite opens a fresh window for
 * each test through `guardedWindow`. A loopback site plays the foreign frame and the forbidden
 * address, while `commandHandler` plays the launcher's end of the bridge.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  GENERIC_FAILURE,
  type LauncherWindow,
  openWindow,
  type RequestSource,
  showUpdatedLauncher,
  UPDATED_WINDOW_NOT_SHOWN,
} from '../../../app/window/host.js';
import { ARGUMENT_TOO_LARGE, MAX_ARGUMENT_BYTES } from '../../../app/window/request-size.js';

/**
 * Three steps up leave test/app/window and the fourth leaves the folder that holds `test`, so this
 * is the root only when the tests run from one folder below it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const PAGE_FILE = path.join(root, 'test', 'fixtures', 'bridge-page', 'index.html');
/** Deliberately not alphabetical, so a sorted bridge shows. */
const COMMANDS = ['state', 'echo', 'fail', 'raw', 'cancel'];
/**
 * The curly apostrophe lies outside ASCII, so comparing the exact text also shows that the message
 * crosses the bridge undamaged.
 */
const MEMORY_MESSAGE = 'Choose a memory limit within this computer’s RAM';

interface Call {
  channel: string;
  argument: unknown;
  source: RequestSource;
}

/** The test's command handler, with the core's trust check in front of it. */
function commandHandler(calls: Call[]) {
  return async (channel: string, argument: unknown, source: RequestSource): Promise<unknown> => {
    // Recorded before the check, so that a refused call still shows its source; the cross-origin
    // frame case reads it after the refusal.
    calls.push({ channel, argument, source });
    if (!(source.fromMainPage && source.fromMainFrame && source.url.startsWith('file:'))) {
      throw new Error('Untrusted request');
    }
    if (channel === 'ovr:echo') return { echoed: argument };
    if (channel === 'ovr:fail') throw new Error(MEMORY_MESSAGE);
    // A thrown string has no `message` property to pass on, so the page is expected to receive
    // `GENERIC_FAILURE`.
    if (channel === 'ovr:raw') throw 'not an Error';
    return null;
  };
}

/** A loopback site that records every visit: the foreign frame and the places the page must not go. */
async function startSite(): Promise<{ origin: string; visits: string[]; server: http.Server }> {
  // The caller gets this same array, so visits made after `startSite` has returned show up in it.
  const visits: string[] = [];
  const server = http.createServer((request, response) => {
    visits.push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><p>loopback</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, visits, server };
}

/**
 * Waits until `expression` is true in the page. The page's content policy forbids evaluating
 * strings inside it, which the driver's own wait does; a plain evaluation is exempt.
 */
async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // A navigation may replace the document under an evaluation; the next round asks again.
    if (await page.evaluate(expression).catch(() => false)) return;
    // Checked after the evaluation, so the expression is tried at least once before time can run
    // out.
    assert.ok(Date.now() < deadline, `timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Asks the browser itself over the DevTools protocol, which reports the minimised state along with
 * the size. Each call opens its own session and detaches it even when a command fails, so sessions
 * don't pile up.
 */
async function windowBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  } finally {
    await session.detach();
  }
}

describe('openWindow — one window shared by the bridge and page rule cases', { timeout: 30_000 }, () => {
  // The handler holds this very array, so tests empty it with `length = 0` to drop the calls of
  // earlier tests.
  const calls: Call[] = [];
  const pageErrors: string[] = [];
  let closeRequests = 0;
  let folder = '';
  let site: Awaited<ReturnType<typeof startSite>> | undefined;
  let window: LauncherWindow | undefined;
  let page: Page;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-window-'));
    site = await startSite();
    window = await openWindow({
      pageFile: PAGE_FILE,
      profileFolder: path.join(folder, 'window-profile'),
      headless: true,
      commandNames: COMMANDS,
      onCommand: commandHandler(calls),
      onCloseRequest: () => closeRequests++,
      onPageError: (text) => pageErrors.push(text),
    });
    page = window.page;
    // The fixture embeds the frame that its query names.
    await page.goto(`${pathToFileURL(PAGE_FILE).href}?frame=${encodeURIComponent(`${site.origin}/frame`)}`);
  });

  after(async () => {
    try {
      // The window goes first, because the browser uses the profile inside `folder`, which is
      // deleted last. The `finally` block still stops the site and removes the folder when closing
      // fails.
      await window?.close();
    } finally {
      // Closing refuses new connections but lets active ones live on; the next call ends those
      // too.
      site?.server.close();
      site?.server.closeAllConnections();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('bridge — the page finds exactly the commands in order plus events, frozen', async () => {
    const expected = [...COMMANDS, 'events'];
    assert.deepEqual(JSON.parse((await page.textContent('#bridge')) ?? 'null'), expected);
    // Own property names include non-enumerable ones, which `Object.keys` would leave out, so an
    // extra hidden member would show here.
    assert.deepEqual(await page.evaluate('Object.getOwnPropertyNames(window.ovr)'), expected);
    assert.deepEqual(
      await page.evaluate('Object.values(window.ovr).map((member) => typeof member)'),
      expected.map(() => 'function'),
    );
    assert.equal(await page.evaluate('Object.isFrozen(window.ovr)'), true);
  });

  test('bridge — a command carries its one argument and its sender, and returns the reply', async () => {
    calls.length = 0;
    const argument = { list: [1, 'two', null], nested: { flag: false } };
    assert.deepEqual(await page.evaluate(`window.ovr.echo(${JSON.stringify(argument)})`), {
      echoed: argument,
    });
    // Comparing the whole list also proves that the handler ran just once for the call.
    assert.deepEqual(calls, [
      { channel: 'ovr:echo', argument, source: { fromMainPage: true, fromMainFrame: true, url: page.url() } },
    ]);

    await page.click('#echo');
    await until(page, 'document.getElementById("reply").textContent !== ""');
    assert.equal(await page.textContent('#reply'), JSON.stringify({ echoed: { clicked: true } }));
  });

  test('bridge — a failing handler rejects the page with an Error carrying exactly its message', async () => {
    for (const [command, message] of [
      ['fail', MEMORY_MESSAGE],
      ['raw', GENERIC_FAILURE],
    ]) {
      // `instanceof` has to be judged inside the page, against the page's own `Error`, so the
      // evaluation sends back a plain list instead of the error.
      const outcome = await page.evaluate(
        `window.ovr.${command}().then(() => 'resolved', (error) => [error instanceof Error, error.message])`,
      );
      assert.deepEqual(outcome, [true, message], command);
    }
  });

  test('bridge — an argument over 1 MiB of JSON is refused with a clear reply before any handler', async () => {
    calls.length = 0;
    // The text alone is as long as the cap, so the key, quotes and braces of its JSON push the
    // argument over it.
    const outcome = await page.evaluate(
      `window.ovr.echo({ text: 'x'.repeat(${MAX_ARGUMENT_BYTES}) }).then(() => 'resolved', (error) => error.message)`,
    );
    assert.equal(outcome, ARGUMENT_TOO_LARGE);
    assert.equal(calls.length, 0, 'no handler saw it');
    const near = await page.evaluate(
      `window.ovr.echo('é'.repeat(400000)).then((reply) => reply.echoed.length)`,
    );
    assert.equal(near, 400_000, 'an argument below the cap passes');
  });

  test('events — reach every subscriber until it unsubscribes', async () => {
    // The lists and `stopFirst` are kept on `window` because every evaluation has its own scope
    // and the later ones need them.
    await page.evaluate(`(() => {
      window.seenFirst = [];
      window.seenSecond = [];
      window.stopFirst = window.ovr.events((event) => window.seenFirst.push(event));
      window.ovr.events((event) => window.seenSecond.push(event));
    })()`);
    window?.send('progress', { phase: 'checking', checked: 3 });
    await until(page, 'window.seenSecond.length === 1');
    assert.deepEqual(await page.evaluate('window.seenFirst'), [
      { kind: 'progress', data: { phase: 'checking', checked: 3 } },
    ]);

    await page.evaluate('window.stopFirst()');
    window?.send('state', { busy: true });
    // Once the second list holds two events the push has arrived, so the first list staying at one
    // comes from unsubscribing and not from checking too early.
    await until(page, 'window.seenSecond.length === 2');
    assert.equal(await page.evaluate('window.seenFirst.length'), 1);
    assert.equal(await page.textContent('#state'), JSON.stringify({ busy: true }));
  });

  test('trust — a cross-origin frame reaches the handler with its own identity and is refused', async () => {
    const frame = page.frames().find((candidate) => candidate.url() === `${site?.origin}/frame`);
    assert.ok(frame, 'the fixture embeds the loopback frame');
    calls.length = 0;
    const outcome = await frame.evaluate(
      `window.ovr.echo('from the frame').then((value) => 'replied ' + JSON.stringify(value), (error) => error.message)`,
    );
    assert.equal(outcome, 'Untrusted request');
    // The frame belongs to the launcher's page, so `fromMainPage` is true; `fromMainFrame` and the
    // address are what tell it apart.
    assert.deepEqual(
      calls.map((call) => call.source),
      [{ fromMainPage: true, fromMainFrame: false, url: `${site?.origin}/frame` }],
    );
  });

  test('page rules — a new window is closed at once', async () => {
    const context = page.context();
    // The wait begins before the window is opened, or the event could fire with nobody listening.
    const opened = context.waitForEvent('page');
    await page.evaluate(`void window.open(${JSON.stringify(`${site?.origin}/popup`)})`);
    const popup = await opened;
    // The popup may already be gone by now, and waiting for a `close` event that has passed would
    // run into the timeout.
    if (!popup.isClosed()) await popup.waitForEvent('close');
    assert.deepEqual(context.pages(), [page]);
  });

  test('page rules — navigation away from the page folder is cancelled and the page stays', async () => {
    const outside = path.join(folder, 'outside.html');
    // The file really exists, so a failed request can't be put down to a missing file.
    await writeFile(outside, '<p>outside</p>');
    for (const target of [`${site?.origin}/away`, pathToFileURL(outside).href]) {
      const before = page.url();
      // A marker on `window` is lost with its document. Reading it back proves that the page was
      // not reloaded, which an unchanged address alone would not show.
      await page.evaluate('window.marker = "same document"');
      const cancelled = page.waitForEvent('requestfailed', (request) => request.url() === target);
      await page.evaluate(`location.href = ${JSON.stringify(target)}`);
      await cancelled;
      assert.equal(page.url(), before, target);
      assert.equal(await page.evaluate('window.marker'), 'same document', target);
    }
    // The frame's own request is in `visits` too, so the check looks for this one path and not for
    // an empty list.
    assert.ok(!site?.visits.includes('/away'), 'the remote address was never requested');
  });

  test('page rules — a blank document in the main frame gives way to the page again', async () => {
    const pageUrl = page.url();
    await page.evaluate('window.marker = "old document"');
    await page.evaluate('location.href = "about:blank"');
    // The address is the same before and after, so the missing marker is what shows that a new
    // document has loaded. Waiting for `complete` lets its scripts run before the bridge is used.
    await until(
      page,
      `location.href === ${JSON.stringify(pageUrl)} && window.marker === undefined && document.readyState === "complete"`,
    );
    assert.equal(await page.evaluate('typeof window.ovr.echo'), 'function');
  });

  test('page rules — permission requests are refused', async () => {
    // In the Geolocation API error code 1 means permission denied and 3 means timeout, so a
    // request that merely gets no answer does not pass.
    const cases: Array<[string, string, unknown]> = [
      ['notifications', 'Notification.requestPermission()', 'denied'],
      [
        'geolocation',
        'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code), { timeout: 5000 }))',
        1,
      ],
    ];
    for (const [name, expression, expected] of cases) {
      assert.equal(await page.evaluate(expression), expected, name);
    }
  });

  test('page rules — the reload keys do not leave the page', async () => {
    // The list lives in the document, so a reload caused by one of the keys would wipe it and fail
    // the comparison.
    await page.evaluate(`(() => {
      window.keys = [];
      addEventListener('keydown', (event) => window.keys.push([event.key, event.defaultPrevented]));
    })()`);
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'r']) await page.keyboard.press(key);
    // Modifier keys raise `keydown` events of their own, which are filtered out. With Shift held
    // the key reads `R`; the plain `r` at the end must stay unprevented, so that typing still
    // works.
    assert.deepEqual(
      await page.evaluate('window.keys.filter(([key]) => key !== "Control" && key !== "Shift")'),
      [
        ['F5', true],
        ['r', true],
        ['R', true],
        ['r', false],
      ],
    );
  });

  test('window — opens at its size, minimises and restores, and reports its scale', async () => {
    const opened = await windowBounds(page);
    // `openWindow` was given no size, so these numbers are its defaults.
    assert.deepEqual([opened.width, opened.height], [1040, 710]);
    await window?.hide();
    assert.equal((await windowBounds(page)).windowState, 'minimized');
    await window?.show();
    assert.equal((await windowBounds(page)).windowState, 'normal');
    await window?.focus();
    assert.equal(await window?.scaleFactor(), 1);
  });

  test('showUpdatedLauncher — a minimised window comes back, visible and focused, as measured', async () => {
    assert.ok(window);
    await window.hide();
    // Confirms the starting state, so the case can't pass on a window that was never minimised.
    assert.equal((await window.measure()).minimized, true);
    assert.deepEqual(await showUpdatedLauncher(window), { visible: true, minimized: false, focused: true });
    assert.equal((await windowBounds(page)).windowState, 'normal');
  });

  test('window — shrunk below its minimum it grows back, as far as the screen allows', async () => {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      // On an 800 by 600 screen with no taskbar the window can reach only 800 by 600, and waiting
      // for the full 860 by 610 would time out. The smaller value of each pair is therefore
      // expected.
      const [expectedWidth, expectedHeight] = await page.evaluate<[number, number]>(
        '[Math.min(860, screen.availWidth), Math.min(610, screen.availHeight)]',
      );
      await until(page, `outerWidth === ${expectedWidth} && outerHeight === ${expectedHeight}`);
    } finally {
      await session.detach();
    }
  });

  test('close — closing from the launcher is no close request; afterwards the window is inert', async () => {
    assert.ok(window);
    await window.close();
    await window.closed;
    assert.equal(window.isClosed(), true);
    // From here on there is no browser to ask: sending and the controls must do nothing without
    // failing, the scale falls back to 1, and `measure` reports false throughout.
    assert.doesNotThrow(() => window?.send('state', { busy: false }));
    await window.show();
    await window.hide();
    await window.focus();
    assert.equal(await window.scaleFactor(), 1);
    assert.deepEqual(await window.measure(), { visible: false, minimized: false, focused: false });
    await assert.rejects(showUpdatedLauncher(window), { message: UPDATED_WINDOW_NOT_SHOWN });
    // Closing again must be harmless, since the `after` hook calls `close` once more on this same
    // window.
    await window.close();
    // Both records span the whole suite, so this also shows that the refused commands and
    // cancelled navigations above raised no page error.
    assert.equal(closeRequests, 0);
    assert.deepEqual(pageErrors, []);
  });
});

describe('openWindow — the player closes the window', { timeout: 30_000 }, () => {
  let folder = '';
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-window-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  /** Opens a window whose close guard reads `guarded`; `closeRequested()` settles on the next report. */
  async function guardedWindow(profile: string, guarded: { value: boolean }) {
    // `notify` starts out doing nothing, so a report that nobody waits for is merely counted.
    const reports = { count: 0, notify: () => {} };
    const pageErrors: string[] = [];
    // Each caller names its own profile, because a Chromium profile serves one running browser at
    // a time.
    const window = await openWindow({
      pageFile: PAGE_FILE,
      profileFolder: path.join(folder, profile),
      headless: true,
      commandNames: COMMANDS,
      onCommand: commandHandler([]),
      // Reads the object at the moment of closing, so a test can change `guarded.value` while its
      // window is open.
      closeGuard: () => guarded.value,
      onCloseRequest: () => {
        reports.count++;
        reports.notify();
      },
      onPageError: (text) => pageErrors.push(text),
    });
    // Must be called before the close it waits for: an earlier report does not settle it, and a
    // second call takes the place of the first waiter.
    const closeRequested = () => new Promise<void>((resolve) => (reports.notify = resolve));
    return { window, reports, pageErrors, closeRequested };
  }

  test('close — after a click, a guarded close keeps the window open and an unguarded one closes it', async () => {
    const guarded = { value: true };
    const { window, reports, closeRequested } = await guardedWindow('clicked', guarded);
    try {
      const page = window.page;
      // The blank page the window opened on is forgotten: nothing to go back to.
      assert.equal(await page.evaluate('history.length'), 1);
      // Chromium lets a page object to unloading only after the user has interacted with it, and
      // this click counts as that.
      await page.click('#echo');
      // The page is asked before it unloads, exactly as when the player closes the window's frame.
      let requested = closeRequested();
      // With `runBeforeUnload` the driver returns without waiting for the page to close, so the
      // test waits for the report itself.
      await page.close({ runBeforeUnload: true });
      await requested;
      assert.equal(window.isClosed(), false);
      // A reply over the bridge shows that the page still works after the refused close, beyond
      // merely not being marked closed.
      assert.deepEqual(await page.evaluate('window.ovr.echo("still here")'), { echoed: 'still here' });

      guarded.value = false;
      requested = closeRequested();
      await page.close({ runBeforeUnload: true });
      await requested;
      await window.closed;
      assert.equal(window.isClosed(), true);
      // One report for each attempt: the guarded close that was refused and the unguarded one that
      // went through.
      assert.equal(reports.count, 2);
      assert.doesNotThrow(() => window.send('state', {}));
      await window.hide();
    } finally {
      await window.close();
    }
  });

  // The driver's evaluations count as the player's input, so this case evaluates nothing first.
  test('close — before any click even a guarded close goes ahead, reported once and quietly', async () => {
    const { window, reports, pageErrors, closeRequested } = await guardedWindow('untouched', { value: true });
    try {
      const requested = closeRequested();
      await window.page.close({ runBeforeUnload: true });
      await requested;
      await window.closed;
      assert.equal(reports.count, 1);
      // Chromium logs an error of its own when it suppresses an unload prompt for lack of a click,
      // and that message must not end up among the page errors.
      assert.deepEqual(pageErrors, []);
    } finally {
      await window.close();
    }
  });

  test('page errors — error-level console messages and failures of the page’s scripts and of the bridge’s are all reported', async () => {
    const { window, pageErrors } = await guardedWindow('errors', { value: false });
    try {
      const page = window.page;
      await page.evaluate(
        `console.log('plain'); console.warn('warned'); console.error('logged as an error')`,
      );
      // Thrown from a timer, because an error thrown directly would reject the evaluation instead
      // of going uncaught in the page.
      await page.evaluate(`setTimeout(() => { throw new Error('thrown by the page'); })`);
      // A subscriber that fails while the bridge delivers a pushed event.
      await page.evaluate(`window.ovr.events(() => { throw new Error('failed in delivery'); })`);
      window.send('state', {});
      // A script that the host installs before the page's own, as it installs the bridge, and that fails.
      await page.context().addInitScript({ content: `throw new Error('installed script failed')` });
      // Init scripts run only when a document is created, so the failing one needs a reload to
      // take effect.
      await page.reload();
      await until(page, `document.readyState === 'complete'`);
      const expected = [
        'logged as an error',
        'thrown by the page',
        'failed in delivery',
        'installed script failed',
      ];
      // Reports reach the test asynchronously, so the list is polled until each expected text
      // appears, in whatever order.
      const deadline = Date.now() + 5000;
      while (!expected.every((text) => pageErrors.some((error) => error.includes(text)))) {
        assert.ok(Date.now() < deadline, `reported: ${JSON.stringify(pageErrors)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Checked after the wait: the plain message and the warning were logged before the expected
      // errors, so they have had time to arrive if they were reported at all.
      assert.ok(!pageErrors.some((error) => /plain|warned/.test(error)), JSON.stringify(pageErrors));
    } finally {
      await window.close();
    }
  });
});
