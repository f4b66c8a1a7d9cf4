/*
 * Drives the events window of the launcher page in a browser, with a scripted core answering its
 * commands and the page clock moved by the tests. The boards come from the real catalogue code,
 * built for one fixed moment, so the cards can be compared with the data behind them. One page
 * serves the whole suite: before each test the dialog is closed, the usual answer is restored and
 * the command log is emptied, but the chosen tier, the selected server and the clock carry over. A
 * test opens the dialog, waits for the answer to be drawn and then reads the page.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventCalendar, eventsCatalog, OvrEventsCatalogueView } from '../../../lib/events/events-catalog.js';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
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

/**
 * A Thursday, so the three kinds of edition carry different labels: 2026-03-05 for the day,
 * 2026-03-02 for the week that began on Monday, and 2026-03 for the month.
 */
const NOW = Date.parse('2026-03-05T10:00:00.000Z');
/**
 * The reset is at 04:00 in Paris, which is 03:00 UTC in winter time. NOW is already past that hour
 * on 5 March, so the next daily reset falls on 6 March.
 */
const DAILY_RESET = Date.parse('2026-03-06T03:00:00.000Z');

/** The board the core answers with, from the real catalogue view builder. */
function liveBoard(now = NOW) {
  // The same builder supplies the core's answers and the expected titles, so those follow the
  // catalogue, while the literal strings in the tests pin the wording.
  return eventsCatalog('live', now);
}

/** A board whose daily edition was started under the modded catalogue: it keeps its terms. */
function retainedBoard() {
  const calendar = eventCalendar(NOW);
  const player = OvrEventsCore.fresh(calendar);
  // Only the daily record moves to catalogue 2. The weekly one stays as fresh made it, so a single
  // board holds a retained section beside a current one.
  player.daily.catalog = 2;
  return {
    ...OvrEventsCatalogueView.build(player, calendar),
    source: 'preview',
    sourceNote: liveBoard().sourceNote,
  };
}

async function texts(page: Page, selector: string): Promise<string[]> {
  // Reads at once, without waiting, and gives an empty list when nothing matches. Callers
  // therefore wait for the cards before they compare.
  return page.locator(selector).allTextContents();
}

async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

async function openEvents(page: Page): Promise<void> {
  await page.click('#eventsButton');
  // This waits for the dialog only, not for its board: a test that holds the answer back still
  // gets past here. Whoever reads cards or texts needs a wait of their own.
  await until(page, `document.getElementById('eventsDialog').open`);
}

async function cardCount(page: Page): Promise<number> {
  // Counts direct children of any kind, notes included, so zero means an entirely empty list and
  // not just one without mission cards.
  return page.locator('#eventsCards > *').count();
}

describe('events window — the real catalogue view in the real page', () => {
  const core = new ScriptedCore();
  let pageWindow: PageWindow;
  let page: Page;

  before(async () => {
    // Commands go to the one shared ScriptedCore, so a reply set inside a test takes effect in the
    // page that is already open. The page clock starts at NOW to agree with the boards.
    pageWindow = await openPageWindow({ onCommand: (...call) => core.answer(...call), clockAt: NOW });
    page = pageWindow.page;
    await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  });

  after(async () => {
    await pageWindow.close();
  });

  beforeEach(async () => {
    await page.evaluate(`document.getElementById('eventsDialog').close()`);
    // Tests replace this reply with failing, pending or altered ones, so it is set again each
    // time. The board stays built for NOW even when a test moves the page clock, which keeps its
    // reset times fixed.
    core.reply('eventsCatalog', (server) => eventsCatalog(server, NOW));
    core.forget();
  });

  test('events — the test server shows the "Test · …" texts with no tabs, tiers, cards or countdown', async () => {
    core.state = sampleState({ settings: { ...sampleState().settings, serverId: 'test' } });
    // Setting the value from script fires no change event, so this is not handled as a choice made
    // in the main window. The events window still picks the server up when it opens, as the single
    // 'test' request below shows.
    await page.evaluate(`document.getElementById('serverSelect').value = 'test'`);
    await openEvents(page);
    await until(page, `document.getElementById('eventsSubtitle').textContent.startsWith('Test')`);
    assert.equal(await textOf(page, '#eventsSubtitle'), 'Test · Events are currently available on Live');
    assert.equal(await textOf(page, '#eventsHint'), 'Select Live to browse the current event board.');
    assert.equal(await textOf(page, '#eventsProgressNote'), '');
    assert.ok(!(await isShown(page, '#eventsTabs')));
    assert.ok(!(await isShown(page, '#eventsTiers')));
    assert.equal(await cardCount(page), 0);
    assert.equal(await textOf(page, '#eventsReset'), '');
    assert.deepEqual(core.sentOf('eventsCatalog'), ['test']);

    await page.selectOption('#eventsServer', 'live');
    await until(page, `document.getElementById('eventsSubtitle').textContent.startsWith('Live')`);
    assert.equal(await textOf(page, '#eventsSubtitle'), 'Live · Current-edition preview');
    assert.equal(
      await textOf(page, '#eventsHint'),
      'In game: Quest book → Ovr Tavrin Events. Hand-ins consume matching materials; hunts and manual crafting count automatically. All tiers are available together. Started older editions retain their terms until reset; untouched editions upgrade automatically. Earned rewards stay in your mailbox.',
    );
    assert.equal(await textOf(page, '#eventsProgressNote'), liveBoard().sourceNote);
    assert.ok(await isShown(page, '#eventsTabs'));
    assert.equal(
      await page.evaluate(`document.getElementById('serverSelect').value`),
      'test',
      'the main window keeps its server',
    );
    // The page outlives this test, so the main list goes back to Live for the tests that follow.
    await page.evaluate(`document.getElementById('serverSelect').value = 'live'`);
  });

  test('missions — one tier at a time, with materials, objectives, effort, reward and bonus note', async () => {
    await openEvents(page);
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length > 0`);
    const board = liveBoard();
    const early = board.daily.filter((mission) => mission.tier === 'early');
    // The lists are compared in order, so the cards have to keep the order of the board and leave
    // out the other two tiers.
    assert.deepEqual(
      await texts(page, '#eventsCards .card-title'),
      early.map((mission) => mission.title),
    );
    assert.deepEqual(
      await texts(page, '#eventsCards .card-edition'),
      early.map(() => 'Early game · 2026-03-05'),
    );
    assert.equal(await page.getAttribute('[data-event-tab="daily"]', 'aria-selected'), 'true');
    assert.equal(await page.getAttribute('[data-event-tier="early"]', 'aria-selected'), 'true');

    const delivery = page.locator('#eventsCards .event-card').first();
    assert.equal(await delivery.locator('.card-title').textContent(), 'The Iron Workshop');
    assert.deepEqual(await delivery.locator('.material-name').allTextContents(), ['Iron Ingot', 'Charcoal']);
    assert.deepEqual(await delivery.locator('.material-count').allTextContents(), ['32', '64']);
    assert.equal(
      await delivery.locator('.card-effort').textContent(),
      'Early game. Basic smelting and gathering; no advanced machinery required.',
    );
    // This reads as two items: 24 Andesite Alloy followed by its mod, then 8 Experience Bottle.
    // The same dot separates an item from its mod and one item from the next.
    assert.equal(
      await delivery.locator('.reward-supplies').textContent(),
      '24 Andesite Alloy · Create · 8 Experience Bottle',
    );
    assert.equal(await delivery.locator('.reward-title').textContent(), 'Mission supplies');

    assert.deepEqual(await texts(page, '#eventsCards .card-objective'), [
      'Defeat 10 spider · Counts automatically.',
      'Craft 16 cogwheel · Counts automatically when manually crafted.',
    ]);
    assert.equal(
      await textOf(page, '#eventsCards .event-note .note-title'),
      'Complete any 3 of 9 daily missions',
    );
    assert.equal(
      await textOf(page, '#eventsCards .event-note p'),
      `${board.dailyBonus.detail} Mix any tiers. Browse Rewards for exact per-draw odds; duplicates are possible.`,
    );

    await page.click('[data-event-tab="weekly"]');
    await page.click('[data-event-tier="mid"]');
    assert.deepEqual(
      await texts(page, '#eventsCards .card-title'),
      board.weekly.filter((mission) => mission.tier === 'mid').map((mission) => mission.title),
    );
    // The set folds equal labels into one, so a single entry proves that every card shown carries
    // the mid tier and the Monday on which the weekly edition began.
    assert.deepEqual(
      [...new Set(await texts(page, '#eventsCards .card-edition'))],
      ['Mid game · 2026-03-02'],
    );
  });

  test('tier — the late tier is kept across openings, which always start on the daily section', async () => {
    await openEvents(page);
    // Section and tier both leave their starting values before the window closes, so the next
    // opening shows which of the two is remembered and which is reset.
    await page.click('[data-event-tab="monthly"]');
    await page.click('[data-event-tier="late"]');
    await page.click('#closeEvents');
    await openEvents(page);
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length > 0`);
    assert.equal(await page.getAttribute('[data-event-tab="daily"]', 'aria-selected'), 'true');
    assert.equal(await page.getAttribute('[data-event-tier="late"]', 'aria-selected'), 'true');
    assert.deepEqual(
      [...new Set(await texts(page, '#eventsCards .card-edition'))],
      ['Late game · 2026-03-05'],
    );
    // The page would remember the late tier for the tests after this one as well, so it is put
    // back.
    await page.click('[data-event-tier="early"]');
  });

  test('retained edition — no tier bar, every mission as "Retained edition", no "Mix any tiers."', async () => {
    const board = retainedBoard();
    core.reply('eventsCatalog', () => board);
    await openEvents(page);
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length > 0`);
    assert.ok(!(await isShown(page, '#eventsTiers')));
    // The whole daily list is expected here, unfiltered, whichever tier was selected before the
    // window opened.
    assert.deepEqual(
      await texts(page, '#eventsCards .card-title'),
      board.daily.map((mission) => mission.title),
    );
    assert.deepEqual(
      [...new Set(await texts(page, '#eventsCards .card-edition'))],
      ['Retained edition · 2026-03-05'],
    );
    assert.equal(
      await textOf(page, '#eventsCards .event-note p'),
      'Original completion reward retained for this started edition. Browse Rewards for exact per-draw odds; duplicates are possible.',
    );
    await page.click('[data-event-tab="weekly"]');
    assert.ok(await isShown(page, '#eventsTiers'), 'the weekly edition is current');
  });

  test('countdown — days, hours and minutes to the section reset, none for Rewards and Bosses', async () => {
    // The page is set 26 hours and 5 minutes before the reset, which is 1,565 minutes or 1d 2h 5m.
    // setSystemTime changes the time the page reads but fires no timers.
    const now = DAILY_RESET - (26 * 60 + 5) * 60_000;
    await page.clock.setSystemTime(now);
    await openEvents(page);
    await until(page, `document.getElementById('eventsReset').textContent !== ''`);
    assert.equal(await textOf(page, '#eventsReset'), 'Resets in 1d 2h 5m · 04:00 Paris time');

    // Paris changes to summer time on 29 March 2026, so 04:00 there is 02:00 UTC at the monthly
    // reset, although it is 03:00 UTC at the daily one. The text names the same local hour for
    // both.
    await page.click('[data-event-tab="community"]');
    // 2026-03-05 00:55 UTC to the monthly reset at 2026-04-01 02:00 UTC.
    assert.equal(await textOf(page, '#eventsReset'), 'Resets in 27d 1h 5m · 04:00 Paris time');
    for (const section of ['library', 'bosses']) {
      await page.click(`[data-event-tab="${section}"]`);
      assert.equal(await textOf(page, '#eventsReset'), '', section);
    }

    // Past the reset the countdown stops at zero until a refresh brings the next calendar.
    await page.click('[data-event-tab="daily"]');
    await page.clock.setSystemTime(DAILY_RESET + 5000);
    // Running the clock for a second lets the countdown redraw, now 6 s past the reset. The
    // difference is negative by then and has to be shown as zero.
    await page.clock.runFor(1000);
    assert.equal(await textOf(page, '#eventsReset'), 'Resets in 0h 0m · 04:00 Paris time');
    await page.clock.setSystemTime(NOW);
  });

  test('refresh — every 30 seconds while open; a stale or late answer changes nothing', async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    // Each request gets a promise of its own that stays open, so the test can settle the answers
    // in any order and count the requests by the length of the list.
    core.reply('eventsCatalog', () => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    await openEvents(page);
    await eventually(() => answers.length === 1);
    // The two steps bracket the interval: a request before 30 s fails the first count, and none at
    // 30 s fails the wait after the second step.
    await page.clock.runFor(29_000);
    assert.equal(answers.length, 1);
    await page.clock.runFor(1000);
    await eventually(() => answers.length === 2);

    // The older answer arrives last: only the newer one counts.
    answers[1]?.resolve({ ...liveBoard(), characterName: 'Newer' });
    await until(page, `document.getElementById('eventsSubtitle').textContent === 'Live · Newer'`);
    answers[0]?.resolve({ ...liveBoard(), characterName: 'Older' });
    // The round trip gives the page a chance to handle the answer, so an unchanged subtitle means
    // that it was ignored and not that it was still on its way.
    await page.evaluate('0');
    assert.equal(await textOf(page, '#eventsSubtitle'), 'Live · Newer');

    await page.clock.runFor(30_000);
    await eventually(() => answers.length === 3);
    await page.click('#closeEvents');
    // This request was sent while the window was open and is answered only after it closed, so the
    // answer must not be drawn. Two further intervals then bring no fourth request.
    answers[2]?.resolve({ ...liveBoard(), characterName: 'After closing' });
    await page.evaluate('0');
    assert.equal(await textOf(page, '#eventsSubtitle'), 'Live · Newer');
    await page.clock.runFor(60_000);
    assert.equal(answers.length, 3, 'a closed window stops refreshing');
  });

  test('failure — "Events could not be loaded" with the message, the cards as they were', async () => {
    await openEvents(page);
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length > 0`);
    const before = await cardCount(page);
    // The cards above came from a good answer, and only the refresh 30 s later meets this error.
    // Its message lands in the hint line, so the board already drawn can stay.
    core.reply('eventsCatalog', () => {
      throw new Error('Unknown events server');
    });
    await page.clock.runFor(30_000);
    await until(
      page,
      `document.getElementById('eventsSubtitle').textContent === 'Events could not be loaded'`,
    );
    assert.equal(await textOf(page, '#eventsHint'), 'Unknown events server');
    assert.equal(await cardCount(page), before);
  });

  test('rewards — the odds note first, then odds lines of each entry by pool and boss', async () => {
    await openEvents(page);
    await page.click('[data-event-tab="library"]');
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length > 0`);
    assert.match(
      await textOf(page, '#eventsCards > :first-child'),
      /^Odds are per completion draw or boss kill\./,
    );
    // Finds a card by a heading that equals the whole name. A card that merely mentions the name
    // in its text, or has a longer heading, does not match.
    const entry = (name: string) =>
      page
        .locator('#eventsCards .event-card')
        .filter({ has: page.getByRole('heading', { name, exact: true }) });
    const odds = async (name: string) =>
      ((await entry(name).locator('.card-odds').textContent()) ?? '').trim();
    assert.equal(await odds('Heart of the Foundry'), 'Foundry Warden 70%');
    assert.equal(await odds('Graveward Sigil'), 'Foundry Warden 30%');
    // An entry in both pools lists the odds of each, while one in a single pool, such as
    // Gardener's Parcel below, has just that part. Trailing zeros are dropped, as in 2.5% and 5%.
    assert.equal(await odds('Sunforged Clasp'), 'Daily 0.88% · Weekly 0.5%');
    assert.equal(await odds("Prospector's Eye"), 'Daily 8.75% · Weekly 5%');
    assert.equal(await odds("Gardener's Parcel"), 'Weekly 2.5%');
    assert.deepEqual(await entry("Engineer's Parcel").locator('.material-name').allTextContents(), [
      'Steel Ingot',
      'Wirecoil Copper',
    ]);
    assert.deepEqual(await entry('Factory Parcel').locator('.material-name').allTextContents(), [
      'Alloy Infused · Mekanism',
      'Basic Control Circuit · Mekanism',
    ]);
  });

  test('bosses and community — fixed texts, item names and grouped counts', async () => {
    await openEvents(page);
    await page.click('[data-event-tab="bosses"]');
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length === 2`);
    const warden = page.locator('#eventsCards .event-card').first();
    // All paragraphs of the card are compared at once, so an added, lost or reordered line fails
    // as well as a changed one.
    assert.deepEqual(await warden.locator('p').allTextContents(), [
      'Summonable encounter',
      '240 HP · Enchanted Netherite Axe · Armoured',
      'Sneak-use its custom egg on solid ground in a loaded open 5 × 5 × 4 area. Stay 32 blocks from other players. One encounter per summoner; three on the server. Expires after 10 minutes, or after 30 seconds without its summoner nearby.',
      'Player-credited kill: Heart of the Foundry 70% · Graveward Sigil 30%',
      '24 Alloy Infused · Mekanism · 4 Precision Mechanism · Create',
    ]);
    assert.equal(await warden.locator('.reward-title').textContent(), 'Guaranteed additional supplies');

    await page.click('[data-event-tab="community"]');
    const card = page.locator('#eventsCards .event-card.wide');
    assert.equal(await card.locator('.card-edition').textContent(), '2026-03');
    assert.equal(await card.locator('.card-title').textContent(), 'The Long Harvest');
    assert.equal(
      await card.locator('.material-count').first().textContent(),
      '32,768',
      'counts carry the locale’s digit grouping',
    );
    assert.equal(
      await card.locator('.card-note').textContent(),
      'Milestones: 25% · 60% · 100%. Check live totals in game.',
    );
    assert.equal(
      await card.locator('.reward-supplies').textContent(),
      '4 Golden Apple · 32 Experience Bottle · 16 Emerald · 64 Firework Rocket',
    );
  });

  test('text — names from the record are shown as text, never as markup', async () => {
    const board = liveBoard();
    const [first, ...rest] = board.daily;
    assert.ok(first);
    // Markup goes into two separate places, the subtitle and a card title. If either were parsed
    // as HTML, its text would differ and a b or img element would turn up in the dialog.
    core.reply('eventsCatalog', () => ({
      ...board,
      characterName: '<img src=x onerror=alert(1)>',
      daily: [{ ...first, title: '<b>Bold</b>' }, ...rest],
    }));
    await openEvents(page);
    await until(page, `document.querySelectorAll('#eventsCards .event-card').length > 0`);
    assert.equal(await textOf(page, '#eventsSubtitle'), 'Live · <img src=x onerror=alert(1)>');
    assert.equal(await textOf(page, '#eventsCards .card-title'), '<b>Bold</b>');
    assert.equal(await page.locator('#eventsDialog b, #eventsDialog img').count(), 0);
    assert.deepEqual(pageWindow.errors, []);
  });
});
