/**
 * The main page's controls and its settings, content and restore dialogs: each click becomes a
 * command of the core. Results that the core does not put into the state record (an import, a
 * restore, copied diagnostics) are reported in the notice as confirmations or on the button
 * itself; a failure of an action that leaves its dialog open shows in that dialog.
 */
import { connectAccount } from './account.js';
import { closeDialog, openDialog } from './dialogs.js';
import { byId, setShown } from './dom.js';
import { confirm, runCommand, runCommandIn } from './notice.js';
import { pageState } from './page-state.js';
import { render } from './render.js';
import { cancelMemorySave, saveSettings, scheduleMemorySave } from './settings.js';
import { pollStatus } from './status.js';

/** How long "Copied" stays on the diagnostics button. */
const COPIED_MS = 2000;

function dialog(id: string): HTMLDialogElement {
  return byId<HTMLDialogElement>(id);
}

/**
 * The element is looked up while wiring, so a missing id throws there and stops the wiring that
 * follows, not at the first click. The action gets no event, and `void` drops the promise it may
 * return.
 */
function onClick(id: string, action: () => unknown): void {
  byId(id).addEventListener('click', () => void action());
}

function onChange(id: string, action: () => unknown): void {
  byId(id).addEventListener('change', () => void action());
}

/**
 * The server has a command of its own instead of going through `saveSettings`. The status is
 * polled after success and failure alike.
 */
async function chooseServer(): Promise<void> {
  const select = byId<HTMLSelectElement>('serverSelect');
  const outcome = await runCommand('server', select.value);
  // The browser has already moved the select to the refused choice, so it goes back to the server
  // in the state record, or to `live` where that record names none.
  if (!outcome.ok && pageState.state) select.value = pageState.state.settings.serverId || 'live';
  await pollStatus();
}

/**
 * One button with two jobs: it applies an update when the state record says `apply`, and otherwise
 * looks for one.
 */
async function checkOrApplyUpdates(): Promise<void> {
  if (pageState.state?.updates.action === 'apply') {
    await runCommand('update');
    return;
  }
  const outcome = await runCommand('checkUpdates');
  // The answer to the check is rendered straight away; a result without a value leaves the page as
  // it is.
  if (outcome.ok && outcome.value) render(outcome.value);
}

/**
 * Without an account the click opens the sign-in and ends there: the game is not started
 * afterwards, so it takes another click. A state record that has not arrived counts as having no
 * accounts.
 */
async function play(): Promise<void> {
  if (!pageState.state?.accounts.length) {
    await connectAccount();
    return;
  }
  await runCommand('play');
}

/**
 * The launch id is kept inside an object, so dismissing a warning that has no id still differs
 * from having dismissed nothing. The warning is hidden at once, without waiting for a render.
 */
function dismissMemoryWarning(): void {
  pageState.dismissedWarning = { launchId: pageState.state?.memoryWarning?.launchId };
  setShown(byId('memoryWarning'), false);
}

async function importMaps(): Promise<void> {
  closeDialog(dialog('settingsDialog'));
  const outcome = await runCommand('import');
  // The truthiness test has to come before `in`, which throws on null or undefined. A canceled
  // import gets no confirmation.
  if (!outcome.ok || !outcome.value || 'canceled' in outcome.value) return;
  confirm('Maps and settings imported.');
}

/**
 * The dialog closes before the command runs, so a failure goes through `runCommand` to the page
 * and not into a dialog.
 */
async function restoreSettings(): Promise<void> {
  closeDialog(dialog('restoreDialog'));
  const outcome = await runCommand('restoreSettings');
  if (!outcome.ok) return;
  // A backup in the result decides which of the two confirmations appears.
  const backup = outcome.value?.backup;
  confirm(
    backup
      ? `Original pack settings restored. Previous settings: ${backup}`
      : 'Original pack settings are already in place.',
  );
}

/**
 * Kept outside the function so that a later click can stop the timer of an earlier one.
 */
let copiedTimer: ReturnType<typeof setTimeout> | undefined;

/** An action of the settings dialog: its failure shows in the dialog, not behind its backdrop. */
function settingsCommand(command: 'diagnostics' | 'logs' | 'recordingFolder') {
  return runCommandIn(byId('settingsError'), command);
}

async function copyDiagnostics(): Promise<void> {
  const button = byId('diagnosticsButton');
  const outcome = await settingsCommand('diagnostics');
  if (!outcome.ok) return;
  button.textContent = 'Copied';
  // Without this, a second click 1.5 seconds after the first would lose its "Copied" after half a
  // second, when the first timer ends; now it stays the full two seconds.
  clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    button.textContent = 'Copy diagnostics';
  }, COPIED_MS);
}

function closeSettings(): void {
  // The delayed memory save is dropped first because the settings are saved right here; otherwise
  // a second save would follow. The dialog closes without waiting for the result.
  cancelMemorySave();
  void saveSettings();
  closeDialog(dialog('settingsDialog'));
}

/** Folder and browse buttons of the content dialog report failures in the dialog itself. */
async function contentCommand(command: 'contentFolder' | 'browseContent', kind: string): Promise<void> {
  await runCommandIn(byId('contentError'), command, kind);
}

function wireSettingsDialog(): void {
  const memory = byId<HTMLInputElement>('memory');
  // `input` fires during the edit and just updates the label; `change` fires once the value is
  // committed, and that schedules the save.
  memory.addEventListener('input', () => {
    byId('memoryLabel').textContent = memory.value;
  });
  memory.addEventListener('change', scheduleMemorySave);
  onClick('closeSettings', closeSettings);
  onClick('importButton', importMaps);
  // `openDialog` closes the settings dialog itself, without passing through `closeSettings`, so a
  // scheduled memory save is not canceled on this way out. The content dialog below opens in the
  // same manner.
  onClick('restoreSettingsButton', () => openDialog(dialog('restoreDialog')));
  onClick('contentButton', () => {
    // Hides a failure left over from the last time the dialog was open.
    setShown(byId('contentError'), false);
    openDialog(dialog('contentDialog'));
  });
  onClick('logsButton', () => settingsCommand('logs'));
  onClick('diagnosticsButton', copyDiagnostics);
  onChange('recordNextLaunch', saveSettings);
  onChange('proxyMode', () => {
    const manual = byId<HTMLSelectElement>('proxyMode').value === 'manual';
    // The address field has to be shown before it is focused, since a hidden element cannot take
    // focus.
    setShown(byId('proxyAddress'), manual);
    if (manual) byId<HTMLInputElement>('proxyAddress').focus();
    void saveSettings();
  });
  onChange('proxyAddress', saveSettings);
  onClick('recordingFolderButton', () => settingsCommand('recordingFolder'));
}

function wireSmallDialogs(): void {
  onClick('closeContent', () => closeDialog(dialog('contentDialog')));
  // Buttons are found once, while wiring; one added to the page later would have no listener. The
  // selector guarantees the attribute, so the empty fallback merely satisfies the type.
  for (const button of document.querySelectorAll<HTMLElement>('[data-content-folder]')) {
    button.addEventListener(
      'click',
      () => void contentCommand('contentFolder', button.dataset.contentFolder ?? ''),
    );
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-browse-content]')) {
    button.addEventListener(
      'click',
      () => void contentCommand('browseContent', button.dataset.browseContent ?? ''),
    );
  }
  onClick('cancelRestore', () => closeDialog(dialog('restoreDialog')));
  onClick('confirmRestore', restoreSettings);
}

/**
 * Call once, when the page's elements exist. A second call would add every listener again, and one
 * click would then run its command twice.
 */
export function wireControls(): void {
  onChange('serverSelect', chooseServer);
  onChange('accountSelect', saveSettings);
  onChange('autoConnect', saveSettings);
  onClick('addAccountButton', connectAccount);
  onClick('settingsButton', () => {
    setShown(byId('settingsError'), false);
    openDialog(dialog('settingsDialog'));
  });
  onClick('updateButton', checkOrApplyUpdates);
  onClick('dismissMemoryWarning', dismissMemoryWarning);
  onClick('engineButton', () => runCommand('showEngine'));
  onClick('cancelButton', () => runCommand('cancel'));
  onClick('folderButton', () => runCommand('chooseFolder'));
  onClick('playButton', play);
  wireSettingsDialog();
  wireSmallDialogs();
}
