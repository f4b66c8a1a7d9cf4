/**
 * Following a launch from the outside through its logs: the launch phases with their ranks and
 * fixed texts, the classifier that maps one line of the engine's or the game's log to a phase, a
 * detail or an error, and the cursor that reads only what a log gained since the last call.
 *
 * Only the fixed texts below ever leave this module: no raw log line is returned by the
 * classifier, and the cursor's lines go to the classifier and the timings only.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { errorCode } from '../common/error-codes.js';
import { anyFragment } from './fragment-search.js';

/** The phases of a game launch, lowest rank first. */
export const LAUNCH_PHASES = [
  'signin',
  'engine',
  'runtime',
  'loading',
  'running',
  'joining',
  'playing',
] as const;

export type LaunchPhase = (typeof LAUNCH_PHASES)[number];

/** The rank of a phase: a launch never moves to a lower rank, except back to `signin`. */
export function phaseRank(phase: LaunchPhase): number {
  return LAUNCH_PHASES.indexOf(phase);
}

/**
 * Whether a classified `next` phase replaces the `current` one. Nothing replaces `playing`: once
 * the world has loaded, only the game's exit ends the launch. Otherwise `signin` always does (a
 * sign-in problem can come up at any time), any other phase only when its rank is not lower.
 */
export function isPhaseAdvance(current: LaunchPhase | null, next: LaunchPhase): boolean {
  if (current === 'playing') return false;
  return next === 'signin' || current === null || phaseRank(next) >= phaseRank(current);
}

/** Every fixed sentence a launch status can carry. */
export const LAUNCH_DETAILS = {
  signinStart: 'Complete Microsoft sign-in in the Prism window.',
  signinAttention: 'Microsoft sign-in needs attention in the Prism window.',
  engineOpening: 'Opening the prepared Minecraft instance.',
  engineStillOpen: 'Prism is still open. Continue sign-in or cancel this launch.',
  runtimeJava: 'Preparing Java 21 automatically.',
  runtimeLibraries: 'Preparing Minecraft libraries and assets.',
  loadingMods: 'Scanning and initializing the modpack.',
  loadingResources: 'Loading textures, models and pack resources.',
  loadingFinishing: 'Finishing game resources and rendering setup.',
  reconnected: 'Reconnected to the existing Minecraft session.',
  running: 'Main menu ready.',
  joiningServer: 'Joining the selected server. Waiting for the world.',
  joiningShaders: 'Preparing shaders for the world.',
  playing: 'World loaded; Minecraft is ticking with the loading screen closed.',
  waiting: 'Waiting for Minecraft. Open Prism to check sign-in or startup.',
} as const;

/** The error recorded when a log shows that Java ran out of memory. */
export const OUT_OF_MEMORY =
  'Minecraft ran out of memory. Check the memory setting and close other applications.';

/**
 * What one log line says. An empty record is a line that was recognised as changing nothing (a
 * failed download the engine retries); it still stops the classification.
 */
export interface LaunchClassification {
  phase?: LaunchPhase;
  detail?: string;
  error?: string;
}

/** Neither preceded nor followed by a letter, digit or underscore. */
const OUT_OF_MEMORY_WORD = /(?<![\p{L}\p{N}_])outofmemoryerror(?![\p{L}\p{N}_])/iu;
/** The game side's markers of the main menu and of a loaded, ticking world (exact case). */
export const WORLD_TICKING_MARKER = /OVR_LOAD stage=world-ticking(?![\p{L}\p{N}_])/u;
export const MAIN_MENU_MARKER = /OVR_LOAD stage=main-menu(?![\p{L}\p{N}_])/u;
const GAME_TOOK = /Game took [0-9.]+ seconds to start/;

/** Whether `line` holds `first` and, somewhere after its first occurrence, `later`. */
export function holdsInOrder(line: string, first: string, later: string): boolean {
  const at = line.indexOf(first);
  return at !== -1 && line.indexOf(later, at + first.length) !== -1;
}

function holdsAny(line: string, fragments: readonly string[]): boolean {
  return fragments.some((fragment) => line.includes(fragment));
}

/**
 * A fragment, in any case, that every line some row below matches must contain: a line without
 * any of them is classified as nothing at once. Most lines of a game log are such lines, and one
 * search costs less than folding the line and trying each row (the launch poll runs this for every
 * new line). Where a row needs two fragments the longer or rarer one stands here ("error" and
 * "failed" for the network and sign-in rows, "subsystem" for the mixin row), since long fragments
 * let the search skip ahead.
 */
const ANY_ROW = anyFragment(
  [
    'error',
    'failed',
    'could not reserve enough space',
    'insufficient memory',
    'downloading',
    'installing java',
    'autoinstalljava',
    'netjob',
    'getting the library',
    'updating assets',
    'checking assets',
    'ovr_load stage=',
    'game took ',
    'connecting to',
    'joining world',
    'creating pipeline for dimension',
    'reloading resourcemanager',
    'sound engine started',
    'created: ',
    'resource reload: finished',
    'modlauncher running',
    'loading ',
    'neoforge mod loading',
    'launching target',
    'subsystem',
    'connector',
  ],
  'i',
);

const phase = (phaseName: LaunchPhase, detail: string): LaunchClassification => ({
  phase: phaseName,
  detail,
});

/**
 * The classification of one log line, or null. The rows are tried in order and the first match
 * decides; each looks for its fragments anywhere on the line, since the engine puts a time and
 * category prefix of its own before every message. Pure.
 */
export function classifyLaunchLine(line: string): LaunchClassification | null {
  if (!ANY_ROW.test(line)) return null;
  // Rows marked "any case" compare against the folded line with folded fragments.
  const folded = line.toLowerCase();
  if (folded.includes('[chat]')) return null;
  if (
    OUT_OF_MEMORY_WORD.test(line) ||
    holdsAny(folded, ['could not reserve enough space', 'insufficient memory'])
  ) {
    return { error: OUT_OF_MEMORY };
  }
  if (
    holdsAny(folded, ['failed to download', 'failed to resolve', 'download failed', 'network error']) ||
    holdsInOrder(folded, 'ssl', 'error') ||
    holdsInOrder(folded, 'ssl', 'failed')
  ) {
    return {};
  }
  if (
    folded.includes('oauth2 request failed') ||
    holdsInOrder(folded, 'authentication', 'failed') ||
    folded.includes('failed to get minecraft profile')
  ) {
    return phase('signin', LAUNCH_DETAILS.signinAttention);
  }
  if (
    holdsInOrder(folded, 'downloading', 'java') ||
    holdsInOrder(folded, 'downloading', 'runtime') ||
    holdsAny(folded, ['installing java', 'autoinstalljava'])
  ) {
    return phase('runtime', LAUNCH_DETAILS.runtimeJava);
  }
  if (
    holdsAny(folded, ['downloading', 'netjob', 'getting the library', 'updating assets', 'checking assets'])
  ) {
    return phase('runtime', LAUNCH_DETAILS.runtimeLibraries);
  }
  if (WORLD_TICKING_MARKER.test(line)) return phase('playing', LAUNCH_DETAILS.playing);
  if (MAIN_MENU_MARKER.test(line) || GAME_TOOK.test(line)) return phase('running', LAUNCH_DETAILS.running);
  if (
    holdsInOrder(folded, 'connectscreen', 'connecting to') ||
    holdsInOrder(folded, '[render thread/info]', 'connecting to') ||
    folded.includes('joining world')
  ) {
    return phase('joining', LAUNCH_DETAILS.joiningServer);
  }
  if (line.includes('Creating pipeline for dimension'))
    return phase('joining', LAUNCH_DETAILS.joiningShaders);
  if (line.includes('Reloading ResourceManager')) return phase('loading', LAUNCH_DETAILS.loadingResources);
  if (
    folded.includes('sound engine started') ||
    holdsInOrder(folded, 'created: ', 'atlas') ||
    folded.includes('resource reload: finished')
  ) {
    return phase('loading', LAUNCH_DETAILS.loadingFinishing);
  }
  if (
    holdsAny(folded, ['modlauncher running', 'neoforge mod loading', 'launching target']) ||
    holdsInOrder(folded, 'loading ', ' mods') ||
    holdsInOrder(folded, 'mixin', 'subsystem') ||
    holdsInOrder(folded, 'connector', 'load')
  ) {
    return phase('loading', LAUNCH_DETAILS.loadingMods);
  }
  return null;
}

/** Most new bytes one `read` takes: a flooded log costs at most this much per call. */
export const MAX_READ_BYTES = 262_144;
/** Characters of an unfinished last line that are kept for the next call. */
export const MAX_CARRY_CHARS = 8192;

/** Open and read failures that mean "not there" or "held by its writer right now": no lines. */
const QUIET_CODES = new Set(['ENOENT', 'EBUSY']);
/**
 * Opening without waiting: a FIFO at the log's path would otherwise block the open until some
 * writer came, and with it the poll and the launcher's exit. Regular files read as before.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** Bytes just before the offset kept to tell that the file still holds what was read. */
const TAIL_BYTES = 64;

/**
 * A cursor on one log file that another process appends to. Each `read` gives the complete lines
 * added since the previous call, decoded as UTF-8; a line (or a character) split across two writes
 * is completed at the next call. A file that shrank, was replaced by another file, or no longer
 * holds the bytes last read before the offset (truncated in place and grown past it again) is read
 * again from its start; a file last written before `notBefore` belongs to an earlier run and gives
 * nothing. Only regular files are read.
 */
export class LogCursor {
  /** Bytes of the file already consumed. */
  offset = 0;
  /** The unfinished last line (at most `MAX_CARRY_CHARS` characters). */
  carry = '';
  private decoder = new StringDecoder('utf8');
  /** The file the offset belongs to, as device and inode. */
  private identity: string | null = null;
  /** After a jump past flooded text: drop the partial line up to the next line feed. */
  private skipping = false;
  /** The last bytes read, which end at `offset`. */
  private tail: Buffer = Buffer.alloc(0);

  constructor(
    readonly file: string,
    readonly notBefore = 0,
  ) {}

  /**
   * The complete lines added since the last call (line feeds and a carriage return before them
   * removed). A missing or locked file gives none; anything but a regular file fails with EISDIR
   * (a folder) or EINVAL, and any other failure to open or read is passed on. Reads only; always
   * closes the file.
   */
  async read(): Promise<string[]> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.file, OPEN_FLAGS);
    } catch (error) {
      if (isQuiet(error)) return [];
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw notRegularFile(this.file, stats.isDirectory());
      if (stats.mtimeMs < this.notBefore) return [];
      const identity = `${stats.dev}:${stats.ino}`;
      if (identity !== this.identity || stats.size < this.offset || !(await this.holdsTail(handle))) {
        this.restart(identity);
      }
      if (stats.size === this.offset) return [];

      let start = this.offset;
      if (stats.size - start > MAX_READ_BYTES) {
        start = stats.size - MAX_READ_BYTES;
        this.carry = '';
        this.decoder = new StringDecoder('utf8');
        this.skipping = true;
      }
      // One byte before a jump tells whether the jump landed at the start of a line.
      const lookBehind = this.skipping && start > this.offset ? 1 : 0;
      const bytes = await readRange(handle, start - lookBehind, stats.size);
      this.offset = start - lookBehind + bytes.length;
      this.keepTail(bytes);
      return this.split(bytes);
    } catch (error) {
      if (isQuiet(error)) return [];
      throw error;
    } finally {
      await handle.close();
    }
  }

  private restart(identity: string): void {
    this.identity = identity;
    this.offset = 0;
    this.carry = '';
    this.decoder = new StringDecoder('utf8');
    this.skipping = false;
    this.tail = Buffer.alloc(0);
  }

  /** Whether the bytes just before `offset` are still the ones last read there. */
  private async holdsTail(handle: Awaited<ReturnType<typeof open>>): Promise<boolean> {
    if (this.tail.length === 0) return true;
    const now = await readRange(handle, this.offset - this.tail.length, this.offset);
    return now.equals(this.tail);
  }

  /** Keeps the last `TAIL_BYTES` bytes read, which end at the new offset. */
  private keepTail(bytes: Buffer): void {
    const joined = bytes.length >= TAIL_BYTES ? bytes : Buffer.concat([this.tail, bytes]);
    this.tail = Buffer.from(joined.subarray(Math.max(0, joined.length - TAIL_BYTES)));
  }

  private split(bytes: Buffer): string[] {
    let text = this.decoder.write(bytes);
    if (this.skipping) {
      const end = text.indexOf('\n');
      if (end === -1) return [];
      text = text.slice(end + 1);
      this.skipping = false;
    }
    const pieces = (this.carry + text).split('\n');
    this.carry = capCarry(pieces.pop() ?? '');
    return pieces.map((piece) => (piece.endsWith('\r') ? piece.slice(0, -1) : piece));
  }
}

/** The last `MAX_CARRY_CHARS` characters, never starting with half of a surrogate pair. */
function capCarry(text: string): string {
  if (text.length <= MAX_CARRY_CHARS) return text;
  const kept = text.slice(-MAX_CARRY_CHARS);
  const first = kept.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? kept.slice(1) : kept;
}

/** The bytes from `start` up to `end` (or fewer, when the file ends sooner). */
async function readRange(
  handle: Awaited<ReturnType<typeof open>>,
  start: number,
  end: number,
): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(end - start);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

function notRegularFile(file: string, folder: boolean): Error {
  return Object.assign(new Error(`The log is not a regular file: ${file}`), {
    code: folder ? 'EISDIR' : 'EINVAL',
  });
}

function isQuiet(error: unknown): boolean {
  return QUIET_CODES.has(errorCode(error) ?? '');
}
