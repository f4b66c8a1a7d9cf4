import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BAD_PROXY_ADDRESS,
  type NetworkSetup,
  proxyAddress,
  proxyEnvironment,
  proxyFor,
  proxyLabel,
  withoutPasswords,
} from '../../../lib/common/proxy-route.js';

const system = (env: NetworkSetup['env']): NetworkSetup => ({
  choice: { mode: 'system' },
  env,
  system: null,
});
const routed = (url: string, setup: NetworkSetup) => proxyFor(new URL(url), setup)?.href ?? null;

test('proxyFor — the environment as curl reads it: scheme, ALL_PROXY, NO_PROXY, either case, loopback not special', () => {
  const cases: Array<[url: string, env: NetworkSetup['env'], proxy: string | null]> = [
    ['https://pack.example/a', {}, null],
    ['https://pack.example/a', { HTTPS_PROXY: 'proxy.lan:3128' }, 'http://proxy.lan:3128/'],
    ['https://pack.example/a', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, 'http://low:1/'],
    ['https://pack.example/a', { HTTP_PROXY: 'http://only-http:1' }, null],
    ['http://pack.example/a', { HTTP_PROXY: 'http://only-http:1' }, 'http://only-http:1/'],
    ['http://pack.example/a', { http_proxy: 'http://low:1' }, 'http://low:1/'],
    ['https://pack.example/a', { ALL_PROXY: 'http://all:8' }, 'http://all:8/'],
    ['https://pack.example/a', { all_proxy: 'http://all:8', HTTPS_PROXY: 'http://own:9' }, 'http://own:9/'],
    ['https://pack.example/a', { HTTPS_PROXY: '', ALL_PROXY: 'http://all:8' }, 'http://all:8/'],
    // Loopback goes through the proxy like any host, unless NO_PROXY names it.
    ['http://127.0.0.1:8787/a', { HTTP_PROXY: 'http://p:1' }, 'http://p:1/'],
    ['http://127.0.0.1:8787/a', { HTTP_PROXY: 'http://p:1', NO_PROXY: 'localhost,127.0.0.1' }, null],
    ['http://localhost:8787/a', { HTTP_PROXY: 'http://p:1', no_proxy: 'LOCALHOST' }, null],
    ['http://[::1]:8787/a', { HTTP_PROXY: 'http://p:1', NO_PROXY: '::1' }, null],
    // Names match themselves and what lies below them; a leading dot changes nothing.
    ['https://cdn.pack.example/a', { HTTPS_PROXY: 'p:1', NO_PROXY: 'pack.example' }, null],
    ['https://cdn.pack.example/a', { HTTPS_PROXY: 'p:1', NO_PROXY: '.pack.example' }, null],
    ['https://pack.example/a', { HTTPS_PROXY: 'p:1', NO_PROXY: '.pack.example' }, null],
    ['https://notpack.example/a', { HTTPS_PROXY: 'p:1', NO_PROXY: 'pack.example' }, 'http://p:1/'],
    ['https://pack.example/a', { HTTPS_PROXY: 'p:1', NO_PROXY: ' other.example , * ' }, null],
    ['https://pack.example/a', { HTTPS_PROXY: 'p:1', NO_PROXY: '*.example' }, 'http://p:1/'],
    // Address blocks.
    ['http://192.168.4.20/a', { HTTP_PROXY: 'p:1', NO_PROXY: '192.168.0.0/16' }, null],
    ['http://10.1.2.3/a', { HTTP_PROXY: 'p:1', NO_PROXY: '192.168.0.0/16' }, 'http://p:1/'],
    ['http://[fd00::5]/a', { HTTP_PROXY: 'p:1', NO_PROXY: 'fd00::/8' }, null],
    // The lowercase NO_PROXY wins over the uppercase one.
    ['https://pack.example/a', { HTTPS_PROXY: 'p:1', no_proxy: 'x.example', NO_PROXY: '*' }, 'http://p:1/'],
  ];
  for (const [url, env, proxy] of cases) {
    assert.equal(routed(url, system(env)), proxy, `${url} with ${JSON.stringify(env)}`);
  }
});

test('proxyFor — the settings choice wins over the environment and the system', () => {
  const env = { HTTPS_PROXY: 'http://env:1' };
  const windows = { server: 'sys:2', bypass: '' };
  assert.equal(routed('https://pack.example/', { choice: { mode: 'none' }, env, system: windows }), null);
  assert.equal(
    routed('https://pack.example/', {
      choice: { mode: 'manual', address: 'http://me:pw@manual:3' },
      env,
      system: windows,
    }),
    'http://me:pw@manual:3/',
  );
  assert.equal(
    routed('https://pack.example/', { choice: { mode: 'system' }, env, system: windows }),
    'http://env:1/',
  );
  assert.equal(
    routed('https://pack.example/', { choice: { mode: 'system' }, env: {}, system: windows }),
    'http://sys:2/',
  );
});

test('proxyFor — the Windows system proxy: per-scheme servers, the bypass list, <local> and loopback', () => {
  const cases: Array<[url: string, server: string, bypass: string, proxy: string | null]> = [
    ['https://pack.example/', 'proxy.corp:8080', '', 'http://proxy.corp:8080/'],
    ['http://pack.example/', 'http=web.corp:80;https=secure.corp:443', '', 'http://web.corp/'],
    ['https://pack.example/', 'http=web.corp:80;https=secure.corp:8443', '', 'http://secure.corp:8443/'],
    ['https://pack.example/', 'ftp=files.corp:21', '', null],
    ['https://pack.example/', 'proxy.corp:8080', '*.pack.example;intranet', 'http://proxy.corp:8080/'],
    ['https://cdn.pack.example/', 'proxy.corp:8080', '*.pack.example;intranet', null],
    ['https://PACK.example/', 'proxy.corp:8080', 'pack.EXAMPLE', null],
    ['http://10.0.0.7/', 'proxy.corp:8080', '10.*', null],
    ['http://intranet/', 'proxy.corp:8080', '<local>', null],
    ['http://intranet.corp/', 'proxy.corp:8080', '<local>', 'http://proxy.corp:8080/'],
    // Windows never sends loopback through its proxy, unless told with <-loopback>.
    ['http://127.0.0.1:8787/', 'proxy.corp:8080', '', null],
    ['http://localhost:8787/', 'proxy.corp:8080', '<-loopback>', 'http://proxy.corp:8080/'],
  ];
  for (const [url, server, bypass, proxy] of cases) {
    assert.equal(
      routed(url, { choice: { mode: 'system' }, env: {}, system: { server, bypass } }),
      proxy,
      `${url} via ${server} bypassing ${bypass}`,
    );
  }
});

test('proxyAddress — host:port or an http(s) URL without a path; anything else is refused with its sentence', () => {
  assert.equal(proxyAddress(' proxy.lan:3128 ').href, 'http://proxy.lan:3128/');
  assert.equal(proxyAddress('https://u:p%40ss@proxy.lan:3129').href, 'https://u:p%40ss@proxy.lan:3129/');
  for (const bad of [
    '',
    'socks5://proxy.lan:1080',
    'http://proxy.lan:3128/path',
    'http://:3128',
    'ftp://x:1',
    'http://a b:1',
  ]) {
    assert.throws(() => proxyAddress(bad), { message: BAD_PROXY_ADDRESS }, bad);
  }
  assert.throws(() => proxyFor(new URL('https://x/'), system({ HTTPS_PROXY: 'socks5://p:1' })), {
    message: BAD_PROXY_ADDRESS,
  });
});

test('proxyLabel and withoutPasswords — no password in what is shown or logged', () => {
  assert.equal(proxyLabel(proxyAddress('http://user:secret@proxy.lan:3128')), 'proxy.lan:3128');
  assert.equal(proxyLabel(proxyAddress('http://proxy.lan')), 'proxy.lan:80');
  assert.equal(proxyLabel(proxyAddress('https://proxy.lan')), 'proxy.lan:443');
  assert.equal(
    withoutPasswords('connect to http://user:secret@proxy.lan:3128/ failed; https://a:b@c/ too'),
    'connect to http://user:***@proxy.lan:3128/ failed; https://a:***@c/ too',
  );
  assert.deepEqual(proxyEnvironment({ HTTPS_PROXY: 'a', no_proxy: 'b', PATH: '/bin', Http_Proxy: 'c' }), {
    HTTPS_PROXY: 'a',
    no_proxy: 'b',
  });
});
