import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifySignInLine, signInFailureEvidence } from '../../../lib/engine/signin-log.js';

test('classifySignInLine — progress texts after AuthFlow, in either log prefix', () => {
  const cases: Array<[string, string, number]> = [
    ['    12.111 D | AuthFlow: "Logging in with Microsoft account."', 'microsoft', 1],
    ['529.445 D: [auth] AuthFlow:"Logging in as an Xbox user." (authflow.cpp:88)', 'xbox', 2],
    ['AuthFlow: "Authorizing with Xbox Live (Mojang)."', 'xbox-authorization', 3],
    ['AuthFlow: "Fetching Minecraft access token"', 'minecraft', 4],
    ['AuthFlow: "Determining game ownership."', 'ownership', 5],
    ['AuthFlow: "Fetching the Minecraft profile."', 'profile', 6],
    ['AuthFlow: "Getting skin."', 'skin', 7],
  ];
  for (const [line, stage, rank] of cases) {
    const result = classifySignInLine(line);
    assert.ok(result && 'rank' in result, line);
    assert.equal(result.stage, stage);
    assert.equal(result.rank, rank);
  }
  assert.equal(classifySignInLine('AuthFlow: "Getting skin"'), null, 'texts match exactly');
  assert.equal(classifySignInLine('Getting skin.'), null);
});

test('classifySignInLine — addresses and token words are never classified', () => {
  for (const line of [
    'AuthFlow: "Getting skin." https://textures.minecraft.net/x',
    'AuthFlow: "Logging in as an Xbox user." HTTP://127.0.0.1:5000/',
    'OAuth2 request failed: refresh_token expired',
    'Failed to get Minecraft profile access_token=abc',
    'Xbox authorization failed Authorization_Code',
    'Microsoft user authentication failed code_challenge',
  ]) {
    assert.equal(classifySignInLine(line), null, line);
  }
});

test('classifySignInLine — failure rows in order, in any letter case', () => {
  const cases: Array<[string, string, string]> = [
    [
      'oauth2 REQUEST failed: AADSTS70000',
      'microsoft',
      'Microsoft sign-in could not be completed. Try Connect again.',
    ],
    [
      'Failed to login because the user closed the page',
      'microsoft',
      'Microsoft sign-in could not be completed. Try Connect again.',
    ],
    [
      'Xbox user authentication response could not be parsed',
      'xbox',
      'Xbox sign-in failed. Check that this Microsoft account has an Xbox profile, then try again.',
    ],
    [
      'Failed to parse the Minecraft access token response',
      'minecraft',
      'Minecraft sign-in failed after Microsoft connected. Please try again.',
    ],
    [
      'Minecraft Java profile response could not be parsed',
      'profile',
      'The Minecraft profile could not be loaded. Check that you selected the account you use to play Java Edition.',
    ],
    [
      'Failed to save accounts to accounts.json',
      'account-save',
      'Prism could not save the signed-in account. Check write access to the installation folder.',
    ],
    [
      'Xbox authorization failed; OAuth2 request failed',
      'microsoft',
      'Microsoft sign-in could not be completed. Try Connect again.',
    ],
  ];
  for (const [line, stage, error] of cases)
    assert.deepEqual(classifySignInLine(line), { stage, error }, line);
});

test('signInFailureEvidence — codes and the OAuth error of failure lines only', () => {
  assert.deepEqual(
    signInFailureEvidence(
      'OAuth2 request failed: AADSTS70000 AADSTS500011 AADSTS70000 invalid_grant access_denied',
    ),
    { serviceCodes: ['AADSTS70000', 'AADSTS500011'], oauthError: 'invalid_grant' },
  );
  assert.deepEqual(
    signInFailureEvidence(
      'qt.networkauth.oauth2: AADSTS1 AADSTS123456789 AADSTS100 AADSTS200 AADSTS300 AADSTS400 XAADSTS500',
    ),
    { serviceCodes: ['AADSTS100', 'AADSTS200', 'AADSTS300', 'AADSTS400'] },
  );
  assert.deepEqual(signInFailureEvidence('Failed to login because: Invalid_Grant, server_error'), {
    oauthError: 'server_error',
  });
  assert.equal(signInFailureEvidence('Xbox authorization failed AADSTS70000 invalid_grant'), null);
  assert.equal(signInFailureEvidence('OAuth2 request failed: timeout'), null);
});
