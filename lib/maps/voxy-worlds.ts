/**
 * Seeding Voxy worlds: a baseline world is added whole, and only to a store that has none of that
 * world and whose configuration is the one the baseline was made for. Each world is assembled
 * file by file outside the store and moved in by one rename, so Voxy never sees half a world.
 */
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, exists, noLinks } from '../common/files.js';
import { assemblyPath } from '../common/pack-paths.js';
import { readOptional } from '../common/player-files.js';
import { type TerrainFile, voxyWorldOf } from './map-descriptor.js';
import { getObject, holdsContent } from './map-objects.js';
import type { SeedingRun } from './map-run.js';
import {
  bindingFolder,
  isCompatibleVoxyConfig,
  safeStore,
  saveReceipt,
  suggestedVoxyFolder,
  type TerrainLedger,
  VOXY_BINDING_ID,
  VOXY_STORE_CONFIG,
} from './map-stores.js';

export interface VoxyWorld {
  id: string;
  files: TerrainFile[];
}

export interface VoxyPlan {
  /** The store folder, relative to the game folder. */
  folder: string;
  /** The worlds to add, in descriptor order. */
  worlds: VoxyWorld[];
  /** Worlds left alone: the store has them, or its configuration differs. */
  preserved: number;
}

/**
 * Finds the Voxy store and decides which of the descriptor's worlds it receives. A store whose
 * `config.json` is not the Voxy store configuration receives none. Reads only.
 */
export async function planVoxyWorlds(
  game: string,
  ledger: TerrainLedger,
  files: TerrainFile[],
): Promise<VoxyPlan> {
  const chosen = await bindingFolder(ledger, VOXY_BINDING_ID, () => suggestedVoxyFolder(game));
  const store = await safeStore(game, chosen);
  const folder = chosen as string;
  const compatible = isCompatibleVoxyConfig(await readConfig(game, folder));
  const plan: VoxyPlan = { folder, worlds: [], preserved: 0 };
  for (const world of worldsOf(files)) {
    if (!compatible || (await exists(path.join(store, world.id)))) plan.preserved += 1;
    else plan.worlds.push(world);
  }
  return plan;
}

/**
 * Assembles `world` in the revision's assembly folder (files already there with the right hash
 * stay), proves that `storage/CURRENT` names one of its manifest files, and moves it into the
 * store; records it in the receipt and saves the receipt. Fails with "Voxy snapshot manifest is
 * missing", "Voxy data appeared during preparation; existing data was preserved", the guard's and
 * the object fetch's messages.
 */
export async function seedVoxyWorld(run: SeedingRun, folder: string, world: VoxyWorld): Promise<void> {
  const assembly = await assembleWorld(run, world);
  await checkCurrentManifest(assembly, world);
  await run.guard(true);
  const target = await safeStore(run.game, `${folder}/${world.id}`);
  if (await exists(target))
    throw new Error('Voxy data appeared during preparation; existing data was preserved');
  await ensureStoreConfig(run.game, folder);
  await rename(assembly, target);
  run.receipt.voxy[world.id] = { revision: run.revision, base: folder };
  run.receiptSha256 = await saveReceipt(run.game, run.receipt);
}

/**
 * After the worlds: a store that received a world (`seeded`: now, or earlier by the receipt) gets
 * its configuration (when it has none) and its folder in the ledger.
 */
export async function recordVoxyStore(
  game: string,
  ledger: TerrainLedger,
  folder: string,
  seeded: boolean,
): Promise<void> {
  if (!seeded) return;
  await ensureStoreConfig(game, folder);
  ledger.stores[VOXY_BINDING_ID] = folder;
}

/** The descriptor's Voxy files grouped by world, worlds in order of first appearance. */
function worldsOf(files: TerrainFile[]): VoxyWorld[] {
  const worlds = new Map<string, VoxyWorld>();
  for (const file of files) {
    if (file.kind !== 'voxy') continue;
    const id = voxyWorldOf(file.path) as string;
    const world = worlds.get(id) ?? { id, files: [] };
    world.files.push(file);
    worlds.set(id, world);
  }
  return [...worlds.values()];
}

async function assembleWorld(run: SeedingRun, world: VoxyWorld): Promise<string> {
  const base = assemblyPath(run.revision, world.id);
  for (const file of world.files) {
    await run.guard();
    const target = await noLinks(run.game, `${base}/${file.path.slice(world.id.length + 1)}`);
    if (await holdsContent(target, file)) continue;
    const object = await getObject(file, run.fetch);
    await mkdir(path.dirname(target), { recursive: true });
    // The object is verified and on the same volume: moving it is the copy-then-delete in one step.
    await rename(object, target);
  }
  return noLinks(run.game, base);
}

async function checkCurrentManifest(assembly: string, world: VoxyWorld): Promise<void> {
  const current = (await readFile(path.join(assembly, 'storage', 'CURRENT'), 'utf8')).trim();
  const listed = world.files.some((file) => file.path === `${world.id}/storage/${current}`);
  if (!/^MANIFEST-\d+$/.test(current) || !listed) throw new Error('Voxy snapshot manifest is missing');
}

async function readConfig(game: string, folder: string): Promise<string | null> {
  const bytes = await readOptional(await safeStore(game, `${folder}/config.json`));
  return bytes === null ? null : bytes.toString('utf8');
}

async function ensureStoreConfig(game: string, folder: string): Promise<void> {
  const config = await safeStore(game, `${folder}/config.json`);
  if (!(await exists(config))) await atomicJson(config, VOXY_STORE_CONFIG);
}
