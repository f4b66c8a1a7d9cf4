/**
 * Which proxy, if any, a request goes through. Three sources, the first that speaks wins: the
 * player's choice in the settings (none, or a manual address), then the environment's proxy
 * variables read as curl reads them, then the system's own setting (Windows Internet Options).
 * A proxy auto-configuration script is not run: a system that only names one gets no proxy.
 * Pure: no I/O, no state.
 */
import net from 'node:net';
import type { SystemProxy } from '../../platform/index.js';

export type { SystemProxy };

/** The player's proxy choice, as `settings.json` keeps it. */
export type ProxyChoice = { mode: 'system' } | { mode: 'none' } | { mode: 'manual'; address: string };

/** Everything the route of a request depends on; plain data, so it crosses to worker threads. */
export interface NetworkSetup {
  choice: ProxyChoice;
  /** The environment's proxy variables (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY, either case). */
  env: Readonly<Record<string, string | undefined>>;
  /** The system's manual proxy, or null when it has none (or none that is switched on). */
  system: SystemProxy | null;
}

/** The proxy variables, in the order curl looks for them. */
export const PROXY_VARIABLES = ['https_proxy', 'http_proxy', 'all_proxy', 'no_proxy'] as const;

export const BAD_PROXY_ADDRESS = 'Enter the proxy as http://host:port (or http://user:password@host:port)';

/** The proxy variables of `env`, both spellings, and nothing else of it. */
export function proxyEnvironment(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const picked: Record<string, string | undefined> = {};
  for (const name of PROXY_VARIABLES) {
    for (const spelling of [name, name.toUpperCase()]) {
      if (env[spelling] !== undefined) picked[spelling] = env[spelling];
    }
  }
  return picked;
}

/**
 * The proxy for `url`, or null for a direct connection. Fails with `BAD_PROXY_ADDRESS` when the
 * address in force is not a proxy address.
 */
export function proxyFor(url: URL, setup: NetworkSetup): URL | null {
  const { choice } = setup;
  if (choice.mode === 'none') return null;
  if (choice.mode === 'manual') return proxyAddress(choice.address);
  const fromEnvironment = environmentProxy(url, setup.env);
  if (fromEnvironment !== undefined) return fromEnvironment;
  return setup.system === null ? null : systemProxy(url, setup.system);
}

/**
 * A proxy address as a URL: "host:port" or "http://[user:password@]host:port", https too. Fails
 * with `BAD_PROXY_ADDRESS` otherwise (a path, another scheme, no host).
 */
export function proxyAddress(text: string): URL {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  if (!URL.canParse(withScheme)) throw new Error(BAD_PROXY_ADDRESS);
  const url = new URL(withScheme);
  const plain = (url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || !plain) {
    throw new Error(BAD_PROXY_ADDRESS);
  }
  return url;
}

/** "host:port" of a proxy, never its user name or password: the form for messages and logs. */
export function proxyLabel(proxy: URL): string {
  return proxy.port === '' ? `${proxy.hostname}:${proxy.protocol === 'https:' ? 443 : 80}` : proxy.host;
}

/** `text` with the password of every URL in it replaced, so that it can be logged. */
export function withoutPasswords(text: string): string {
  return text.replace(/(\/\/[^/\s:@]*):[^/\s@]*@/g, '$1:***@');
}

/** The variable `name` as curl reads it: the lowercase spelling first, then the uppercase one. */
function variable(env: NetworkSetup['env'], name: (typeof PROXY_VARIABLES)[number]): string | undefined {
  return env[name] ?? env[name.toUpperCase()];
}

/**
 * The environment's answer: undefined when it names no proxy for this scheme (the system is
 * asked next), null when NO_PROXY names the host, else the proxy.
 */
function environmentProxy(url: URL, env: NetworkSetup['env']): URL | null | undefined {
  const own = url.protocol === 'https:' ? variable(env, 'https_proxy') : variable(env, 'http_proxy');
  const named = own || variable(env, 'all_proxy');
  if (!named) return undefined;
  if (bypassedByNoProxy(url, variable(env, 'no_proxy') ?? '')) return null;
  return proxyAddress(named);
}

/**
 * curl's NO_PROXY: entries separated by commas; `*` alone matches every host; a name matches
 * itself and every name below it (a leading dot changes nothing); an IP address matches itself,
 * and one with a prefix length its whole block. Nothing is matched that the list does not name:
 * loopback included.
 */
export function bypassedByNoProxy(url: URL, list: string): boolean {
  const host = bareHost(url);
  for (const raw of list.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    if (entry.includes('/')) {
      if (inBlock(host, entry)) return true;
      continue;
    }
    const name = bareName(entry);
    if (host === name) return true;
    if (net.isIP(name) === 0 && net.isIP(host) === 0 && host.endsWith(`.${name}`)) return true;
  }
  return false;
}

/**
 * The system's answer: its proxy for this scheme, or null when the bypass list names the host.
 * As Windows does, loopback hosts never go through the system proxy unless the list holds
 * `<-loopback>`, and `<local>` names every host without a dot.
 */
function systemProxy(url: URL, system: SystemProxy): URL | null {
  const server = systemServer(system.server, url.protocol === 'https:' ? 'https' : 'http');
  if (server === null) return null;
  const host = bareHost(url);
  const entries = system.bypass
    .split(';')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  if (isLoopback(host) && !entries.includes('<-loopback>')) return null;
  for (const entry of entries) {
    if (entry === '<local>') {
      if (!host.includes('.') && net.isIP(host) === 0) return null;
      continue;
    }
    const pattern = new RegExp(`^${entry.split('*').map(escapeRegExp).join('.*')}$`);
    if (pattern.test(host) || pattern.test(url.host.toLowerCase())) return null;
  }
  return proxyAddress(server);
}

/** The server for `scheme` in a `ProxyServer` value; a value without `=` serves every scheme. */
function systemServer(value: string, scheme: 'http' | 'https'): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (!trimmed.includes('=')) return trimmed;
  for (const part of trimmed.split(';')) {
    const [name = '', server = ''] = part.split('=').map((piece) => piece.trim());
    if (name.toLowerCase() === scheme && server !== '') return server;
  }
  return null;
}

/** The host of `url` in lowercase, an IPv6 literal without its brackets. */
function bareHost(url: URL): string {
  return bareName(url.hostname.toLowerCase());
}

function bareName(name: string): string {
  const unbracketed = name.replace(/^\[(.*)\]$/, '$1');
  return unbracketed.startsWith('.') ? unbracketed.slice(1) : unbracketed;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Whether `host` (an address) lies in the block `entry` ("10.0.0.0/8", "fd00::/8"). */
function inBlock(host: string, entry: string): boolean {
  const [base = '', bits = ''] = entry.split('/');
  const family = net.isIP(bareName(base));
  if (family === 0 || net.isIP(host) !== family || !/^\d{1,3}$/.test(bits)) return false;
  const list = new net.BlockList();
  try {
    list.addSubnet(bareName(base), Number(bits), family === 4 ? 'ipv4' : 'ipv6');
  } catch {
    return false;
  }
  return list.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}
