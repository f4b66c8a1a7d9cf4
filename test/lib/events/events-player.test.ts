/*
 * Checks how a stored player record is brought up to date before use. `prepare` creates a record
 * when there is none, refuses damaged ones, fills in what older records lack and replaces editions
 * whose period has passed. `upgradeUnstarted` then moves editions nobody has touched to catalogue
 * 4. Most cases begin with `fresh(CAL)` and change one part of it, so the outcome can be traced to
 * that part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OvrEventsCore } from '../../../lib/events/events-core.js';
import type { Calendar } from '../../../lib/events/events-records.js';
import { altered, CAL, dummyMail, NEXT_DAY, REMOVE, withCompleted } from '../../support/events-fixtures.js';

test('fresh and prepare — no stored record gives a fresh one', () => {
  const expected = {
    schema: 1,
    daily: { period: '2026-03-05', catalog: 4, progress: {} },
    weekly: { period: '2026-03-02', catalog: 4, progress: {} },
    monthly: { period: '2026-03', catalog: 4, progress: {} },
    mail: [],
    collections: {},
    communityAwards: {},
    community: { period: '2026-03', totals: {}, rewarded: {} },
  };
  assert.deepEqual(OvrEventsCore.fresh(CAL), expected);
  // Both undefined and null count as no record. Other values that are not records, such as the
  // number 5, are refused in a later test instead of being replaced by a fresh start.
  assert.deepEqual(OvrEventsCore.prepare(undefined, CAL), expected);
  assert.deepEqual(OvrEventsCore.prepare(null, CAL), expected);
});

test('prepare — a new day replaces the daily edition and keeps the mailbox', () => {
  const stored = withCompleted(OvrEventsCore.fresh(CAL), 'daily', ['early_ironworks']);
  stored.mail = dummyMail(2, '2026-03-05');
  // Sets a bonus on the old daily edition. The strict comparison below would fail if it were
  // carried into the new day.
  stored.daily.bonus = OvrEventsCore.reward(
    'daily-set:2026-03-05',
    'Bonus',
    '2026-03-05',
    'daily_set',
    'x',
    4,
  );
  const player = OvrEventsCore.prepare(stored, NEXT_DAY);
  assert.deepEqual(player.daily, { period: '2026-03-06', catalog: 4, progress: {} });
  assert.deepEqual(player.mail, stored.mail);
  // `NEXT_DAY` lies in the same week, so the weekly edition has to come through unchanged.
  assert.deepEqual(player.weekly, stored.weekly);
});

test('prepare — older records are numbered, completed and rolled into the month', () => {
  // Builds a record in an older shape: daily and weekly without a catalogue number, no monthly
  // edition or collections, null community awards and a mailbox entry without a catalogue. The
  // later calls all start from this one record, so they also depend on `prepare` leaving it
  // unchanged.
  const february = { day: '2026-02-27', week: '2026-02-23', month: '2026-02' };
  let stored = altered('daily.catalog', REMOVE, OvrEventsCore.fresh(february));
  stored = altered('weekly.catalog', REMOVE, stored);
  stored = altered(
    'weekly.progress',
    { forester: { items: { 'minecraft:oak_log': 3 }, completed: false } },
    stored,
  );
  stored = altered('monthly', REMOVE, stored);
  stored = altered('collections', REMOVE, stored);
  stored = altered('communityAwards', null, stored);
  stored = altered(
    'mail',
    [{ key: 'daily:2026-02-27:x', title: 'x', period: '2026-02-27', tier: 'daily', theme: 'x' }],
    stored,
  );
  stored = altered('community.totals', { 'minecraft:wheat': 300 }, stored);

  // One day on, in the same week and month: the daily edition is replaced, while the weekly one
  // and the community totals stay.
  const sameWeek = OvrEventsCore.prepare(stored, { day: '2026-02-28', week: '2026-02-23', month: '2026-02' });
  // The saved `forester` progress decides the number. Without one, an edition with progress
  // becomes catalogue 1, while an empty one becomes catalogue 2, as the check with the original
  // day shows below.
  assert.equal(sameWeek.weekly.catalog, 1, 'a started edition without a number was classic');
  assert.deepEqual(sameWeek.daily, { period: '2026-02-28', catalog: 4, progress: {} });
  assert.deepEqual(sameWeek.monthly, { period: '2026-02', catalog: 4, progress: {} });
  assert.equal(sameWeek.mail[0]?.catalog, 1);
  assert.deepEqual([sameWeek.collections, sameWeek.communityAwards], [{}, {}]);
  assert.deepEqual(sameWeek.community.totals, { 'minecraft:wheat': 300 });
  assert.equal(OvrEventsCore.prepare(stored, february).daily.catalog, 2, 'an untouched one was modded');

  // Moving from February to March empties the community totals, and the new week brings a weekly
  // edition with catalogue 4 in place of the numbered old one.
  const nextMonth = OvrEventsCore.prepare(stored, CAL);
  assert.deepEqual(nextMonth.community, { period: '2026-03', totals: {}, rewarded: {} });
  assert.equal(nextMonth.weekly.catalog, 4);
});

test('prepare — stored records and calendars that are refused, in the order of the checks', () => {
  const unreadable = 'Event progress is unreadable; please contact the server owner.';
  // Each case holds a name, the stored record, the calendar and the expected message. Cases with
  // two faults fix which check comes first: a wrong schema is reported before a bad calendar, and
  // a bad period before an overfull mailbox. The mailbox cases use 4097 entries, one above the
  // limit. A monthly period in the future has its own message, unlike the daily and community
  // ones, which report that the calendar moved backwards.
  const cases: [string, unknown, unknown, string][] = [
    ['a number', 5, CAL, unreadable],
    ['schema 2', altered('schema', 2), CAL, unreadable],
    ['no daily', altered('daily', REMOVE), CAL, unreadable],
    ['no community', altered('community', REMOVE), CAL, unreadable],
    ['mail not a list', altered('mail', {}), CAL, unreadable],
    ['collections not a map', altered('collections', []), CAL, unreadable],
    ['a mailbox entry that is no record', altered('mail', [null]), CAL, unreadable],
    ['schema before the calendar', altered('schema', 2), { day: 'x' }, unreadable],
    ['daily period', altered('daily.period', '2026-3-05'), CAL, 'Invalid saved event period.'],
    ['community period', altered('community.period', 202603), CAL, 'Invalid saved event period.'],
    [
      'weekly period with a newline',
      altered('weekly.period', '2026-03-02\n'),
      CAL,
      'Invalid saved event period.',
    ],
    [
      'period before the mailbox size',
      altered('mail', dummyMail(4097), altered('daily.period', 'x')),
      CAL,
      'Invalid saved event period.',
    ],
    [
      'mailbox over 4,096',
      altered('mail', dummyMail(4097)),
      CAL,
      'Please claim older event rewards before accepting more contracts.',
    ],
    ['daily progress a list', altered('daily.progress', []), CAL, 'Invalid saved contract progress.'],
    ['weekly progress missing', altered('weekly.progress', REMOVE), CAL, 'Invalid saved contract progress.'],
    [
      'calendar without a month',
      undefined,
      { day: '2026-03-05', week: '2026-03-02' },
      'Invalid server calendar.',
    ],
    ['no calendar', undefined, null, 'Invalid server calendar.'],
    [
      'daily period after the day',
      altered('daily.period', '2026-03-06'),
      CAL,
      'The server calendar moved backwards; submissions are paused.',
    ],
    [
      'community month after the month',
      altered('community.period', '2026-04'),
      CAL,
      'The server calendar moved backwards; submissions are paused.',
    ],
    [
      'monthly period after the month',
      altered('monthly.period', '2026-04'),
      CAL,
      'Invalid saved monthly missions.',
    ],
    ['monthly without progress', altered('monthly.progress', REMOVE), CAL, 'Invalid saved monthly missions.'],
    ['monthly not an edition', altered('monthly', 'x'), CAL, 'Invalid saved monthly missions.'],
    ['catalogue 5', altered('weekly.catalog', 5), CAL, 'Unknown saved event catalogue.'],
    ['catalogue as text', altered('monthly.catalog', '4'), CAL, 'Unknown saved event catalogue.'],
  ];
  for (const [name, stored, calendar, message] of cases) {
    // The cast lets malformed calendars, including null, past the type checker so that the runtime
    // check is what refuses them.
    assert.throws(() => OvrEventsCore.prepare(stored, calendar as Calendar), { message }, name);
  }
});

test('upgradeUnstarted — only untouched older editions move to the current catalogue', () => {
  // Sets up one edition for each outcome. The daily one has no progress and may move. The weekly
  // one counts as started through a mere entry, even with no items and nothing completed. The
  // monthly one has no progress but holds a bonus, which is enough to keep it on catalogue 3.
  const prepared = OvrEventsCore.fresh(CAL);
  prepared.daily = { period: '2026-03-05', catalog: 2, progress: {} };
  prepared.weekly = {
    period: '2026-03-02',
    catalog: 1,
    progress: { pantry_collection: { items: {}, completed: false } },
  };
  prepared.monthly = {
    period: '2026-03',
    catalog: 3,
    progress: {},
    bonus: OvrEventsCore.reward('monthly-set:2026-03', 't', '2026-03', 'monthly_set', 'x', 3),
  };
  const upgraded = OvrEventsCore.upgradeUnstarted(prepared);
  assert.deepEqual(upgraded.daily, { period: '2026-03-05', catalog: 4, progress: {} });
  assert.deepEqual([upgraded.weekly, upgraded.monthly], [prepared.weekly, prepared.monthly]);
  // The upgrade must return a new record; the one passed in keeps catalogue 2.
  assert.equal(prepared.daily.catalog, 2);

  // A reward in the mailbox also shows that an edition was played. It blocks the upgrade when its
  // key names the daily kind or set and the edition's own period, so a reward from the day before,
  // or a weekly key with the same date, does not.
  const cases: [string, boolean][] = [
    ['daily:2026-03-05:forester', false],
    ['daily-set:2026-03-05', false],
    ['daily:2026-03-04:forester', true],
    ['weekly:2026-03-05:forester', true],
  ];
  for (const [key, upgrades] of cases) {
    const withMail = structuredClone(prepared);
    // The second part of the key is its date: `daily:2026-03-04:forester` gives `2026-03-04`. The
    // tier stays `daily` in all cases, even for the weekly key, so the key alone separates the
    // last case from the first.
    const period = key.split(':')[1] as string;
    withMail.mail = [OvrEventsCore.reward(key, 't', period, 'daily', 'x', 2)];
    assert.equal(OvrEventsCore.upgradeUnstarted(withMail).daily.catalog === 4, upgrades, key);
  }
});
