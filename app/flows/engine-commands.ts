/**
 * The commands around the engine that run at any time, outside the task runner: show the engine's
 * window, open its log folder, copy the diagnostics record, open the recordings' folder. Each
 * fails with its own sentence; the diagnostics record carries only fixed texts and figures, and of
 * the last failure only the launcher's own sentence.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readManagedJson } from '../../lib/common/managed-json.js';
import { DIAGNOSTICS_FOLDER } from '../../lib/common/pack-paths.js';
import { formatDiagnostics } from '../../lib/engine/diagnostics-record.js';
import { loadRecordingStatus } from '../../lib/engine/load-recording.js';
import { readInstallState } from '../../lib/pack/install-state.js';
import { LAST_RESULT } from '../../lib/self-update/update-paths.js';
import type { Core } from '../core/core.js';
import { messageOf } from '../core/failure.js';

const NO_LOGS = 'No Prism log folder is available yet. Use Copy diagnostics for the current launch stage.';

/**
 * Opens `logs` of the engine's data folder in the file browser. Fails with "No Prism log folder is
 * available yet. …" when the folder does not exist (before anything is opened), and with "The
 * launch log folder could not be opened. " + the platform's reason + where the folder is, when
 * nothing could open it.
 */
export async function openEngineLogs(core: Core): Promise<void> {
  const folder = path.join(core.runtime.prismData, 'logs');
  if (!(await isFolder(folder))) throw new Error(NO_LOGS);
  try {
    await core.platform.openFolder(folder);
  } catch (error) {
    throw new Error(
      `The launch log folder could not be opened. ${messageOf(error)} The logs are in “${folder}”.`,
      {
        cause: error,
      },
    );
  }
}

/**
 * Opens `.ovr-tavrin/diagnostics` of the game folder. Fails with "Record a launch first" without a
 * recording, and with "Performance recording folder is unavailable" when it cannot be opened.
 */
export async function openRecordingFolder(core: Core): Promise<void> {
  const gameDir = core.runtime.gameDir;
  if (!(await loadRecordingStatus(gameDir))) throw new Error('Record a launch first');
  try {
    await core.platform.openFolder(path.join(gameDir, DIAGNOSTICS_FOLDER));
  } catch {
    throw new Error('Performance recording folder is unavailable');
  }
}

/** The diagnostics record as the clipboard gets it. Fails with a malformed source file's error. */
export async function diagnosticsText(core: Core): Promise<string> {
  const runtime = core.runtime;
  const installed = await readInstallState(runtime.gameDir);
  const signIn =
    runtime.lastSignIn ?? (await readManagedJson<unknown>(core.dataDir, 'last-signin.json', null));
  return formatDiagnostics({
    launcher: core.version,
    pack: typeof installed?.version === 'string' ? installed.version : null,
    phase: runtime.status,
    stages: runtime.history,
    signIn,
    lastError: core.diagnosticError,
    memoryMiB: core.settings.memoryMiB,
    memoryCheck: runtime.memoryCheck,
    moduleGraph: runtime.moduleGraph ?? null,
    autoConnect: core.settings.autoConnect,
    loadTimings: runtime.loadTimings.summary(),
    loadRecording: await loadRecordingStatus(runtime.gameDir),
    lastLauncherUpdate: await readManagedJson<unknown>(core.dataDir, LAST_RESULT, null),
  });
}

function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}
