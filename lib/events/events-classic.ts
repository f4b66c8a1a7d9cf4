/**
 * The classic (catalogue 1) and modded (catalogue 2) mission lists, in list order. These missions
 * request materials only; what they pay is the fixed list of their catalogue for the reward's
 * category, decided when the reward is claimed.
 */
import { type Mission, stacks } from './events-records.js';

/** A mission of the classic or modded catalogue: no objectives, paid by its catalogue's fixed lists. */
function classic(id: string, title: string, requested: string, theme: string): Mission {
  // With the objectives field left out, readers fall back to an empty list: a kill or craft event
  // matches nothing here, and completion depends on the item counts alone. Each count in the
  // requested text is an exact target, so for '192 minecraft:wheat' with 100 already handed in and
  // 120 held, submit takes min(192 - 100, 120) = 92 and the mission completes at 192. The id is
  // the key under which an edition stores the mission's progress, so changing one detaches
  // progress already saved under the old id.
  return { id, title, items: stacks(requested), theme };
}

/** Catalogue 1, the classic lists. */
export const CLASSIC_LISTS: Readonly<Record<'daily' | 'weekly', Mission[]>> = {
  daily: [
    classic('breadbasket', 'The Breadbasket', '192 minecraft:wheat', 'Harvest'),
    classic('root_cellar', 'Stock the Root Cellar', '128 minecraft:carrot, 128 minecraft:potato', 'Gardener'),
    classic('paper_trail', 'A Paper Trail', '192 minecraft:sugar_cane', 'Scribe'),
    classic('autumn_market', 'Autumn Market', '64 minecraft:pumpkin, 128 minecraft:melon_slice', 'Market'),
    classic('forester', "A Forester's Delivery", '64 minecraft:oak_log, 64 minecraft:spruce_log', 'Forester'),
    classic(
      'brickworks',
      'Keep the Brickworks Going',
      '128 minecraft:clay_ball, 128 minecraft:sand',
      'Builder',
    ),
    classic(
      'sweet_tooth',
      'The Village Sweet Tooth',
      '64 minecraft:cocoa_beans, 64 minecraft:sugar',
      'Confectioner',
    ),
    classic(
      'night_shift',
      'After the Night Shift',
      '64 minecraft:bone, 128 minecraft:rotten_flesh',
      'Night Watch',
    ),
  ],
  weekly: [
    classic(
      'farmers_collection',
      "Farmer's Collection",
      '512 minecraft:wheat, 512 minecraft:carrot, 512 minecraft:potato, 256 minecraft:beetroot, 128 minecraft:pumpkin, 512 minecraft:melon_slice',
      'Harvest Curator',
    ),
    classic(
      'woodland_collection',
      'Woodland Collection',
      '256 minecraft:oak_log, 256 minecraft:spruce_log, 256 minecraft:birch_log, 256 minecraft:jungle_log, 256 minecraft:acacia_log, 256 minecraft:dark_oak_log',
      'Woodland Curator',
    ),
    classic(
      'textile_collection',
      'The Textile Collection',
      '128 minecraft:white_wool, 128 minecraft:red_wool, 128 minecraft:blue_wool, 128 minecraft:yellow_wool, 128 minecraft:green_wool, 128 minecraft:black_wool',
      'Textile Curator',
    ),
    classic(
      'pantry_collection',
      'A Well-Stocked Pantry',
      '128 minecraft:bread, 128 minecraft:baked_potato, 64 minecraft:pumpkin_pie, 256 minecraft:cookie, 64 minecraft:apple',
      'Pantry Curator',
    ),
    classic(
      'stone_collection',
      "The Stonemason's Collection",
      '512 minecraft:stone, 256 minecraft:granite, 256 minecraft:diorite, 256 minecraft:andesite, 256 minecraft:deepslate, 256 minecraft:tuff',
      'Stone Curator',
    ),
    classic(
      'garden_collection',
      'The Botanical Collection',
      '64 minecraft:dandelion, 64 minecraft:poppy, 64 minecraft:blue_orchid, 64 minecraft:allium, 64 minecraft:azure_bluet, 64 minecraft:oxeye_daisy',
      'Botanical Curator',
    ),
  ],
};

/** Catalogue 2, the modded lists. */
export const MODDED_LISTS: Readonly<Record<'daily' | 'weekly', Mission[]>> = {
  daily: [
    classic(
      'create_workshop',
      'Keep the Workshop Turning',
      '64 create:andesite_alloy, 32 create:cogwheel',
      'Workshop',
    ),
    classic(
      'mekanism_shift',
      'The Osmium Shift',
      '128 mekanism:ingot_osmium, 16 mekanism:basic_control_circuit',
      'Machinist',
    ),
    classic(
      'ae2_delivery',
      'Crystal Logistics',
      '64 ae2:certus_quartz_crystal, 32 ae2:fluix_crystal',
      'Network',
    ),
    classic(
      'ars_delivery',
      'Supplies for the Sourcekeepers',
      '64 ars_nouveau:source_gem, 128 ars_nouveau:sourcestone',
      'Sourcekeeper',
    ),
    classic(
      'mystical_delivery',
      'An Infusion of Green',
      '256 mysticalagriculture:inferium_essence, 64 mysticalagriculture:prosperity_shard',
      'Essence',
    ),
    classic(
      'delight_delivery',
      'The Modded Market Garden',
      '128 farmersdelight:tomato, 128 farmersdelight:rice',
      'Market Gardener',
    ),
    classic(
      'powah_delivery',
      'A Little More Powah',
      '64 powah:dielectric_paste, 16 powah:steel_energized',
      'Energizer',
    ),
    classic(
      'ars_garden',
      'The Magebloom Harvest',
      '64 ars_nouveau:magebloom_fiber, 64 ars_nouveau:blue_archwood_log',
      'Arcane Gardener',
    ),
  ],
  weekly: [
    classic(
      'create_collection',
      'Create: The Precision Workshop',
      '256 create:andesite_alloy, 128 create:shaft, 64 create:cogwheel, 32 create:large_cogwheel, 32 create:belt_connector, 8 create:precision_mechanism',
      'Create Curator',
    ),
    classic(
      'mekanism_collection',
      'Mekanism: Factory Stores',
      '256 mekanism:ingot_steel, 256 mekanism:ingot_osmium, 64 mekanism:alloy_infused, 32 mekanism:basic_control_circuit, 16 mekanism:advanced_control_circuit',
      'Factory Curator',
    ),
    classic(
      'ae2_collection',
      'AE2: A Well-Stocked Network',
      '256 ae2:certus_quartz_crystal, 256 ae2:fluix_crystal, 128 ae2:silicon, 32 ae2:logic_processor, 32 ae2:calculation_processor, 16 ae2:engineering_processor',
      'Network Curator',
    ),
    classic(
      'ars_collection',
      'Ars Nouveau: The Four Elements',
      '256 ars_nouveau:source_gem, 128 ars_nouveau:magebloom_fiber, 16 ars_nouveau:air_essence, 16 ars_nouveau:water_essence, 16 ars_nouveau:earth_essence, 16 ars_nouveau:fire_essence',
      'Arcane Curator',
    ),
    classic(
      'mystical_collection',
      'Mystical Agriculture: Essence Ladder',
      '2048 mysticalagriculture:inferium_essence, 512 mysticalagriculture:prudentium_essence, 128 mysticalagriculture:tertium_essence, 32 mysticalagriculture:imperium_essence',
      'Essence Curator',
    ),
    classic(
      'delight_collection',
      "Farmer's Delight: The Community Pantry",
      '256 farmersdelight:tomato, 256 farmersdelight:onion, 256 farmersdelight:cabbage, 256 farmersdelight:rice, 128 farmersdelight:raw_pasta',
      'Pantry Curator',
    ),
  ],
};
