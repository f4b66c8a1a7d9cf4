/**
 * The records the engine runtime shares with its launch and account sessions and with the core:
 * the change notifications, the launch status, and what owns the engine while a launch or a
 * connection runs. Nothing here imports the runtime, so every module of the engine can use them.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BridgeHandle } from './native-ui.js';
import type { ProcessIdentity, SessionProcesses } from './process-query.js';

export type EngineMode = 'game' | 'accounts';

/** A change the page may have to show; the runtime never waits for its listener. */
export type EngineChange =
  | { type: 'launch-status' }
  | { type: 'session-poll' }
  | { type: 'engine-start'; mode: 'game' }
  | { type: 'engine-exit'; code: number | null; error: string | null }
  | { type: 'account-setup' }
  | { type: 'account-return' }
  | { type: 'accounts-changed' };

/** Starts the engine executable; the default spawns it detached with no standard streams. */
export type EngineSpawner = (
  file: string,
  args: string[],
  options: { cwd: string; windowsHide: boolean; env?: NodeJS.ProcessEnv },
) => ChildProcess;

/** Finds the engine and the game among the running processes for a root folder and an executable. */
export type SessionInspector = (root: string, executable: string) => Promise<SessionProcesses>;

/** The launch status record the page shows. */
export interface LaunchStatus {
  phase: string;
  /** One fixed sentence for the player; never text taken from a log. */
  detail: string;
  startedAt: number;
  updatedAt?: number;
  cancelable: boolean;
  browserOpened?: true;
}

/** One status change of the current launch; `time` is ISO 8601 text in UTC. */
export interface HistoryEntry {
  phase: string;
  detail: string;
  time: string;
}

/** What `startEngine` gives. */
export interface EngineSession {
  pid: number;
  mode: EngineMode;
}

export interface AccountRecord {
  name: string;
  id: string;
  active: boolean;
}

/**
 * What owns the engine while a launch or an account connection runs: one fresh record per launch
 * or connection, so nothing of an earlier one carries over. The lease is written from it.
 */
export interface EngineOwner {
  readonly mode: EngineMode;
  /** Identifies this launch or connection. */
  readonly sessionId: string;
  /** When it began. */
  readonly startedAt: number;
  /** The isolated sign-in folder of a connection; none for a launch. */
  readonly authRoot: string | null;
  status: LaunchStatus | null;
  /** The engine process started for it, while it is held. */
  child: ChildProcess | null;
  /** Its window bridge. */
  ui: BridgeHandle | null;
  /** The engine as last seen by the process query. */
  identity: ProcessIdentity | null;
  /** The game's Java process as last seen. */
  java: ProcessIdentity | null;
}

/**
 * An owner that has started nothing yet: a connection's intent, recorded in the lease before its
 * sign-in folder is made, or what setting the runtime's `mode` alone stands for.
 */
export function ownerWithoutProcesses(
  mode: EngineMode,
  startedAt: number,
  authRoot: string | null = null,
): EngineOwner {
  return {
    mode,
    sessionId: randomUUID(),
    startedAt,
    authRoot,
    status: null,
    child: null,
    ui: null,
    identity: null,
    java: null,
  };
}
