/**
 * Whether the voxel atlas page can be had before the atlas window's frame is pointed at it: a
 * frame that cannot load shows the browser's own error page, which the window cannot see into.
 */
import { isTimeLimit, withDeadline } from '../common/deadline.js';
import { discardBody, httpGet } from '../common/http-get.js';

export const ATLAS_UNREACHABLE = 'The 3D atlas could not be reached. Check your connection and try Refresh.';
/** How long the page may take to answer. */
const PAGE_ANSWER_MS = 8000;

/**
 * Resolves once `address` answers a GET with a status from 200 to 299 (the body is not read).
 * Fails with `ATLAS_UNREACHABLE` (the cause kept; a `TimeLimitError` when the limit passed) when
 * it does not within the time limit, or with the signal's reason when cancelled.
 */
export async function reachVoxelPage(
  address: string,
  { timeoutMs = PAGE_ANSWER_MS, signal }: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<void> {
  try {
    await withDeadline(
      timeoutMs,
      ATLAS_UNREACHABLE,
      async (joined) => {
        const response = await httpGet(new URL(address), { signal: joined });
        discardBody(response);
        if (response.status < 200 || response.status > 299) {
          throw new Error(`The atlas page answered ${response.status}`);
        }
      },
      { signal },
    );
  } catch (error) {
    // A passed limit already carries the sentence, marked as a time limit.
    if (signal?.aborted || isTimeLimit(error)) throw error;
    throw new Error(ATLAS_UNREACHABLE, { cause: error });
  }
}
