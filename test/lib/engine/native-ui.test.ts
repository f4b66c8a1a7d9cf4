import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { type TestContext, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import {
  type BridgeHandle,
  followAuthorizations,
  readBridgeReport,
  startPrismUi,
} from '../../../lib/engine/native-ui.js';
import { AUTHORIZE_FILE, standinFile, writeStandinFile } from '../../standins/signin-protocol.js';
import { standinProgram } from '../../support/signin-standins.js';
import { tempFolder } from '../../support/temp.js';
import { testFile } from '../../support/test-files.js';

const bridgeOwner = testFile('support', 'bridge-owner-child.js');
const idleProcess = testFile('standins', 'game-process.js');

/**
 * Asks the probe again about every 25 ms and returns its first truthy value, so a probe must not
 * use 0 or an empty string as its answer. The value is looked at before the deadline, so a success
 * on the last try still counts; a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(25);
  }
}

/** An idle process standing for the engine, with `--dir root` on its command line. */
function fakeEngine(t: TestContext, root: string): number {
  const child = spawn(process.execPath, [idleProcess, '--dir', root], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The idle process would outlive a failed assertion, so its end is tied to the test and not to
  // the last line of the test body.
  t.after(() => child.kill());
  return child.pid as number;
}

/**
 * The update only asks for the end. Waiting for exited keeps a bridge from running on into the
 * next start or into the removal of its folder.
 */
async function closeBridge(handle: BridgeHandle): Promise<void> {
  await handle.update({ close: true });
  await until(async () => handle.exited, 'the bridge to end');
}

test('startPrismUi — writes the job and control files, reports the authorization line, ends on close', async (t) => {
  const root = await tempFolder(t, 'ovr-bridge');
  const dataDir = path.join(root, 'data');
  const authRoot = path.join(root, 'auth');
  const helper = await standinProgram(path.join(root, 'helpers'), 'PrismUiBridge.exe', 'ui-bridge');
  const urls: string[] = [];
  const handle = await startPrismUi({
    dataDir,
    helper,
    enginePid: fakeEngine(t, authRoot),
    engineExe: '/opt/engine/prismlauncher',
    parentHwnd: '2230418',
    mode: 'accounts',
    initialBounds: { width: 700, height: 460 },
    onAuthorize: (url) => void urls.push(url),
    embedAccounts: false,
  });
  // Registered as soon as the handle exists, so the bridge is asked to close even when an
  // assertion below fails before closeBridge.
  t.after(() => handle.update({ close: true }));
  // Only width and height were passed in; x, y and the two false flags are filled in by
  // startPrismUi.
  assert.deepEqual(JSON.parse(await readFile(handle.controlFile, 'utf8')), {
    x: 160,
    y: 130,
    width: 700,
    height: 460,
    showEngine: false,
    close: false,
  });
  const folder = path.dirname(handle.controlFile);
  // Job and control file share a stem: 'abc.control.json' belongs to 'abc.json' in the same
  // folder.
  const jobName = path.basename(handle.controlFile).replace('.control.json', '.json');
  const job = JSON.parse(await readFile(path.join(folder, jobName), 'utf8'));
  assert.deepEqual(job, {
    schema: 1,
    enginePid: job.enginePid,
    engineExe: '/opt/engine/prismlauncher',
    parentHwnd: '2230418',
    ownerPid: process.pid,
    mode: 'accounts',
    controlFile: handle.controlFile,
    reportFile: handle.reportFile,
    noInvoke: false,
    embedAccounts: false,
    captureAuthorization: true,
  });
  assert.equal(path.basename(folder), 'native-ui');

  const url = 'https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize?state=s1';
  // authRoot was given only to the fake engine's command line, and the job carries no such path,
  // just the engine's pid. The address written here must still come back through onAuthorize.
  writeStandinFile(standinFile(authRoot, AUTHORIZE_FILE), url);
  await until(async () => urls.length > 0, 'the authorization line');
  assert.deepEqual(urls, [url]);

  await handle.update({ showEngine: true });
  // A report may be absent or older than the request, so the probe accepts one only when its last
  // control has showEngine set.
  const report = await until(async () => {
    const seen = await readBridgeReport(handle);
    return seen && (seen.lastControl as { showEngine?: boolean } | undefined)?.showEngine ? seen : null;
  }, 'the bridge to see the request');
  assert.deepEqual(report.lastControl, { showEngine: true }, 'a show request holds only showEngine');
  await closeBridge(handle);
});

test('startPrismUi — reuses an installed copy, installs a changed helper beside it, refuses a damaged one', async (t) => {
  const root = await tempFolder(t, 'ovr-bridge');
  const dataDir = path.join(root, 'data');
  // Each run closes its bridge before returning, so the starts follow one another and only the
  // installed copies are left to compare.
  const start = async (helper: string) => {
    const handle = await startPrismUi({
      dataDir,
      helper,
      enginePid: process.pid,
      engineExe: 'e',
      mode: 'game',
    });
    await closeBridge(handle);
  };
  const bin = path.join(dataDir, 'native-ui', 'bin');
  const first = await standinProgram(path.join(root, 'one'), 'PrismUiBridge.exe', 'ui-bridge');
  await start(first);
  await start(first);
  // Two starts with the same helper share one folder under bin; the helper built with another
  // BUILD value gets a second one and leaves the first in place.
  assert.equal((await readdir(bin)).length, 1);
  const second = await standinProgram(path.join(root, 'two'), 'PrismUiBridge.exe', 'ui-bridge', {
    BUILD: '2',
  });
  await start(second);
  const digests = await readdir(bin);
  assert.equal(digests.length, 2);

  const installed = path.join(bin, digests[0] as string, 'PrismUiBridge.exe');
  const before = await readFile(installed, 'utf8');
  await writeFile(installed, `${before}# damaged\n`);
  // readdir promises no install order, so the first folder may hold either copy. Its content tells
  // which helper belongs to it, and only that helper leads back to the damaged copy.
  const helper = before.includes('BUILD') ? second : first;
  await assert.rejects(start(helper), { message: 'Native account bridge failed verification' });
  assert.equal(await readFile(installed, 'utf8'), `${before}# damaged\n`, 'the damaged copy is not replaced');
});

test('startPrismUi — a bridge that runs on, its output followed, does not keep the launcher alive', async (t) => {
  const root = await tempFolder(t, 'ovr-bridge');
  const helper = await standinProgram(path.join(root, 'helpers'), 'PrismUiBridge.exe', 'ui-bridge');
  // A child process plays the launcher because the question is whether that process can end by
  // itself. It prints the bridge handle as JSON, which is how the test learns the bridge's pid.
  const launcher = spawn(process.execPath, [bridgeOwner, path.join(root, 'data'), helper], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  launcher.stdout.on('data', (piece: Buffer) => {
    output += piece;
  });
  const ended = await Promise.race([
    once(launcher, 'exit').then(() => true),
    delay(10_000).then(() => false),
  ]);
  const handle = JSON.parse(output) as BridgeHandle;
  // A launcher that hangs is killed before the assertion, which would otherwise throw and leave it
  // running.
  if (!ended) launcher.kill();
  assert.ok(ended, 'the launcher process stayed alive for the bridge');
  // Signal 0 delivers nothing; it only throws if the process is gone. The bridge has outlived its
  // launcher, so the test must end it itself.
  assert.doesNotThrow(() => process.kill(handle.pid, 0), 'the bridge runs on');
  process.kill(handle.pid);
});

test('startPrismUi — a bridge that cannot start fails with the platform error', async (t) => {
  const root = await tempFolder(t, 'ovr-bridge');
  const helper = path.join(root, 'PrismUiBridge.exe');
  // writeFile gives the file no execute permission. The platform's own code must reach the caller,
  // not a general message.
  await writeFile(helper, 'not a program');
  await assert.rejects(
    startPrismUi({ dataDir: path.join(root, 'data'), helper, enginePid: 1, engineExe: 'e', mode: 'game' }),
    { code: 'EACCES' },
  );
});

test('followAuthorizations — lines across pieces, two in one piece, noise and an endless line', async () => {
  const output = new PassThrough();
  const urls: string[] = [];
  followAuthorizations(output, (url) => {
    urls.push(url);
    // The address is recorded before the throw, so the later addresses in the list show that one
    // failing callback does not stop the following.
    throw new Error('a failing callback changes nothing');
  });
  const line = (url: string) => `${JSON.stringify({ kind: 'authorize', url })}\n`;
  output.write(`not json\n{"kind":"layout"}\n${line('a')}${line('b')}`);
  const split = line('c');
  // The cut after 10 characters leaves '{"kind":"a', which is no JSON by itself; the two pieces
  // must be joined before parsing.
  output.write(split.slice(0, 10));
  output.write(split.slice(10));
  // A long line ends in the piece that takes the output past 64 KiB: the line after it counts.
  output.write('x'.repeat(60_000));
  // The x line reaches 70000 characters, above 65536, but its line feed comes in this same piece.
  // Dropping the whole piece would lose the good line behind it.
  output.write(`${'x'.repeat(10_000)}\n${line('after-long-line')}`);
  output.write(line('d'));
  output.write('{"kind":"authorize","url":42}\n');
  // An endless line is dropped up to its line feed: its tail is no line of its own.
  output.write('x'.repeat(70_000));
  // This line feed ends the 70000 x before it, so the whole text up to here is one dropped line.
  // Only 'e', after it, starts clean.
  output.write(line('tail-of-endless-line'));
  output.write(line('e'));
  await delay(20);
  assert.deepEqual(urls, ['a', 'b', 'c', 'after-long-line', 'd', 'e']);
});
