/**
 * The reward library as authored: forty entries in library order and the two summonable bosses.
 * The daily weights are not written here: the library derives them from the daily base weights
 * when it loads, so that they add up to exactly 10,000.
 */
import type { ItemStack } from './events-records.js';

/**
 * Only Common changes a draw: dailyWeights skips such entries, so a parcel with base weight 500
 * gets 0 daily units but keeps its 250 weekly units, 2.5%. The other names are labels beside
 * separately authored weights. Relabelling an Uncommon row as Common would therefore remove its
 * 875 daily units (350 × 2.5), and the rounding step gives back at most one unit per remaining
 * entry. The daily sum would fall short of 10,000 and the highest tickets would make weighted
 * throw.
 */
export type Rarity = 'Common' | 'Uncommon' | 'Rare' | 'Epic' | 'Legendary';

/**
 * id, name, rarity, icon, daily base weight, weekly weight (out of 10,000), parcel contents
 * (empty for a unique entry), ability text (empty for a parcel).
 */
export type LibrarySource = readonly [string, string, Rarity, string, number, number, string, string];

// biome-ignore format: one row per entry, in library order, reads like the authored table.
export const LIBRARY_SOURCE: readonly LibrarySource[] = [
  ['garden_supplies', "Gardener's Parcel", 'Common', 'farmersdelight:rich_soil', 500, 250, '8 farmersdelight:rich_soil, 64 minecraft:bone_meal', ''],
  ['workshop_supplies', 'Workshop Parcel', 'Common', 'create:precision_mechanism', 500, 250, '2 create:precision_mechanism, 8 create:electron_tube', ''],
  ['source_supplies', "Sourcekeeper's Parcel", 'Common', 'ars_nouveau:source_gem', 500, 250, '32 ars_nouveau:source_gem, 16 ars_nouveau:magebloom_fiber', ''],
  ['network_supplies', 'Network Parcel', 'Common', 'ae2:logic_processor', 500, 250, '8 ae2:logic_processor, 4 ae2:calculation_processor', ''],
  ['kitchen_supplies', 'Trail Provisions', 'Common', 'minecraft:golden_carrot', 500, 250, '32 minecraft:golden_carrot, 16 minecraft:experience_bottle', ''],
  ['factory_supplies', 'Factory Parcel', 'Common', 'mekanism:alloy_infused', 500, 250, '16 mekanism:alloy_infused, 8 mekanism:basic_control_circuit', ''],
  ['arcane_supplies', "Arcane Builder's Parcel", 'Common', 'ars_nouveau:sourcestone', 500, 250, '16 ars_nouveau:source_gem, 64 ars_nouveau:sourcestone', ''],
  ['engineer_supplies', "Engineer's Parcel", 'Common', 'immersiveengineering:ingot_steel', 500, 250, '16 immersiveengineering:ingot_steel, 8 immersiveengineering:wirecoil_copper', ''],
  ['energized_supplies', 'Energized Parcel', 'Common', 'powah:crystal_blazing', 500, 250, '8 powah:crystal_blazing, 8 powah:steel_energized', ''],
  ['cultivator_supplies', "Cultivator's Parcel", 'Common', 'mysticalagriculture:prudentium_essence', 500, 250, '32 mysticalagriculture:prudentium_essence, 16 mysticalagriculture:prosperity_shard', ''],
  ['wayfarer_supplies', "Wayfarer's Parcel", 'Common', 'minecraft:ender_pearl', 500, 250, '16 minecraft:ender_pearl, 32 minecraft:firework_rocket', ''],
  ['elemental_supplies', "Elementalist's Parcel", 'Common', 'ars_nouveau:air_essence', 500, 250, '2 ars_nouveau:air_essence, 2 ars_nouveau:earth_essence, 2 ars_nouveau:water_essence, 2 ars_nouveau:fire_essence', ''],
  ['prospector_eye', "Prospector's Eye", 'Uncommon', 'minecraft:amethyst_shard', 350, 500, '', 'Offhand: Haste I below Y 48. Effects fade after unequipping.'],
  ['tidal_knot', 'Tidal Knot', 'Uncommon', 'minecraft:nautilus_shell', 350, 500, '', 'Offhand: Water Breathing while submerged. Effects fade after unequipping.'],
  ['trail_feather', "Trailrunner's Feather", 'Uncommon', 'minecraft:feather', 350, 500, '', 'Offhand: Speed I under the open sky. Effects fade after unequipping.'],
  ['cinder_pearl', 'Cinder Pearl', 'Uncommon', 'minecraft:magma_cream', 350, 500, '', 'Offhand: Fire Resistance. Effects fade after unequipping.'],
  ['delver_lantern', "Delver's Lantern", 'Uncommon', 'minecraft:prismarine_crystals', 350, 500, '', 'Offhand: Night Vision below Y 48; fades within 11 seconds of unequipping.'],
  ['reed_charm', 'Riverreed Charm', 'Uncommon', 'minecraft:kelp', 350, 500, '', "Offhand: Dolphin's Grace while submerged, for faster swimming."],
  ['spring_seed', 'Seed of Spring', 'Uncommon', 'minecraft:wheat_seeds', 350, 500, '', 'Offhand: Jump Boost I under the open sky.'],
  ['aqua_chisel', 'Aquatic Chisel', 'Uncommon', 'minecraft:prismarine_shard', 350, 500, '', 'Offhand: Haste I while submerged.'],
  ['deep_eye', 'Eye of the Deep', 'Rare', 'minecraft:echo_shard', 150, 400, '', 'Offhand: Haste II below Y 48. Effects fade after unequipping.'],
  ['abyssal_heart', 'Abyssal Heart', 'Rare', 'minecraft:heart_of_the_sea', 150, 400, '', 'Offhand: Water Breathing and Night Vision while submerged. Night Vision fades within 11 seconds.'],
  ['lifeline', 'Lifeline Tear', 'Rare', 'minecraft:ghast_tear', 150, 400, '', 'Offhand: 6 seconds of Regeneration I below 25% health; 120-second character cooldown.'],
  ['quarry_token', "Quarrymaster's Token", 'Rare', 'minecraft:gold_nugget', 90, 260, '', 'Offhand: Haste I and Night Vision below Y 48. Night Vision fades within 11 seconds.'],
  ['tideglass', 'Tideglass', 'Rare', 'minecraft:amethyst_shard', 90, 260, '', "Offhand: Water Breathing and Dolphin's Grace while submerged."],
  ['sunstone', 'Sunstone Clasp', 'Rare', 'minecraft:honeycomb', 90, 260, '', 'Offhand: Haste I and Speed I under the open sky.'],
  ['bastion_pebble', 'Bastion Pebble', 'Rare', 'minecraft:iron_nugget', 90, 260, '', 'Offhand: Resistance I while below 50% health. Fades within three seconds after recovery or unequipping.'],
  ['menders_locket', "Mender's Locket", 'Rare', 'minecraft:gold_nugget', 90, 260, '', 'Offhand: 6 seconds of Regeneration I below 50% health; 180-second character cooldown.'],
  ['foundry_egg', 'Foundry Warden Spawn Egg', 'Epic', 'minecraft:husk_spawn_egg', 50, 100, '', 'Sneak-use in an open area to summon the Foundry Warden. 240 HP; enchanted axe and armour. See Boss encounters.'],
  ['tempest_egg', 'Tempest Ranger Spawn Egg', 'Epic', 'minecraft:skeleton_spawn_egg', 50, 100, '', 'Sneak-use in an open area to summon the Tempest Ranger. 180 HP; enchanted bow and armour. See Boss encounters.'],
  ['surveyor_compass', "Surveyor's Compass", 'Epic', 'minecraft:compass', 40, 50, '', 'Offhand: Haste II and Night Vision below Y 48; Night Vision fades within 11 seconds.'],
  ['ocean_crown', 'Oceanbound Crown', 'Epic', 'minecraft:nautilus_shell', 40, 50, '', "Offhand: Water Breathing, Night Vision and Dolphin's Grace while submerged."],
  ['sunforged_clasp', 'Sunforged Clasp', 'Epic', 'minecraft:blaze_powder', 35, 50, '', 'Offhand: Fire Resistance and Haste I under the open sky.'],
  ['safefall_feather', 'Feather of Safe Descent', 'Epic', 'minecraft:feather', 35, 50, '', 'Offhand: Slow Falling after falling more than three blocks. Fades within three seconds of unequipping.'],
  ['wayfarer_compass', "Wayfarer's Compass", 'Legendary', 'minecraft:compass', 25, 50, '', 'Offhand: Speed I and Jump Boost I outdoors; Night Vision below Y 48. Night Vision fades within 11 seconds.'],
  ['pilgrim_medallion', "Pilgrim's Medallion", 'Legendary', 'minecraft:clock', 25, 50, '', "Offhand: Speed I and Jump Boost I outdoors, Water Breathing and Dolphin's Grace submerged, Night Vision below Y 48."],
  ['forge_heart', 'Heart of the Foundry', 'Epic', 'minecraft:heart_of_the_sea', 0, 0, '', 'Boss exclusive. Offhand: Fire Resistance and Haste I; Haste II below Y 48.'],
  ['graveward', 'Graveward Sigil', 'Legendary', 'minecraft:amethyst_shard', 0, 0, '', 'Boss exclusive. Offhand: 8 seconds of Regeneration II below 40% health; 90-second character cooldown.'],
  ['stormstep', 'Stormstep Charm', 'Epic', 'minecraft:rabbit_foot', 0, 0, '', 'Boss exclusive. Offhand: Speed II and Jump Boost I under the open sky.'],
  ['ranger_eye', 'Eye of the Tempest', 'Legendary', 'minecraft:echo_shard', 0, 0, '', 'Boss exclusive. Offhand: Night Vision and Water Breathing; Night Vision fades within 11 seconds.'],
];

/**
 * One row of a draw list. The library's weighted walks such rows in order, adds up the weights and
 * returns the first id whose running sum is greater than the ticket. For the Foundry Warden,
 * ticket 6999 gives forge_heart because 7000 > 6999, while ticket 7000 moves on to graveward at
 * 10,000. roll maps the library entries to this same shape, so boss loot and pool draws share one
 * rule.
 */
export interface BossLoot {
  /**
   * Must equal a library entry id exactly, since get throws on an unknown one. The four boss
   * exclusives have weight 0 in both pools, so roll cannot return them and a loot row is what
   * makes them drawable.
   */
  id: string;
  /**
   * Units out of 10,000, not a percentage: 7000 means 70%. The weights of one boss must add up to
   * 10,000. With a smaller sum the tickets at or above it throw "Invalid reward weights.", and
   * with a larger one the units past 10,000 can never be drawn.
   */
  weight: number;
}

/**
 * The form the library serves. BOSS_SOURCE holds the same fields except that supplies is still
 * text; on load the library copies each row, clones its loot, parses the supplies and deep-freezes
 * the result. A new field added here must also be authored in both source rows, and the spread
 * then carries it over unchanged.
 */
export interface Boss {
  /**
   * The key that the library's boss looks up. It differs from the egg's id: "foundry" finds the
   * Warden, while "foundry_egg" throws "Unknown boss."
   */
  id: string;
  name: string;
  /**
   * The library entry id of the summoning egg, which is how a boss connects to the draws. Both
   * eggs have daily base 50, which becomes 125 units or 1.25%, and weekly weight 100, or 1%.
   */
  egg: string;
  entity: string;
  /**
   * The egg's ability text in LIBRARY_SOURCE states this number as well ("240 HP", "180 HP").
   * Nothing derives one from the other, so they have to be changed together.
   */
  hp: number;
  attack: number;
  speed: number;
  /**
   * An item id followed by its components in Minecraft's bracket syntax, kept as one string. The
   * library passes it on unparsed, so an unbalanced bracket or quote would not be noticed when the
   * data loads.
   */
  weapon: string;
  /**
   * Row order is part of the outcome. Swapping two rows keeps their chances but changes which
   * tickets give which id, so hosts holding different orders would disagree on the same ticket.
   */
  loot: BossLoot[];
  /**
   * Parsed from the source text by stacks, so "24 mekanism:alloy_infused" becomes a stack with
   * that item and count 24. These are fixed contents with no weights, unlike the loot.
   */
  supplies: ItemStack[];
}

/** Bosses as authored; the library turns the supply texts into stacks. */
export const BOSS_SOURCE: readonly (Omit<Boss, 'supplies'> & { supplies: string })[] = [
  {
    id: 'foundry',
    name: 'Foundry Warden',
    egg: 'foundry_egg',
    entity: 'minecraft:husk',
    hp: 240,
    attack: 12,
    speed: 0.27,
    weapon: 'minecraft:netherite_axe[minecraft:enchantments={levels:{"minecraft:sharpness":4}}]',
    loot: [
      { id: 'forge_heart', weight: 7000 },
      { id: 'graveward', weight: 3000 },
    ],
    supplies: '24 mekanism:alloy_infused, 4 create:precision_mechanism',
  },
  {
    id: 'tempest',
    name: 'Tempest Ranger',
    egg: 'tempest_egg',
    entity: 'minecraft:skeleton',
    hp: 180,
    attack: 4,
    speed: 0.27,
    weapon: 'minecraft:bow[minecraft:enchantments={levels:{"minecraft:power":4,"minecraft:punch":1}}]',
    loot: [
      { id: 'stormstep', weight: 7000 },
      { id: 'ranger_eye', weight: 3000 },
    ],
    supplies: '16 ae2:logic_processor, 64 ars_nouveau:source_gem',
  },
];
