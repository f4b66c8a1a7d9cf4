/** The player-facing sentence of a failure, shared by every module of the core. */

/** The player-facing message of a failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
