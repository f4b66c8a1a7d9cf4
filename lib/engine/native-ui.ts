/**
 * The window bridge protocol. `PrismUiBridge.exe` manages the engine's windows for the launcher:
 * during an account connection it works inside the launcher's sign-in dialog, starts the engine's
 * Microsoft sign-in and reports the authorization request the engine wants to open; during a
 * launch it shows the engine's window on request. The launcher meets it through three files in
 * `native-ui/` (the job, written once; the control file, the launcher's current request; the
 * report, the bridge's state) and the JSON lines of its output. It never waits for the bridge and
 * never ends it: it only asks it to close.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { atomicJson, noLinks, readJson } from '../common/files.js';
import { isRecord } from '../common/records.js';
import { installHelper, NATIVE_UI_FOLDER } from './helper-install.js';

const BRIDGE_NAME = 'PrismUiBridge.exe';
const DEFAULT_BOUNDS = { x: 160, y: 130, width: 680, height: 430 };
/** Output kept while waiting for a line feed; a longer unfinished line is dropped. */
const MAX_PENDING_OUTPUT = 65_536;

export type BridgeMode = 'accounts' | 'game';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A request to the bridge: the whole new content of its control file. */
export interface BridgeControl {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  showEngine?: boolean;
  close?: boolean;
}

/** What the launcher holds of a started bridge. */
export interface BridgeHandle {
  pid: number;
  controlFile: string;
  reportFile: string;
  /** Yes once the bridge process has exited or was ended by a signal. */
  exited: boolean;
  /** Replaces the control file's whole content with `state`. */
  update(state: BridgeControl): Promise<void>;
}

export interface StartPrismUiOptions {
  dataDir: string;
  /** The shipped `PrismUiBridge.exe`. */
  helper: string;
  enginePid: number;
  engineExe: string;
  /** The launcher window's native handle as a decimal number; 0 for none. */
  parentHwnd?: string | number;
  mode: BridgeMode;
  ownerPid?: number;
  /** Lay out the engine's account window only; start no sign-in. */
  noInvoke?: boolean;
  initialBounds?: Partial<Bounds> | null;
  /** Told each authorization request the engine wants to open; none: the output is discarded. */
  onAuthorize?: ((url: string) => unknown) | null;
  embedAccounts?: boolean;
}

/**
 * Installs the bridge into `native-ui/bin/<sha256>/` (never overwriting an installed copy), writes
 * its control and job files and starts it detached with the job file as its only argument. Fails
 * with "Native account bridge failed verification" when the installed copy's digest differs, or
 * with the platform's error when it cannot start. Gives the bridge's handle.
 */
export async function startPrismUi(options: StartPrismUiOptions): Promise<BridgeHandle> {
  await mkdir(options.dataDir, { recursive: true });
  const id = randomUUID();
  const installed = await installHelper(
    options.dataDir,
    options.helper,
    BRIDGE_NAME,
    'Native account bridge failed verification',
  );
  const root = options.dataDir;
  const jobFile = await noLinks(root, `${NATIVE_UI_FOLDER}/${id}.json`);
  const controlFile = await noLinks(root, `${NATIVE_UI_FOLDER}/${id}.control.json`);
  const reportFile = await noLinks(root, `${NATIVE_UI_FOLDER}/${id}.report.json`);
  const noInvoke = options.noInvoke ?? false;
  const onAuthorize = options.onAuthorize ?? null;

  await atomicJson(controlFile, {
    ...DEFAULT_BOUNDS,
    ...definedBounds(options.initialBounds),
    showEngine: false,
    close: false,
  });
  await atomicJson(jobFile, {
    schema: 1,
    enginePid: options.enginePid,
    engineExe: options.engineExe,
    parentHwnd: String(options.parentHwnd ?? 0),
    ownerPid: options.ownerPid ?? process.pid,
    mode: options.mode,
    controlFile,
    reportFile,
    noInvoke,
    embedAccounts: options.embedAccounts ?? true,
    captureAuthorization: onAuthorize !== null,
  });

  const child = spawn(installed, [jobFile], {
    detached: true,
    windowsHide: true,
    stdio: ['ignore', onAuthorize ? 'pipe' : 'ignore', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const handle: BridgeHandle = {
    pid: child.pid as number,
    controlFile,
    reportFile,
    exited: false,
    update: (state) => atomicJson(controlFile, state),
  };
  child.once('exit', () => {
    handle.exited = true;
  });
  if (onAuthorize && child.stdout) followAuthorizations(child.stdout, onAuthorize);
  // The launcher never waits for the bridge, which may outlive it during a launch: neither the
  // process nor the pipe of its output keeps the launcher's process alive.
  child.unref();
  (child.stdout as Socket | null)?.unref();
  return handle;
}

/** The members of `bounds` that are given; missing ones are taken from the defaults. */
function definedBounds(bounds: Partial<Bounds> | null | undefined): Partial<Bounds> {
  if (!bounds) return {};
  return Object.fromEntries(Object.entries(bounds).filter(([, value]) => value !== undefined));
}

/**
 * Reads the bridge's output as UTF-8 JSON lines and calls `onAuthorize` with the `url` of each
 * "authorize" record, once the piece that carried it has been handled; its failures are ignored.
 * Lines that are not JSON are skipped. An unfinished line past 65536 characters is dropped up to
 * its line feed, so its tail is never read as a line of its own; the whole lines before it in
 * the same piece still count.
 */
export function followAuthorizations(
  output: NodeJS.ReadableStream,
  onAuthorize: (url: string) => unknown,
): void {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let dropping = false;
  output.on('data', (piece: Buffer) => {
    pending += decoder.write(piece);
    const urls: string[] = [];
    let end = pending.indexOf('\n');
    while (end !== -1) {
      const url = dropping ? null : authorizationUrl(pending.slice(0, end));
      if (url !== null) urls.push(url);
      dropping = false;
      pending = pending.slice(end + 1);
      end = pending.indexOf('\n');
    }
    if (pending.length > MAX_PENDING_OUTPUT) {
      pending = '';
      dropping = true;
    }
    if (urls.length === 0) return;
    setImmediate(() => {
      for (const url of urls) {
        try {
          Promise.resolve(onAuthorize(url)).catch(() => {});
        } catch {
          // The hand-over reports its own failures; the output goes on.
        }
      }
    });
  });
  output.on('error', () => {});
}

function authorizationUrl(line: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  return isRecord(record) && record.kind === 'authorize' && typeof record.url === 'string'
    ? record.url
    : null;
}

/** The bridge's report, or none when it is missing or unreadable. */
export async function readBridgeReport(
  handle: Pick<BridgeHandle, 'reportFile'>,
): Promise<Record<string, unknown> | null> {
  try {
    const report = await readJson<unknown>(handle.reportFile, null);
    return isRecord(report) ? report : null;
  } catch {
    return null;
  }
}
