import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import {
  failureKindOf,
  microsoftAuthorization,
  openMicrosoftSignIn,
  protocolAuthorization,
  type SignInFailureKind,
  signInError,
} from '../../../lib/engine/signin.js';

const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

/** An authorization request as the engine writes it, with `change` applied to its query. */
function request(
  change: Record<string, string | null> = {},
  base = 'https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize',
): string {
  const url = new URL(base);
  const query: Record<string, string | null> = {
    client_id: 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb',
    response_type: 'code',
    scope: 'XboxLive.SignIn XboxLive.offline_access',
    redirect_uri: 'prismlauncher://oauth/microsoft',
    state: 'engine-state-81f2',
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    ...change,
  };
  for (const [key, value] of Object.entries(query)) if (value !== null) url.searchParams.set(key, value);
  return url.href;
}

test('microsoftAuthorization — passes the engine request unchanged', () => {
  const padded = `${request()}&pad=`;
  for (const url of [
    `${padded}${'x'.repeat(32_768 - padded.length)}`,
    request(),
    request({}, 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize'),
    request({ redirect_uri: 'http://127.0.0.1:41877/' }),
    request({ redirect_uri: 'http://localhost:41877/' }),
    request({ redirect_uri: 'http://[::1]:41877/' }),
  ]) {
    assert.equal(microsoftAuthorization(url), url);
  }
});

test('microsoftAuthorization — refuses every other request with its message', () => {
  const invalid = 'Invalid Microsoft sign-in request';
  const incomplete = 'Microsoft sign-in link is incomplete. Update the launcher and try again.';
  const cases: Array<[unknown, string]> = [
    [42, 'Invalid sign-in request'],
    [`${request()}&pad=${'x'.repeat(32_768)}`, 'Invalid sign-in request'],
    [request({}, 'http://login.microsoftonline.com/consumers/oauth2/v2.0/authorize'), invalid],
    [request({}, 'https://login.microsoftonline.com.evil.example/consumers/oauth2/v2.0/authorize'), invalid],
    [request({}, 'https://login.example.net/consumers/oauth2/v2.0/authorize'), invalid],
    [request({}, 'https://login.microsoftonline.com:8443/consumers/oauth2/v2.0/authorize'), invalid],
    [request({}, 'https://player:secret@login.microsoftonline.com/consumers/oauth2/v2.0/authorize'), invalid],
    [request({}, 'https://login.microsoftonline.com/organizations/oauth2/v2.0/authorize'), invalid],
    [request({ redirect_uri: null }), invalid],
    [request({ redirect_uri: '/microsoft' }), invalid],
    [request({}, 'https://evil@login.microsoftonline.com/consumers/oauth2/v2.0/authorize'), invalid],
    [request({}, 'https://:secret@login.microsoftonline.com/consumers/oauth2/v2.0/authorize'), invalid],
    [request({ response_type: 'token' }), invalid],
    [request({ response_type: 'code token' }), invalid],
    [request({ response_type: null }), invalid],
    [request({ code_challenge_method: 'plain' }), invalid],
    [request({ code_challenge_method: null }), invalid],
    [request({ code_challenge: null }), invalid],
    [request({ code_challenge: CHALLENGE.slice(1) }), invalid],
    [request({ code_challenge: `${CHALLENGE.slice(1)}=` }), invalid],
    [request({ code_challenge: `${CHALLENGE}=` }), invalid],
    [request({ code_challenge: `A${CHALLENGE}` }), invalid],
    [request({ scope: 'XboxLive.SignIn XboxLive.offline_access openid' }), invalid],
    [request({ scope: 'XboxLive.SignIn XboxLive.offline_access User.Read.All' }), invalid],
    [request({ state: null }), incomplete],
    [request({ state: '' }), incomplete],
    [request({ scope: 'XboxLive.SignIn' }), incomplete],
    [request({ scope: 'XboxLive.signin XboxLive.offline_access' }), incomplete],
  ];
  for (const [url, message] of cases) {
    assert.throws(() => microsoftAuthorization(url), { message }, String(url).slice(0, 120));
  }
  assert.throws(() => microsoftAuthorization(request({ scope: 'XboxLive.SignIn' })), {
    code: 'AUTH_REQUEST_INCOMPLETE',
  });
  // Blanks around and between the scopes are no scope of their own.
  const spaced = request({ scope: ' XboxLive.SignIn  XboxLive.offline_access ' });
  assert.equal(microsoftAuthorization(spaced), spaced);
  assert.throws(() => microsoftAuthorization('not a url'), TypeError);
});

test('microsoftAuthorization — refuses every parameter given twice, whichever copy is bad', () => {
  const second: Array<[name: string, value: string]> = [
    ['redirect_uri', 'https://collector.example/return'],
    ['redirect_uri', 'prismlauncher://oauth/microsoft'],
    ['state', 'attacker-state'],
    ['client_id', '00000000-0000-0000-0000-000000000000'],
    ['response_type', 'token'],
    ['code_challenge', CHALLENGE],
    ['code_challenge_method', 'plain'],
    ['scope', 'XboxLive.SignIn XboxLive.offline_access'],
    ['prompt', 'login'],
  ];
  for (const [name, value] of second) {
    const url = `${request({ prompt: 'select_account' })}&${name}=${encodeURIComponent(value)}`;
    assert.throws(() => microsoftAuthorization(url), { message: 'Invalid Microsoft sign-in request' }, name);
  }
});

test('microsoftAuthorization — refuses a return address that is neither the app return nor loopback', () => {
  const returns = [
    'https://collector.example/return',
    // The engine's app return, prismlauncher://oauth/microsoft, with one part changed.
    'https://oauth/microsoft',
    'prismlauncher://collector.example/microsoft',
    'prismlauncher://oauth:8443/microsoft',
    'prismlauncher://player@oauth/microsoft',
    'prismlauncher://:secret@oauth/microsoft',
    'prismlauncher://oauth/other',
    'prismlauncher://oauth/microsoft/more',
    'prismlauncher://oauth/microsoft?next=1',
    'prismlauncher://oauth/microsoft#next',
    // A loopback return, http://127.0.0.1:41877/, with one part changed.
    'https://127.0.0.1:41877/',
    'http://192.168.1.20:41877/',
    'http://[::2]:41877/',
    'http://player@127.0.0.1:41877/',
    'http://:secret@localhost:41877/',
  ];
  for (const address of returns) {
    const url = request({ redirect_uri: address });
    assert.throws(
      () => microsoftAuthorization(url),
      { message: 'Invalid Microsoft sign-in request' },
      address,
    );
    assert.equal(protocolAuthorization(url), null, address);
  }
});

test('openMicrosoftSignIn — opens the checked request with prompt=select_account and nothing else changed', async () => {
  const opened: string[] = [];
  const handle = await openMicrosoftSignIn({
    url: request({ prompt: 'login' }),
    openExternal: async (url) => void opened.push(url),
  });
  assert.deepEqual(handle, { mode: 'system', completed: false, closed: false, close: handle.close });
  assert.equal(opened.length, 1);
  const sent = new URL(opened[0] as string);
  const original = new URL(request());
  assert.equal(sent.searchParams.get('prompt'), 'select_account');
  sent.searchParams.delete('prompt');
  assert.equal(sent.href, original.href);
});

test('openMicrosoftSignIn — a refused request, a cancel or a missing opener opens nothing', async () => {
  const opened: string[] = [];
  const openExternal = async (url: string) => void opened.push(url);
  await assert.rejects(
    openMicrosoftSignIn({
      url: request({}, 'https://login.example.net/consumers/oauth2/v2.0/authorize'),
      openExternal,
    }),
    { message: 'Invalid Microsoft sign-in request' },
  );
  const controller = new AbortController();
  controller.abort(new Error('Sign-in cancelled. Existing accounts are preserved.'));
  await assert.rejects(openMicrosoftSignIn({ url: request(), openExternal, signal: controller.signal }), {
    message: 'Sign-in cancelled. Existing accounts are preserved.',
  });
  await assert.rejects(openMicrosoftSignIn({ url: request() }), {
    message: 'The default browser could not be opened',
  });
  assert.deepEqual(opened, []);
});

test('protocolAuthorization — binds by the digest of state and tells a proof key apart', () => {
  const stateHash = createHash('sha256').update('engine-state-81f2').digest('hex');
  assert.deepEqual(protocolAuthorization(request()), { stateHash, pkceBound: true });
  const weakProofs: Array<Record<string, string | null>> = [
    { code_challenge_method: 'plain' },
    { code_challenge_method: null },
    { code_challenge: null },
    { code_challenge: CHALLENGE.slice(1) },
    { code_challenge: `${CHALLENGE}=` },
    { code_challenge: `A${CHALLENGE}` },
  ];
  for (const weak of weakProofs) {
    assert.deepEqual(
      protocolAuthorization(request(weak)),
      { stateHash, pkceBound: false },
      JSON.stringify(weak),
    );
  }
  for (const local of ['http://127.0.0.1:41877/', 'http://localhost:41877/', 'http://[::1]:41877/']) {
    assert.equal(protocolAuthorization(request({ redirect_uri: local })), null, local);
  }
  const longest = 's'.repeat(8192);
  assert.deepEqual(protocolAuthorization(request({ state: longest })), {
    stateHash: createHash('sha256').update(longest).digest('hex'),
    pkceBound: true,
  });
  for (const state of [null, '', 's'.repeat(8193)]) {
    assert.throws(() => protocolAuthorization(request({ state })), {
      message: 'The sign-in return protection is unavailable',
      code: 'AUTH_RETURN_NO_STATE',
    });
  }
  assert.throws(() => protocolAuthorization(request({ redirect_uri: null })), TypeError);
});

/** What `run` throws. */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  assert.fail('nothing was thrown');
}

test('failureKindOf — names the hand-over failures and no other error', () => {
  const loopback = 'Prism did not select its registered app sign-in return';
  const cases: Array<[error: unknown, kind: SignInFailureKind | undefined]> = [
    [thrownBy(() => microsoftAuthorization(request({ state: null }))), 'AUTH_REQUEST_INCOMPLETE'],
    [thrownBy(() => protocolAuthorization(request({ state: null }))), 'AUTH_RETURN_NO_STATE'],
    [signInError(loopback, 'AUTH_RETURN_LOOPBACK'), 'AUTH_RETURN_LOOPBACK'],
    [thrownBy(() => microsoftAuthorization(request({ response_type: 'token' }))), undefined],
    [Object.assign(new Error('The file is gone'), { code: 'ENOENT' }), undefined],
  ];
  for (const [error, kind] of cases) assert.equal(failureKindOf(error), kind, String(error));
});
