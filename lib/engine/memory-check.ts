/**
 * The low-memory check of a launch: the instance's maximum memory against the free physical
 * memory, and the warning the page shows when it is low. The launch never waits for it. Pure.
 */

export interface MemoryCheck {
  /** The instance's maximum memory, rounded to a whole number of MiB. */
  maximumMiB: number;
  /** Free physical memory in MiB, rounded down. */
  availableMiB: number;
  /** Total physical memory in MiB, rounded down. */
  totalMiB: number;
  /** When the reading was made, in milliseconds since the epoch. */
  checkedAt: number;
  low: boolean;
}

export interface MemoryReading {
  maximumMiB: number;
  availableMiB: number;
  totalMiB: number;
  checkedAt?: number;
}

/** Share of the maximum that must be free for the check to pass. */
const NEEDED_SHARE = 0.9;

/**
 * The check of one reading, or null when a figure is not a finite number of at least 0, the
 * maximum or the total is 0, or the time is not a finite number. Low means some memory is free but less than 90 % of the maximum: a
 * reading of 0 free is taken for a reading that failed, never for low memory.
 */
export function memoryCheck({
  maximumMiB,
  availableMiB,
  totalMiB,
  checkedAt = Date.now(),
}: MemoryReading): MemoryCheck | null {
  const figures = [maximumMiB, availableMiB, totalMiB];
  if (!figures.every((figure) => Number.isFinite(figure) && figure >= 0)) return null;
  // A check read back from a lease may carry anything as its time.
  if (!Number.isFinite(checkedAt)) return null;
  if (maximumMiB === 0 || totalMiB === 0) return null;
  const maximum = Math.round(maximumMiB);
  const available = Math.floor(availableMiB);
  return {
    maximumMiB: maximum,
    availableMiB: available,
    totalMiB: Math.floor(totalMiB),
    checkedAt,
    low: available > 0 && NEEDED_SHARE * maximum > available,
  };
}

/** The warning for a low check, or null. */
export function memoryWarningText(check: MemoryCheck | null): string | null {
  if (!check?.low) return null;
  return (
    'There might not be enough free RAM to launch with the current memory setting. ' +
    `Maximum allocated: ${check.maximumMiB} MiB. Free: ${check.availableMiB} MiB (out of ${check.totalMiB} MiB total). ` +
    'This may cause slowdowns in the game and your system. Close other applications to free memory. ' +
    'Launch continues automatically.'
  );
}
