/*
 * Starts the real launcher script as a child process and judges it from outside, by its exit code,
 * its error output and the files in its data folder. Each test has its own data folder, and that
 * folder is what makes two starts meet as first and second instance. A cleanup step ends a child
 * that is still running.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { tempFolder } from '../support/temp.js';

const mainScript = path.resolve(import.meta.dirname, '..', '..', 'app', 'main.js');

interface Run {
  child: ChildProcess;
  exited: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Only stderr is piped, and its text is handed over together with the exit code. The code is null
 * when a signal ended the process.
 */
function startLauncher(t: TestContext, dataDir: string): Run {
  const child = spawn(process.execPath, [mainScript], {
    env: {
      ...process.env,
      OVR_TAVRIN_DATA_DIR: dataDir,
      OVR_TAVRIN_HEADLESS: '1',
      OVR_TAVRIN_FEED_URL: 'http://127.0.0.1:9/channels/public.json',
      DISPLAY: '',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
  t.after(() => {
    if (child.exitCode === null) child.kill();
  });
  return { child, exited };
}

test('start — a malformed settings file ends the start with its own error and stays as it was', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  const settings = path.join(dataDir, 'settings.json');
  // The doubled comma makes this invalid JSON. The same text is compared at the end, so a start
  // that replaced the file with defaults would fail.
  await writeFile(settings, '{"memoryMiB": 8192,,}');
  const { code, stderr } = await startLauncher(t, dataDir).exited;
  assert.equal(code, 1);
  assert.match(stderr, /Ovr Tavrin/);
  assert.match(stderr, /JSON/);
  assert.equal(await readFile(settings, 'utf8'), '{"memoryMiB": 8192,,}');
});

test('start — a second start quits at once and leaves the first running', async (t) => {
  const dataDir = await tempFolder(t, 'ovr-main');
  const first = startLauncher(t, dataDir);
  // The profile folder is the sign that the first start has got far enough. Without the wait the
  // two starts could race, and either could turn out to be the first.
  await waitFor(async () => (await readdir(dataDir)).includes('window-profile'));
  const second = await startLauncher(t, dataDir).exited;
  assert.equal(second.code, 0);
  assert.equal(first.child.exitCode, null, 'the first instance keeps running');
  first.child.kill();
  await first.exited;
});

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A condition that throws counts as not yet met, so a folder that cannot be read for a moment
  // does not end the wait.
  while (!(await condition().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the launcher');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
