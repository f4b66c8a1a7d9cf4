/**
 * The diagnostics record that the "Copy diagnostics" button puts on the clipboard: what a player
 * can send to the server owner about a launch. It is assembled from records that already hold
 * only fixed texts, names and numbers (the launch status and history, the memory check, the load
 * timings, the recording status, the sign-in report, the last launcher update), and each of them is
 * copied member by member with its expected type: a member that a stored file gained by other
 * means (an edited `last-signin.json`, say) never reaches the clipboard. Pure.
 */
import { isRecord } from '../common/records.js';
import type { MemoryCheck } from './memory-check.js';

/** What the record is built from; the core gathers it from the runtime, its state and files. */
export interface DiagnosticsSources {
  /** The launcher's version. */
  launcher: string;
  /** The installed pack version, or null. */
  pack: string | null;
  /** The runtime's current launch status, or null. */
  phase: unknown;
  /** The runtime's launch history. */
  stages: readonly unknown[];
  /** The runtime's last sign-in report, else the content of `last-signin.json`, else null. */
  signIn: unknown;
  lastError: string | null;
  memoryMiB: number;
  memoryCheck: MemoryCheck | null;
  /** The runtime's module-graph record, or null. */
  moduleGraph: unknown;
  autoConnect: boolean;
  /** The summary of the runtime's load timings. */
  loadTimings: unknown;
  /** The load recording status of the game folder, or null. */
  loadRecording: unknown;
  /** The content of `launcher-updates/last-result.json`, or null when the file does not exist. */
  lastLauncherUpdate: unknown;
}

type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
/** A member's type; `stages` is a list of timing stages (a name and a number each). */
type Kind = 'text' | 'number' | 'boolean' | 'texts' | 'stages';

/** The members of each copied record with the type each must have; others are left behind. */
const STATUS_MEMBERS: Record<string, Kind> = {
  phase: 'text',
  detail: 'text',
  startedAt: 'number',
  updatedAt: 'number',
  cancelable: 'boolean',
  browserOpened: 'boolean',
};
const HISTORY_MEMBERS: Record<string, Kind> = { phase: 'text', detail: 'text', time: 'text' };
const SIGN_IN_MEMBERS: Record<string, Kind> = {
  stage: 'text',
  browserOpened: 'boolean',
  browserCallbackReceived: 'boolean',
  accountSaved: 'boolean',
  startedAt: 'number',
  returnMode: 'text',
  browserMode: 'text',
  failureKind: 'text',
  serviceCodes: 'texts',
  oauthError: 'text',
  error: 'text',
  finishedAt: 'number',
};
const MEMORY_MEMBERS: Record<string, Kind> = {
  maximumMiB: 'number',
  availableMiB: 'number',
  totalMiB: 'number',
  checkedAt: 'number',
  low: 'boolean',
};
const MODULE_GRAPH_MEMBERS: Record<string, Kind> = {
  prepared: 'boolean',
  sha256: 'text',
  activation: 'text',
  reason: 'text',
};
const TIMING_MEMBERS: Record<string, Kind> = {
  source: 'text',
  gameStartupSeconds: 'number',
  outOfMemory: 'boolean',
  stages: 'stages',
  mainMenuSeconds: 'number',
  worldTickingSeconds: 'number',
  joinToWorldTickingSeconds: 'number',
  worldPlayableTimeMeasured: 'boolean',
};
const RECORDING_MEMBERS: Record<string, Kind> = {
  file: 'text',
  createdAt: 'text',
  bytes: 'number',
  localOnly: 'boolean',
};

/** The sign-in report keeps at most this many service codes. */
const MAX_SERVICE_CODES = 4;

/** The record, with its fields in the order the player's copy shows them. */
export function buildDiagnosticsRecord(sources: DiagnosticsSources): Record<string, Value> {
  return {
    launcher: sources.launcher,
    pack: sources.pack,
    phase: copyRecord(sources.phase, STATUS_MEMBERS),
    stages: sources.stages.flatMap((entry) => {
      const copy = copyRecord(entry, HISTORY_MEMBERS);
      return copy === null ? [] : [copy];
    }),
    signIn: copyRecord(sources.signIn, SIGN_IN_MEMBERS),
    lastError: sources.lastError,
    memoryMiB: sources.memoryMiB,
    memoryCheck: copyRecord(sources.memoryCheck, MEMORY_MEMBERS),
    moduleGraph: copyRecord(sources.moduleGraph, MODULE_GRAPH_MEMBERS),
    autoConnect: sources.autoConnect,
    loadTimings: copyRecord(sources.loadTimings, TIMING_MEMBERS),
    loadRecording: copyRecord(sources.loadRecording, RECORDING_MEMBERS),
    lastLauncherUpdate: copyLauncherUpdate(sources.lastLauncherUpdate),
  };
}

/** The record as the clipboard gets it: JSON indented by two spaces. */
export function formatDiagnostics(sources: DiagnosticsSources): string {
  return JSON.stringify(buildDiagnosticsRecord(sources), null, 2);
}

/**
 * The members of `value` named in `members` that have their type (numbers finite), in the order
 * of `members`; a null member stays null. Null when `value` is not a record.
 */
function copyRecord(value: unknown, members: Record<string, Kind>): { [key: string]: Value } | null {
  if (!isRecord(value)) return null;
  const copy: { [key: string]: Value } = {};
  for (const [name, kind] of Object.entries(members)) {
    const member = value[name];
    if (member === null) copy[name] = null;
    else if (hasKind(member, kind)) copy[name] = copyMember(member, kind);
  }
  return copy;
}

/** A member of the right type as copied: service codes capped, stages filtered, the rest as it is. */
function copyMember(member: unknown, kind: Kind): Value {
  if (kind === 'texts') return (member as string[]).slice(0, MAX_SERVICE_CODES);
  if (kind === 'stages') return copyStages(member as unknown[]);
  return member as Value;
}

/** The stages that have a text name and a number; anything else in the list is left behind. */
function copyStages(value: unknown[]): Value[] {
  return value.flatMap((entry: unknown) =>
    isRecord(entry) &&
    typeof entry.stage === 'string' &&
    typeof entry.elapsedMs === 'number' &&
    Number.isFinite(entry.elapsedMs)
      ? [{ stage: entry.stage, elapsedMs: entry.elapsedMs }]
      : [],
  );
}

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'stages':
      return Array.isArray(value);
  }
}

/** `version` and `status` of the last launcher update, the two window flags null when absent. */
function copyLauncherUpdate(value: unknown): { [key: string]: Value } | null {
  if (!isRecord(value)) return null;
  const flag = (member: unknown): boolean | null => (typeof member === 'boolean' ? member : null);
  return {
    version: typeof value.version === 'string' ? value.version : null,
    status: typeof value.status === 'string' ? value.status : null,
    automaticallyReopened: flag(value.automaticallyReopened),
    visibleWindowVerified: flag(value.visibleWindowVerified),
  };
}
