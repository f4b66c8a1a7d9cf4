/**
 * A launcher release feed on a loopback object server: the release of the platform the tests run
 * on, sealed with a test publisher key at that platform's feed beside `/launcher/latest.json`, and
 * the executable it names. A
 * download can be held part-way, so a test can act while it is in flight.
 */
import type { ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { launcherFeedUrl, runningLauncherPlatform } from '../../lib/self-update/launcher-platform.js';
import { type LauncherRelease, sealLauncherRelease } from '../../lib/self-update/launcher-release.js';
import { publishLauncher } from './launcher-records.js';
import { objectServer } from './pack.js';

export interface LauncherFeed {
  /** The feed's address. */
  feedUrl: string;
  /** Requests per URL path. */
  requests: Map<string, number>;
  /** Publishes `version` with `bytes` as the feed's one release; returns its record. */
  publish(version: string, bytes: Buffer, sequence?: number): LauncherRelease;
  /**
   * Makes the next download of the published executable send its headers and the first `bytes`
   * bytes, then hold. The promise settles once those bytes are on their way.
   */
  holdDownload(bytes: number): Promise<void>;
}

/** The configured launcher feed, as `launcher-config.json` names it. */
const CONFIGURED_FEED = '/launcher/latest.json';

/** The path the running platform's build asks for. */
export const LAUNCHER_FEED = new URL(
  launcherFeedUrl(`http://127.0.0.1${CONFIGURED_FEED}`, runningLauncherPlatform()),
).pathname;

export async function launcherFeed(t: TestContext, privateKey: string): Promise<LauncherFeed> {
  const server = await objectServer(t);
  let published: { release: LauncherRelease; bytes: Buffer } | null = null;
  const held: ServerResponse[] = [];
  t.after(() => {
    for (const response of held) response.destroy();
  });
  return {
    feedUrl: `${server.base}${CONFIGURED_FEED}`,
    requests: server.requests,
    publish(version, bytes, sequence = 1) {
      const release = publishLauncher(server, bytes, { version, sequence });
      const envelope = JSON.stringify(sealLauncherRelease(release, privateKey));
      server.route(LAUNCHER_FEED, (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(envelope);
      });
      published = { release, bytes };
      return release;
    },
    holdDownload(first) {
      if (published === null) throw new Error('publish a release before holding its download');
      const { release, bytes } = published;
      const urlPath = new URL(release.url).pathname;
      return new Promise<void>((resolve) => {
        server.route(urlPath, (_request, response) => {
          held.push(response);
          response.writeHead(200, { 'content-length': String(bytes.length) });
          response.write(bytes.subarray(0, first), () => resolve());
        });
      });
    },
  };
}
