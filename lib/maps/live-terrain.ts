/**
 * Switching off the live terrain reception of the LOD Server Support client: once the pack ships
 * the terrain preloaded, the client need not stream it from the server. The edit turns every
 * `  receive: true` line of its YAML configuration into `false` and keeps every other byte, so one
 * call leaves the file in its final form and a second one changes nothing.
 */

import { byteView, viewBytes } from '../common/byte-text.js';
import { noLinks } from '../common/files.js';
import { lssBackupPath } from '../common/pack-paths.js';
import { readOptional, replaceFile, sameBytes, sha256Bytes } from '../common/player-files.js';
import { gameIsRunning, type RunningPredicate } from '../common/running.js';
import { keepFirstBackup } from './first-backup.js';
import { LSS_CLIENT_CONFIG } from './map-paths.js';

/** Exactly two spaces, `receive: `, the value, optional blanks, optional carriage return. */
const RECEPTION_LINE = /^ {2}receive: (true|false)[ \t]*\r?$/;

export interface LiveTerrainOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
}

/**
 * Sets every `  receive: true` line of `config/lss-client-config.yaml` to `false`. Yields true
 * when the file was changed, false when it is absent or already receives nothing. The previous
 * bytes are kept under `.ovr-tavrin/backups/lss-offline-maps/<sha256>.yaml` first. Fails with the
 * cancel reason, "Close Minecraft before changing terrain downloads", "Unsupported LSS reception
 * setting" (no such line at all) or "Minecraft or map settings changed; retry Play" (the game
 * started or the file changed before the write); the file is then as it was.
 */
export async function disableLiveTerrainDownloads(
  game: string,
  { running, signal }: LiveTerrainOptions = {},
): Promise<boolean> {
  signal?.throwIfAborted();
  if (await gameIsRunning(game, running))
    throw new Error('Close Minecraft before changing terrain downloads');
  const file = await noLinks(game, LSS_CLIENT_CONFIG);
  const before = await readOptional(file);
  if (before === null) return false;

  const after = withoutReception(byteView(before));
  if (after === null) return false;

  await keepFirstBackup(await noLinks(game, lssBackupPath(sha256Bytes(before))), before);
  signal?.throwIfAborted();
  if ((await gameIsRunning(game, running)) || !sameBytes(await readOptional(file), before)) {
    throw new Error('Minecraft or map settings changed; retry Play');
  }
  await replaceFile(file, viewBytes(after));
  return true;
}

/** The text with every reception line set to false, or null when none says true. */
function withoutReception(text: string): string | null {
  const lines = text.split('\n');
  const values = lines.map((line) => RECEPTION_LINE.exec(line)?.[1]);
  if (values.every((value) => value === undefined)) throw new Error('Unsupported LSS reception setting');
  if (!values.includes('true')) return null;
  return lines
    .map((line, index) => (values[index] === 'true' ? line.replace('receive: true', 'receive: false') : line))
    .join('\n');
}
