/**
 * The engine stand-in for tests: its native executable compiled with the machine's gcc into a
 * temporary distribution folder (as the launcher ships the engine), its steering file, an account
 * written into the engine's store as the engine itself writes one, and the end of every process a
 * test's launches left behind.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readProcessTable } from '../../platform/proc-table.js';
import type { StandinConfig } from '../standins/standin-config.js';
import { beforeFolderRemoval, tempFolder } from './temp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..', '..');

/**
 * A fresh engine distribution folder holding the stand-in `prismlauncher`, built for this Node
 * and this compiled tree, with `config` as its `standin.json`. Every process whose command line
 * names a folder of this test is ended when the test ends.
 */
export async function engineDistribution(t: TestContext, config: StandinConfig = {}): Promise<string> {
  const folder = await tempFolder(t, 'ovr-prism-vendor');
  await writeEngineDistribution(folder, config);
  return folder;
}

/** Lays out an engine distribution in `folder`: the stand-in `prismlauncher` and its `standin.json`. */
export async function writeEngineDistribution(folder: string, config: StandinConfig = {}): Promise<void> {
  await mkdir(folder, { recursive: true });
  await copyFile(await compiledEngine(), path.join(folder, 'prismlauncher'));
  await chmod(path.join(folder, 'prismlauncher'), 0o755);
  await writeStandinConfig(folder, config);
}

let compiled: Promise<string> | null = null;

/** The stand-in executable, compiled once per test process into a folder removed at its exit. */
function compiledEngine(): Promise<string> {
  compiled ??= (async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-prism-build-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const script = path.join(projectRoot, 'dist', 'test', 'standins', 'prism-engine.js');
    const executable = path.join(folder, 'prismlauncher');
    await promisify(execFile)('gcc', [
      '-O1',
      `-DNODE_PATH=${JSON.stringify(process.execPath)}`,
      `-DSCRIPT_PATH=${JSON.stringify(script)}`,
      '-o',
      executable,
      path.join(projectRoot, 'test', 'standins', 'prism-engine.c'),
    ]);
    return executable;
  })();
  return compiled;
}

/** Writes the stand-in's steering file into an engine folder (the distribution or the copy in place). */
export async function writeStandinConfig(engineFolder: string, config: StandinConfig): Promise<void> {
  await mkdir(engineFolder, { recursive: true });
  await writeFile(path.join(engineFolder, 'standin.json'), JSON.stringify(config));
}

/**
 * Ends, when the test ends and before its temporary folder holding `root` is removed, every process
 * whose command line names `root` (engines and games it left), and waits until they are gone.
 */
export function endProcessesBelow(t: TestContext, root: string): void {
  beforeFolderRemoval(t, root, async () => processesGone(await endProcessesNaming(root)));
}

/** How long killed processes get to be gone before the removal of their folder goes ahead anyway. */
const GONE_LIMIT_MS = 5000;

/** Waits until none of `pids` runs any more (ended, or ended and waiting to be reaped). */
async function processesGone(pids: number[]): Promise<void> {
  const limit = Date.now() + GONE_LIMIT_MS;
  let running = pids;
  while (running.length > 0 && Date.now() < limit) {
    await delay(10);
    running = (await Promise.all(running.map(async (pid) => ((await stillRuns(pid)) ? pid : 0)))).filter(
      Boolean,
    );
  }
}

async function stillRuns(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state follows the name in parentheses, which may itself hold spaces and parentheses.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== '' && state !== 'Z' && state !== 'X';
}

/** Ends with `signal` every other process whose command line names `root`; gives their pids. */
export async function endProcessesNaming(
  root: string,
  signal: NodeJS.Signals = 'SIGKILL',
): Promise<number[]> {
  const ended: number[] = [];
  for (const entry of await readProcessTable('/proc')) {
    if (entry.pid !== process.pid && entry.commandLine.includes(root)) {
      try {
        process.kill(entry.pid, signal);
        ended.push(entry.pid);
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return ended;
}

export interface StoredAccount {
  name: string;
  id: string;
  token: string;
}

/**
 * Writes `accounts.json` in `prismData` as the engine saves it after a Microsoft sign-in: format
 * version 3, the first account active, every token object and the profile and entitlement records.
 */
export async function storeAccounts(prismData: string, accounts: StoredAccount[]): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const token = (value: string) => ({
    iat: now,
    exp: now + 86400,
    token: value,
    refresh_token: `${value}-refresh`,
    extra: {},
  });
  await mkdir(prismData, { recursive: true });
  await writeFile(
    path.join(prismData, 'accounts.json'),
    JSON.stringify(
      {
        formatVersion: 3,
        accounts: accounts.map((account, index) => ({
          type: 'MSA',
          ...(index === 0 ? { active: true } : {}),
          'msa-client-id': 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb',
          msa: token(`msa-${account.token}`),
          utoken: token(`user-${account.token}`),
          'xrp-main': token(`xbox-${account.token}`),
          'xrp-mc': token(`xbox-mc-${account.token}`),
          ygg: token(account.token),
          profile: {
            id: account.id,
            name: account.name,
            skin: { id: 'skin-1', url: 'http://textures.minecraft.net/texture/1', variant: 'CLASSIC' },
            capes: [],
          },
          entitlement: { ownsMinecraft: true, canPlayMinecraft: true },
        })),
      },
      null,
      4,
    ),
  );
}
