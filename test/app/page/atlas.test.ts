/*
 * Drives the atlas dialog in a real page against a scripted core whose replies the tests settle by
 * hand. This lets them put replies in any order and check that the frame loads only the address of
 * the latest request and is blank in between. One page serves all the tests, so each one closes
 * the dialog before it ends, and page errors add up until the last test looks at them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { atlasVoxelUrl } from '../../../app/core/commands.js';
import { VOXEL_PREVIEW_BASE } from '../../../app/core/config.js';
import { ATLAS_UNREACHABLE } from '../../../lib/atlas/voxel-page.js';
import {
  deferred,
  eventually,
  openPageWindow,
  type PageWindow,
  ScriptedCore,
  sampleState,
  textOf,
  until,
} from '../../support/page-window.js';

const SUMMARY = 'Shared saved terrain · Online players';
/** The development preview address: nothing listens there, and the frame is only pointed at it. */
function address(server: unknown): string {
  assert.ok(server === 'live' || server === 'test', `the page asked for ${String(server)}`);
  return atlasVoxelUrl(server, true);
}

async function frameSource(page: Page): Promise<string> {
  return page.evaluate<string>(`document.getElementById('atlasVoxelFrame').src`);
}

describe('atlas window — the voxel frame follows only the latest request', () => {
  const core = new ScriptedCore();
  let pageWindow: PageWindow;
  let page: Page;
  /** Replies to `atlasVoxelUrl` in the order the page asked, settled by each test. */
  let replies: Array<{ server: unknown; answer: ReturnType<typeof deferred<unknown>> }> = [];

  before(async () => {
    pageWindow = await openPageWindow({ onCommand: (...call) => core.answer(...call) });
    page = pageWindow.page;
    await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  });

  after(async () => {
    await pageWindow.close();
  });

  // Drops the requests of the test before and puts the deferred reply back, which matters after a
  // test that has set a reply of its own.
  beforeEach(() => {
    replies = [];
    core.reply('atlasVoxelUrl', (server) => {
      const answer = deferred<unknown>();
      replies.push({ server, answer });
      return answer.promise;
    });
  });

  // Expects exactly one request, so replies must be empty when this is called; a test that opens
  // the dialog twice has to reset the list first.
  async function openAtlas(): Promise<void> {
    await page.click('#atlasButton');
    await until(page, `document.getElementById('atlasDialog').open`);
    await eventually(() => replies.length === 1);
  }

  test('atlas — opens on the main window’s server, shows the reply, blanks the frame on close', async () => {
    const state = sampleState({ settings: { ...sampleState().settings, serverId: 'test' } });
    core.state = state;
    await page.evaluate(`document.getElementById('serverSelect').value = 'test'`);
    await openAtlas();
    assert.equal(await page.inputValue('#atlasServer'), 'test');
    assert.equal(await frameSource(page), 'about:blank');
    replies[0]?.answer.resolve(address('test'));
    await until(page, `document.getElementById('atlasVoxelFrame').src.includes('#test:')`);
    // The fragment starts with the server's name, which is why the waits in the other tests only
    // look for #test: or #live: in the address.
    assert.equal(
      await frameSource(page),
      'http://127.0.0.1:8100/#test:64:80:-128:350:0.65:0.9:0:0:perspective',
    );

    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('atlasVoxelFrame').src === 'about:blank'`);
    assert.equal(await page.evaluate(`document.getElementById('atlasDialog').open`), false);
    // The page is shared, so the choice is set back for the tests that expect the dialog to open
    // on live.
    await page.evaluate(`document.getElementById('serverSelect').value = 'live'`);
  });

  test('atlas — two quick server changes load only the second, whatever order the replies take', async () => {
    // The numbers are positions in replies. Request 0 is the one made on opening and is already
    // answered; 1 asks for test and 2 for live. In the order 2, 1 the outdated test reply comes
    // last and would overwrite the right page if it were not ignored.
    for (const order of [
      [2, 1],
      [1, 2],
    ]) {
      replies = [];
      await openAtlas();
      replies[0]?.answer.resolve(address('live'));
      await until(page, `document.getElementById('atlasVoxelFrame').src.includes('#live:')`);
      await page.selectOption('#atlasServer', 'test');
      await page.selectOption('#atlasServer', 'live');
      await eventually(() => replies.length === 3);
      assert.deepEqual(
        replies.map((reply) => reply.server),
        ['live', 'test', 'live'],
      );
      assert.equal(await frameSource(page), 'about:blank', 'each request blanks the frame first');
      for (const index of order) replies[index]?.answer.resolve(address(replies[index]?.server));
      // A round trip to the page that gives it a chance to handle the replies. The second one,
      // after the wait, gives a late reply the chance to change the frame before it is checked.
      await page.evaluate('0');
      await until(page, `document.getElementById('atlasVoxelFrame').src !== 'about:blank'`);
      await page.evaluate('0');
      assert.equal(await frameSource(page), address('live'), `replies in the order ${order}`);
      await page.click('#closeAtlas');
    }
  });

  test('atlas — closing while a request is under way leaves the frame blank', async () => {
    await openAtlas();
    await page.click('#closeAtlas');
    await until(page, `document.getElementById('atlasVoxelFrame').src === 'about:blank'`);
    replies[0]?.answer.resolve(address('live'));
    await page.evaluate('0');
    // Nothing is expected to happen, so there is no condition to wait for; the short pause gives a
    // wrong load time to show.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(await frameSource(page), 'about:blank');
  });

  test('atlas — a failed request shows its message in the summary; Refresh asks again', async () => {
    // Adds a server the atlas does not know to the main window's list, so that the dialog opens on
    // it and asks for it.
    await page.evaluate(`(() => {
      const select = document.getElementById('serverSelect');
      select.append(new Option('Elsewhere', 'elsewhere'));
      select.value = 'elsewhere';
    })()`);
    await openAtlas();
    assert.deepEqual(replies[0]?.server, 'elsewhere');
    replies[0]?.answer.reject(new Error('Unknown atlas server'));
    await until(page, `document.getElementById('atlasSummary').textContent === 'Unknown atlas server'`);

    await page.selectOption('#atlasServer', 'live');
    await eventually(() => replies.length === 2);
    // The new request has already put the usual summary back, before any reply has come.
    assert.equal(await textOf(page, '#atlasSummary'), SUMMARY);
    replies[1]?.answer.resolve(address('live'));
    await page.click('#atlasRefresh');
    await eventually(() => replies.length === 3);
    assert.equal(replies[2]?.server, 'live');
    replies[2]?.answer.resolve(address('live'));
    await until(page, `document.getElementById('atlasVoxelFrame').src.includes('#live:')`);
    await page.click('#closeAtlas');
  });

  test('atlas — an atlas page that cannot be reached shows the atlas’s own message, never a frame error page', async () => {
    await openAtlas();
    replies[0]?.answer.reject(new Error(ATLAS_UNREACHABLE));
    await until(page, `document.getElementById('atlasUnavailable').textContent !== ''`);
    // An element that is not displayed has no client rectangles, so this tells what is really laid
    // out, whatever way the page uses to hide it.
    const shown = () =>
      page.evaluate<{ frame: boolean; notice: boolean; text: string; source: string }>(`(() => {
        const frame = document.getElementById('atlasVoxelFrame');
        const notice = document.getElementById('atlasUnavailable');
        return {
          frame: frame.getClientRects().length > 0,
          notice: notice.getClientRects().length > 0,
          text: notice.textContent,
          source: frame.src,
        };
      })()`);
    assert.deepEqual(await shown(), {
      frame: false,
      notice: true,
      text: ATLAS_UNREACHABLE,
      source: 'about:blank',
    });

    await page.click('#atlasRefresh');
    await eventually(() => replies.length === 2);
    replies[1]?.answer.resolve(address('live'));
    await until(page, `document.getElementById('atlasVoxelFrame').src.includes('#live:')`);
    const back = await shown();
    assert.deepEqual([back.frame, back.notice], [true, false], 'the frame is back once the page answers');
    await page.click('#closeAtlas');
  });

  test('atlas — a reply that comes at once still loads the server’s page, not the blank one before it', async () => {
    // The preview address answered by the browser's own routing: a page whose title names the
    // address it was loaded at.
    await page.route(`${VOXEL_PREVIEW_BASE}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<script>document.title = location.hash</script>' }),
    );
    // Replaces the deferred reply from the setup: the answer is now there at once, which is what
    // brings the blanking and the new address close together.
    core.reply('atlasVoxelUrl', (server) => address(server));
    // The routed page copies its fragment into its title, so the title proves which address the
    // loaded document saw; the frame's src would only show what was asked for. A frame in the
    // middle of a navigation can fail to give a title, and that counts as not there yet.
    const shows = async (server: string) => {
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      return (await frame?.title().catch(() => '')) === new URL(address(server)).hash;
    };
    await page.click('#atlasButton');
    // The same server again, the other one, and Refresh: each time the frame is blanked and then
    // pointed at an address that differs from the last one in its fragment at most. Whether the
    // blank page is still on its way when the address arrives is up to the timing, hence the rounds.
    const steps = [
      ['live', 'live'],
      ['test', 'test'],
      ['refresh', 'test'],
      ['live', 'live'],
    ] as const;
    // Five rounds of four steps make twenty loads, each with its own limit of four seconds.
    for (const [step, server] of Array.from({ length: 5 }, () => steps).flat()) {
      if (step === 'refresh') await page.click('#atlasRefresh');
      else await page.selectOption('#atlasServer', step);
      const deadline = Date.now() + 4000;
      while (!(await shows(server))) {
        assert.ok(Date.now() < deadline, `the frame shows ${server} after ${step}`);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    }
    await page.click('#closeAtlas');
    // The route belongs to the shared page and would otherwise stay in force for later tests.
    await page.unroute(`${VOXEL_PREVIEW_BASE}**`);
  });

  test('atlas — the frame is sandboxed and named as written, and nothing went wrong in the page', async () => {
    const frame = page.locator('#atlasVoxelFrame');
    assert.equal(
      await frame.getAttribute('sandbox'),
      'allow-scripts allow-same-origin allow-pointer-lock allow-downloads',
    );
    assert.equal(await frame.getAttribute('title'), 'Ovr Tavrin voxel atlas');
    assert.equal(await frame.getAttribute('allowfullscreen'), '');
    assert.equal(
      await textOf(page, '#atlasControlsCaption'),
      'Drag to pan · Right-drag to rotate · Scroll to zoom · Double-click to focus',
    );
    // Covers the tests before this one too, since they all used the same page window; this is why
    // the test stands last.
    assert.deepEqual(pageWindow.errors, []);
  });
});
