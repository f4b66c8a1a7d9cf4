/**
 * Stand-in for `PrismUiBridge.exe`, the window bridge. It reads the job file named by its only
 * argument, writes its report, follows the control file (recording the last bounds and requests
 * in its report, ending on `close`), and in an account connection starts the engine's sign-in
 * and, with `captureAuthorization`, prints the engine's authorization request as one
 * `{"kind":"authorize","url":…}` line. It finds the engine's data folder from the engine
 * process's command line, as the real bridge finds the engine by its process id.
 *
 * Faults (`OVR_STANDIN_BRIDGE`): `die` (exits soon after starting, before the sign-in starts),
 * `report-error`, `noisy` (prints lines that are not JSON and splits the authorization line
 * across two writes).
 */
import { readFileSync } from 'node:fs';
import {
  AUTHORIZE_FILE,
  faults,
  readStandinFile,
  START_FILE,
  sleep,
  standinFile,
  writeStandinFile,
} from './signin-protocol.js';

interface Job {
  enginePid: number;
  ownerPid: number;
  mode: string;
  controlFile: string;
  reportFile: string;
  noInvoke: boolean;
  embedAccounts: boolean;
  captureAuthorization: boolean;
}

const LIFETIME_MS = 120_000;
const fault = faults('OVR_STANDIN_BRIDGE');
const job = JSON.parse(readFileSync(process.argv[2] as string, 'utf8')) as Job;
const report: Record<string, unknown> = {
  error: false,
  addAvailable: true,
  embeddedVerified: job.embedAccounts,
};
const writeReport = () => writeStandinFile(job.reportFile, JSON.stringify(report));

function engineDataFolder(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const at = args.findIndex((arg) => arg === '--dir' || arg === '-d');
    return at === -1 ? null : (args[at + 1] ?? null);
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function printAuthorization(root: string): Promise<void> {
  for (;;) {
    const url = readStandinFile(standinFile(root, AUTHORIZE_FILE));
    if (url !== null) {
      const line = `${JSON.stringify({ kind: 'authorize', url })}\n`;
      if (fault.has('noisy')) {
        process.stdout.write('bridge: engine window found\n{"kind":"layout","ok":true}\n');
        process.stdout.write(line.slice(0, 40));
        await sleep(60);
        process.stdout.write(line.slice(40));
      } else {
        process.stdout.write(line);
      }
      return;
    }
    await sleep(40);
  }
}

setTimeout(() => process.exit(0), LIFETIME_MS).unref();
report.error = fault.has('report-error');
writeReport();
if (fault.has('die')) {
  // Gone before the sign-in starts, however slowly the machine runs.
  await sleep(150);
  process.exit(3);
}

if (job.mode === 'accounts' && !job.noInvoke) {
  const root = engineDataFolder(job.enginePid);
  if (root) {
    writeStandinFile(standinFile(root, START_FILE), 'bridge');
    if (job.captureAuthorization) void printAuthorization(root);
  }
}

let controls = 0;
let lastControl = '';
for (;;) {
  const text = readStandinFile(job.controlFile);
  if (text !== null && text !== lastControl) {
    lastControl = text;
    controls += 1;
    const control = JSON.parse(text) as Record<string, unknown>;
    report.controls = controls;
    report.lastControl = control;
    writeReport();
    if (control.close === true) process.exit(0);
  }
  if (!isAlive(job.ownerPid)) process.exit(0);
  await sleep(40);
}
