/*
 * Tests the Linux `protect` and `unprotect` calls, once with a working secret service and twice
 * without one. The working case runs a probe program in a child process under its own session bus
 * and keyring, and judges it by exit code and JSON output. It is skipped where the needed tools
 * are not installed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findExecutable } from '../../platform/executables.js';
import { createLinuxPlatform } from '../../platform/linux.js';
import { tempFolder } from '../support/temp.js';

const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'keyring-probe.js');
const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
const missing = tools.filter((tool) => !findExecutable(tool, process.env));

// `skip` is false when no tool is missing and otherwise a text naming the missing ones, which the
// runner shows as the reason.
test('protect — the backup of a merge decrypts to the previous store through the desktop secret service', {
  skip: missing.length > 0 && `needs ${missing.join(', ')}`,
}, async (t) => {
  const root = await tempFolder(t, 'ovr-keyring');
  const home = path.join(root, 'home');
  // A private session bus and keyring for this test alone, unlocked with a throwaway password.
  const script =
    'printf probe | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"';
  // `sh -c` takes the Node path as `$0` and the probe and root as `"$@"`, so the closing `exec`
  // runs the probe in place of the shell, once the keyring is unlocked.
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, probe, root], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, errors);
  assert.deepEqual(JSON.parse(output), { decrypts: true, plain: false });
});

test('protect — with no reachable secret service the encryption is unavailable', {
  skip: !findExecutable('secret-tool', process.env) && 'needs secret-tool',
}, async () => {
  // PATH is kept so that the tool is found; the bus address that leads nowhere makes it fail.
  const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', DISPLAY: '' };
  const platform = createLinuxPlatform({ env });
  await assert.rejects(platform.protect('text'), {
    message: 'Linux account-backup encryption is unavailable',
  });
});

test('protect — without the secret service tool the encryption is unavailable', async () => {
  // No tool can be found on this PATH, so the test needs no skip.
  const platform = createLinuxPlatform({ env: { PATH: '/nonexistent' } });
  await assert.rejects(platform.protect('text'), {
    message: 'Linux account-backup encryption is unavailable',
  });
  await assert.rejects(platform.unprotect(Buffer.from('OVRS1xxxxxxxxxxxxxxxxxxxxxxxxxxxx')), {
    message: 'Linux account-backup encryption is unavailable',
  });
});
