/**
 * Serves a release tree on a loopback address for development and tests.
 *
 * Run: `node dist/tools/serve-pack.js <folder> [--port <n>]`
 */
import { runCommand } from './cli.js';
import { startPackHost } from './loopback-pack-server.js';

const USAGE = `Usage: node dist/tools/serve-pack.js <folder> [--port <n>] [--host 127.0.0.1|::1|localhost]

Serves the tree that build-pack-release.js wrote (and launcher/, atlas/ files when present) with the
pack server's endpoints only: /channels/public.json, /objects/<sha256>, /launcher/latest.json and
latest-linux.json, /launcher/Ovr-Tavrin-<version>-Windows.exe and -Linux, /atlas/index-<server>.json,
/atlas/regions/<server>/<x>/<z>/<level>, /atlas/tiles/<sha256>.bin and /atlas/voxel/. Loopback
addresses only; in production any static HTTPS host or CDN serves the same tree. Point a
development launcher at it with OVR_TAVRIN_FEED_URL=<url>channels/public.json. Stops on Ctrl+C.`;

await runCommand({
  usage: USAGE,
  options: { port: { type: 'string' }, host: { type: 'string' } },
  positionals: 1,
  run: async (values, [folder]) => {
    // Without --port the server takes 8787. Text such as "abc" becomes NaN and fails the
    // whole-number test below, as does 80.5; 0 passes, which by convention asks the system for a
    // free port.
    const port = values.port === undefined ? 8787 : Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error('--port must be a port number');
    const host = await startPackHost(folder!, { port, host: values.host });
    // The feed path is appended with no slash between, so host.url has to end in one.
    console.log(`Serving ${folder} at ${host.url}\nFeed: ${host.url}channels/public.json`);
    const stop = () => void host.close();
    // Each handler runs once: the first Ctrl+C starts closing the host without waiting for it, and
    // a second one meets Node's default and ends the process at once.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
});
