/**
 * The mission catalogues as authored. Catalogue 3 is three pools (deliveries, hunts, crafts) per
 * kind; catalogue 4 scales the base missions of its tier pools; catalogues 1 and 2 are the
 * classic and modded lists. Stored editions re-derive their missions from these tables on every
 * call, so a mission here never changes once published: new terms take a new catalogue number.
 */
import { type ItemStack, type Mission, type Objective, stacks, type TierName } from './events-records.js';

/** "Defeat 12 zombie", "Craft 16 cogwheel": the target's name after its namespace, underscores as spaces. */
export function objectiveTitle(type: Objective['type'], target: string, count: number): string {
  // Only the first colon separates the namespace. A target without one is used whole.
  const colon = target.indexOf(':');
  // replaceAll is needed because a name may hold several underscores: "minecraft:wither_skeleton"
  // becomes "wither skeleton". The result stays singular whatever the count.
  const name = (colon === -1 ? target : target.slice(colon + 1)).replaceAll('_', ' ');
  // The count is written into the text, so a title is right for one count only. That is why the
  // library calls this again when it scales a mission: zombie_patrol reads "Defeat 12 zombie" as
  // authored and "Defeat 48 zombie" in a weekly catalogue 4 edition.
  return `${type === 'kill' ? 'Defeat' : 'Craft'} ${count} ${name}`;
}

/**
 * Builds a mission that is fulfilled by handing in items. Both lists are authored as "count item"
 * texts separated by commas, and the empty objectives list marks that nothing has to be killed or
 * crafted. The title also serves as the theme. These calls run while the module loads, so a row
 * that fails here stops the module from loading, not just its own mission.
 */
function delivery(id: string, title: string, requested: string, rewards: string, effort: string): Mission {
  // Parsed into a variable because the first stack also supplies the icon: workshop_shift shows
  // create:andesite_alloy. Reordering the requested text therefore changes the icon, and a list
  // that parsed to no stacks would throw when its first item is read.
  const items = stacks(requested);
  return {
    id,
    title,
    theme: title,
    items,
    objectives: [],
    rewards: stacks(rewards),
    effort,
    icon: (items[0] as ItemStack).item,
  };
}

/**
 * Shared builder behind hunt and craft, which differ only in the type passed first. The remaining
 * fields arrive as one tuple so that both wrappers can forward their arguments unchanged.
 */
function task(
  type: Objective['type'],
  [id, title, target, count, icon, rewards, effort]: [string, string, string, number, string, string, string],
): Mission {
  // The key joins type and target, as in "kill:minecraft:zombie", and leaves the count out.
  // Scaling replaces count and title but keeps the key, so the daily, weekly and monthly copies of
  // a mission share it. It is not unique across missions: craft_tablets and tablet_week both have
  // "craft:mekanism:energy_tablet".
  const objective: Objective = {
    key: `${type}:${target}`,
    type,
    target,
    count,
    title: objectiveTitle(type, target, count),
  };
  // Nothing is handed in, so items is empty and the icon has to be given separately. It need not
  // be the target: blaze_week counts minecraft:blaze but shows a blaze rod.
  return {
    id,
    title,
    theme: title,
    items: [],
    objectives: [objective],
    rewards: stacks(rewards),
    effort,
    icon,
  };
}

/**
 * The arguments are id, title, target, count, icon, rewards and effort, in that order. The tuple
 * type checks their number and the position of the count, but six of the seven are plain strings,
 * so swapping target and icon would still compile.
 */
function hunt(...fields: [string, string, string, number, string, string, string]): Mission {
  return task('kill', fields);
}

/**
 * Takes the same positions as hunt. In the rows below, target and icon are the same item, and the
 * count is of output items rather than crafting operations.
 */
function craft(...fields: [string, string, string, number, string, string, string]): Mission {
  return task('craft', fields);
}

/**
 * Pool 0 of the daily kind, seeded with the period followed by ":0". The position is the hash
 * modulo the pool length, so both order and length decide the pick. With eight entries a hash of
 * 21 gives index 5, market_dispatch; a ninth entry would turn the same hash into index 3,
 * source_dispatch, and change missions that stored editions already refer to. The tier pools also
 * name all eight by id.
 */
const DAILY_DELIVERIES = [
  delivery(
    'workshop_shift',
    'Workshop Requisition',
    '32 create:andesite_alloy, 16 create:cogwheel',
    '2 create:precision_mechanism, 4 create:electron_tube',
    'Early Create production; pays finished mechanisms and tubes.',
  ),
  delivery(
    'osmium_dispatch',
    'Osmium Dispatch',
    '48 mekanism:ingot_osmium, 8 mekanism:basic_control_circuit',
    '12 mekanism:alloy_infused, 24 mekanism:ingot_steel',
    'Small factory delivery; pays processed alloy and steel.',
  ),
  delivery(
    'crystal_dispatch',
    'Crystal Dispatch',
    '48 ae2:certus_quartz_crystal, 24 ae2:fluix_crystal',
    '8 ae2:logic_processor, 4 ae2:calculation_processor',
    'Early network materials exchanged for completed processors.',
  ),
  delivery(
    'source_dispatch',
    'Sourcekeeper Requisition',
    '32 ars_nouveau:source_gem, 16 ars_nouveau:magebloom_fiber',
    '2 ars_nouveau:air_essence, 2 ars_nouveau:water_essence, 2 ars_nouveau:earth_essence, 2 ars_nouveau:fire_essence',
    'Magic supplies exchanged for elemental essences.',
  ),
  delivery(
    'essence_dispatch',
    'Essence Exchange',
    '256 mysticalagriculture:inferium_essence, 16 mysticalagriculture:prosperity_shard',
    '48 mysticalagriculture:prudentium_essence, 8 minecraft:experience_bottle',
    'Agriculture surplus; returns some essence value as a higher tier plus experience.',
  ),
  delivery(
    'market_dispatch',
    'The Harvest Market',
    '64 farmersdelight:tomato, 64 farmersdelight:rice',
    '8 farmersdelight:rich_soil, 16 minecraft:golden_carrot',
    'Renewable food delivery; useful farming and travel supplies.',
  ),
  delivery(
    'powah_dispatch',
    'Energized Materials',
    '32 powah:dielectric_paste, 8 powah:steel_energized',
    '8 powah:crystal_blazing, 8 minecraft:experience_bottle',
    'Processed Powah materials; pays blazing crystals.',
  ),
  delivery(
    'arcane_timber',
    'Arcane Timber',
    '48 ars_nouveau:blue_archwood_log, 24 ars_nouveau:magebloom_fiber',
    '48 ars_nouveau:source_gem, 8 farmersdelight:organic_compost',
    'Renewable arcane harvest; pays gems and compost.',
  ),
];

/**
 * Pool 1, seeded with ":1", so the hunt is picked by its own hash and not by the delivery's
 * position. The effort texts spell out the authored counts by hand. A scaled copy keeps that
 * wording and gets a sentence such as "4 times the daily batch" appended, while its title and
 * count are recalculated.
 */
const DAILY_HUNTS = [
  hunt(
    'zombie_patrol',
    'Night Patrol',
    'minecraft:zombie',
    12,
    'minecraft:iron_sword',
    '12 minecraft:iron_ingot, 6 minecraft:experience_bottle',
    'Twelve player-credited zombie kills; small supply payment.',
  ),
  hunt(
    'skeleton_patrol',
    'Rattling Bones',
    'minecraft:skeleton',
    10,
    'minecraft:bow',
    '64 minecraft:arrow, 8 minecraft:experience_bottle',
    'Ten player-credited skeleton kills.',
  ),
  hunt(
    'spider_patrol',
    'Web Clearance',
    'minecraft:spider',
    10,
    'minecraft:string',
    '32 minecraft:string, 4 farmersdelight:rich_soil',
    'Ten player-credited spider kills.',
  ),
  hunt(
    'enderman_patrol',
    'Between Worlds',
    'minecraft:enderman',
    4,
    'minecraft:ender_pearl',
    '16 ae2:fluix_crystal, 8 minecraft:experience_bottle',
    'Four endermen; a higher-risk daily hunt.',
  ),
];

/**
 * Pool 2, the last mission of a catalogue 3 edition. The counts here are also the base for
 * catalogue 4: a monthly early edition that picks craft_bread asks for 16 × 12 = 192 bread and
 * pays 144 golden carrots, under the id early_craft_bread.
 */
const DAILY_CRAFTS = [
  craft(
    'craft_cogs',
    'Hands-on Mechanics',
    'create:cogwheel',
    16,
    'create:cogwheel',
    '16 create:andesite_alloy, 4 create:electron_tube',
    'Craft 16 output items yourself at a crafting table. You keep them.',
  ),
  craft(
    'craft_tablets',
    'Energy Tablet Bench',
    'mekanism:energy_tablet',
    2,
    'mekanism:energy_tablet',
    '8 mekanism:alloy_infused, 4 minecraft:experience_bottle',
    'Craft two energy tablets yourself. Machine outputs do not count.',
  ),
  craft(
    'craft_bread',
    'Fresh from the Oven',
    'minecraft:bread',
    16,
    'minecraft:bread',
    '12 minecraft:golden_carrot, 4 farmersdelight:organic_compost',
    'Craft 16 bread yourself; finished items are retained.',
  ),
  craft(
    'craft_sourcestone',
    'Arcane Masonry',
    'ars_nouveau:sourcestone',
    32,
    'ars_nouveau:sourcestone',
    '16 ars_nouveau:source_gem, 4 minecraft:experience_bottle',
    'Craft 32 sourcestone output blocks yourself; keep them.',
  ),
];

/**
 * Catalogue 3 uses these amounts as written, with no kind factor. No tier pool names any of these
 * six, so a weekly catalogue 4 delivery is a tier's base delivery times 4 instead: workshop_shift
 * then asks for 128 andesite alloy and 64 cogwheels.
 */
const WEEKLY_DELIVERIES = [
  delivery(
    'precision_week',
    'Precision Production',
    '128 create:andesite_alloy, 64 create:shaft, 32 create:cogwheel, 16 create:belt_connector',
    '12 create:precision_mechanism, 32 create:electron_tube',
    'A medium Create production batch; twelve finished mechanisms.',
  ),
  delivery(
    'factory_week',
    'Factory Exchange',
    '128 mekanism:ingot_steel, 128 mekanism:ingot_osmium, 32 mekanism:alloy_infused',
    '16 mekanism:advanced_control_circuit, 16 mekanism:alloy_reinforced',
    'Factory stock exchanged for higher-tier circuits and alloys.',
  ),
  delivery(
    'network_week',
    'Network Expansion',
    '128 ae2:certus_quartz_crystal, 128 ae2:fluix_crystal, 64 ae2:silicon',
    '32 ae2:logic_processor, 16 ae2:calculation_processor, 16 ae2:engineering_processor',
    'Network ingredients exchanged for completed processor batches.',
  ),
  delivery(
    'essence_week',
    'The Essence Ladder',
    '1024 mysticalagriculture:inferium_essence, 128 mysticalagriculture:prudentium_essence',
    '64 mysticalagriculture:tertium_essence, 8 mysticalagriculture:imperium_essence',
    'Substantial farm surplus; pays equivalent-tier processing value and a completion bonus.',
  ),
  delivery(
    'pantry_week',
    'The Modded Pantry',
    '192 farmersdelight:tomato, 192 farmersdelight:onion, 192 farmersdelight:cabbage, 192 farmersdelight:rice',
    '48 farmersdelight:rich_soil, 64 minecraft:golden_carrot, 24 minecraft:experience_bottle',
    'Four crop collections; farming infrastructure and travel supplies.',
  ),
  delivery(
    'elements_week',
    'The Four Elements',
    '128 ars_nouveau:source_gem, 64 ars_nouveau:magebloom_fiber, 256 ars_nouveau:sourcestone',
    '16 ars_nouveau:air_essence, 16 ars_nouveau:water_essence, 16 ars_nouveau:earth_essence, 16 ars_nouveau:fire_essence',
    'Arcane production batch; pays a full elemental assortment.',
  ),
];

/**
 * Despite their ids, blaze_week and guardian_week are also in the mid tier's hunt pool, where they
 * count as the daily batch. A mid edition of catalogue 4 can therefore ask for 24 blazes daily, 96
 * weekly or 288 monthly. Changing a count here changes both catalogues. wither_week stays outside
 * the tier pools; the late tier has wither_legion with 32 kills.
 */
const WEEKLY_HUNTS = [
  hunt(
    'blaze_week',
    'Into the Furnace',
    'minecraft:blaze',
    24,
    'minecraft:blaze_rod',
    '24 powah:crystal_blazing, 24 minecraft:experience_bottle',
    '24 player-credited blaze kills; no item submission.',
  ),
  hunt(
    'wither_week',
    'Withered Legion',
    'minecraft:wither_skeleton',
    16,
    'minecraft:stone_sword',
    '2 minecraft:netherite_scrap, 32 minecraft:experience_bottle',
    '16 wither skeleton kills; no skull or progression skip reward.',
  ),
  hunt(
    'guardian_week',
    'Ocean Patrol',
    'minecraft:guardian',
    20,
    'minecraft:prismarine_crystals',
    '32 minecraft:sea_lantern, 32 ae2:fluix_crystal',
    '20 player-credited guardian kills.',
  ),
];

/**
 * With two entries the pick depends on whether the hash is even, giving tablet_week, or odd,
 * giving tube_week. Ids must stay unique across all these tables, because BASE_MISSIONS is keyed
 * by id and a later duplicate would silently replace the earlier mission. That is why this tablet
 * mission has a different id from the daily craft_tablets.
 */
const WEEKLY_CRAFTS = [
  craft(
    'tablet_week',
    'Energy Tablet Workshop',
    'mekanism:energy_tablet',
    16,
    'mekanism:energy_tablet',
    '8 mekanism:advanced_control_circuit, 24 mekanism:alloy_infused',
    'Craft 16 energy tablets yourself; retain all crafted items.',
  ),
  craft(
    'tube_week',
    'Electron Tube Workshop',
    'create:electron_tube',
    32,
    'create:electron_tube',
    '8 create:precision_mechanism, 16 minecraft:experience_bottle',
    'Craft 32 electron tubes yourself; retain them.',
  ),
];

/** Missions that appear only through the tier pools of catalogue 4. */
const TIERED_ONLY = [
  delivery(
    'ironworks',
    'The Iron Workshop',
    '32 minecraft:iron_ingot, 64 minecraft:charcoal',
    '24 create:andesite_alloy, 8 minecraft:experience_bottle',
    'Basic smelting and gathering; no advanced machinery required.',
  ),
  delivery(
    'elite_factory',
    'Elite Factory Requisition',
    '32 mekanism:alloy_reinforced, 16 mekanism:advanced_control_circuit',
    '12 mekanism:alloy_atomic, 8 mekanism:elite_control_circuit',
    'Advanced factory production exchanged for atomic alloys and elite circuits.',
  ),
  delivery(
    'niotic_exchange',
    'Niotic Exchange',
    '32 powah:crystal_blazing, 16 powah:crystal_niotic',
    '8 powah:crystal_spirited, 32 minecraft:experience_bottle',
    'Advanced energizing materials; returns spirited crystals.',
  ),
  delivery(
    'processor_stock',
    'Processor Stockpile',
    '48 ae2:logic_processor, 32 ae2:calculation_processor',
    '48 ae2:engineering_processor, 64 ae2:fluix_crystal',
    'A large processor batch; equivalent processing value with a completion premium.',
  ),
  craft(
    'craft_terminals',
    'Terminal Assembly',
    'ae2:terminal',
    4,
    'ae2:terminal',
    '4 ae2:engineering_processor, 12 minecraft:experience_bottle',
    'Manually craft four terminals; keep the output.',
  ),
  hunt(
    'wither_legion',
    'The Withered Legion',
    'minecraft:wither_skeleton',
    32,
    'minecraft:stone_sword',
    '4 minecraft:netherite_scrap, 48 minecraft:experience_bottle',
    'Player-credited Nether combat; no skulls or progression skips.',
  ),
  hunt(
    'wither_challenge',
    'Wither Challenge',
    'minecraft:wither',
    1,
    'minecraft:wither_skeleton_skull',
    '16 mekanism:alloy_atomic, 64 minecraft:experience_bottle',
    'Defeat a Wither with player credit. The quest does not summon one or replace its normal drops.',
  ),
  craft(
    'craft_elite',
    'Elite Circuit Bench',
    'mekanism:elite_control_circuit',
    8,
    'mekanism:elite_control_circuit',
    '8 mekanism:alloy_atomic, 24 minecraft:experience_bottle',
    'Manually craft eight elite circuits; retain the result.',
  ),
  craft(
    'craft_network',
    'Crafting Terminal Bench',
    'ae2:crafting_terminal',
    8,
    'ae2:crafting_terminal',
    '24 ae2:logic_processor, 16 ae2:calculation_processor',
    'Manually craft eight crafting terminals; automated machine output does not count.',
  ),
];

/** Catalogue 3: per kind, the pools of deliveries, hunts and crafts, in this order. */
export const CATALOGUE_3_POOLS: Readonly<Record<'daily' | 'weekly', Mission[][]>> = {
  daily: [DAILY_DELIVERIES, DAILY_HUNTS, DAILY_CRAFTS],
  weekly: [WEEKLY_DELIVERIES, WEEKLY_HUNTS, WEEKLY_CRAFTS],
};

/** Catalogue 4: the base missions of each tier's delivery, hunt and craft pools, in pool order. */
export const TIER_POOLS: Readonly<Record<TierName, string[][]>> = {
  early: [
    ['workshop_shift', 'market_dispatch', 'arcane_timber', 'ironworks'],
    ['zombie_patrol', 'skeleton_patrol', 'spider_patrol'],
    ['craft_cogs', 'craft_bread', 'craft_sourcestone'],
  ],
  mid: [
    ['osmium_dispatch', 'crystal_dispatch', 'source_dispatch', 'essence_dispatch', 'powah_dispatch'],
    ['blaze_week', 'guardian_week', 'enderman_patrol'],
    ['craft_tablets', 'craft_terminals'],
  ],
  late: [
    ['elite_factory', 'niotic_exchange', 'processor_stock'],
    ['wither_legion', 'wither_challenge'],
    ['craft_elite', 'craft_network'],
  ],
};

/** Every base mission a tier pool may name, by id. */
export const BASE_MISSIONS: ReadonlyMap<string, Mission> = new Map(
  [...Object.values(CATALOGUE_3_POOLS).flat(2), ...TIERED_ONLY].map((mission) => [mission.id, mission]),
);
