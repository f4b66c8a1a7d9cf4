import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import { SIGN_IN_RETURN_FOLDER, startSignInProtocol } from '../../../lib/engine/signin-return.js';
import { standinProgram } from '../../support/signin-standins.js';
import { tempFolder } from '../../support/temp.js';

const STATE = 'engine-state-5d21';
const REQUEST =
  'https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize?scope=XboxLive.SignIn+XboxLive.offline_access' +
  `&redirect_uri=prismlauncher%3A%2F%2Foauth%2Fmicrosoft&state=${STATE}` +
  '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256';

async function setUp(t: TestContext, env: Record<string, string> = {}) {
  const root = await tempFolder(t, 'ovr-return');
  const dataDir = path.join(root, 'data');
  const authRoot = path.join(dataDir, 'account-setup', 'one');
  const helper = await standinProgram(path.join(root, 'helpers'), 'PrismAuthReturn.exe', 'auth-return', env);
  const options = {
    dataDir,
    helper,
    engineExe: path.join(root, 'engine', 'prismlauncher'),
    authRoot,
    supported: true,
  };
  return { root, dataDir, authRoot, helper, options };
}

async function sessionFiles(dataDir: string): Promise<Array<Record<string, unknown>>> {
  const folder = path.join(dataDir, SIGN_IN_RETURN_FOLDER);
  const names = (await readdir(folder)).filter(
    (name) => name.endsWith('.json') && !name.includes('.receipt.'),
  );
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8'))));
}

test('startSignInProtocol — registers a session, binds it by the digest of state and releases it', async (t) => {
  const { dataDir, options } = await setUp(t);
  const clock = Date.now();
  const uptimeBefore = process.uptime();
  const handle = await startSignInProtocol({ ...options, now: () => clock });
  const uptimeAfter = process.uptime();
  assert.ok(handle);
  assert.equal(handle.mode, 'app-return');
  let [session] = await sessionFiles(dataDir);
  assert.ok(session);
  assert.equal(session.schema, 1);
  assert.equal(session.ownerPid, process.pid);
  // The start of this process, in whole milliseconds, tells it apart from a later one with its pid.
  const ownerStartedAt = session.ownerStartedAt as number;
  assert.ok(Number.isInteger(ownerStartedAt), String(ownerStartedAt));
  assert.ok(ownerStartedAt >= Math.round(clock - uptimeAfter * 1000), String(ownerStartedAt));
  assert.ok(ownerStartedAt <= Math.round(clock - uptimeBefore * 1000), String(ownerStartedAt));
  assert.equal(session.stateHash, '');
  assert.equal(session.pkceBound, false);
  assert.equal(session.enginePid, 0);
  assert.equal(session.createdAt, clock);
  assert.equal(session.expiresAt, clock + 600_000);
  assert.match(String(session.helperExe), /native-ui\/bin\/[0-9a-f]{64}\/PrismAuthReturn\.exe$/);

  await handle.setEngine(4242);
  await handle.authorize(REQUEST);
  [session] = await sessionFiles(dataDir);
  assert.equal(session?.enginePid, 4242);
  assert.equal(session?.stateHash, createHash('sha256').update(STATE).digest('hex'));
  assert.equal(session?.pkceBound, true);
  const stored = await readFile(path.join(dataDir, SIGN_IN_RETURN_FOLDER, `${session?.id}.json`), 'utf8');
  assert.ok(!stored.includes(STATE), 'the state itself is never stored');

  // The browser follows the return: the system starts the registered helper with the address.
  const returned = spawnSync(String(session?.helperExe), [
    `prismlauncher://oauth/microsoft?code=c0de&state=${STATE}`,
  ]);
  assert.equal(returned.status, 0);
  const receipt = await handle.receipt();
  assert.equal(receipt?.callbackReceived, true);
  assert.equal(receipt?.delivered, true);

  await handle.close();
  await handle.close();
  [session] = await sessionFiles(dataDir);
  assert.equal(session?.stateHash, '');
  assert.equal(session?.pkceBound, false);
  assert.equal(session?.expiresAt, clock);
});

test('startSignInProtocol — a request with the local return fails authorize with AUTH_RETURN_LOOPBACK', async (t) => {
  const { options } = await setUp(t);
  const handle = await startSignInProtocol(options);
  await assert.rejects(
    handle!.authorize(
      REQUEST.replace('prismlauncher%3A%2F%2Foauth%2Fmicrosoft', 'http%3A%2F%2F127.0.0.1%3A5000%2F'),
    ),
    {
      message: 'Prism did not select its registered app sign-in return',
      code: 'AUTH_RETURN_LOOPBACK',
    },
  );
  await handle!.close();
});

test('startSignInProtocol — reads the receipt of this session as the helper wrote it, and no other', async (t) => {
  const { dataDir, options } = await setUp(t);
  const handle = await startSignInProtocol(options);
  const [session] = await sessionFiles(dataDir);
  const id = String(session?.id);
  // From the session's first millisecond on.
  const time = session?.createdAt as number;
  const written = { schema: 1, id, time, callbackReceived: true, delivered: true };
  assert.equal(await handle!.receipt(), null, 'none before the helper writes one');
  const cases: Array<[change: Record<string, unknown>, read: Record<string, unknown> | null]> = [
    [{}, written],
    [{ delivered: false }, { ...written, delivered: false }],
    [
      { callbackReceived: false, delivered: false },
      { ...written, callbackReceived: false, delivered: false },
    ],
    [
      { callbackReceived: 'true', delivered: 'true' },
      { ...written, callbackReceived: false, delivered: false },
    ],
    [{ time: time - 1 }, null],
    [{ time: String(time) }, null],
    [{ id: 'other' }, null],
    [{ schema: 2 }, null],
  ];
  for (const [change, read] of cases) {
    await writeFile(String(session?.receiptFile), JSON.stringify({ ...written, ...change }));
    assert.deepEqual(await handle!.receipt(), read, JSON.stringify(change));
  }
  await handle!.close();
});

test('startSignInProtocol — exit codes, a hung helper, one that cannot start, and where there is no app return', async (t) => {
  const existing = await setUp(t, { OVR_STANDIN_RETURN: 'existing-handler' });
  const loopback = await startSignInProtocol(existing.options);
  assert.equal(loopback?.mode, 'loopback-existing-handler');
  assert.equal(await loopback?.receipt(), null);

  const failing = await setUp(t, { OVR_STANDIN_RETURN: 'register-fails' });
  await assert.rejects(startSignInProtocol(failing.options), {
    message:
      'Could not prepare the app sign-in return. Close other Ovr Tavrin sign-in sessions and try again.',
  });

  const hung = await setUp(t, { OVR_STANDIN_RETURN: 'hang' });
  await assert.rejects(startSignInProtocol({ ...hung.options, helperLimitMs: 300 }), {
    message: 'The sign-in return helper did not respond',
  });

  // A helper the system refuses to run: its installed copy keeps its mode.
  const blocked = await setUp(t);
  await chmod(blocked.helper, 0o644);
  await assert.rejects(startSignInProtocol(blocked.options), { code: 'EACCES', syscall: /^spawn / });

  const plain = await setUp(t);
  assert.equal(await startSignInProtocol({ ...plain.options, supported: false }), null);
  // Left to the system, only Windows has the app return, and these tests run on Linux.
  assert.equal(await startSignInProtocol({ ...plain.options, supported: undefined }), null);
  assert.equal(
    await startSignInProtocol({ ...plain.options, helper: path.join(plain.root, 'missing.exe') }),
    null,
  );
});

test('startSignInProtocol — an installed copy that does not match its digest fails verification', async (t) => {
  const { dataDir, options } = await setUp(t);
  const first = await startSignInProtocol(options);
  await first!.close();
  const [session] = await sessionFiles(dataDir);
  await writeFile(String(session?.helperExe), '#!/bin/sh\nexit 0\n');
  await assert.rejects(startSignInProtocol(options), {
    message: 'The sign-in return helper failed verification',
  });
});
