/**
 * The URL policy of every download the launcher makes: pack files and their redirects, the pack
 * feed, the launcher feed and the launcher executable. It keeps no state and touches no file.
 */
import { HOME_NETWORK_PREFIX } from './pack-server.js';

const LAST_IPV4_NUMBER = /^\d{1,3}$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The parsed URL when downloads may go to `input`: any `https` URL; `http` only to a loopback host
 * (127.0.0.1, localhost, [::1]) or, with `allowLan`, to a literal address of the home network.
 * Fails with the URL parser's error, "Credentials in download URLs are not supported" or "Pack
 * downloads require HTTPS". Ports are never restricted.
 */
export function allowedUrl(input: string, allowLan = false): URL {
  const url = new URL(input);
  if (url.username !== '' || url.password !== '') {
    throw new Error('Credentials in download URLs are not supported');
  }
  if (url.protocol === 'https:') return url;
  if (
    url.protocol === 'http:' &&
    (LOOPBACK_HOSTS.has(url.hostname) || (allowLan && isHomeNetwork(url.hostname)))
  ) {
    return url;
  }
  throw new Error('Pack downloads require HTTPS');
}

/** The URL parser writes IPv4 hosts in canonical dotted form, so a text match is exact here. */
function isHomeNetwork(hostname: string): boolean {
  return (
    hostname.startsWith(HOME_NETWORK_PREFIX) &&
    LAST_IPV4_NUMBER.test(hostname.slice(HOME_NETWORK_PREFIX.length))
  );
}
