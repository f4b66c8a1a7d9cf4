/**
 * Renders a state record into the main page. The page mirrors the core: every pushed or returned
 * state record is drawn whole, and the notice shows the core's `lastError`.
 */
import type { AccountRecord, StateRecord } from '../core/channel.js';
import { byId, setShown, setText } from './dom.js';
import { byteSize, phaseLabel } from './format.js';
import { showNotice } from './notice.js';
import { isActive, pageState } from './page-state.js';
import { drawProgress, progressView } from './progress.js';

/** Listeners that follow each render (the account-frame check hooks in here). */
const afterRender: Array<(state: StateRecord) => void> = [];

/**
 * Listeners are never removed and run in the order they were registered, on each later render.
 */
export function onRender(listener: (state: StateRecord) => void): void {
  afterRender.push(listener);
}

/** The account the page shows: the chosen one, else the active one, else the first. */
function shownAccount(state: StateRecord): AccountRecord | undefined {
  // A stored name that matches no listed account falls through to the active one, so the page
  // still has an account to show. An empty account list gives undefined, which callers turn into
  // sign-in wording.
  return (
    state.accounts.find((account) => account.name === state.settings.account) ??
    state.accounts.find((account) => account.active) ??
    state.accounts[0]
  );
}

/** Draws the progress area and the play label, which names a running download. */
export function redrawProgress(): void {
  // Reads `pageState` instead of taking a record, so the timer and progress events can call it
  // between renders. Before the first state record arrives, the progress area is drawn hidden and
  // the play label is left alone.
  drawProgress(progressView(pageState.state, pageState.progress, Date.now()));
  const state = pageState.state;
  if (state) setText('playLabel', playLabel(state, shownAccount(state)));
}

export function render(state: StateRecord): void {
  // Stored before anything is drawn, because `redrawProgress` and `playLabel` read `pageState` and
  // would otherwise show the previous record.
  pageState.state = state;
  // A record without progress keeps the figures the last progress event left, so a state push in
  // the middle of a task does not blank the bar.
  if (state.progress) pageState.progress = state.progress;
  const account = shownAccount(state);
  setShown(byId('demoBanner'), state.demonstration === true);
  renderMemoryWarning(state);
  renderFooter(state, account);
  renderControls(state);
  // Dropped before the redraw once nothing runs; otherwise the next task would start with the
  // finished task's figures until its own first record came.
  if (!isActive(state)) pageState.progress = null;
  redrawProgress();
  renderMemorySlider(state);
  renderLists(state, account);
  setText('updateStatus', launcherUpdateText(state));
  for (const listener of afterRender) listener(state);
  // Comes last and without a tone, so it is drawn as an error. A null `lastError` hides the
  // notice, including a confirmation the page had put up before this record.
  showNotice(state.lastError);
}

function renderMemoryWarning(state: StateRecord): void {
  const warning = state.memoryWarning;
  const dismissed = pageState.dismissedWarning;
  // A dismissal holds for one launch only: after dismissing the warning of launch 7, a record
  // still carrying launch 7 stays hidden, while a warning for launch 8 shows again.
  const shown = warning !== null && !(dismissed && warning.launchId === dismissed.launchId);
  setShown(byId('memoryWarning'), shown);
  setText('memoryWarningText', shown && typeof warning.message === 'string' ? warning.message : '');
}

function renderFooter(state: StateRecord, account: AccountRecord | undefined): void {
  const installDir = state.settings.installDir;
  const installPath = byId('installPath');
  installPath.textContent = installDir || 'Choose install folder';
  installPath.title = installDir || 'Choose a drive or folder';
  setText('accountName', account ? account.name : 'Microsoft sign-in on first launch');
  const diskSpace = byId('diskSpace');
  // Only null means the free space is unknown. Zero is a real reading and shows as "0 KB free".
  diskSpace.textContent = state.freeBytes === null ? '' : `${byteSize(state.freeBytes)} free`;
  setShown(diskSpace, state.freeBytes !== null);

  setText('launcherVersion', state.version);
  setText(
    'buildVersion',
    `Launcher ${state.version}${state.installed ? ` · Pack ${state.installed.version}` : ''}`,
  );
  const hint = byId('updatesHint');
  hint.textContent = state.updates.message ?? '';
  hint.title = updateHintReason(state);
  const updateButton = byId<HTMLButtonElement>('updateButton');
  updateButton.textContent = state.updates.label || 'Check for updates';
  updateButton.disabled = state.updates.disabled === true;
}

/** Why the update line says what it says, where the line alone does not tell. */
function updateHintReason(state: StateRecord): string {
  // Compares the exact message text, so rewording that message in the core without changing it
  // here would lose the tooltip.
  if (state.updates.message !== 'Update check unavailable') return '';
  if (state.launcherUpdate.status === 'unavailable') {
    return 'The launcher could not check its own updates; it tries again on the next start.';
  }
  return 'The last check for a new pack release failed; Check for updates tries again. Play still works with the installed pack.';
}

function playLabel(state: StateRecord, account: AccountRecord | undefined): string {
  // The engine is checked before `busy`, so a launch phase wins over a task's label, and both win
  // over the idle labels. A phase without a known label falls back to "Opening Minecraft".
  if (state.engineMode !== null) return phaseLabel(state.launchStatus?.phase) ?? 'Opening Minecraft';
  if (state.busy) return pageState.progress?.phase === 'downloading' ? 'Downloading…' : 'Preparing…';
  if (!account) return 'Connect';
  return state.installed ? 'Play' : 'Install & play';
}

/**
 * `restoreSettingsButton` is not listed because it has a second reason to be locked and is handled
 * separately in `renderControls`.
 */
const LOCKED_WHILE_ACTIVE = [
  'playButton',
  'folderButton',
  'memory',
  'accountSelect',
  'importButton',
  'addAccountButton',
  'serverSelect',
  'autoConnect',
  'recordNextLaunch',
  'proxyMode',
  'proxyAddress',
];

/** Why the locked controls are locked now, or null when nothing locks them. */
function lockReason(state: StateRecord): string | null {
  if (state.engineMode === 'game') return 'Close Minecraft first';
  if (state.engineMode === 'accounts') return 'Finish or cancel the Microsoft sign-in first';
  if (state.busy) return 'Wait for the current task to finish';
  return null;
}

/** Disables `element` with `reason` as its tooltip, or enables it with its own tooltip back. */
function lockControl(element: HTMLButtonElement | HTMLInputElement, reason: string | null): void {
  // The tooltip is remembered on the first call only, even when it is empty. Reading it again on a
  // later call could store a lock reason as the control's own tooltip.
  element.dataset.ownTitle ??= element.title;
  element.disabled = reason !== null;
  element.title = reason ?? element.dataset.ownTitle;
}

function renderControls(state: StateRecord): void {
  const reason = lockReason(state);
  for (const id of LOCKED_WHILE_ACTIVE) lockControl(byId<HTMLButtonElement | HTMLInputElement>(id), reason);
  lockControl(
    byId<HTMLButtonElement>('restoreSettingsButton'),
    reason ?? (state.installed ? null : 'Install the pack first'),
  );
  // These buttons look at `busy` and the installation folder, not at `engineMode`, so a running
  // engine alone does not lock them.
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-content-folder]')) {
    const folderReason = state.busy
      ? 'Wait for the current task to finish'
      : 'Choose an installation folder first';
    lockControl(button, state.busy || !state.settings.installDir ? folderReason : null);
  }
  // An unset automatic join counts as on, and an unset load recording as off. `saveSettings`
  // assumes the same defaults, so merely showing them is not taken for a change.
  byId<HTMLInputElement>('autoConnect').checked = state.settings.autoConnect !== false;
  byId<HTMLInputElement>('recordNextLaunch').checked = state.settings.recordNextLaunch === true;
  setShown(byId('recordingFolderButton'), Boolean(state.loadRecording));
  renderProxy(state);
  const accountMode = state.engineMode === 'accounts';
  const detail = accountMode ? state.launchStatus?.detail : undefined;
  setText('accountProgress', detail || 'Preparing Microsoft sign-in…');
}

/** The stored proxy choice; an address the player is typing is left as it is. */
function renderProxy(state: StateRecord): void {
  const proxy = state.settings.proxy ?? { mode: 'system' };
  byId<HTMLSelectElement>('proxyMode').value = proxy.mode;
  const address = byId<HTMLInputElement>('proxyAddress');
  // Each pushed record renders the page, so without the focus check a half-typed address would be
  // overwritten.
  if (document.activeElement !== address) address.value = proxy.mode === 'manual' ? proxy.address : '';
  setShown(address, proxy.mode === 'manual');
}

/** The slider's upper end in GB: total memory less 4 GB for the system, at least 4. */
function memoryMaximum(state: StateRecord): number {
  // 16384 MiB gives 16 − 4 = 12; 6144 MiB gives 2, which is raised to 4.
  return Math.max(4, Math.floor(state.totalMemoryMiB / 1024) - 4);
}

function renderMemorySlider(state: StateRecord): void {
  const slider = byId<HTMLInputElement>('memory');
  const maximum = memoryMaximum(state);
  // Set before the value, because a range input clamps its value to the current maximum.
  slider.max = String(maximum);
  // With a maximum of 12, a stored 6144 MiB shows as 6 and a stored 20480 MiB as 12.
  const value = Math.min(maximum, Math.max(Number(slider.min), Math.round(state.settings.memoryMiB / 1024)));
  slider.value = String(value);
  setText('memoryLabel', String(value));
  setText('memoryMax', `${maximum} GB`);
}

function fillSelect(
  select: HTMLSelectElement,
  entries: Array<[text: string, value: string]>,
  chosen: string,
) {
  select.replaceChildren(
    ...entries.map(([text, value]) => {
      const option = document.createElement('option');
      option.textContent = text;
      option.value = value;
      return option;
    }),
  );
  // The options must already be in place, since a select can only take a value that one of them
  // has.
  select.value = chosen;
}

function renderLists(state: StateRecord, account: AccountRecord | undefined): void {
  // Without accounts, a single placeholder with an empty value is listed, matching the empty
  // choice passed below.
  const accounts: Array<[string, string]> = state.accounts.length
    ? state.accounts.map((entry) => [entry.name, entry.name])
    : [['Microsoft account', '']];
  fillSelect(byId<HTMLSelectElement>('accountSelect'), accounts, account?.name ?? '');
  fillSelect(
    byId<HTMLSelectElement>('serverSelect'),
    state.servers.map((server) => [server.name, server.id]),
    state.settings.serverId || 'live',
  );
}

function launcherUpdateText(state: StateRecord): string {
  const update = state.launcherUpdate;
  switch (update.status) {
    case 'pending':
      return `Launcher ${update.version} will update when Minecraft closes`;
    case 'unavailable':
      return update.message ?? 'Launcher update check unavailable; retrying next launch';
    case 'failed':
      return `Launcher update postponed: ${update.message}`;
    default:
      return 'Launcher updates automatically';
  }
}
