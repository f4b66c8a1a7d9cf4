/**
 * Where the pack server lives. These are the only spellings of its host and of the home-network
 * block in the code; `launcher-config.json` carries the same values as shipped data.
 */

/** Host name of the pack server: pack feed, object store, launcher feed, atlas data and atlas page. */
export const PACK_SERVER_HOST = 'pack.ovrtavrin.net';

/** HTTPS origin of the pack server. */
export const PACK_SERVER_ORIGIN = `https://${PACK_SERVER_HOST}`;

/**
 * The private /24 block of the home network in which the test server lives, as its three fixed
 * leading numbers with the trailing dot. Plain HTTP to this block is admitted only with `allowLan`.
 */
export const HOME_NETWORK_PREFIX = '192.168.50.';
