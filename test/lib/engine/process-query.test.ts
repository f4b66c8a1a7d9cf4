import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { constants } from 'node:fs';
import { copyFile, mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { inspectSession } from '../../../lib/engine/process-query.js';
import { createLinuxPlatform } from '../../../platform/linux.js';
import { tempFolder } from '../../support/temp.js';
import { testFile } from '../../support/test-files.js';

const GAME_PROCESS = testFile('standins', 'game-process.js');
const ENTRY_POINT = 'org.prismlauncher.EntryPoint';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.planted-access-token';

/** Runs `file` with `args` until the test ends (it ends by itself when its standard input closes). */
async function startProcess(
  t: TestContext,
  file: string,
  args: string[],
  argv0 = file,
): Promise<ChildProcess> {
  const child = spawn(file, args, { argv0, stdio: ['pipe', 'ignore', 'inherit'] });
  t.after(() => {
    child.kill('SIGKILL');
  });
  await once(child, 'spawn');
  return child;
}

/** A game stand-in: Node started through a link named `java`, so the system lists it as `java`. */
async function startGame(t: TestContext, bin: string, args: string[]): Promise<ChildProcess> {
  const java = path.join(bin, 'java');
  await symlink(process.execPath, java).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  return startProcess(t, java, [GAME_PROCESS, ...args]);
}

/**
 * An engine stand-in: a copy of the system shell named `prismlauncher`, a native executable whose
 * own file is what the system reports as its executable; it waits for its standard input to close.
 * It is started under its bare name, so only `--dir` names a folder on its command line.
 */
async function startEngine(t: TestContext, executable: string, dataDir: string): Promise<ChildProcess> {
  await mkdir(path.dirname(executable), { recursive: true });
  await copyFile('/bin/sh', executable, constants.COPYFILE_EXCL).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  return startProcess(
    t,
    executable,
    ['-c', 'read line', 'prismlauncher', '--dir', dataDir, '--launch', 'ovr-tavrin'],
    'prismlauncher',
  );
}

function gameArgs(dataDir: string, instance = 'ovr-tavrin', entryPoint = ENTRY_POINT): string[] {
  return [
    '-Xmx8192m',
    `-Djava.library.path=${dataDir}/instances/${instance}/natives`,
    '-cp',
    `${dataDir}/libraries/x.jar`,
    entryPoint,
    '--accessToken',
    TOKEN,
  ];
}

test('inspectSession — finds the engine by executable and folder, the game by instance and entry point', async (t) => {
  const root = await tempFolder(t, 'ovr-session-query');
  const dataDir = path.join(root, 'Ovr Tavrin', 'minecraft');
  const executable = path.join(dataDir, '.engine', 'prism-11.1.1', 'prismlauncher');
  const bin = path.join(root, 'bin');
  await mkdir(bin);

  assert.deepEqual(
    await inspectSession(dataDir, executable),
    { engine: null, java: null },
    'nothing runs yet',
  );

  // Decoys: the same engine program for another folder, another copy for this folder, and Java
  // processes of a sibling instance or without the engine's entry point.
  await startEngine(t, executable, path.join(root, 'other'));
  await startEngine(t, path.join(root, 'copy', 'prismlauncher'), dataDir);
  await startGame(t, bin, gameArgs(dataDir, 'ovr-tavrin2'));
  await startGame(t, bin, gameArgs(dataDir, 'ovr-tavrin', 'net.minecraft.client.main.Main'));
  assert.deepEqual(await inspectSession(dataDir, executable), { engine: null, java: null }, 'only decoys');

  const startedAround = Date.now();
  const engine = await startEngine(t, executable, dataDir);
  const first = await startGame(t, bin, gameArgs(dataDir));
  const second = await startGame(t, bin, gameArgs(dataDir.toUpperCase()));
  const answer = await inspectSession(`${dataDir}/`, executable);

  assert.equal(answer.engine?.pid, engine.pid);
  assert.equal(answer.engine?.window, false);
  assert.equal(answer.java?.pid, Math.max(first.pid ?? 0, second.pid ?? 0), 'the last game listed wins');
  assert.equal(answer.java?.window, false);
  for (const identity of [answer.engine, answer.java]) {
    assert.ok(identity);
    assert.deepEqual(Object.keys(identity).sort(), ['pid', 'started', 'window']);
    // The boot time is kept in whole seconds, so a start time is exact only to about a second.
    assert.ok(Math.abs(Date.parse(identity.started) - startedAround) < 3000, identity.started);
    assert.match(identity.started, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  assert.deepEqual(
    await inspectSession(dataDir, executable),
    answer,
    'the same identities at the next query',
  );

  const text = JSON.stringify(answer);
  for (const secret of [TOKEN, 'Ovr Tavrin', '-Xmx', ENTRY_POINT]) assert.ok(!text.includes(secret), secret);
});

test('inspectSession — a process table that cannot be read fails the query', async (t) => {
  const missing = path.join(await tempFolder(t, 'ovr-session-proc'), 'proc');
  await assert.rejects(
    inspectSession('/x', '/x/prismlauncher', { platform: createLinuxPlatform({ procRoot: missing }) }),
    {
      code: 'ENOENT',
    },
  );
});
