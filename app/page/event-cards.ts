/**
 * The cards of the events dialog, built from a catalogue view record for one section (and, for
 * missions, one tier). Every text is set as text content.
 */
import type {
  Boss,
  CatalogueView,
  ItemStack,
  Kind,
  LibraryView,
  MissionView,
  RewardBox,
} from '../core/channel.js';
import { make } from './dom.js';
import { isMissionKind, isRetained, type Section, type Tier } from './events-view.js';
import { groupedCount, itemName, percentText } from './format.js';

const REWARDS_NOTE =
  'Odds are per completion draw or boss kill. One entry is selected; supply parcels contain the listed bundle. Weekly completion also gives a separate boss egg. Duplicates are possible. Relics use the offhand slot.';
/**
 * The distances, times and limits are fixed text here and not read from the view record, so a
 * change to the rules means editing this string too.
 */
const SUMMON_RULES =
  'Sneak-use its custom egg on solid ground in a loaded open 5 × 5 × 4 area. Stay 32 blocks from other players. One encounter per summoner; three on the server. Expires after 10 minutes, or after 30 seconds without its summoner nearby.';

/**
 * Starts a card with its edition line above the title; callers append the body. `wide` adds a
 * class and changes nothing else.
 */
function card(edition: string, title: string, wide = false): HTMLElement {
  const element = make('article', wide ? 'event-card wide' : 'event-card');
  element.append(make('p', 'card-edition', edition), make('h3', 'card-title', title));
  return element;
}

function note(): HTMLElement {
  return make('div', 'event-note');
}

/** One row per stack: the item name on the left, the count with digit grouping on the right. */
function materials(stacks: ItemStack[]): HTMLElement {
  const list = make('ul', 'materials');
  for (const stack of stacks) {
    const row = make('li');
    row.append(
      make('span', 'material-name', itemName(stack.item)),
      make('span', 'material-count', groupedCount(stack.count)),
    );
    list.append(row);
  }
  return list;
}

/**
 * Joins stacks into one line: counts 1200 of A and 2 of B read "1200 A · 2 B". Counts are not
 * digit-grouped here, unlike in `materials`, and an empty list gives an empty text.
 */
function supplyText(stacks: ItemStack[]): string {
  return stacks.map((stack) => `${stack.count} ${itemName(stack.item)}`).join(' · ');
}

function rewardBox(title: string, supplies: ItemStack[]): HTMLElement {
  const box = make('div', 'reward-box');
  box.append(make('strong', 'reward-title', title), make('p', 'reward-supplies', supplyText(supplies)));
  return box;
}

/**
 * A reward without supplies still gets its box, with an empty supplies line under the
 * collectible's name.
 */
function rewardOf(reward: RewardBox): HTMLElement {
  return rewardBox(reward.collectible, reward.supplies ?? []);
}

/**
 * The calendar key of the current period; a kind that is neither daily nor weekly is taken as
 * monthly.
 */
function periodKey(view: CatalogueView, kind: Kind): string {
  return kind === 'daily' ? view.calendar.day : kind === 'weekly' ? view.calendar.week : view.calendar.month;
}

function missionCard(view: CatalogueView, kind: Kind, mission: MissionView, retained: boolean): HTMLElement {
  // Falls back from the display name in the view to the raw tier id. A retained mission shows
  // "Retained edition" in place of its tier.
  const tierName = mission.tier ? (view.tiers[mission.tier] ?? mission.tier) : '';
  const edition = `${retained ? 'Retained edition' : tierName} · ${periodKey(view, kind)}`;
  const element = card(edition, mission.title);
  if (mission.items?.length) element.append(materials(mission.items));
  for (const objective of mission.objectives ?? []) {
    // A craft objective ends in "Counts automatically when manually crafted."; other types end
    // after "automatically".
    const crafted = objective.type === 'craft' ? ' when manually crafted' : '';
    element.append(make('p', 'card-objective', `${objective.title} · Counts automatically${crafted}.`));
  }
  element.append(make('p', 'card-effort', mission.effort ?? ''), rewardOf(mission.reward));
  return element;
}

function missionCards(view: CatalogueView, kind: Kind, tier: Tier): HTMLElement[] {
  const retained = isRetained(view, kind);
  // A retained edition lists its missions whatever tier is chosen, matching the tier buttons that
  // the events dialog hides in that case. A missing list gives no cards, yet the bonus note still
  // follows.
  const missions = (view[kind] ?? []).filter((mission) => retained || mission.tier === tier);
  const cards = missions.map((mission) => missionCard(view, kind, mission, retained));
  // The key is put together from the kind: `daily` reads `dailyBonus`. Renaming those fields in
  // the record breaks this lookup.
  const bonus = view[`${kind}Bonus`];
  const bonusNote = note();
  const mix = retained ? '' : ' Mix any tiers.';
  bonusNote.append(
    make('strong', 'note-title', bonus.title),
    make('p', '', `${bonus.detail}${mix} Browse Rewards for exact per-draw odds; duplicates are possible.`),
  );
  return [...cards, bonusNote];
}

function communityCards(view: CatalogueView): HTMLElement[] {
  const goal = view.community;
  const element = card(view.calendar.month, goal.title, true);
  // The milestones' join puts a percent sign after each number but the last, and the template adds
  // that one: 25, 50 and 75 become "25% · 50% · 75%".
  element.append(
    make(
      'p',
      '',
      `A month-long materials drive for the whole server. Contribute at least ${goal.minimumContribution} materials to qualify for milestone rewards.`,
    ),
    materials(goal.items),
    make('p', 'card-note', `Milestones: ${goal.milestones.join('% · ')}%. Check live totals in game.`),
    rewardOf(view.communityReward),
  );
  return [element];
}

/** Daily and weekly odds, then each boss whose kill can drop the entry. */
function oddsLine(entry: LibraryView, bosses: Boss[]): string {
  const parts: string[] = [];
  if (entry.dailyPercent !== 0) parts.push(`Daily ${percentText(entry.dailyPercent)}%`);
  if (entry.weeklyPercent !== 0) parts.push(`Weekly ${percentText(entry.weeklyPercent)}%`);
  // Loot weights are hundredths of a percent: a weight of 250 is passed on as 2.5. An entry that
  // no boss drops and whose daily and weekly odds are zero ends with an empty line.
  for (const boss of bosses) {
    for (const loot of boss.loot) {
      if (loot.id === entry.id) parts.push(`${boss.name} ${percentText(loot.weight / 100)}%`);
    }
  }
  return parts.join(' · ');
}

function libraryCards(view: CatalogueView): HTMLElement[] {
  const first = note();
  first.append(make('p', '', REWARDS_NOTE));
  const cards = view.library.map((entry) => {
    const element = card(entry.rarity, entry.name);
    // Becomes the `data-rarity` attribute in lower case, while the visible edition line keeps the
    // record's spelling.
    element.dataset.rarity = entry.rarity.toLowerCase();
    if (entry.ability) element.append(make('p', '', entry.ability));
    if (entry.items.length) element.append(materials(entry.items));
    element.append(make('p', 'card-odds', oddsLine(entry, view.bosses)));
    return element;
  });
  return [first, ...cards];
}

function bossCards(view: CatalogueView): HTMLElement[] {
  // Loot names its entries by id, so the names come from the library; an id the library lacks is
  // shown as it is.
  const names = new Map(view.library.map((entry) => [entry.id, entry.name]));
  return view.bosses.map((boss) => {
    const element = card('Summonable encounter', boss.name);
    // Cuts the weapon at its first bracket, so `sword[x=1]` is named as `sword`. `split` returns
    // at least one part, so the fallback serves the type check.
    const weapon = itemName(boss.weapon.split('[')[0] ?? boss.weapon);
    const drops = boss.loot.map(
      (loot) => `${names.get(loot.id) ?? loot.id} ${percentText(loot.weight / 100)}%`,
    );
    element.append(
      make('p', '', `${boss.hp} HP · Enchanted ${weapon} · Armoured`),
      make('p', '', SUMMON_RULES),
      make('p', '', `Player-credited kill: ${drops.join(' · ')}`),
      rewardBox('Guaranteed additional supplies', boss.supplies),
    );
    return element;
  });
}

/**
 * Builds new elements on each call and leaves placing them to the caller, which first checks that
 * the view is available. `tier` matters for mission sections alone. Bosses are the remaining case,
 * so a section added to the type lands there unless it gets its own branch.
 */
export function eventCards(view: CatalogueView, section: Section, tier: Tier): HTMLElement[] {
  if (isMissionKind(section)) return missionCards(view, section, tier);
  if (section === 'community') return communityCards(view);
  if (section === 'library') return libraryCards(view);
  return bossCards(view);
}
