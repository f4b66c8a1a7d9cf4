/**
 * The selected server's status in the top bar, asked at start, every 30 seconds and right after
 * the player picks another server.
 */
import type { StatusReply } from '../core/channel.js';
import { call } from './bridge.js';
import { byId } from './dom.js';

const STATUS_INTERVAL_MS = 30_000;

function statusText(status: Partial<StatusReply>): string {
  // Anything but an exact true counts as offline, including a missing field.
  if (status.online !== true) return 'Server offline';
  const players = typeof status.players === 'number' ? status.players : 0;
  return `Online · ${players} ${players === 1 ? 'player' : 'players'}`;
}

export async function pollStatus(): Promise<void> {
  const dot = byId('serverStatus');
  const label = byId('serverLabel');
  try {
    // An empty reply becomes an empty record and shows as offline, while a failed call lands in
    // the catch and shows as unavailable.
    const status: Partial<StatusReply> = (await call('status')) ?? {};
    dot.classList.toggle('online', status.online === true);
    dot.dataset.state = status.online === true ? 'online' : 'offline';
    label.textContent = statusText(status);
  } catch {
    dot.classList.remove('online');
    dot.dataset.state = 'unavailable';
    label.textContent = 'Server unavailable';
  }
}

export function startStatusPoll(): void {
  // Polled once directly, because the interval first fires after a full 30 seconds.
  void pollStatus();
  setInterval(() => void pollStatus(), STATUS_INTERVAL_MS);
}
