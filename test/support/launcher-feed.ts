/**
 * A launcher release feed on a loopback server: releases sealed with a test publisher key, for the
 * platform the tests run on, and the executables they name. A download can be held part-way, so a
 * test can act while it is in flight.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { launcherFileName, runningLauncherPlatform } from '../../lib/self-update/launcher-platform.js';
import { type LauncherRelease, sealLauncherRelease } from '../../lib/self-update/launcher-release.js';
import { loopbackServer } from './http-server.js';

export interface LauncherFeed {
  /** The feed's address (`/launcher/latest.json`). */
  feedUrl: string;
  /** Requests per path. */
  requests: Map<string, number>;
  /** Seals `version` with `bytes` as the feed's one release; returns its record. */
  publish(version: string, bytes: Buffer, sequence?: number): LauncherRelease;
  /**
   * Makes the next download send its headers and the first `bytes` bytes, then hold. The returned
   * promise settles once those bytes are on their way.
   */
  holdDownload(bytes: number): Promise<void>;
}

export async function launcherFeed(t: TestContext, privateKey: string): Promise<LauncherFeed> {
  let envelope: unknown = null;
  const executables = new Map<string, Buffer>();
  const requests = new Map<string, number>();
  let hold: { bytes: number; sent: () => void } | null = null;
  const held: ServerResponse[] = [];
  t.after(() => {
    for (const response of held) response.destroy();
  });

  const base = await loopbackServer(t, (request, response) => {
    const where = request.url ?? '';
    requests.set(where, (requests.get(where) ?? 0) + 1);
    if (where === '/launcher/latest.json' && envelope !== null) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(envelope));
      return;
    }
    const bytes = executables.get(where);
    if (bytes === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(bytes.length) });
    if (hold === null) return void response.end(bytes);
    const { bytes: first, sent } = hold;
    hold = null;
    held.push(response);
    response.write(bytes.subarray(0, first), () => sent());
  });

  return {
    feedUrl: `${base}/launcher/latest.json`,
    requests,
    publish(version, bytes, sequence = 1) {
      const platform = runningLauncherPlatform();
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const where = `/downloads/${sha256}/${launcherFileName(version, platform)}`;
      executables.set(where, bytes);
      const release: LauncherRelease = {
        schema: 1,
        product: 'ovr-tavrin-launcher',
        platform,
        sequence,
        version,
        sha256,
        size: bytes.length,
        url: `${base}${where}`,
      };
      envelope = sealLauncherRelease(release, privateKey);
      return release;
    },
    holdDownload(bytes) {
      return new Promise<void>((resolve) => {
        hold = { bytes, sent: resolve };
      });
    },
  };
}
