/**
 * The catalogue view record that the `eventsCatalog` command answers with, as far as the events
 * dialog reads it. The core builds it; the page only shows it.
 */

export interface ItemStack {
  item: string;
  count: number;
  title?: string;
}

export interface Objective {
  key: string;
  type: string;
  target: string;
  count: number;
  title: string;
}

export interface RewardView {
  collectible: string;
  supplies: ItemStack[];
}

export interface MissionView {
  id: string;
  title: string;
  items?: ItemStack[];
  objectives?: Objective[];
  effort?: string;
  tier?: string;
  reward: RewardView;
}

export interface LibraryEntryView {
  id: string;
  name: string;
  rarity: string;
  items: ItemStack[];
  ability: string;
  dailyPercent: number;
  weeklyPercent: number;
}

export interface BossView {
  id: string;
  name: string;
  hp: number;
  weapon: string;
  loot: Array<{ id: string; weight: number }>;
  supplies: ItemStack[];
}

export interface CommunityGoalView {
  title: string;
  items: ItemStack[];
  milestones: number[];
  minimumContribution: number;
}

export interface EditionView {
  catalog: number;
  period: string;
  retained: boolean;
}

export interface BonusView {
  title: string;
  detail: string;
}

export type MissionKind = 'daily' | 'weekly' | 'monthly';

export interface EventsView {
  server: string;
  available: boolean;
  calendar: {
    day: string;
    week: string;
    month: string;
    resets: Record<MissionKind | 'community', string>;
  };
  tiers: Record<string, string>;
  library: LibraryEntryView[];
  bosses: BossView[];
  community: CommunityGoalView;
  communityReward: RewardView;
  access: string;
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
  sourceNote: string;
  characterName?: string;
}

export type Section = MissionKind | 'community' | 'library' | 'bosses';
export type Tier = 'early' | 'mid' | 'late';

export function isMissionKind(section: Section): section is MissionKind {
  return section === 'daily' || section === 'weekly' || section === 'monthly';
}

/** The section's edition is retained: it keeps the terms it was started with until its reset. */
export function isRetained(view: EventsView, section: Section): boolean {
  return isMissionKind(section) && view[`${section}Edition`]?.retained === true;
}
