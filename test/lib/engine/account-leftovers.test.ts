import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { PrismRuntime } from '../../../lib/engine/prism.js';
import { readProcessTable } from '../../../platform/proc-table.js';
import { endProcessesBelow } from '../../support/engine-standin.js';
import { signInWorld } from '../../support/signin-world.js';
import { tempFolder } from '../../support/temp.js';
import { testFile } from '../../support/test-files.js';

const childScript = testFile('support', 'connection-child.js');
const RUNS = 24;
const LANES = 4;

/** Live processes (zombies left out) whose command line names `folder`. */
async function processesNaming(folder: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readProcessTable('/proc')) {
    if (!entry.commandLine.includes(folder)) continue;
    const stat = await readFile(`/proc/${entry.pid}/stat`, 'utf8').catch(() => '');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (state !== '' && state !== 'Z' && state !== 'X') pids.push(entry.pid);
  }
  return pids;
}

/** What the lease said when the launcher was killed: no lease, the intent, the started pid, or the engine seen. */
function leaseStage(file: string): string {
  if (!existsSync(file)) return 'none';
  const lease = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (lease.identity) return 'engine seen';
  return typeof lease.enginePid === 'number' ? 'engine started' : 'intent';
}

test('reconnect — a launcher killed at any moment of a connection leaves nothing its restart does not end', async (t) => {
  const root = await tempFolder(t, 'ovr-connect-kill');
  endProcessesBelow(t, root);
  const world = await signInWorld(t);
  const stages = new Map<string, number>();
  const killAndRestart = async (run: number) => {
    const folders = {
      dataDir: path.join(root, `run-${run}`, 'data'),
      installDir: path.join(root, `run-${run}`, 'install'),
      vendorDir: world.vendorDir,
      uiHelper: world.uiHelper,
    };
    const setup = path.join(folders.dataDir, 'account-setup');
    await mkdir(folders.installDir, { recursive: true });
    const launcher = spawn(process.execPath, [childScript, JSON.stringify(folders)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const exited = new Promise((resolve) => launcher.once('exit', resolve));
    await new Promise<void>((resolve) => launcher.stdout.once('data', () => resolve()));
    // Half the runs are killed at a random moment of the whole start; the other half a moment after
    // the sign-in folder appears, where the engine starts before it is seen.
    if (run % 2 === 1) {
      while (!existsSync(setup) || (await readdir(setup)).length === 0) await delay(1);
      await delay(Math.random() * 40);
    } else {
      await delay(Math.random() * 600);
    }
    launcher.kill('SIGKILL');
    await exited;
    const runtime = new PrismRuntime({ ...folders });
    const stage = leaseStage(runtime.lease);
    stages.set(stage, (stages.get(stage) ?? 0) + 1);

    await runtime.reconnect();
    const why = `run ${run}, killed with the lease at "${stage}"`;
    assert.deepEqual(await readdir(setup).catch(() => []), [], `${why}: the sign-in folder is gone`);
    assert.equal(existsSync(runtime.lease), false, `${why}: the lease is gone`);
    assert.deepEqual(await processesNaming(setup), [], `${why}: no engine runs in a sign-in folder`);
    assert.equal(runtime.mode, null);
  };
  // Runs side by side, each in folders of its own.
  for (let run = 0; run < RUNS; run += LANES) {
    await Promise.all(Array.from({ length: LANES }, (_, lane) => killAndRestart(run + lane)));
  }
  // The runs reached the moments that matter: the engine started but not yet seen by the query.
  assert.ok(
    (stages.get('intent') ?? 0) + (stages.get('engine started') ?? 0) > 0,
    JSON.stringify([...stages]),
  );
  assert.ok((stages.get('engine seen') ?? 0) > 0, JSON.stringify([...stages]));
});
