/**
 * Visual comfort: switches off the Perception mod's chromatic aberration and camera shake, once
 * per game folder (a marker remembers it), or again when the player restores the pack's settings
 * or imports a client. Only the value on each setting's line changes; every other byte stays.
 */
import { randomUUID } from 'node:crypto';
import { BYTE_ORDER_MARK_VIEW, byteView, viewBytes } from '../common/byte-text.js';
import { noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { editBackupFolder, VISUAL_COMFORT_MARKER } from '../common/pack-paths.js';
import { isoNow, readOptional, sha256Bytes } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import { editClientFiles } from './client-edit.js';

/** The settings turned off. */
export const disabledSettings = ['enabledChromaticAberrationModule', 'enabledShakesModule'] as const;

const PERCEPTION_CONFIG = 'config/perception.yaml';

export interface VisualComfortOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
  /** Check again even when the marker says it was done (restore and import). */
  recheck?: boolean;
}

export type VisualComfortResult =
  | { changed: false; alreadyApplied: true }
  | { changed: false; missing: true }
  | { changed: boolean; alreadyApplied: false; backup: string | null };

/**
 * Sets both settings to false in `config/perception.yaml`. Yields `alreadyApplied` when the marker
 * exists (unless `recheck`), `missing` without the file (no marker then), otherwise whether the
 * file changed and its backup (relative to the game folder, or null); the marker is written either
 * way. Fails with "Close Minecraft before applying visual comfort settings", "Perception has an
 * unrecognized visual-comfort setting; its file was left unchanged", "Minecraft started; visual
 * comfort settings were left unchanged" or "Perception settings changed during preparation; retry
 * Play", always with the file as it was.
 */
export async function disablePerceptionChromatic(
  game: string,
  { running = NEVER_RUNNING, signal, recheck = false }: VisualComfortOptions = {},
): Promise<VisualComfortResult> {
  signal?.throwIfAborted();
  if (!recheck && isRecord(await readManagedJson<unknown>(game, VISUAL_COMFORT_MARKER, null))) {
    return { changed: false, alreadyApplied: true };
  }
  if (await running(game)) throw new Error('Close Minecraft before applying visual comfort settings');

  const file = await noLinks(game, PERCEPTION_CONFIG);
  const before = await readOptional(file);
  if (before === null) return { changed: false, missing: true };
  const after = viewBytes(disableSettingLines(byteView(before)));
  const changed = !before.equals(after);

  const folder = editBackupFolder('visual-comfort', randomUUID());
  const kept = `${folder}/perception.yaml`;
  const backup = changed ? kept : null;
  await editClientFiles(game, {
    changes: [{ file, before, after, backup: kept }],
    look: {
      running,
      signal,
      startedMessage: 'Minecraft started; visual comfort settings were left unchanged',
      changedMessage: 'Perception settings changed during preparation; retry Play',
    },
    receipt: {
      path: `${folder}/receipt.json`,
      record: {
        schema: 2,
        settings: disabledSettings,
        before: sha256Bytes(before),
        after: sha256Bytes(after),
        time: isoNow(),
      },
    },
    marker: {
      path: VISUAL_COMFORT_MARKER,
      record: { schema: 2, changed, backup, settings: disabledSettings, value: false, time: isoNow() },
    },
  });
  return { changed, alreadyApplied: false, backup };
}

/**
 * The byte view with each setting's line set to false. Each setting must have exactly one line
 * of the form `name: true|false`, with optional indentation, spaces, trailing comment and carriage
 * return (and a byte-order mark on the first line).
 */
function disableSettingLines(view: string): string {
  const lines = view.split('\n');
  for (const setting of disabledSettings) {
    const pattern = new RegExp(
      `^((?:${BYTE_ORDER_MARK_VIEW})?[ \\t]*${setting}[ \\t]*:[ \\t]*)(?:true|false)([ \\t]*(?:#.*)?\\r?)$`,
    );
    const matching = lines.flatMap((line, index) => (pattern.test(line) ? [index] : []));
    const index = matching[0];
    if (matching.length !== 1 || index === undefined) {
      throw new Error('Perception has an unrecognized visual-comfort setting; its file was left unchanged');
    }
    lines[index] = (lines[index] ?? '').replace(pattern, '$1false$2');
  }
  return lines.join('\n');
}
