/**
 * The footer's progress area: what it shows for a launch status or a task's progress record, and
 * drawing that into the page. It is drawn on every render, every progress event and once a second,
 * so the elapsed time runs on.
 */
import type { StateRecord } from '../core/channel.js';
import { byId, setShown } from './dom.js';
import { byteSize, elapsedText, phaseLabel } from './format.js';

export interface ProgressView {
  shown: boolean;
  text: string;
  amount: string;
  /** Between 0 and 1, or null for a bar without a value. */
  fraction: number | null;
  detail: string;
  cancelShown: boolean;
  engineShown: boolean;
}

/** Phases with a byte count that fills the bar. */
const TRANSFER_PHASES = new Set([
  'downloading',
  'relocating',
  'importing',
  'launcher-update',
  'map-download',
]);
/** Phases in which a task can no longer be cancelled. */
const FINAL_PHASES = new Set(['applying', 'ready', 'launcher-restart']);

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The window of the recent transfer rate: long enough to even out bursts, short enough to follow changes. */
const RECENT_RATE_MS = 5000;

/** The download's figures as its records came: the stage's elapsed time and the bytes received by then. */
const transferSamples: Array<{ elapsedMs: number; networkBytes: number }> = [];

/**
 * The transfer rate in bytes a second over the last few seconds of the download, remembering
 * `record`'s figures; before two records span a second, the stage's average (0 while `elapsedMs`
 * is at most 1000). A record from an earlier point of the stage starts the samples afresh.
 */
function recentRate(record: Record<string, unknown>): number {
  const elapsedMs = count(record.elapsedMs);
  const networkBytes = count(record.networkBytes);
  const last = transferSamples.at(-1);
  if (last && elapsedMs < last.elapsedMs) transferSamples.length = 0;
  if (!last || elapsedMs > last.elapsedMs) transferSamples.push({ elapsedMs, networkBytes });
  while ((transferSamples[1]?.elapsedMs ?? Number.POSITIVE_INFINITY) <= elapsedMs - RECENT_RATE_MS) {
    transferSamples.shift();
  }
  const first = transferSamples[0];
  if (first && elapsedMs - first.elapsedMs >= 1000) {
    return ((networkBytes - first.networkBytes) * 1000) / (elapsedMs - first.elapsedMs);
  }
  return elapsedMs > 1000 ? networkBytes / (elapsedMs / 1000) : 0;
}

/** "about N s remaining" under a minute, else "about N min remaining", rounded up. */
function timeLeftText(seconds: number): string {
  return seconds < 60
    ? `about ${Math.ceil(seconds)} s remaining`
    : `about ${Math.ceil(seconds / 60)} min remaining`;
}

/** The detail line of a download: files done, and the recent rate and time left once known. */
function downloadDetail(record: Record<string, unknown>, downloaded: number, total: number): string {
  let detail = `${count(record.complete)} / ${count(record.files)} files`;
  const rate = recentRate(record);
  if (rate > 0) detail += ` · ${byteSize(rate)}/s`;
  const remaining = total - downloaded;
  if (rate > 1024 && remaining > 0) detail += ` · ${timeLeftText(remaining / rate)}`;
  return detail;
}

export function progressView(
  state: StateRecord | null,
  current: Record<string, unknown> | null,
  now: number,
): ProgressView {
  const inLaunch = state !== null && state.engineMode !== null;
  const record: Record<string, unknown> | null =
    (state?.launchStatus as Record<string, unknown> | null) ?? current;
  const hidden: ProgressView = {
    shown: false,
    text: 'Preparing',
    amount: '',
    fraction: null,
    detail: '',
    cancelShown: false,
    engineShown: false,
  };
  if (!state || !record || !(state.busy || inLaunch)) return hidden;

  const phase = typeof record.phase === 'string' ? record.phase : '';
  const view: ProgressView = {
    ...hidden,
    shown: true,
    text: phaseLabel(phase) ?? 'Preparing',
    detail: typeof record.detail === 'string' ? record.detail : '',
    cancelShown: inLaunch ? state.launchStatus?.cancelable === true : state.busy && !FINAL_PHASES.has(phase),
    engineShown: state.engineMode === 'game',
  };
  const total = count(record.total);
  if (phase === 'checking') {
    const files = count(record.files);
    view.fraction = files === 0 ? 0 : count(record.checked) / files;
    view.amount = `${count(record.checked)} / ${files} files`;
  } else if (TRANSFER_PHASES.has(phase) && total !== 0) {
    const downloaded = count(record.downloaded);
    view.fraction = Math.min(1, downloaded / total);
    view.amount = `${byteSize(downloaded)} / ${byteSize(total)}`;
    if (phase === 'downloading') view.detail = downloadDetail(record, downloaded, total);
  }
  if (!view.amount) {
    const startedAt = typeof record.startedAt === 'number' ? record.startedAt : now;
    view.amount = elapsedText(now - startedAt);
  }
  return view;
}

export function drawProgress(view: ProgressView): void {
  setShown(byId('progressArea'), view.shown);
  byId('progressText').textContent = view.text;
  byId('progressAmount').textContent = view.amount;
  const bar = byId<HTMLProgressElement>('progress');
  if (view.fraction === null) bar.removeAttribute('value');
  else bar.value = 100 * view.fraction;
  const detail = byId('progressDetail');
  detail.textContent = view.detail;
  detail.title = view.detail;
  setShown(byId('cancelButton'), view.cancelShown);
  setShown(byId('engineButton'), view.engineShown);
}
