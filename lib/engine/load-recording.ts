/**
 * The Java-side diagnostics of a launch: the engine-wide Java arguments the instance builds on,
 * the optional local performance recording (JDK Flight Recorder, a closed list of events, never
 * uploaded) with its receipt and status, and the module optimizer agent that ships with the
 * launcher and is installed, verified, into the game folder.
 *
 * Agent files and agent options come only from here: the one jar whose digest is
 * `MODULE_GRAPH_SHA256`, never from pack metadata.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentPlatform } from '../../platform/index.js';
import { isNotFound } from '../common/error-codes.js';
import { atomicJson, noLinks, readJson, sha256 } from '../common/files.js';
import { LAST_RECORDING, MODULE_GRAPH_COPY, RECORDING_FILE, recordingBase } from '../common/pack-paths.js';
import { writeExclusive } from '../common/player-files.js';
import { isRecord } from '../common/records.js';
import { NEVER_RUNNING, type RunningPredicate } from '../common/running.js';

/** A JDK Flight Recorder event that a recording enables, with its settings. */
export interface RecordingEvent {
  name: string;
  settings: Readonly<Record<string, string>>;
}

/** Every event a recording enables, in this order; nothing else is enabled. */
export const RECORDING_EVENTS: readonly RecordingEvent[] = [
  { name: 'jdk.ExecutionSample', settings: { period: '20 ms' } },
  { name: 'jdk.NativeMethodSample', settings: { period: '20 ms' } },
  { name: 'jdk.ThreadPark', settings: { threshold: '20 ms', stackTrace: 'true' } },
  { name: 'jdk.JavaMonitorEnter', settings: { threshold: '20 ms', stackTrace: 'true' } },
  { name: 'jdk.FileRead', settings: { threshold: '10 ms', stackTrace: 'true' } },
  { name: 'jdk.FileWrite', settings: { threshold: '10 ms', stackTrace: 'true' } },
  { name: 'jdk.SocketRead', settings: { threshold: '20 ms', stackTrace: 'true' } },
  { name: 'jdk.SocketWrite', settings: { threshold: '20 ms', stackTrace: 'true' } },
  { name: 'jdk.ClassLoad', settings: { threshold: '5 ms', stackTrace: 'true' } },
  { name: 'jdk.GarbageCollection', settings: {} },
  { name: 'jdk.GCPhasePause', settings: {} },
  { name: 'jdk.GCHeapSummary', settings: {} },
  { name: 'jdk.CPULoad', settings: { period: '1 s' } },
  { name: 'jdk.ThreadCPULoad', settings: { period: '1 s' } },
];

/** The recording settings file (`.jfc`) enabling exactly `RECORDING_EVENTS`. */
export const RECORDING_CONFIG = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<configuration version="2.0" label="Ovr Tavrin local load trace" description="Opt-in local startup and join timings" provider="Ovr Tavrin">',
  ...RECORDING_EVENTS.map(
    ({ name, settings }) =>
      `  <event name="${name}"><setting name="enabled">true</setting>${Object.entries(settings)
        .map(([key, value]) => `<setting name="${key}">${value}</setting>`)
        .join('')}</event>`,
  ),
  '</configuration>',
  '',
].join('\n');

/** How long a recording runs from the game's start, and the most it keeps. */
const RECORDING_SECONDS = 480;
const RECORDING_MAX_BYTES = 67_108_864;

/** The receipt of the last recording, `.ovr-tavrin/diagnostics/last-recording.json`. */
export interface RecordingReceipt {
  schema: 1;
  id: string;
  /** The recording, relative to the game folder. */
  file: string;
  /** Its settings file, relative to the game folder. */
  config: string;
  durationSeconds: number;
  maxBytes: number;
  localOnly: true;
  createdAt: string;
}

export interface PreparedRecording extends RecordingReceipt {
  /** The Java option that starts the recording. */
  argument: string;
}

export interface RecordingStatus {
  file: string;
  createdAt: string;
  /** The recording's current size; 0 while it does not exist. */
  bytes: number;
  localOnly: true;
}

/** The shipped module optimizer agent, in `assets/bootstrap` of the application folder. */
export const MODULE_GRAPH_SOURCE = fileURLToPath(
  new URL('../../../assets/bootstrap/ovr-tavrin-module-graph-0.1.0.jar', import.meta.url),
);

/** The SHA-256 of the one build of the agent the launcher accepts (built by `tools/make-module-graph.ts`). */
export const MODULE_GRAPH_SHA256 = 'c111223f70e8aadc294340a6bebd1dc61c0ad3f5f584f3fc61c2b835d76f742c';

/** How the agent decides whether to act, as the runtime's `moduleGraph` record states it. */
export const MODULE_GRAPH_ACTIVATION = 'JDK 21 implementation checked at startup';

/** Full paths from this length on may be refused by the Java runtime's native agent loader on Windows. */
const WINDOWS_AGENT_PATH_LIMIT = 240;

const UNREADABLE_QUOTED =
  'Performance recording cannot read these custom Java arguments; leave recording off for normal Play.';
const ESCAPES: Readonly<Record<string, string>> = { '\\': '\\', '"': '"', n: '\n', r: '\r', t: '\t' };

/** Starts a section of the engine's settings: a name in square brackets, then only white space. */
const SECTION_HEADER = /^\[([^\]]*)\]\s*$/;

export interface JavaArgsOptions {
  /** Accept arguments that already configure a flight recording (a normal install does). */
  allowRecording?: boolean;
}

/**
 * The engine-wide Java arguments (`JvmArgs` of the `General` section, the last one winning) of the
 * engine settings text `config`, unquoted; empty without one. Fails on what the launcher cannot
 * safely extend: an argument file ("@…"), a quoted value it cannot read, a line break or NUL
 * inside, and, unless `allowRecording`, a flight recording configured by the player. Pure.
 */
export function globalJavaArgs(config: string, { allowRecording = false }: JavaArgsOptions = {}): string {
  let section = 'General';
  let value = '';
  for (const raw of config.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const header = SECTION_HEADER.exec(line);
    if (header) section = header[1] ?? '';
    else if (section === 'General' && line.startsWith('JvmArgs='))
      value = line.slice('JvmArgs='.length).trim();
  }
  if (value.startsWith('@')) {
    throw new Error(
      'Performance recording cannot read this custom Prism Java-argument format; normal Play remains available with recording off.',
    );
  }
  if (value.startsWith('"')) value = unquote(value);
  if (/[\r\n\0]/.test(value)) throw new Error('Unsupported Java arguments for recording');
  if (
    !allowRecording &&
    (value.includes('StartFlightRecording') || value.includes('FlightRecorderOptions'))
  ) {
    throw new Error('A custom Java recording is already configured; leave launcher recording off.');
  }
  return value;
}

/** The text of a quoted settings value; an unknown escape or a stray quote inside fails. */
function unquote(quoted: string): string {
  if (quoted.length < 2 || !quoted.endsWith('"')) throw new Error(UNREADABLE_QUOTED);
  let text = '';
  for (let index = 1; index < quoted.length - 1; index += 1) {
    const character = quoted[index] as string;
    if (character === '"') throw new Error(UNREADABLE_QUOTED);
    if (character !== '\\') {
      text += character;
      continue;
    }
    const escaped = ESCAPES[quoted[index + 1] ?? ''];
    if (escaped === undefined || index + 1 >= quoted.length - 1) throw new Error(UNREADABLE_QUOTED);
    text += escaped;
    index += 1;
  }
  return text;
}

/**
 * The instance's Java-arguments line: `base` and `argument` (empty ones left out) joined by one
 * blank, as the quoted form that `globalJavaArgs` reads back. Pure.
 */
export function recordingJavaSetting(base: string, argument: string): string {
  const text = [base, argument].filter((part) => part !== '').join(' ');
  return `JvmArgs="${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export interface RecordingOptions {
  signal?: AbortSignal;
  running?: RunningPredicate;
}

/**
 * Prepares a recording of the next launch: writes its settings file (a new name, never
 * overwriting) and then replaces the receipt. Gives the receipt and the Java option that starts
 * the recording, with paths relative to the game folder (the game's working folder). Fails with
 * the cancel signal's reason, with "Close Minecraft before preparing a performance recording"
 * while the game runs (before anything is written), and with the file system's errors.
 */
export async function prepareLoadRecording(
  gameDir: string,
  { signal, running = NEVER_RUNNING }: RecordingOptions = {},
): Promise<PreparedRecording> {
  signal?.throwIfAborted();
  if (await running(gameDir)) throw new Error('Close Minecraft before preparing a performance recording');
  const id = randomUUID();
  const base = recordingBase(id);
  await writeExclusive(await noLinks(gameDir, `${base}.jfc`), Buffer.from(RECORDING_CONFIG, 'utf8'));
  signal?.throwIfAborted();
  const receipt: RecordingReceipt = {
    schema: 1,
    id,
    file: `${base}.jfr`,
    config: `${base}.jfc`,
    durationSeconds: RECORDING_SECONDS,
    maxBytes: RECORDING_MAX_BYTES,
    localOnly: true,
    createdAt: new Date().toISOString(),
  };
  await atomicJson(await noLinks(gameDir, LAST_RECORDING), receipt);
  const options = [
    ['name', 'OvrTavrinLoad'],
    ['settings', receipt.config],
    ['filename', receipt.file],
    ['duration', `${RECORDING_SECONDS}s`],
    ['maxsize', '64m'],
    ['disk', 'true'],
    ['dumponexit', 'true'],
  ];
  const argument = `-XX:StartFlightRecording=${options.map(([key, value]) => `${key}=${value}`).join(',')}`;
  return { ...receipt, argument };
}

/**
 * The status of the last recording of `gameDir`, or null when there is none: no game folder, no
 * receipt, a damaged receipt, or one naming a file outside the recordings. Reads only; other read
 * failures and a link on the way fail.
 */
export async function loadRecordingStatus(gameDir: string): Promise<RecordingStatus | null> {
  let receipt: unknown;
  try {
    receipt = await readJson<unknown>(await noLinks(gameDir, LAST_RECORDING), null);
  } catch (error) {
    if (isNotFound(error) || error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isRecord(receipt) || typeof receipt.file !== 'string' || !RECORDING_FILE.test(receipt.file))
    return null;
  if (typeof receipt.createdAt !== 'string') return null;
  const stats = await lstat(await noLinks(gameDir, receipt.file)).catch((error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  return { file: receipt.file, createdAt: receipt.createdAt, bytes: stats?.size ?? 0, localOnly: true };
}

export interface AgentOptions {
  /** The jar to install; the shipped one unless a test gives another. */
  source?: string;
  /** Whose path rules apply; the running system's unless a test gives another. */
  os?: 'windows' | 'linux';
  /** Copies the jar to a new file (never overwriting); a test gives one that damages the copy. */
  copy?: (source: string, target: string) => Promise<void>;
}

const copyNew = (source: string, target: string) => copyFile(source, target, constants.COPYFILE_EXCL);

export interface PreparedAgent {
  /** The Java option that loads the agent, relative to the game folder. */
  argument: string;
  sha256: string;
}

/**
 * Installs the verified module optimizer as `.ovr-tavrin/bootstrap/module-graph-0.1.0.jar` of
 * `gameDir` unless an identical copy is there: the jar is copied to a new temporary sibling,
 * verified there and renamed over the target; the temporary file never stays. Fails with
 * "Bundled module optimizer failed verification" when `source` is not the expected build (before
 * anything is written), "Optional optimizer path exceeds the native Java loader limit" for a
 * Windows path of 240 characters or more, "Module optimizer copy failed verification" when the
 * copy differs, and the file system's errors.
 */
export async function prepareModuleGraphAgent(
  gameDir: string,
  { source = MODULE_GRAPH_SOURCE, os = currentPlatform().os, copy = copyNew }: AgentOptions = {},
): Promise<PreparedAgent> {
  if ((await sha256(source)) !== MODULE_GRAPH_SHA256)
    throw new Error('Bundled module optimizer failed verification');
  const target = await noLinks(gameDir, MODULE_GRAPH_COPY);
  if (os === 'windows' && target.length >= WINDOWS_AGENT_PATH_LIMIT) {
    throw new Error('Optional optimizer path exceeds the native Java loader limit');
  }
  await mkdir(path.dirname(target), { recursive: true });
  const installed = await sha256(target).catch((error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  if (installed !== MODULE_GRAPH_SHA256) {
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await copy(source, temporary);
      if ((await sha256(temporary)) !== MODULE_GRAPH_SHA256)
        throw new Error('Module optimizer copy failed verification');
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
  }
  return { argument: `-javaagent:${MODULE_GRAPH_COPY}`, sha256: MODULE_GRAPH_SHA256 };
}
