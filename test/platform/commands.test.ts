/*
 * Starts real programs to pin down the two ways of running one: runCommand waits for the end and
 * hands back exit code and output within limits on time and size, while startDetached resolves as
 * soon as the program is running. In both, a program that cannot be found rejects with ENOENT.
 * Some cases run scripts through `/bin/sh`, so a POSIX system is needed.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { runCommand, startDetached } from '../../platform/commands.js';
import { processExists } from '../../platform/system.js';
import { tempFolder } from '../support/temp.js';

const node = process.execPath;
const base = { env: process.env, windowsHide: true };

test('runCommand — exit code, both outputs and standard input come back whole', async () => {
  // The script answers only after its input ends, so runCommand has to close standard input after
  // writing.
  const script =
    "let s='';process.stdin.on('data',c=>s+=c).on('end',()=>{console.log(s.toUpperCase());console.error('e');process.exit(3)})";
  const result = await runCommand(node, ['-e', script], { ...base, input: 'grüße\n' });
  // Code 3 resolves and does not reject. `ß` upper-cases to `SS`, and the second line break is the
  // one console.log adds.
  assert.deepEqual(result, { code: 3, stdout: 'GRÜSSE\n\n', stderr: 'e\n' });
});

test('runCommand — a hang is killed at the time limit and a flood at the output limit', async () => {
  const hang = runCommand(node, ['-e', 'setInterval(() => {}, 1000)'], { ...base, timeoutMs: 200 });
  await assert.rejects(hang, /did not finish within 200 ms/);
  const flood = runCommand(node, ['-e', "process.stdout.write('x'.repeat(100000))"], {
    ...base,
    maxOutputBytes: 1000,
  });
  await assert.rejects(flood, /printed more than 1000 bytes/);
  await assert.rejects(runCommand('/nonexistent/program', [], base), { code: 'ENOENT' });
});

test('runCommand — without captured output the run ends when the program exits, not its background child', async (t) => {
  const folder = await tempFolder(t, 'ovr-commands');
  const pidFile = path.join(folder, 'child.pid');
  // Like the clipboard tools: the program leaves a child behind that keeps the inherited streams open.
  const result = await runCommand('/bin/sh', ['-c', `sleep 30 & echo $! > '${pidFile}'; exit 0`], {
    ...base,
    input: 'text',
    captureOutput: false,
    timeoutMs: 5000,
  });
  const child = Number(await readFile(pidFile, 'utf8'));
  // Registered before the assertions, so the 30-second sleep is ended even when one of them fails.
  t.after(() => {
    if (processExists(child)) process.kill(child, 'SIGKILL');
  });
  assert.equal(result.code, 0);
  assert.ok(processExists(child), 'the background child still runs');
});

test('startDetached — resolves once the program exists, before it ends; a missing program fails', async (t) => {
  const folder = await tempFolder(t, 'ovr-commands');
  const gate = path.join(folder, 'gate');
  const done = path.join(folder, 'done');
  await startDetached('/bin/sh', ['-c', `while [ ! -e '${gate}' ]; do sleep 0.02; done; : > '${done}'`], {
    env: process.env,
  });
  assert.ok(!existsSync(done), 'the start did not wait for the program');
  writeFileSync(gate, '');
  // At most 500 tries of 20 ms, about ten seconds, so a program that died with its start fails the
  // test instead of hanging it.
  for (let attempt = 0; !existsSync(done); attempt += 1) {
    assert.ok(attempt < 500, 'the program ran on after the start resolved');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await assert.rejects(startDetached('/nonexistent/program', [], { env: process.env }), { code: 'ENOENT' });
});
