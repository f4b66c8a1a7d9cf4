/**
 * What the steps of one preloaded-map seeding run share: the game folder, the baseline, the
 * offline guard, the object fetch and the ledger and receipt as they are being extended.
 */
import type { ObjectFetch } from './map-objects.js';
import type { OfflineGuard } from './map-offline.js';
import type { BaselineReceipt, TerrainLedger } from './map-stores.js';

export interface SeedingRun {
  game: string;
  /** The baseline's revision: names its backups and assembly folders. */
  revision: string;
  guard: OfflineGuard;
  fetch: ObjectFetch;
  ledger: TerrainLedger;
  receipt: BaselineReceipt;
  /** SHA-256 of the receipt file's bytes as this run last read or wrote them (null: no file). */
  receiptSha256: string | null;
}
