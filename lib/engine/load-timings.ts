/**
 * Stage timings of one launch, read from the time stamps of selected lines of the game's log. Only
 * fixed stage names, elapsed milliseconds, the game's own start-up figure and whether it ran out
 * of memory are kept: never a line's text. Pure apart from reading the local time zone.
 */
import { holdsInOrder, MAIN_MENU_MARKER, WORLD_TICKING_MARKER } from './launch-status.js';

export type LoadStage =
  | 'mod-loader'
  | 'mod-bootstrap'
  | 'mod-scan-ready'
  | 'resources-start'
  | 'resources-ready'
  | 'audio-ready'
  | 'connection-start'
  | 'shader-pipeline-start'
  | 'main-menu'
  | 'world-ticking'
  | 'game-startup-reported'
  | 'out-of-memory';

export interface StageTiming {
  stage: LoadStage;
  elapsedMs: number;
}

/** What `summary` gives: the diagnostics' view of the timings. */
export interface LoadTimingSummary {
  source: string;
  gameStartupSeconds: number | null;
  outOfMemory: boolean;
  stages: StageTiming[];
  mainMenuSeconds: number | null;
  worldTickingSeconds: number | null;
  joinToWorldTickingSeconds: number | null;
  worldPlayableTimeMeasured: false;
}

/** Stages kept per launch; the oldest go first. */
const MAX_STAGES = 40;
const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

/** Stages that may be recorded more than once (a reload, a second server join). */
const REPEATABLE = new Set<LoadStage>([
  'connection-start',
  'world-ticking',
  'shader-pipeline-start',
  'resources-start',
  'resources-ready',
]);

/** A bracket, optionally a date or other text ending in white space, the time of day, a bracket. */
const TIME_STAMP = /^\[(?:[^\]]*\s)?(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?\]/;

/** The first matching row names the stage of a line. */
const BASE_STAGES: Array<[test: (line: string) => boolean, stage: LoadStage]> = [
  [(line) => line.includes('ModLauncher running'), 'mod-loader'],
  [(line) => line.includes('Launching target'), 'mod-bootstrap'],
  [(line) => /Found \d+ mod files/.test(line) || line.includes('Mod scan completed'), 'mod-scan-ready'],
  [(line) => line.includes('Reloading ResourceManager'), 'resources-start'],
  [(line) => holdsInOrder(line, '[FANCYMENU]', 'resource reload: FINISHED'), 'resources-ready'],
  [(line) => line.includes('Sound engine started'), 'audio-ready'],
  [
    (line) =>
      holdsInOrder(line, 'ConnectScreen', 'Connecting to') ||
      holdsInOrder(line, '[Render thread/INFO]', 'Connecting to'),
    'connection-start',
  ],
  [(line) => line.includes('Creating pipeline for dimension'), 'shader-pipeline-start'],
];

const CHAT = /\[chat\]/i;
const GAME_TOOK = /Game took ([0-9.]+) seconds to start/;
const OUT_OF_MEMORY_WORD = /(?<![\p{L}\p{N}_])OutOfMemoryError(?![\p{L}\p{N}_])/u;
const OUT_OF_MEMORY_FATAL = [
  '[Minecraft/FATAL]: Out of memory',
  'net.minecraft.client.Minecraft/FATAL]: Out of memory',
];

/**
 * A fragment of every stage row (exact case): a line without any of them has no stage, which one
 * search tells more cheaply than trying each row (the launch poll runs this for every new line).
 */
const ANY_STAGE =
  /ModLauncher running|Launching target| mod files|Mod scan completed|Reloading ResourceManager|resource reload: FINISHED|Sound engine started|Connecting to|Creating pipeline for dimension|OVR_LOAD stage=|Game took |OutOfMemoryError|FATAL\]: Out of memory/;

/** Milliseconds since local midnight of `time`. */
function localTimeOfDay(time: number): number {
  const date = new Date(time);
  return (
    ((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 + date.getMilliseconds()
  );
}

/** The stage of a line and what else it reports; the later rows override the base stage. */
function lineStage(line: string): { stage: LoadStage; startupSeconds?: number } | null {
  let found: { stage: LoadStage; startupSeconds?: number } | null = null;
  for (const [test, stage] of BASE_STAGES) {
    if (test(line)) {
      found = { stage };
      break;
    }
  }
  if (MAIN_MENU_MARKER.test(line)) found = { stage: 'main-menu' };
  if (WORLD_TICKING_MARKER.test(line)) found = { stage: 'world-ticking' };
  const took = GAME_TOOK.exec(line);
  if (took) {
    const seconds = Number(took[1]);
    found = Number.isFinite(seconds)
      ? { stage: 'game-startup-reported', startupSeconds: seconds }
      : { stage: 'game-startup-reported' };
  }
  if (OUT_OF_MEMORY_WORD.test(line) || OUT_OF_MEMORY_FATAL.some((marker) => line.includes(marker))) {
    found = { stage: 'out-of-memory' };
  }
  return found;
}

/**
 * The timings of one launch. Built with the launch's start (milliseconds since the epoch), elapsed
 * times count from that moment's local time of day, since the game stamps its lines with local
 * wall-clock time and no date; built without one, from the first recognised marker.
 */
export class LoadTimings {
  /** Milliseconds since local midnight of the reference moment, or null before the first marker. */
  anchor: number | null;
  /** Whether the reference is the launch's start. */
  readonly engineAnchor: boolean;
  /** Time of day of the last marker, or null. */
  previous: number | null = null;
  /** Milliseconds added for each midnight that the log crossed. */
  day = 0;
  stages: StageTiming[] = [];
  gameStartupSeconds: number | null = null;
  outOfMemory = false;

  constructor(startedAt: number | null = null) {
    this.engineAnchor = startedAt !== null && Number.isFinite(startedAt);
    this.anchor = this.engineAnchor && startedAt !== null ? localTimeOfDay(startedAt) : null;
    // The launch's start counts as the first time seen, so that a first marker after midnight of
    // a launch begun just before it is recognised as the next day rather than as an old marker.
    this.previous = this.anchor;
  }

  /**
   * Records the stage of one game-log line; true when a stage was recorded. Chat lines, lines
   * without a leading time stamp, markers from before the launch and repeats of one-time stages
   * record nothing. The game's start-up figure and the out-of-memory flag are taken only from a
   * line that is recorded.
   */
  record(line: string): boolean {
    if (!ANY_STAGE.test(line) || CHAT.test(line)) return false;
    const stamp = TIME_STAMP.exec(line);
    if (!stamp) return false;
    const found = lineStage(line);
    if (!found) return false;

    const [, hours, minutes, seconds, fraction = ''] = stamp;
    const time =
      ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 +
      Number(fraction.padEnd(3, '0'));
    if (this.previous !== null && time < this.previous - HALF_DAY_MS) this.day += DAY_MS;
    this.previous = time;
    const absolute = this.day + time;
    this.anchor ??= absolute;
    const elapsedMs = absolute - this.anchor;
    if (elapsedMs < 0) return false;
    if (!REPEATABLE.has(found.stage) && this.stages.some((entry) => entry.stage === found.stage))
      return false;

    this.stages.push({ stage: found.stage, elapsedMs });
    if (this.stages.length > MAX_STAGES) this.stages.splice(0, this.stages.length - MAX_STAGES);
    if (found.startupSeconds !== undefined) this.gameStartupSeconds = found.startupSeconds;
    if (found.stage === 'out-of-memory') this.outOfMemory = true;
    return true;
  }

  /** The diagnostics' view: copies of the kept stages and the figures derived from them. */
  summary(): LoadTimingSummary {
    const first = (stage: LoadStage) => this.stages.find((entry) => entry.stage === stage)?.elapsedMs ?? null;
    const seconds = (elapsedMs: number | null) => (elapsedMs === null ? null : elapsedMs / 1000);
    const ticking = first('world-ticking');
    const connecting = first('connection-start');
    const join =
      ticking !== null && connecting !== null && ticking >= connecting ? ticking - connecting : null;
    return {
      source: `Selected game-log timing markers; relative to ${this.engineAnchor ? 'launcher engine start' : 'first recognized marker'}`,
      gameStartupSeconds: this.gameStartupSeconds,
      outOfMemory: this.outOfMemory,
      stages: this.stages.map((entry) => ({ ...entry })),
      mainMenuSeconds: seconds(first('main-menu')),
      worldTickingSeconds: seconds(ticking),
      joinToWorldTickingSeconds: seconds(join),
      worldPlayableTimeMeasured: false,
    };
  }
}
