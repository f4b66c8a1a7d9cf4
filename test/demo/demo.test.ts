/*
 * Runs the demonstration as a real child process and judges it from outside, by its printed lines,
 * the process table and the file system. The folder and the feed address come out of its output,
 * so the wait for the launcher line has to be first. SIGINT must then give exit code 0, no process
 * naming the folder, and no folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readProcessTable } from '../../platform/proc-table.js';
import { endProcessesNaming } from '../support/engine-standin.js';
import { waitFor } from '../support/launch-rig.js';
import { BROWSER } from '../support/page-window.js';
import { tempFolder } from '../support/temp.js';

const DEMO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo.js');
/** Generous: the demonstration builds a pack, compiles the engine and starts two browsers. */
const START_LIMIT_MS = 90_000;

async function processesNaming(text: string): Promise<number[]> {
  return (await readProcessTable('/proc'))
    .filter((entry) => entry.pid !== process.pid && entry.commandLine.includes(text))
    .map((entry) => entry.pid);
}

test('the demonstration starts headless, serves its feed, opens the launcher, and leaves nothing behind on Ctrl+C', async (t) => {
  const demo = spawn(process.execPath, [DEMO], {
    env: {
      ...process.env,
      OVR_TAVRIN_HEADLESS: '1',
      OVR_TAVRIN_BROWSER: BROWSER,
      // A runtime folder of its own: the single-instance locks of this run meet no other run's.
      XDG_RUNTIME_DIR: await tempFolder(t, 'ovr-demo-runtime'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  demo.stdout.on('data', (chunk) => {
    output += String(chunk);
  });
  // Listened for before the waits below, so an early exit is not missed. An end by signal gives
  // null, which the check for 0 refuses.
  const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
  // Null until the first line is printed; "in /tmp/ovr-demo-Ab12" gives "/tmp/ovr-demo-Ab12".
  const folderOf = () => /in (\S*ovr-demo-\S+)/.exec(output)?.[1] ?? null;
  // SIGKILL leaves the demonstration no chance to clean up, so after a failed run this hook clears
  // its processes and folder itself.
  t.after(async () => {
    demo.kill('SIGKILL');
    const root = folderOf();
    if (root) {
      await endProcessesNaming(root);
      await rm(root, { recursive: true, force: true });
    }
  });

  await waitFor('the launcher to start', () => output.includes('Launcher started'), START_LIMIT_MS);
  // Folder and feed are printed before "Launcher started", so both matches exist by now.
  const root = folderOf() as string;
  const feed = /Feed: (\S+)/.exec(output)?.[1] as string;
  const answer = await fetch(feed);
  assert.equal(answer.status, 200);
  await answer.json();
  // The launcher's window is up once its browser runs on the demonstration's profile.
  const profile = path.join(root, 'data', 'window-profile');
  const deadline = Date.now() + START_LIMIT_MS;
  while ((await processesNaming(profile)).length === 0) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the launcher window');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  demo.kill('SIGINT');
  assert.equal(await exited, 0);
  assert.match(output, /Demonstration ended/);
  assert.deepEqual(await processesNaming(root), []);
  assert.equal(existsSync(root), false);
});
