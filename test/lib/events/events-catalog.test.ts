/*
 * Checks the event calendar and the catalogue view that the launcher shows. The view is built
 * either from a fresh player as a preview or from a snapshot that the quest book leaves in the
 * game folder. Snapshot tests write a file into a temporary folder, load it for an account and
 * compare the result with the preview. A usable snapshot gives the character's view; an outdated
 * one gives the preview with its own note, and other defects give the plain preview. NOW is fixed
 * and passed in, so most results do not depend on the real clock.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { EVENT_SNAPSHOT } from '../../../lib/common/pack-paths.js';
import {
  type CatalogueView,
  eventCalendar,
  eventsCatalog,
  localEventsCatalog,
  OvrEventsCatalogueView,
} from '../../../lib/events/events-catalog.js';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type { Calendar, PlayerRecord } from '../../../lib/events/events-records.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Noon UTC is 13:00 in Paris, well inside the event day 2026-03-05, so that day's missions apply.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
const CAL = eventCalendar(NOW);
const PREVIEW_NOTE =
  'Current-edition preview. Open the quest book in game to sync this launcher with your character’s exact active missions.';
const EXPIRED_NOTE =
  'The previous character snapshot has expired. Open the quest book in game to refresh it.';

test('eventCalendar — days start at 04:00 Paris time, across both clock changes', () => {
  // instant, day, week, month, then the daily, weekly and monthly resets
  const cases = [
    '2026-03-01T02:30:00.000Z 2026-02-28 2026-02-23 2026-02 2026-03-01T03:00:00.000Z 2026-03-02T03:00:00.000Z 2026-03-01T03:00:00.000Z',
    '2026-03-01T03:30:00.000Z 2026-03-01 2026-02-23 2026-03 2026-03-02T03:00:00.000Z 2026-03-02T03:00:00.000Z 2026-04-01T02:00:00.000Z',
    '2026-03-04T23:00:00.000Z 2026-03-04 2026-03-02 2026-03 2026-03-05T03:00:00.000Z 2026-03-09T03:00:00.000Z 2026-04-01T02:00:00.000Z',
    '2026-03-05T02:59:59.999Z 2026-03-04 2026-03-02 2026-03 2026-03-05T03:00:00.000Z 2026-03-09T03:00:00.000Z 2026-04-01T02:00:00.000Z',
    '2026-03-05T03:00:00.000Z 2026-03-05 2026-03-02 2026-03 2026-03-06T03:00:00.000Z 2026-03-09T03:00:00.000Z 2026-04-01T02:00:00.000Z',
    '2026-03-29T01:30:00.000Z 2026-03-28 2026-03-23 2026-03 2026-03-29T02:00:00.000Z 2026-03-30T02:00:00.000Z 2026-04-01T02:00:00.000Z',
    '2026-03-29T02:00:00.000Z 2026-03-29 2026-03-23 2026-03 2026-03-30T02:00:00.000Z 2026-03-30T02:00:00.000Z 2026-04-01T02:00:00.000Z',
    '2026-10-25T01:30:00.000Z 2026-10-24 2026-10-19 2026-10 2026-10-25T03:00:00.000Z 2026-10-26T03:00:00.000Z 2026-11-01T03:00:00.000Z',
    '2026-10-25T03:00:00.000Z 2026-10-25 2026-10-19 2026-10 2026-10-26T03:00:00.000Z 2026-10-26T03:00:00.000Z 2026-11-01T03:00:00.000Z',
    '2026-12-31T23:30:00.000Z 2026-12-31 2026-12-28 2026-12 2027-01-01T03:00:00.000Z 2027-01-04T03:00:00.000Z 2027-01-01T03:00:00.000Z',
    '2027-01-01T02:59:00.000Z 2026-12-31 2026-12-28 2026-12 2027-01-01T03:00:00.000Z 2027-01-04T03:00:00.000Z 2027-01-01T03:00:00.000Z',
    '2028-02-29T12:00:00.000Z 2028-02-29 2028-02-28 2028-02 2028-03-01T03:00:00.000Z 2028-03-06T03:00:00.000Z 2028-03-01T03:00:00.000Z',
  ];
  // 04:00 in Paris is 03:00 UTC in winter and 02:00 UTC in summer. At 02:30 UTC on 1 March it is
  // 03:30 in Paris, so the day is still 28 February and the month still 2026-02. At 01:30 UTC on
  // 29 March the clocks have already moved and it is again 03:30, so the day is still the 28th and
  // ends at 02:00 UTC.
  for (const row of cases) {
    const [instant = '', day, week, month, daily, weekly, monthly] = row.split(' ');
    const now = Date.parse(instant);
    // The community reset has no column of its own because it falls together with the monthly one.
    assert.deepEqual(
      eventCalendar(now),
      { day, week, month, serverNow: now, resets: { daily, weekly, monthly, community: monthly } },
      instant,
    );
  }
  // Without an argument the real clock is used, so the check allows a minute of difference instead
  // of an exact value.
  const current = eventCalendar();
  assert.ok(Math.abs((current.serverNow ?? 0) - Date.now()) < 60_000);
});

test('eventsCatalog — the preview for live and test; other servers fail', () => {
  const live = eventsCatalog('live', NOW);
  // Comparing the key list as an array fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(live), [
    'schema',
    'server',
    'available',
    'calendar',
    'generatedAt',
    'tiers',
    'library',
    'bosses',
    'community',
    'communityReward',
    'progressLocation',
    'command',
    'access',
    'timezone',
    'transition',
    'daily',
    'weekly',
    'monthly',
    'dailyBonus',
    'weeklyBonus',
    'monthlyBonus',
    'dailyEdition',
    'weeklyEdition',
    'monthlyEdition',
    'source',
    'sourceNote',
  ]);
  assert.deepEqual(
    [live.server, live.available, live.source, live.sourceNote, live.generatedAt],
    ['live', true, 'preview', PREVIEW_NOTE, '2026-03-05T12:00:00.000Z'],
  );
  assert.deepEqual(live.calendar, CAL);
  // A fresh player has the current catalogue, so the edition is not marked as retained.
  assert.deepEqual(live.dailyEdition, { catalog: 4, period: '2026-03-05', retained: false });
  assert.equal(live.daily[0]?.id, 'early_ironworks');
  assert.deepEqual(live.daily[0]?.reward, {
    collectible: 'Mission supplies',
    supplies: [
      { item: 'create:andesite_alloy', count: 24 },
      { item: 'minecraft:experience_bottle', count: 8 },
    ],
  });
  // Leaving the server out means live. Only undefined gets this default: the empty string and null
  // are refused in the loop below.
  assert.deepEqual(eventsCatalog(undefined, NOW).server, 'live');

  const preview = eventsCatalog('test', NOW);
  // The test server is known and gets a full preview, but it is marked as not available.
  assert.deepEqual([preview.server, preview.available, preview.source], ['test', false, 'preview']);
  // Names must match exactly, so upper case 'LIVE' is refused like an unknown name.
  for (const server of ['LIVE', 'beta', '', null, 7]) {
    assert.throws(() => eventsCatalog(server, NOW), { message: 'Unknown events server' }, String(server));
  }
});

test('build — fixed texts, the library with percentages and the month’s community goal', () => {
  const view = eventsCatalog('live', NOW);
  assert.deepEqual(
    [view.progressLocation, view.command, view.access, view.timezone, view.transition],
    [
      'Claims and current personal progress are available in game.',
      '/events',
      'Quest book → Ovr Tavrin Events',
      'Europe/Paris',
      'All tiers are available together. Started older editions retain their terms until reset; untouched editions upgrade automatically.',
    ],
  );
  assert.deepEqual(view.tiers, { early: 'Early game', mid: 'Mid game', late: 'Late game' });
  assert.equal(view.library.length, 40);
  const tidal = view.library.find((entry) => entry.id === 'tidal_knot');
  // Each library entry shows its chance in both pools, and the two can differ: 8.75 percent daily
  // against 5 percent weekly here.
  assert.deepEqual([tidal?.dailyPercent, tidal?.weeklyPercent, tidal?.name], [8.75, 5, 'Tidal Knot']);
  assert.deepEqual(view.bosses, OvrEventsCore.library.bosses);
  assert.equal(view.community.id, 'long_harvest');
  assert.deepEqual(view.communityReward, {
    collectible: 'Milestone Community Seal',
    supplies: [
      { item: 'minecraft:golden_apple', count: 4 },
      { item: 'minecraft:experience_bottle', count: 32 },
      { item: 'minecraft:emerald', count: 16 },
      { item: 'minecraft:firework_rocket', count: 64 },
    ],
  });
  // The community goal follows the calendar month. Moving from March to December changes both the
  // goal and its reward.
  const december = eventsCatalog('live', Date.parse('2026-12-10T12:00:00Z'));
  assert.equal(december.community.id, 'automation_fair');
  assert.equal(december.communityReward.supplies[0]?.item, 'farmersdelight:rich_soil');
  // The view is the caller's copy: changing it leaves the constant library alone.
  (view.library[0] as { name: string }).name = 'changed';
  assert.equal(OvrEventsCore.library.entries[0]?.name, "Gardener's Parcel");
});

test('build — bonus titles and details of the current catalogue', () => {
  const view = eventsCatalog('live', NOW);
  // The text is put together from the edition's rules: how many missions count, what is drawn and
  // which fixed supplies are added. It must agree with what a completed set really grants, here 16
  // bottles and 16 carrots.
  assert.deepEqual(view.dailyBonus, {
    title: 'Complete any 3 of 9 daily missions',
    detail:
      'One guaranteed unique relic or custom boss egg from the daily pool. 16 experience bottle and 16 golden carrot. One completion bonus per period; earned results are never rerolled.',
  });
  assert.deepEqual(view.weeklyBonus, {
    title: 'Complete any 3 of 9 weekly missions',
    detail:
      '1 weekly-pool draw(s) and 1 guaranteed boss egg(s), each 50/50. 64 experience bottle and 64 golden carrot. One completion bonus per period; earned results are never rerolled.',
  });
  assert.equal(view.monthlyBonus.title, 'Complete any 3 of 9 monthly missions');
  // Only the beginning is compared, since that is where the monthly amounts stand: two draws of
  // each kind and 192 of each supply.
  assert.ok(
    view.monthlyBonus.detail.startsWith(
      '2 weekly-pool draw(s) and 2 guaranteed boss egg(s), each 50/50. 192 experience bottle and 192 golden carrot.',
    ),
  );
});

test('build — retained editions and saved bonuses', () => {
  const player = OvrEventsCore.fresh(CAL);
  // A weekly edition of catalogue 1 with a mission in progress: the case in which the old terms
  // have to stay until the reset.
  player.weekly = {
    period: CAL.week,
    catalog: 1,
    progress: { pantry_collection: { items: {}, completed: false } },
  };
  player.monthly = { period: CAL.month, catalog: 4, progress: {} };
  // Built in the shape that a completed daily set leaves behind: fixed supplies first, then the
  // stacks granted for the drawn entry.
  player.daily.bonus = {
    ...OvrEventsCore.reward(
      'daily-set:2026-03-05',
      'Complete any three daily missions',
      '2026-03-05',
      'daily_set',
      'Completionist',
      4,
    ),
    lootIds: ['tidal_knot'],
    eggIds: [],
    bundle: [
      { item: 'minecraft:experience_bottle', count: 16 },
      { item: 'minecraft:golden_carrot', count: 16 },
      ...OvrEventsCore.library.grant('tidal_knot'),
    ],
  };
  // The mail holds its own copy. Whether the bonus is still waiting there decides between the two
  // endings of the detail text.
  player.mail = [structuredClone(player.daily.bonus)];
  // Ordinary items are named from their id, while the relic uses its own title, Tidal Knot.
  const saved = 'Reward already selected and saved: 16 experience bottle, 16 golden carrot, 1 Tidal Knot.';

  const view = OvrEventsCatalogueView.build(player, CAL);
  assert.equal(view.dailyBonus.detail, `${saved} Ready to claim in game.`);
  assert.deepEqual(view.weeklyBonus, {
    title: 'Complete all 3 retained weekly missions',
    detail: 'Original completion reward retained for this started edition.',
  });
  assert.deepEqual(view.weeklyEdition, { catalog: 1, period: '2026-03-02', retained: true });
  // Missions of catalogue 1 have just these five fields; a tier or objectives key would be out of
  // place here.
  assert.deepEqual(
    view.weekly.map((mission) => Object.keys(mission)),
    [0, 1, 2].map(() => ['id', 'title', 'items', 'theme', 'reward']),
  );
  assert.deepEqual(view.weekly[0]?.reward.supplies[3], { item: 'minecraft:emerald', count: 8 });

  // Same saved bonus, but with an empty mail. The selected contents are still listed, followed by
  // the note that they were claimed.
  const claimed = OvrEventsCatalogueView.build({ ...player, mail: [] } as PlayerRecord, CAL);
  assert.equal(
    claimed.dailyBonus.detail,
    `${saved} Already claimed. No further completion bonus this period.`,
  );

  const poolEdition = OvrEventsCore.fresh(CAL);
  // The progress is empty, yet build describes the edition it is given and does not upgrade it.
  // Catalogue 3 is therefore shown as retained, with its draws but without fixed supplies.
  poolEdition.weekly = { period: CAL.week, catalog: 3, progress: {} };
  assert.deepEqual(OvrEventsCatalogueView.build(poolEdition, CAL).weeklyBonus, {
    title: 'Complete all 3 retained weekly missions',
    detail:
      '1 weekly-pool draw(s) and 1 guaranteed boss egg(s), each 50/50. One completion bonus per period; earned results are never rerolled.',
  });
});

test('build — generatedAt follows serverNow, else the current time', () => {
  // Takes serverNow out of the calendar and keeps the rest; the underscore name marks the value as
  // unused.
  const { serverNow: _, ...noClock } = CAL;
  const generated = Date.parse(
    OvrEventsCatalogueView.build(OvrEventsCore.fresh(CAL), noClock as Calendar).generatedAt,
  );
  // With no server time, generatedAt comes from the real clock, which again needs a tolerance.
  assert.ok(Math.abs(generated - Date.now()) < 60_000);
  assert.equal(
    OvrEventsCatalogueView.build(OvrEventsCore.fresh(CAL), CAL).generatedAt,
    '2026-03-05T12:00:00.000Z',
  );
});

/* ---------- localEventsCatalog ---------- */

const PRISM_ID = '0123456789abcdef0123456789abcdef';
/**
 * The same id as PRISM_ID, written in upper case and with hyphens. A match between them requires
 * both differences to be ignored.
 */
const SNAPSHOT_ID = '01234567-89AB-CDEF-0123-456789ABCDEF';

/** The quest book's snapshot for the account: its own view, marked so the test can tell it apart. */
function snapshot(
  overrides: Record<string, unknown> = {},
  view: Partial<CatalogueView> = {},
): Record<string, unknown> {
  // Built with a clock one minute behind NOW, so a test can tell which times come from the
  // snapshot and which from the launcher.
  const questBook = OvrEventsCatalogueView.build(OvrEventsCore.fresh(CAL), {
    ...CAL,
    serverNow: NOW - 60_000,
  });
  // The changed transition text marks the view as the snapshot's. The view argument replaces
  // single fields inside the view, whereas overrides comes last and can replace any top-level
  // field, even the whole view.
  return {
    schema: 1,
    accountId: SNAPSHOT_ID,
    characterName: 'Steve',
    view: { ...questBook, transition: 'from the quest book', ...view },
    ...overrides,
  };
}

async function gameFolder(t: TestContext, content?: string | Record<string, unknown>): Promise<string> {
  const folder = await tempFolder(t, 'ovr-events');
  // Without content the folder stays empty and even .ovr-tavrin is missing, which the link tests
  // need in order to create it themselves.
  if (content !== undefined) {
    await mkdir(path.join(folder, '.ovr-tavrin'));
    // Text is written unchanged, so a test can supply broken JSON or an exact number of bytes;
    // objects are serialized first.
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    await writeFile(path.join(folder, EVENT_SNAPSHOT), text);
  }
  return folder;
}

test('localEventsCatalog — a current snapshot of the account gives the character’s view', async (t) => {
  const folder = await gameFolder(t, snapshot());
  const view = await localEventsCatalog(folder, PRISM_ID, 'live', { now: NOW });
  assert.equal(view.transition, 'from the quest book');
  // The snapshot's own view was built without a source of 'character' or a name; loading adds
  // both.
  assert.deepEqual(
    [view.source, view.characterName, view.server, view.available],
    ['character', 'Steve', 'live', true],
  );
  assert.equal(
    view.sourceNote,
    'Synced from Steve’s quest book. This shows that character’s active edition, including retained contracts. Claims and progress stay in game.',
  );
  assert.deepEqual(view.calendar, CAL, 'the countdown follows the launcher’s clock');
  // Only the calendar is renewed. The generation time stays one minute behind NOW, because it
  // tells how old the snapshot is.
  assert.equal(view.generatedAt, new Date(NOW - 60_000).toISOString());
  assert.deepEqual(Object.keys(view).slice(-3), ['source', 'sourceNote', 'characterName']);

  // The reverse of the usual forms: here the file has no hyphens and the requested account has
  // them.
  const hyphenless = await gameFolder(t, snapshot({ accountId: PRISM_ID.toUpperCase() }));
  assert.equal(
    (await localEventsCatalog(hyphenless, '01234567-89ab-cdef-0123-456789abcdef', 'live', { now: NOW }))
      .source,
    'character',
  );
});

test('localEventsCatalog — the snapshot is not read without a folder, an account or the live server', async (t) => {
  const folder = await gameFolder(t, snapshot());
  // The folder holds a valid snapshot, so a plain preview in these rows shows that the file was
  // passed over and not that it was faulty.
  const cases: [string | null, string | null, string][] = [
    [null, PRISM_ID, 'live'],
    [folder, null, 'live'],
    [folder, '', 'live'],
    [folder, PRISM_ID, 'test'],
  ];
  for (const [game, account, server] of cases) {
    const view = await localEventsCatalog(game, account, server, { now: NOW });
    assert.deepEqual(view, eventsCatalog(server, NOW));
  }
  // An unknown server rejects the promise in both calls, with a usable snapshot at hand and with
  // no folder or account at all.
  await assert.rejects(localEventsCatalog(folder, PRISM_ID, 'staging', { now: NOW }), {
    message: 'Unknown events server',
  });
  await assert.rejects(localEventsCatalog(null, null, 'staging'), { message: 'Unknown events server' });
});

test('localEventsCatalog — an outdated snapshot gives the preview with the expired note', async (t) => {
  // 86,400,000 milliseconds are one day. That gives 2026-03-04, in the same week and month as NOW,
  // so a different day alone is enough to make the snapshot outdated.
  const yesterday = eventCalendar(NOW - 86_400_000);
  const folder = await gameFolder(t, snapshot({}, { calendar: yesterday }));
  const view = await localEventsCatalog(folder, PRISM_ID, 'live', { now: NOW });
  // Everything except the note equals the ordinary preview; no part of the old snapshot is shown.
  assert.deepEqual(view, { ...eventsCatalog('live', NOW), sourceNote: EXPIRED_NOTE });
});

test('localEventsCatalog — every other problem with the snapshot gives the plain preview', async (t) => {
  const padded = (bytes: number) => {
    const text = JSON.stringify(snapshot());
    // Puts the spaces before the closing brace, where JSON allows them, so the text still parses
    // and only its size changes. The amount is worked out in bytes because the view contains
    // characters that take more than one byte in UTF-8, while each space takes exactly one.
    return text.slice(0, -1) + ' '.repeat(bytes - Buffer.byteLength(text)) + text.slice(-1);
  };
  // One more than the nine missions a list may hold.
  const ten = Array.from({ length: 10 }, () => ({ id: 'x' }));
  const preview = eventsCatalog('live', NOW);
  // Real entries serve as the base, so a case can damage a single field and leave the rest valid.
  const [mission] = preview.daily;
  const [library] = preview.library;
  const [boss] = preview.bosses;
  // Each row changes one thing in an otherwise usable snapshot. Sizes are set just past their
  // limits: one byte over 1,048,576, 65 units for a name, ten missions, 101 library entries and
  // nine bosses. Name length is counted in UTF-16 units, so 33 emoji of two units each make 66 and
  // are too long.
  const cases: [string, string | Record<string, unknown> | undefined][] = [
    ['no snapshot', undefined],
    ['1,048,577 bytes', padded(1_048_577)],
    ['a 65-unit name', snapshot({ characterName: 'n'.repeat(65) })],
    ['a name of 33 emoji (66 units)', snapshot({ characterName: '😀'.repeat(33) })],
    ['a name that is no text', snapshot({ characterName: 5 })],
    ['ten daily entries', snapshot({}, { daily: ten as never })],
    ['a library of 101', snapshot({}, { library: Array.from({ length: 101 }, () => ({})) as never })],
    ['nine bosses', snapshot({}, { bosses: Array.from({ length: 9 }, () => ({})) as never })],
    ['monthly not a list', snapshot({}, { monthly: {} as never })],
    ['another account', snapshot({ accountId: 'ffffffff-89ab-cdef-0123-456789abcdef' })],
    ['schema 2', snapshot({ schema: 2 })],
    ['a view of schema 2', snapshot({}, { schema: 2 as never })],
    ['a test-server view', snapshot({}, { server: 'test' })],
    ['a view without a calendar', snapshot({}, { calendar: undefined })],
    ['no view', snapshot({ view: 'none' })],
    ['malformed JSON', '{"schema":1,'],
    ['a byte-order mark', `\ufeff${JSON.stringify(snapshot())}`],
    ['a list', '[]'],
    ['a null mission', snapshot({}, { daily: [null] as never })],
    ['a mission without its reward', snapshot({}, { weekly: [{ title: 'Shift', tier: 'early' }] as never })],
    [
      'a stack count that is text',
      snapshot({}, { monthly: [{ ...mission, items: [{ item: 'x', count: '4' }] }] as never }),
    ],
    ['a library entry without items', snapshot({}, { library: [{ ...library, items: undefined }] as never })],
    ['a boss without loot', snapshot({}, { bosses: [{ ...boss, loot: null }] as never })],
    ['a bonus without detail', snapshot({}, { dailyBonus: { title: 'Set' } as never })],
    [
      'an edition without its flag',
      snapshot({}, { weeklyEdition: { catalog: 4, period: '2026-03-02' } as never }),
    ],
    [
      'a community goal without milestones',
      snapshot({}, { community: { ...preview.community, milestones: undefined } as never }),
    ],
    ['tiers that are not texts', snapshot({}, { tiers: { early: 1 } as never })],
  ];
  for (const [name, content] of cases) {
    const folder = await gameFolder(t, content);
    const view = await localEventsCatalog(folder, PRISM_ID, 'live', { now: NOW });
    // The full view is compared, so neither a field of the snapshot nor the note about an expired
    // one may slip through.
    assert.deepEqual(view, eventsCatalog('live', NOW), name);
  }

  // The counterpart at the limits themselves, which are still accepted: 1,048,576 bytes, 32 emoji
  // making 64 units, and nine missions. These rows also show that the padding alone does not spoil
  // the file.
  const limits: [string, string | Record<string, unknown>][] = [
    ['exactly 1,048,576 bytes', padded(1_048_576)],
    ['a 64-unit name', snapshot({ characterName: '😀'.repeat(32) })],
    [
      'nine of each mission list',
      snapshot({}, { daily: Array.from({ length: 9 }, () => eventsCatalog('live', NOW).daily[0]!) }),
    ],
  ];
  for (const [name, content] of limits) {
    const folder = await gameFolder(t, content);
    assert.equal(
      (await localEventsCatalog(folder, PRISM_ID, 'live', { now: NOW })).source,
      'character',
      name,
    );
  }
});

test('localEventsCatalog — links and folders on the snapshot path are refused', async (t) => {
  // All the links below lead to this valid snapshot, so a refusal is due to the link and not to
  // the content.
  const real = await gameFolder(t, snapshot());
  const preview = eventsCatalog('live', NOW);

  const linkedFolder = await gameFolder(t);
  // Here the .ovr-tavrin folder is the link, while the file behind it is an ordinary one.
  await symlink(path.join(real, '.ovr-tavrin'), path.join(linkedFolder, '.ovr-tavrin'));
  assert.deepEqual(await localEventsCatalog(linkedFolder, PRISM_ID, 'live', { now: NOW }), preview);

  const linkedFile = await gameFolder(t);
  // The folder is real this time and only the snapshot file is a link.
  await mkdir(path.join(linkedFile, '.ovr-tavrin'));
  await symlink(path.join(real, EVENT_SNAPSHOT), path.join(linkedFile, EVENT_SNAPSHOT));
  assert.deepEqual(await localEventsCatalog(linkedFile, PRISM_ID, 'live', { now: NOW }), preview);

  // The game folder itself is the link, so the check covers the starting folder as well as what
  // lies below it.
  const linkedGame = path.join(await gameFolder(t), 'game');
  await symlink(real, linkedGame);
  assert.deepEqual(await localEventsCatalog(linkedGame, PRISM_ID, 'live', { now: NOW }), preview);

  const folderInstead = await gameFolder(t);
  // Creates a folder under the snapshot's own name; the recursive option also makes its parent.
  await mkdir(path.join(folderInstead, EVENT_SNAPSHOT), { recursive: true });
  assert.deepEqual(await localEventsCatalog(folderInstead, PRISM_ID, 'live', { now: NOW }), preview);

  // Reading the target directly succeeds, which confirms that the snapshot was usable all along.
  assert.equal((await localEventsCatalog(real, PRISM_ID, 'live', { now: NOW })).source, 'character');
  // A game folder that does not exist gives the preview too, and the call does not reject.
  const missing = path.join(real, 'no-such-folder');
  assert.deepEqual(await localEventsCatalog(missing, PRISM_ID, 'live', { now: NOW }), preview);
});
