/**
 * Preloaded maps: filling the player's JourneyMap and Voxy stores from the terrain baseline that
 * a pack release announces in its descriptor, while the game is closed. New tiles are written,
 * tiles the player recorded are only completed where they are transparent, Voxy worlds are added
 * only where the player has none, and the zoom cache entries of changed tiles are invalidated
 * first. Waypoints are never part of the baseline. The receipt makes a run resumable: a tile
 * recorded there and present on disk is never touched again, so a repeated Play costs one look
 * at the receipt and one listing per tile folder.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../common/error-codes.js';
import { noLinks } from '../common/files.js';
import { BASELINE_LOCK } from '../common/pack-paths.js';
import { isRecord } from '../common/records.js';
import { MAP_LOCK_BUSY, type RunningPredicate, withOwnerLock } from '../common/running.js';
import { type BaselineDigest, readBaselineDigest, saveBaselineDigest } from './baseline-digest.js';
import {
  type CompatibilityJar,
  MAP_DESCRIPTOR,
  MAX_DESCRIPTOR_BYTES,
  type MapDescriptor,
  validateMapDescriptor,
} from './map-descriptor.js';
import { holdsContent, type ObjectSource } from './map-objects.js';
import { offlineGuard } from './map-offline.js';
import { readRecordFile } from './map-record-cache.js';
import type { SeedingRun } from './map-run.js';
import {
  type BaselineReceipt,
  type LedgerRead,
  ledgerUnchanged,
  readLedger,
  readReceiptFile,
  receiptFrom,
  recordsVoxyStore,
  saveLedger,
  saveReceipt,
  writableReceipt,
} from './map-stores.js';
import { recordTileStores, seedTile, type TileMerge } from './map-tiles.js';
import {
  listSeededFolders,
  listTileFolders,
  planTiles,
  seededFolders,
  type TileBinding,
  type TilePlan,
} from './tile-plan.js';
import { planVoxyWorlds, recordVoxyStore, seedVoxyWorld, type VoxyPlan } from './voxy-worlds.js';
import { refreshZoomCache } from './zoom-cache.js';

export { disableLiveTerrainDownloads } from './live-terrain.js';
export { MAP_DESCRIPTOR, validateMapDescriptor } from './map-descriptor.js';
export type { TileMerge } from './map-tiles.js';
export { mergeTerrainPixels } from './tile-merge.js';

const DESCRIPTOR_LIMIT = { maxBytes: MAX_DESCRIPTOR_BYTES, message: 'Preloaded map catalogue limit' };

/** Detail of the progress records sent while objects arrive. */
const DOWNLOAD_DETAIL = 'Prepared terrain only · personal waypoints stay yours';

/** The receipt is saved after this many written tiles … */
const RECEIPT_TILE_INTERVAL = 32;
/** … or when this long has passed since its last save, whichever comes first. */
const RECEIPT_TIME_INTERVAL_MS = 2000;

export interface MapDownloadProgress {
  phase: 'map-download';
  downloaded: number;
  total: number;
  detail: string;
}

export interface PreloadedMapsOptions extends ObjectSource {
  running?: RunningPredicate;
  signal?: AbortSignal;
  progress?: (record: MapDownloadProgress) => void;
  /** Merges a baseline tile into a tile the player already has; without it such tiles are kept. */
  mergeTile?: TileMerge;
  /** Bytes free for the current user on the volume of a path; the default asks the system. */
  freeBytes?: (folder: string) => Promise<number>;
  /** Milliseconds clock for the guard and the receipt cadence; the default is a monotonic one. */
  now?: () => number;
}

export interface PreloadedMapsResult {
  available: true;
  revision: string;
  newTiles: number;
  mergedTiles: number;
  preservedTiles: number;
  newVoxyWorlds: number;
  preservedVoxyWorlds: number;
  downloadedBytes: number;
  waypointsIncluded: false;
  refreshedZoomEntries: number;
}

/**
 * Seeds the game folder `game` from the baseline its descriptor names. Yields `{available:
 * false}` without writing anything when there is no descriptor, else the result record (also
 * kept as the receipt's `lastResult`). Holds `.ovr-tavrin/map-baseline.lock` while it works. Every
 * failure ends the call with its message; what was written before stays written and recorded, so
 * the next call continues.
 */
export async function preparePreloadedMaps(
  game: string,
  options: PreloadedMapsOptions = {},
): Promise<PreloadedMapsResult | { available: false }> {
  // The digest is read while the descriptor is; without a descriptor neither it nor its failure
  // (a game folder that does not exist, say) matters, so until then the failure counts as handled.
  const digestRead = readBaselineDigest(game);
  digestRead.catch(() => {});
  // The jars a digest names are hashed while the descriptor is read (reads only); the outcome
  // counts only once the digest proves to be the descriptor's, and after the offline guard.
  const digestJars = digestRead.then((stored) => stored && checkCompatibility(game, stored.compatibility));
  digestJars.catch(() => {});
  const descriptorFile = await readDescriptor(game);
  if (descriptorFile === null) return { available: false };
  const stored = await digestRead;
  // A digest made from these very descriptor bytes stands for the descriptor as validated then.
  const digest = stored?.descriptor === descriptorFile.sha256 ? stored : null;
  // Without such a digest the descriptor is parsed and checked now, before anything else.
  const compatibility = digest === null ? descriptorFile.descriptor().compatibility : null;
  const now = options.now ?? (() => performance.now());
  const guard = offlineGuard(game, { running: options.running, signal: options.signal, now });
  await guard();
  await (compatibility === null ? digestJars : checkCompatibility(game, compatibility));

  const lock = await noLinks(game, BASELINE_LOCK);
  await mkdir(path.dirname(lock), { recursive: true });
  const work = async () =>
    (digest && (await examineSeeded(game, digest, guard))) ?? seed(game, descriptorFile, guard, options, now);
  return withOwnerLock(lock, MAP_LOCK_BUSY, work, { reportRelease: true });
}

/**
 * A repeated Play over a completed baseline, answered from its digest: when the receipt still has
 * the bytes the digest was made from, and every tile is still where the digest puts it, and no
 * Voxy world is to be added, the run has nothing to do and yields what the receipt's last result
 * says, after the same last steps as a full run (the stores recorded in the ledger). Anything
 * else yields null before anything is written, and the full run takes over.
 */
async function examineSeeded(
  game: string,
  digest: BaselineDigest,
  guard: SeedingRun['guard'],
): Promise<PreloadedMapsResult | null> {
  const ledgerRead = await readLedger(game);
  // Every look runs at once, and their failures are reported in the full run's order: the
  // receipt's, then the listings', then the Voxy store's. Until its turn, a failure counts as
  // handled.
  const listing = listSeededFolders(game, digest.worldId, ledgerRead.ledger, digest.folders);
  const voxyPlan = planVoxyWorlds(game, ledgerRead.ledger, digest.voxy);
  const looks = Promise.allSettled([listing, voxyPlan]);
  const receiptFile = await readReceiptFile(game).finally(() => looks);
  if (receiptFile?.sha256 !== digest.receipt) return null;
  const bindings = await listing;
  if (bindings === null) return null;
  const voxy = await voxyPlan;
  if (voxy.worlds.length > 0) return null;
  let tiles = 0;
  for (const folder of digest.folders) tiles += folder.tiles;
  const result = emptyResult(digest.revision, tiles);
  result.preservedVoxyWorlds = voxy.preserved;
  if (JSON.stringify(result) !== JSON.stringify(digest.result)) return null;

  await guard(true);
  const voxyStore = { folder: voxy.folder, seeded: digest.voxyStores.includes(voxy.folder) };
  await recordStores(game, ledgerRead, voxyStore, bindings);
  return result;
}

async function seed(
  game: string,
  descriptorFile: DescriptorFile,
  guard: SeedingRun['guard'],
  options: PreloadedMapsOptions,
  now: () => number,
): Promise<PreloadedMapsResult> {
  const descriptor = descriptorFile.descriptor();
  const ledgerRead = await readLedger(game);
  // The folder listings are what a re-examination waits for: they run while the receipt is read,
  // and finish before its parse holds the thread. A failed listing is reported by the plan's
  // await, after the receipt's own checks; `listingDone` never fails, so until then the failure
  // counts as handled.
  const listing = listTileFolders(game, descriptor, ledgerRead.ledger);
  const listingDone = listing.then(
    () => {},
    () => {},
  );
  const receiptFile = await readReceiptFile(game);
  await listingDone;
  const receipt = receiptFrom(receiptFile);
  const listed = await listing;
  const tiles = planTiles(listed, receipt);

  const result = emptyResult(descriptor.revision, tiles.preserved);
  let downloaded = 0;
  let total = 0;
  const run: SeedingRun = {
    game,
    revision: descriptor.revision,
    guard,
    ledger: ledgerRead.ledger,
    receipt,
    receiptSha256: receiptFile?.sha256 ?? null,
    fetch: {
      game,
      guard,
      signal: options.signal,
      freeBytes: options.freeBytes,
      origin: options.origin,
      allowLoopback: options.allowLoopback,
      onBytes: (count) => {
        downloaded += count;
        options.progress?.({ phase: 'map-download', downloaded, total, detail: DOWNLOAD_DETAIL });
      },
    },
  };

  result.refreshedZoomEntries = await refreshZoom(run, tiles);
  const voxy = await planVoxyWorlds(game, run.ledger, descriptor.files);
  result.preservedVoxyWorlds = voxy.preserved;
  total = plannedBytes(tiles, voxy);

  await seedTiles(run, tiles, options.mergeTile, now, result);
  if (voxy.worlds.length > 0) run.receipt = writableReceipt(run.receipt);
  for (const world of voxy.worlds) {
    await seedVoxyWorld(run, voxy.folder, world);
    result.newVoxyWorlds += 1;
  }

  await guard(true);
  const voxySeeded = voxy.worlds.length > 0 || recordsVoxyStore(run.receipt, voxy.folder);
  await recordStores(game, ledgerRead, { folder: voxy.folder, seeded: voxySeeded }, tiles.bindings);
  result.downloadedBytes = downloaded;
  const worked = tiles.planned.length + voxy.worlds.length > 0;
  await saveFinalReceipt(run, result, worked);
  if (!worked && run.receiptSha256 !== null) {
    await saveBaselineDigest(game, {
      descriptor: descriptorFile.sha256,
      receipt: run.receiptSha256,
      worldId: descriptor.worldId,
      revision: descriptor.revision,
      compatibility: descriptor.compatibility,
      voxy: descriptor.files.filter((file) => file.kind === 'voxy'),
      folders: seededFolders(listed),
      voxyStores: voxyStoresOf(run.receipt),
      result,
    });
  }
  return result;
}

/**
 * The last steps of every run: the Voxy store that holds baseline worlds and the JourneyMap
 * stores that have tile folders are recorded in the ledger, which is saved unless it was changed
 * on disk since it was read ("Terrain locations changed during preparation; retry with Minecraft
 * closed").
 */
async function recordStores(
  game: string,
  ledgerRead: LedgerRead,
  voxyStore: { folder: string; seeded: boolean },
  bindings: TileBinding[],
): Promise<void> {
  await recordVoxyStore(game, ledgerRead.ledger, voxyStore.folder, voxyStore.seeded);
  await recordTileStores(game, ledgerRead.ledger, bindings);
  if (!(await ledgerUnchanged(game, ledgerRead))) {
    throw new Error('Terrain locations changed during preparation; retry with Minecraft closed');
  }
  await saveLedger(game, ledgerRead.ledger, ledgerRead);
}

/** The store folders the receipt records a Voxy world for, each once. */
function voxyStoresOf(receipt: BaselineReceipt): string[] {
  const stores = new Set<string>();
  for (const entry of Object.values(receipt.voxy)) {
    if (isRecord(entry) && typeof entry.base === 'string') stores.add(entry.base);
  }
  return [...stores];
}

/**
 * Invalidates the zoom entries of the planned tiles (of every tile, the first time a receipt
 * meets the zoom refresh) before any tile is written, then notes the refresh in the receipt.
 */
async function refreshZoom(run: SeedingRun, tiles: TilePlan): Promise<number> {
  const firstRefresh = run.receipt.zoomFormat !== 1;
  const refreshed = await refreshZoomCache(
    run.game,
    tiles.zoom.map((tile) => ({ path: tile.file.path, folder: tile.binding.folder })),
    run.revision,
    { guard: run.guard },
  );
  if (firstRefresh) {
    run.receipt = writableReceipt(run.receipt);
    run.receipt.zoomFormat = 1;
    run.receiptSha256 = await saveReceipt(run.game, run.receipt);
  }
  return refreshed;
}

/**
 * Seeds the planned tiles in descriptor order, saving the receipt after every 32 written tiles
 * or 2 s, and once more at the end when tiles were written since. The first write of the run asks
 * the running predicate again: it is the run's first irreversible step on a player's map.
 */
async function seedTiles(
  run: SeedingRun,
  tiles: TilePlan,
  mergeTile: TileMerge | undefined,
  now: () => number,
  result: PreloadedMapsResult,
): Promise<void> {
  if (tiles.planned.length > 0) run.receipt = writableReceipt(run.receipt);
  let unsaved = 0;
  let savedAt = now();
  let written = 0;
  for (const tile of tiles.planned) {
    const outcome = await seedTile(run, tile, mergeTile, written === 0);
    if (outcome === 'preserved') {
      result.preservedTiles += 1;
      continue;
    }
    written += 1;
    unsaved += 1;
    if (outcome === 'new') result.newTiles += 1;
    else result.mergedTiles += 1;
    if (unsaved >= RECEIPT_TILE_INTERVAL || now() - savedAt >= RECEIPT_TIME_INTERVAL_MS) {
      run.receiptSha256 = await saveReceipt(run.game, run.receipt);
      unsaved = 0;
      savedAt = now();
    }
  }
  if (unsaved > 0) run.receiptSha256 = await saveReceipt(run.game, run.receipt);
}

/**
 * Records the completed baseline. When the run had nothing to do and the receipt already says
 * exactly this (a repeated Play), the receipt is left as it is.
 */
async function saveFinalReceipt(
  run: SeedingRun,
  result: PreloadedMapsResult,
  worked: boolean,
): Promise<void> {
  const unchanged =
    !worked &&
    run.receipt.revision === result.revision &&
    JSON.stringify(run.receipt.lastResult) === JSON.stringify(result);
  if (unchanged) return;
  run.receipt = writableReceipt(run.receipt);
  run.receipt.revision = result.revision;
  run.receipt.lastResult = result;
  run.receiptSha256 = await saveReceipt(run.game, run.receipt);
}

function plannedBytes(tiles: TilePlan, voxy: VoxyPlan): number {
  let total = 0;
  for (const tile of tiles.planned) total += tile.file.size;
  for (const world of voxy.worlds) for (const file of world.files) total += file.size;
  return total;
}

function emptyResult(revision: string, preservedTiles: number): PreloadedMapsResult {
  return {
    available: true,
    revision,
    newTiles: 0,
    mergedTiles: 0,
    preservedTiles,
    newVoxyWorlds: 0,
    preservedVoxyWorlds: 0,
    downloadedBytes: 0,
    waypointsIncluded: false,
    refreshedZoomEntries: 0,
  };
}

/** The descriptor file as read: its bytes' SHA-256, and the checked descriptor on demand. */
interface DescriptorFile {
  sha256: string;
  /** Parses and checks the descriptor the first time it is asked for. */
  descriptor: () => MapDescriptor;
}

/**
 * The descriptor file, or null when the game folder has none. One larger than 4 MiB fails with
 * "Preloaded map catalogue limit" before it is read; asking for the descriptor of malformed JSON
 * fails with the parser's message, of a malformed descriptor with `validateMapDescriptor`'s. A
 * descriptor read unchanged before comes from the record cache, already checked (and frozen).
 */
async function readDescriptor(game: string): Promise<DescriptorFile | null> {
  let file: string;
  try {
    file = await noLinks(game, MAP_DESCRIPTOR);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  const read = await readRecordFile<MapDescriptor>(file, { limit: DESCRIPTOR_LIMIT });
  if (read === null) return null;
  if ('kept' in read) return { sha256: read.sha256, descriptor: () => read.kept };
  let checked: MapDescriptor | undefined;
  const descriptor = () => {
    checked ??= read.keep(validateMapDescriptor(JSON.parse(read.bytes.toString('utf8'))));
    return checked;
  };
  return { sha256: read.sha256, descriptor };
}

/** Every jar the baseline was made for must be present with its SHA-256. */
async function checkCompatibility(game: string, compatibility: CompatibilityJar[]): Promise<void> {
  // Both jars are hashed at once; a failure is still the one the first jar in order meets.
  const looks = await Promise.allSettled(
    compatibility.map(async (jar) => holdsContent(await noLinks(game, jar.path), jar)),
  );
  for (const look of looks) {
    if (look.status === 'rejected') throw look.reason;
    if (!look.value) throw new Error('Preloaded maps need the matching JourneyMap and Voxy versions');
  }
}
