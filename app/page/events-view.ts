/**
 * The events dialog's sections over the catalogue view record that the `eventsCatalog` command
 * answers with. The record's shape comes from the channel, so the page reads what the core builds.
 */
import type { CatalogueView, Kind } from '../core/channel.js';

export type Section = Kind | 'community' | 'library' | 'bosses';
export type Tier = 'early' | 'mid' | 'late';

export function isMissionKind(section: Section): section is Kind {
  return section === 'daily' || section === 'weekly' || section === 'monthly';
}

/** The section's edition is retained: it keeps the terms it was started with until its reset. */
export function isRetained(view: CatalogueView, section: Section): boolean {
  return isMissionKind(section) && view[`${section}Edition`]?.retained === true;
}
