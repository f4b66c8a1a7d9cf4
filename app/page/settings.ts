/**
 * Saving the settings the page shows: memory, account, automatic join, load recording and the
 * proxy. The
 * page sends only a real change, never while a task or launch runs, and the core checks the
 * values again.
 */

import type { ProxySetting } from '../core/channel.js';
import { byId } from './dom.js';
import { runCommand } from './notice.js';
import { isActive, pageState } from './page-state.js';

/** How long after the memory slider is released the settings are saved. */
const MEMORY_SAVE_DELAY_MS = 250;

let pendingSave: ReturnType<typeof setTimeout> | undefined;

interface SettingsChange {
  memoryMiB: number;
  account: string;
  autoConnect: boolean;
  recordNextLaunch: boolean;
  /** Only when the player changed it. */
  proxy?: ProxySetting;
}

/** What the controls show now, in the form of the `settings` command's argument. */
function shownSettings(stored: { account: string }): SettingsChange {
  return {
    memoryMiB: Number(byId<HTMLInputElement>('memory').value) * 1024,
    account: byId<HTMLSelectElement>('accountSelect').value || stored.account || '',
    autoConnect: byId<HTMLInputElement>('autoConnect').checked,
    recordNextLaunch: byId<HTMLInputElement>('recordNextLaunch').checked,
  };
}

/** The proxy choice the network controls show. */
function shownProxy(): ProxySetting {
  const mode = byId<HTMLSelectElement>('proxyMode').value;
  if (mode === 'none') return { mode };
  if (mode === 'manual') return { mode, address: byId<HTMLInputElement>('proxyAddress').value.trim() };
  return { mode: 'system' };
}

function sameProxy(shown: ProxySetting, stored: ProxySetting | undefined): boolean {
  const kept = stored ?? { mode: 'system' };
  if (shown.mode !== kept.mode) return false;
  return shown.mode !== 'manual' || kept.mode !== 'manual' || shown.address === kept.address;
}

/** Sends the shown settings when they differ from the stored ones. */
export async function saveSettings(): Promise<void> {
  const state = pageState.state;
  if (!state || isActive(state)) return;
  const stored = state.settings;
  const change = shownSettings(stored);
  const proxy = shownProxy();
  if (!sameProxy(proxy, stored.proxy)) {
    // A manual choice waits for its address.
    if (proxy.mode === 'manual' && proxy.address === '') return;
    change.proxy = proxy;
  }
  const unchanged =
    change.proxy === undefined &&
    change.memoryMiB === stored.memoryMiB &&
    change.account === stored.account &&
    change.autoConnect === (stored.autoConnect ?? true) &&
    change.recordNextLaunch === (stored.recordNextLaunch ?? false);
  if (unchanged) return;
  await runCommand('settings', change);
}

/** Saves a moment after the slider's release; each release restarts the wait. */
export function scheduleMemorySave(): void {
  cancelMemorySave();
  pendingSave = setTimeout(() => {
    pendingSave = undefined;
    void saveSettings();
  }, MEMORY_SAVE_DELAY_MS);
}

export function cancelMemorySave(): void {
  if (pendingSave !== undefined) clearTimeout(pendingSave);
  pendingSave = undefined;
}
