/**
 * Developer review modes: a development run started with a review switch drives its own window
 * through one review at the end of its start-up and writes what it saw. A packaged build ignores
 * every switch. The account, atlas and render reviews quit the process when they are done; the
 * close review asks for the close and leaves the quitting to the launcher's own close rules.
 */
import type { Core } from '../core/core.js';
import type { LauncherWindow } from '../window/host.js';
import { runAccountReview } from './review-account.js';
import { runAtlasReview } from './review-atlas.js';
import { armCloseReview } from './review-close.js';
import { runRenderReview } from './review-render.js';

/** The review switches in the order in which they are considered; only the first one runs. */
const REVIEW_SWITCHES: Array<[mode: ReviewMode, matches: (argument: string) => boolean]> = [
  ['account', (argument) => argument === '--account-review'],
  ['close', (argument) => argument.startsWith('--close-review=')],
  ['atlas', (argument) => argument === '--voxel-review' || argument === '--atlas-review'],
  ['render', (argument) => argument === '--render-review'],
];

export type ReviewMode = 'account' | 'close' | 'atlas' | 'render';

/** The review mode the command line asks for, or null; always null in a packaged build. */
export function reviewMode(argv: readonly string[], packaged: boolean): ReviewMode | null {
  if (packaged) return null;
  return REVIEW_SWITCHES.find(([, matches]) => argv.some(matches))?.[0] ?? null;
}

/** What a review works with: the running launcher, its window and where its reports go. */
export interface ReviewContext {
  core: Core;
  window: LauncherWindow;
  /** The project root; the atlas and render reviews write below its `test-data` folder. */
  root: string;
  /** The page errors collected since the window was created; the list keeps growing. */
  errors: readonly string[];
  argv: readonly string[];
}

/**
 * Runs the review `mode` on the started launcher. Fails with the review's own failure (the start
 * then ends with its error box); a review that ends normally quits the process, except the close
 * review, after which the process quits by the close rules.
 */
export async function runReview(mode: ReviewMode, context: ReviewContext): Promise<void> {
  const { core, window, root, errors, argv } = context;
  switch (mode) {
    case 'close':
      armCloseReview(core, window, argv);
      return;
    case 'account':
      await runAccountReview(core, window, { hold: argv.includes('--hold-review') });
      break;
    case 'atlas':
      await runAtlasReview(window, root, errors);
      break;
    case 'render':
      await runRenderReview(core, window, root, errors);
      break;
  }
  core.quit();
}
