/**
 * The first-run options of a brand-new installation. Before the first install it records that the
 * player had no options of their own; after the install it leaves a snapshot of the pack's
 * `options.txt` and a pending record for the game-side component that applies them at the game's
 * first start. The launcher only prepares: it never applies the snapshot itself, and each state
 * (eligible, prepared, completed) is reached once and never left.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { isNotFound } from '../common/error-codes.js';
import { atomicJson, checkedPath, exists, noLinks } from '../common/files.js';
import { readManagedJson } from '../common/managed-json.js';
import { FIRST_RUN_FOLDER } from '../common/pack-paths.js';
import { isoNow, sameBytes, sha256Bytes, temporarySibling, writeExclusive } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { gameIsRunning, type RunningPredicate } from '../common/running.js';
import { readInstallState } from '../pack/install-state.js';

const ELIGIBILITY = `${FIRST_RUN_FOLDER}/eligibility.json`;
const SNAPSHOT = `${FIRST_RUN_FOLDER}/options.txt`;
const PENDING = `${FIRST_RUN_FOLDER}/pending.json`;
const APPLIED = `${FIRST_RUN_FOLDER}/applied.json`;
const OPTIONS = 'options.txt';

const MAX_OPTIONS_BYTES = 1_048_576;
const RECORD_ID = /^[0-9a-f-]{36}$/;

export interface FirstRunOptions {
  running?: RunningPredicate;
  signal?: AbortSignal;
}

export type FirstRunResult =
  { eligible: false } | { eligible: true; completed: true } | { eligible: true; prepared: true };

/**
 * Decides once, before the first pack apply, whether this installation gets first-run settings:
 * only when no eligibility record, no install state and nothing at `options.txt` exists. Then it
 * writes `eligibility.json`; otherwise it writes nothing. Fails with "Close Minecraft before
 * preparing first-run settings" while the game runs.
 */
export async function beginFirstRunSettings(
  root: string,
  { running, signal }: FirstRunOptions = {},
): Promise<void> {
  signal?.throwIfAborted();
  await mkdir(root, { recursive: true });
  if (await gameIsRunning(root, running))
    throw new Error('Close Minecraft before preparing first-run settings');
  if (isRecord(await readManagedJson<unknown>(root, ELIGIBILITY, null))) return;
  if (isRecord(await readInstallState(root))) return;
  // Looked at without following links: a link there is the player's too.
  if (await exists(checkedPath(root, OPTIONS))) return;
  await atomicJson(await noLinks(root, ELIGIBILITY), {
    schema: 1,
    id: randomUUID(),
    optionsAbsentBeforeInstall: true,
  });
}

/**
 * After the install: for an eligible installation, snapshots the pack's `options.txt` and writes
 * `pending.json` (once; a prepared or completed installation is left as it is). Fails with "Close
 * Minecraft before preparing first-run settings", "First-run pack options are unavailable" (over
 * 1 MiB or without any `key_`), a missing `options.txt` with the file system's error, and "Minecraft
 * or its settings changed during first-run preparation"; a failure leaves `pending.json` unwritten.
 */
export async function prepareFirstRunSettings(
  root: string,
  { running, signal, packVersion }: FirstRunOptions & { packVersion: string },
): Promise<FirstRunResult> {
  signal?.throwIfAborted();
  const eligibility = await readManagedJson<unknown>(root, ELIGIBILITY, null);
  if (!isEligibility(eligibility)) return { eligible: false };
  if ((await readManagedJson<unknown>(root, APPLIED, null)) !== null)
    return { eligible: true, completed: true };
  if (isRecord(await readManagedJson<unknown>(root, PENDING, null)))
    return { eligible: true, prepared: true };
  if (await gameIsRunning(root, running))
    throw new Error('Close Minecraft before preparing first-run settings');

  const optionsFile = await noLinks(root, OPTIONS);
  const options = await readFile(optionsFile);
  if (options.byteLength > MAX_OPTIONS_BYTES || !options.includes('key_')) {
    throw new Error('First-run pack options are unavailable');
  }
  await writeSnapshot(await noLinks(root, SNAPSHOT), options);

  signal?.throwIfAborted();
  const changed = () => readFile(optionsFile).then((now) => !sameBytes(now, options), missingAsChanged);
  if ((await gameIsRunning(root, running)) || (await changed())) {
    throw new Error('Minecraft or its settings changed during first-run preparation');
  }
  await atomicJson(await noLinks(root, PENDING), {
    schema: 1,
    id: eligibility.id,
    optionsSha256: sha256Bytes(options),
    packVersion,
    preparedAt: isoNow(),
  });
  return { eligible: true, prepared: true };
}

function isEligibility(value: unknown): value is { id: string } {
  return (
    isRecord(value) &&
    value.schema === 1 &&
    value.optionsAbsentBeforeInstall === true &&
    typeof value.id === 'string' &&
    RECORD_ID.test(value.id)
  );
}

/** The snapshot replaces the previous one through a temporary file that never outlives the call. */
async function writeSnapshot(snapshot: string, bytes: Buffer): Promise<void> {
  const temporary = temporarySibling(snapshot);
  try {
    await writeExclusive(temporary, bytes);
    await rename(temporary, snapshot);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** A vanished options file has changed too. */
function missingAsChanged(error: unknown): boolean {
  if (isNotFound(error)) return true;
  throw error;
}
