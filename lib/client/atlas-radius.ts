/**
 * Atlas radius: raises the LOD Server Support client's `distance_chunks` from its default 64 to
 * 256, at most once per game folder. A distance the player chose (any other value or layout) is
 * recorded in the marker and never touched again.
 */
import { randomUUID } from 'node:crypto';
import { byteView, viewBytes } from '../common/byte-text.js';
import { atomicJson, checkedPath, noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { ATLAS_RADIUS_MARKER, atlasRadiusBackup } from '../common/pack-paths.js';
import { isoNow, readOptional } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';
import { editClientFiles } from './client-edit.js';

const LSS_CLIENT_CONFIG = 'config/lss-client-config.yaml';
/** The default line exactly as the mod writes it, trailing spaces, tabs and carriage return allowed. */
const DEFAULT_DISTANCE = /^( {2}distance_chunks: )64([ \t]*\r?)$/;

export interface AtlasRadiusOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
}

/**
 * Raises the distance. Yields `changed` false when the marker exists, the file is missing (no
 * marker then) or the distance is not the default one, else `changed` true and the absolute path
 * of the backup. Fails with "Close Minecraft before updating shared map settings", "Minecraft
 * started; map settings were left unchanged" or "Map settings changed during preparation; retry
 * Play", always with the file as it was.
 */
export async function expandAtlasDefault(
  game: string,
  { running = NEVER_RUNNING, signal }: AtlasRadiusOptions = {},
): Promise<{ changed: false } | { changed: true; backup: string }> {
  if (isRecord(await readManagedJson<unknown>(game, ATLAS_RADIUS_MARKER, null))) return { changed: false };
  signal?.throwIfAborted();
  if (await running(game)) throw new Error('Close Minecraft before updating shared map settings');

  const file = await noLinks(game, LSS_CLIENT_CONFIG);
  const before = await readOptional(file);
  if (before === null) return { changed: false };
  const lines = byteView(before).split('\n');
  const index = lines.findIndex((line) => DEFAULT_DISTANCE.test(line));
  if (index === -1) {
    await atomicJson(await noLinks(game, ATLAS_RADIUS_MARKER), {
      version: 1,
      changed: false,
      customDistancePreserved: true,
    });
    return { changed: false };
  }
  lines[index] = (lines[index] ?? '').replace(DEFAULT_DISTANCE, '$1256$2');
  const after = viewBytes(lines.join('\n'));

  const relativeBackup = atlasRadiusBackup(randomUUID());
  const backup = checkedPath(game, relativeBackup);
  await editClientFiles(game, {
    changes: [{ file, before, after, backup: relativeBackup }],
    look: {
      running,
      signal,
      startedMessage: 'Minecraft started; map settings were left unchanged',
      changedMessage: 'Map settings changed during preparation; retry Play',
    },
    marker: {
      path: ATLAS_RADIUS_MARKER,
      record: { version: 1, changed: true, from: 64, to: 256, backup, time: isoNow() },
    },
  });
  return { changed: true, backup };
}
