/**
 * The shape check of a catalogue view that the in-game quest book left as a snapshot. The file
 * comes from the game folder, so every entry the events window reads is checked, not only the
 * lengths of the lists: a view that fails here is never shown (the launcher shows the preview).
 */
import { isRecord } from '../common/records.js';

const MAX_MISSIONS = 9;
const MAX_LIBRARY = 100;
const MAX_BOSSES = 8;

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isCount: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isOptional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value);
const isListOf =
  (check: Check, limit = Number.POSITIVE_INFINITY): Check =>
  (value) =>
    Array.isArray(value) && value.length <= limit && value.every(check);
const isShaped =
  (members: Record<string, Check>): Check =>
  (value) =>
    isRecord(value) && Object.entries(members).every(([name, check]) => check(value[name]));

const isStacks = isListOf(isShaped({ item: isText, count: isCount }));
const isRewardBox = isShaped({ collectible: isText, supplies: isOptional(isStacks) });
const isMission = isShaped({
  title: isText,
  tier: isOptional(isText),
  effort: isOptional(isText),
  items: isOptional(isStacks),
  objectives: isOptional(isListOf(isShaped({ title: isText, type: isText }))),
  reward: isRewardBox,
});
const isBonus = isShaped({ title: isText, detail: isText });
const isEdition = isShaped({
  catalog: isCount,
  period: isText,
  retained: (value) => typeof value === 'boolean',
});
const isLibraryEntry = isShaped({
  id: isText,
  name: isText,
  rarity: isText,
  ability: isOptional(isText),
  items: isStacks,
  dailyPercent: isCount,
  weeklyPercent: isCount,
});
const isBoss = isShaped({
  name: isText,
  hp: isCount,
  weapon: isText,
  loot: isListOf(isShaped({ id: isText, weight: isCount })),
  supplies: isStacks,
});
const isCommunity = isShaped({
  title: isText,
  minimumContribution: isCount,
  items: isStacks,
  milestones: isListOf(isCount),
});

/** True when `view` holds every member the events window reads, each of its type. */
export const isSnapshotView: Check = isShaped({
  available: (value) => typeof value === 'boolean',
  access: isOptional(isText),
  transition: isOptional(isText),
  tiers: (value) => isRecord(value) && Object.values(value).every(isText),
  daily: isListOf(isMission, MAX_MISSIONS),
  weekly: isListOf(isMission, MAX_MISSIONS),
  monthly: isListOf(isMission, MAX_MISSIONS),
  dailyBonus: isBonus,
  weeklyBonus: isBonus,
  monthlyBonus: isBonus,
  dailyEdition: isEdition,
  weeklyEdition: isEdition,
  monthlyEdition: isEdition,
  library: isListOf(isLibraryEntry, MAX_LIBRARY),
  bosses: isListOf(isBoss, MAX_BOSSES),
  community: isCommunity,
  communityReward: isRewardBox,
});
