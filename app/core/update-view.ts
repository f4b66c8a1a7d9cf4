/**
 * The footer's update line and button: one summary that merges a newer pack release and a newer
 * launcher release into one message, one label and one action. Pure; computed with every state
 * record.
 */
import type { LauncherUpdateStatus, UpdateSummary } from './channel.js';

export interface UpdateViewInput {
  /** The install state record of the game folder, or none before the first installation. */
  installed?: { sequence?: unknown } | null;
  /** The manifest of the last known pack release. */
  release?: { sequence: number; pack: { version: string } } | null;
  launcher?: LauncherUpdateStatus | Record<string, never>;
  checking?: boolean;
  packFailed?: boolean;
  gameBusy?: boolean;
  busy?: boolean;
}

const CLOSE_TO_UPDATE = ' · close Minecraft to update';

export function updateView({
  installed = null,
  release = null,
  launcher = {},
  checking = false,
  packFailed = false,
  gameBusy = false,
  busy = false,
}: UpdateViewInput = {}): UpdateSummary {
  const installedSequence = installed?.sequence;
  const packAvailable =
    installed != null &&
    release != null &&
    typeof installedSequence === 'number' &&
    release.sequence > installedSequence;
  const launcherStatus = 'status' in launcher ? launcher.status : undefined;
  const launcherAvailable = launcherStatus === 'pending';
  const available = packAvailable || launcherAvailable;
  const isChecking = checking || launcherStatus === 'checking';
  const offersApply = available && !gameBusy;

  let message = summaryMessage();
  if (available && gameBusy) message += CLOSE_TO_UPDATE;

  return {
    available,
    packAvailable,
    launcherAvailable,
    checking: isChecking,
    message,
    action: offersApply ? 'apply' : 'check',
    label: offersApply ? 'Update now' : 'Check for updates',
    disabled: isChecking || busy,
  };

  function summaryMessage(): string {
    if (isChecking) return 'Checking for updates…';
    if (packAvailable && launcherAvailable) return 'Launcher and pack updates available';
    if (launcherAvailable && 'version' in launcher) return `Launcher ${launcher.version} available`;
    if (packAvailable && release) return `Pack ${release.pack.version} available`;
    if (packFailed || launcherStatus === 'unavailable') return 'Update check unavailable';
    if (launcherStatus === 'failed') return 'Update postponed';
    if (launcherStatus === 'current') return installed ? 'Up to date' : 'Launcher is up to date';
    return 'Updates check on launch';
  }
}
