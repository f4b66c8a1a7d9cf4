/**
 * The catalogue view: a read-only projection of one player record for the launcher's events
 * window (missions with what they pay, the completion bonus terms, the library with its odds, the
 * bosses and the month's community goal). The in-game quest book builds the same record for the
 * snapshot it leaves in the game folder, so the two must agree field for field.
 */

import { type CommunityGoal, communityFor, milestoneCatalog } from './events-community.js';
import { editionOf, jobsFor } from './events-jobs.js';
import { type Boss, type LibraryEntry, OvrEventsCatalogue, OvrEventsLibrary } from './events-library.js';
import { CURRENT_CATALOG } from './events-player.js';
import {
  type Calendar,
  clone,
  type ItemStack,
  KINDS,
  type Kind,
  type Mission,
  type PlayerRecord,
  present,
} from './events-records.js';
import { completionTerms, jobReward, reward, supplies } from './events-rewards.js';

/**
 * `collectible` is a fixed label, while `supplies` holds the stacks worked out by the reward
 * rules.
 */
export interface RewardBox {
  collectible: string;
  supplies: ItemStack[];
}

/**
 * `reward` is the computed payout and is always filled; the inherited `rewards` is the mission's
 * own optional list, which older catalogues leave out.
 */
export interface MissionView extends Mission {
  reward: RewardBox;
}

export interface BonusView {
  title: string;
  detail: string;
}

/**
 * `retained` is true for any catalogue number other than the current 4, so an edition of catalogue
 * 3 counts as retained.
 */
export interface EditionView {
  catalog: number;
  period: string;
  retained: boolean;
}

export interface LibraryView extends LibraryEntry {
  dailyPercent: number;
  weeklyPercent: number;
}

/**
 * `isSnapshotView` tests many of these members by name and type, so renaming or retyping one here
 * means changing that check too.
 */
export interface CatalogueView {
  schema: 1;
  server: string;
  available: boolean;
  calendar: Calendar;
  generatedAt: string;
  tiers: Record<string, string>;
  library: LibraryView[];
  bosses: Boss[];
  community: CommunityGoal;
  communityReward: RewardBox;
  progressLocation: string;
  command: string;
  access: string;
  timezone: string;
  transition: string;
  daily: MissionView[];
  weekly: MissionView[];
  monthly: MissionView[];
  dailyBonus: BonusView;
  weeklyBonus: BonusView;
  monthlyBonus: BonusView;
  dailyEdition: EditionView;
  weeklyEdition: EditionView;
  monthlyEdition: EditionView;
  source?: 'preview' | 'character';
  sourceNote?: string;
  characterName?: string;
}

const CLOSING = 'One completion bonus per period; earned results are never rerolled.';

/** "minecraft:experience_bottle" reads "experience bottle". */
function plainName(item: string): string {
  // Only the first colon separates the namespace; an id without one is used whole.
  const colon = item.indexOf(':');
  return (colon === -1 ? item : item.slice(colon + 1)).replaceAll('_', ' ');
}

/**
 * A missing `serverNow` becomes NaN and so an invalid date, as does a number beyond the range of
 * Date. `toISOString` throws on such a date, so the current time takes its place. Zero is a valid
 * instant and gives 1970.
 */
function generatedAt(calendar: Calendar): string {
  const instant = new Date(typeof calendar.serverNow === 'number' ? calendar.serverNow : Number.NaN);
  return (Number.isFinite(instant.getTime()) ? instant : new Date()).toISOString();
}

/**
 * The payout comes from the same functions that build and pay a real reward, but nothing is
 * mailed. For catalogues 1 and 2 it is the fixed list of the kind, with monthly falling under
 * "other". The spread is shallow, so nested lists such as `items` stay shared with the mission.
 */
function missionView(player: PlayerRecord, kind: Kind, mission: Mission): MissionView {
  return {
    ...mission,
    reward: { collectible: 'Mission supplies', supplies: supplies(jobReward(player, kind, mission)) },
  };
}

/** What completing the edition's set pays, as the board describes it before anything is drawn. */
function termsDetail(kind: Kind, catalog: number): string {
  // These catalogues return before `completionTerms`, whose numbers describe catalogue 4.
  if (catalog === 1 || catalog === 2) return 'Original completion reward retained for this started edition.';
  const terms = completionTerms(kind);
  const draws =
    kind === 'daily'
      ? 'One guaranteed unique relic or custom boss egg from the daily pool. '
      : `${terms.draws} weekly-pool draw(s) and ${terms.eggs} guaranteed boss egg(s), each 50/50. `;
  // Catalogue 3 gets the draws sentence without fixed supplies. For catalogue 4, a scale of 2
  // would read "32 experience bottle and 32 golden carrot. ".
  const fixed =
    catalog === CURRENT_CATALOG
      ? `${terms.supplies.map((stack) => `${stack.count} ${plainName(stack.item)}`).join(' and ')}. `
      : '';
  return draws + fixed + CLOSING;
}

function bonusView(player: PlayerRecord, kind: Kind): BonusView {
  const edition = editionOf(player, kind);
  const title =
    edition.catalog === CURRENT_CATALOG
      ? `Complete any 3 of 9 ${kind} missions`
      : `Complete all 3 retained ${kind} missions`;
  if (!present(edition.bonus)) return { title, detail: termsDetail(kind, edition.catalog) };
  // `supplies` goes by the catalogue stored in the bonus itself, and throws if a catalogue 3 or 4
  // bonus has no bundle.
  const bonus = edition.bonus;
  const payout = supplies(bonus)
    .map((stack) => `${stack.count} ${stack.title ?? plainName(stack.item)}`)
    .join(', ');
  // The mailbox alone decides the state: a saved bonus whose key is no longer held there is shown
  // as claimed.
  const state = player.mail.some((held) => held.key === bonus.key)
    ? 'Ready to claim in game.'
    : 'Already claimed. No further completion bonus this period.';
  return { title, detail: `Reward already selected and saved: ${payout}. ${state}` };
}

function editionView(player: PlayerRecord, kind: Kind): EditionView {
  const { catalog, period } = editionOf(player, kind);
  return { catalog, period, retained: catalog !== CURRENT_CATALOG };
}

/** The catalogue view of a player record (without the source fields that the launcher adds). */
function build(player: PlayerRecord, calendar: Calendar): CatalogueView {
  // Destructuring goes by position, so the order of `KINDS` must stay daily, weekly, monthly here
  // and in the two lines below.
  const [daily, weekly, monthly] = KINDS.map((kind) =>
    jobsFor(player, kind).map((mission) => missionView(player, kind, mission)),
  );
  const [dailyBonus, weeklyBonus, monthlyBonus] = KINDS.map((kind) => bonusView(player, kind));
  const [dailyEdition, weeklyEdition, monthlyEdition] = KINDS.map((kind) => editionView(player, kind));
  // The community goal follows the calendar's month, while the editions come from the record as it
  // stands; nothing here rolls them over.
  const month = calendar.month;
  // Library weights are hundredths of a percent: 250 becomes 2.5. The community reward is built
  // without a bundle, so `supplies` would throw if `milestoneCatalog` gave 3 or 4; otherwise its
  // tier "community" selects the "other" list. Shared tables are cloned so that changing a view
  // cannot alter them.
  return {
    schema: 1,
    server: 'live',
    available: true,
    calendar: clone(calendar),
    generatedAt: generatedAt(calendar),
    tiers: clone(OvrEventsCatalogue.tierNames),
    library: OvrEventsLibrary.entries.map((entry) => ({
      ...clone(entry),
      dailyPercent: entry.dailyWeight / 100,
      weeklyPercent: entry.weeklyWeight / 100,
    })),
    bosses: clone(OvrEventsLibrary.bosses),
    community: clone(communityFor(month)),
    communityReward: {
      collectible: 'Milestone Community Seal',
      supplies: supplies(reward('', '', month, 'community', '', milestoneCatalog(month))),
    },
    progressLocation: 'Claims and current personal progress are available in game.',
    command: '/events',
    access: 'Quest book → Ovr Tavrin Events',
    timezone: 'Europe/Paris',
    transition:
      'All tiers are available together. Started older editions retain their terms until reset; untouched editions upgrade automatically.',
    daily: daily as MissionView[],
    weekly: weekly as MissionView[],
    monthly: monthly as MissionView[],
    dailyBonus: dailyBonus as BonusView,
    weeklyBonus: weeklyBonus as BonusView,
    monthlyBonus: monthlyBonus as BonusView,
    dailyEdition: dailyEdition as EditionView,
    weeklyEdition: weeklyEdition as EditionView,
    monthlyEdition: monthlyEdition as EditionView,
  };
}

/**
 * The freeze covers this object only; the views `build` returns remain changeable.
 */
export const OvrEventsCatalogueView = Object.freeze({ build });
