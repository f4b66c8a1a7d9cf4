/**
 * The events dialog: the server's missions by tier, the community goal, the reward library and the
 * bosses, with a live countdown to the next reset. It only reads: its one command is
 * `eventsCatalog`. While open it ticks every second and fetches the view again every 30th tick;
 * a request counter drops answers that a newer refresh or a close has overtaken.
 */

import type { CatalogueView } from '../core/channel.js';
import { call, failureText } from './bridge.js';
import { closeDialog, openDialog } from './dialogs.js';
import { byId, setShown } from './dom.js';
import { eventCards } from './event-cards.js';
import { isMissionKind, isRetained, type Section, type Tier } from './events-view.js';

const TICK_MS = 1000;
const REFRESH_TICKS = 30;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

const events: {
  view: CatalogueView | null;
  section: Section;
  tier: Tier;
  requests: number;
  timer: ReturnType<typeof setInterval> | undefined;
} = { view: null, section: 'daily', tier: 'early', requests: 0, timer: undefined };

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('eventsDialog');
}

/** "Resets in 1d 2h 5m · 04:00 Paris time" for a reset 26 hours and 5 minutes away. */
function resetText(resetAt: number, now: number): string {
  const remaining = Math.max(0, resetAt - now);
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor(remaining / MINUTE_MS) % 60;
  const days = hours >= 24 ? `${Math.floor(hours / 24)}d ` : '';
  return `Resets in ${days}${hours % 24}h ${minutes}m · 04:00 Paris time`;
}

function updateCountdown(): void {
  const view = events.view;
  if (view?.available !== true) return;
  const reset = byId('eventsReset');
  const section = events.section;
  if (section === 'library' || section === 'bosses') {
    reset.textContent = '';
    return;
  }
  const resetAt = view.calendar.resets?.[section];
  reset.textContent = resetAt === undefined ? '' : resetText(Date.parse(resetAt), Date.now());
}

function markSelected(attribute: 'data-event-tab' | 'data-event-tier', value: string): void {
  for (const button of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    const selected = button.getAttribute(attribute) === value;
    button.setAttribute('aria-selected', String(selected));
    button.classList.toggle('selected', selected);
  }
}

function renderEvents(): void {
  const view = events.view;
  if (!view) return;
  const cards = byId('eventsCards');
  cards.replaceChildren();
  const available = view.available === true;
  const section = events.section;
  setShown(byId('eventsTabs'), available);
  setShown(byId('eventsTiers'), available && isMissionKind(section) && !isRetained(view, section));
  byId('eventsSubtitle').textContent = available
    ? `Live · ${view.characterName || 'Current-edition preview'}`
    : 'Test · Events are currently available on Live';
  byId('eventsHint').textContent = available
    ? `In game: ${view.access}. Hand-ins consume matching materials; hunts and manual crafting count automatically. ${view.transition} Earned rewards stay in your mailbox.`
    : 'Select Live to browse the current event board.';
  byId('eventsProgressNote').textContent = available ? (view.sourceNote ?? '') : '';
  byId('eventsReset').textContent = '';
  if (!available) return;
  markSelected('data-event-tab', section);
  if (isMissionKind(section)) markSelected('data-event-tier', events.tier);
  cards.append(...eventCards(view, section, events.tier));
  updateCountdown();
}

function showFailure(error: unknown): void {
  byId('eventsSubtitle').textContent = 'Events could not be loaded';
  byId('eventsHint').textContent = failureText(error);
}

async function refresh(): Promise<void> {
  events.requests += 1;
  const request = events.requests;
  const current = () => request === events.requests && dialog().open;
  try {
    const view = await call('eventsCatalog', byId<HTMLSelectElement>('eventsServer').value);
    if (!current()) return;
    events.view = view;
    renderEvents();
  } catch (error) {
    if (current()) showFailure(error);
  }
}

function stopTimer(): void {
  if (events.timer !== undefined) clearInterval(events.timer);
  events.timer = undefined;
}

function openEvents(): void {
  events.section = 'daily';
  events.view = null;
  byId('eventsCards').replaceChildren();
  byId<HTMLSelectElement>('eventsServer').value = byId<HTMLSelectElement>('serverSelect').value || 'live';
  openDialog(dialog());
  void refresh();
  stopTimer();
  let ticks = 0;
  events.timer = setInterval(() => {
    // The dialog's close event arrives a task later than the close itself; stop on the spot.
    if (!dialog().open) {
      closed();
      return;
    }
    ticks += 1;
    updateCountdown();
    if (ticks % REFRESH_TICKS === 0) void refresh();
  }, TICK_MS);
}

/** However the dialog closed, its timer stops and an answer under way no longer counts. */
function closed(): void {
  stopTimer();
  events.requests += 1;
}

export function wireEvents(): void {
  byId('eventsButton').addEventListener('click', openEvents);
  byId('closeEvents').addEventListener('click', () => closeDialog(dialog()));
  dialog().addEventListener('close', closed);
  byId('eventsServer').addEventListener('change', () => void refresh());
  for (const tab of document.querySelectorAll<HTMLElement>('[data-event-tab]')) {
    tab.addEventListener('click', () => {
      events.section = tab.dataset.eventTab as Section;
      renderSafely();
    });
  }
  for (const tier of document.querySelectorAll<HTMLElement>('[data-event-tier]')) {
    tier.addEventListener('click', () => {
      events.tier = tier.dataset.eventTier as Tier;
      renderSafely();
    });
  }
}

function renderSafely(): void {
  try {
    renderEvents();
  } catch (error) {
    showFailure(error);
  }
}
