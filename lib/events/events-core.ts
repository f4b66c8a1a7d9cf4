/**
 * `OvrEventsCore`, the events rules engine for one player character: mission selection by period
 * key, hand-ins, objective events, completion bonuses drawn from the host's tickets, claims and
 * the monthly community goal. It keeps no clock, storage or randomness of its own: records and
 * tickets come in, whole new records go out, and every failure is a message for the player with
 * nothing changed. The game server's script host runs the same rules, so both reach the same
 * answers for the same inputs.
 */
import { claim, finish, record, submit } from './events-actions.js';
import { CLASSIC_LISTS, MODDED_LISTS } from './events-classic.js';
import {
  community,
  communityFor,
  contribution,
  donate,
  earned,
  freshGlobal,
  globalState,
  percent,
  sync,
  totals,
} from './events-community.js';
import { getJob, hash, jobs, jobsFor, progress, selection } from './events-jobs.js';
import { OvrEventsCatalogue, OvrEventsLibrary } from './events-library.js';
import {
  CURRENT_CATALOG,
  edition,
  fresh,
  prepare,
  upgradeUnstarted,
  validatePlayer,
} from './events-player.js';
import { clone, deepFreeze, integer, req, validPeriod } from './events-records.js';
import { addMail, completionTerms, jobReward, reward, supplies } from './events-rewards.js';
import { OvrEventsCatalogueView } from './events-view.js';

export const OvrEventsCore = Object.freeze({
  schema: 1,
  catalog: CURRENT_CATALOG,
  library: OvrEventsLibrary,
  tierNames: OvrEventsCatalogue.tierNames,
  /** The modded catalogue's lists (catalogue 2). */
  daily: deepFreeze(MODDED_LISTS.daily),
  weekly: deepFreeze(MODDED_LISTS.weekly),
  /** The classic catalogue's lists (catalogue 1), which stored editions may still refer to. */
  classicDaily: deepFreeze(CLASSIC_LISTS.daily),
  classicWeekly: deepFreeze(CLASSIC_LISTS.weekly),
  fresh,
  prepare,
  jobs,
  jobsFor,
  jobReward,
  progress,
  completionTerms,
  upgradeUnstarted,
  submit,
  record,
  claim,
  supplies,
  community,
  communityFor,
  globalState,
  sync,
  totals,
  percent,
  contribution,
  earned,
  donate,
  catalogueView: OvrEventsCatalogueView,
  validatePlayer,
  validPeriod,
  edition,
  hash,
  selection,
  getJob,
  finish,
  reward,
  addMail,
  integer,
  req,
  clone,
  freshGlobal,
});
