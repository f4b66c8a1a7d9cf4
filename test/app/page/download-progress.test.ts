/**
 * A download's progress in the real page with the real core, from a pack server throttled on
 * loopback: the play button names the download, and the time left follows the recent rate over
 * the bytes still to come.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { applyRelease } from '../../../lib/pack/updater.js';
import { startPackHost } from '../../../tools/loopback-pack-server.js';
import { testCore } from '../../support/core.js';
import { bytesOf, releaseOf, sha256Of } from '../../support/pack.js';
import { openCorePage, textOf } from '../../support/page-window.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Together with the 5 MiB of files below, this limit stretches the download over several seconds,
 * so that sampling every 150 ms catches the time left at least five times.
 */
const RATE = 1024 * 1024;
const MiB = 1024 * 1024;

test('download — "Downloading…" on the play button, and the time left from the recent rate', async (t) => {
  const site = await tempFolder(t, 'ovr-throttled-site');
  await mkdir(path.join(site, 'objects'));
  const host = await startPackHost(site, { bytesPerSecond: RATE });
  t.after(() => host.close());
  const bodies = [bytesOf('mod a', 3 * MiB), bytesOf('mod b', 2 * MiB)];
  const files = await Promise.all(
    bodies.map(async (bytes, index) => {
      const sha256 = sha256Of(bytes);
      // Each object is stored under the SHA-256 of its bytes, and the release entry repeats that
      // digest in its URL, so the updater's request finds the file.
      await writeFile(path.join(site, 'objects', sha256), bytes);
      return {
        path: `mods/m${index}.jar`,
        policy: 'managed' as const,
        sha256,
        size: bytes.byteLength,
        url: `${host.url}objects/${sha256}`,
      };
    }),
  );
  const { core } = await testCore(t);
  await mkdir(core.settings.installDir ?? '', { recursive: true });
  const { page } = await openCorePage(t, core);

  const seen: Array<{ at: number; label: string; text: string; detail: string }> = [];
  let done = false;
  const release = releaseOf(files);
  const installing = core
    .runTask((signal) =>
      applyRelease(core.runtime.gameDir, release, {
        allowLan: true,
        progress: (record) => core.progress(record),
        running: async () => false,
        signal,
      }),
    )
    .finally(() => {
      // Set on success and on failure alike, so the sampling loop below ends either way.
      done = true;
    });
  while (!done) {
    const [label, text, detail] = await Promise.all(
      ['#playLabel', '#progressText', '#progressDetail'].map((selector) => textOf(page, selector)),
    );
    seen.push({ at: Date.now(), label: label ?? '', text: text ?? '', detail: detail ?? '' });
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  await installing;
  // The download counts as over at the first sample that shows another text after one that showed
  // the downloading text, so the end is read up to about one sampling step late. Without such a
  // pair findIndex gives -1, the lookup yields undefined and the current time is used instead.
  const downloadEnd = seen.findIndex(
    (sample, index) =>
      index > 0 &&
      seen[index - 1]?.text === 'Downloading your pack' &&
      sample.text !== 'Downloading your pack',
  );
  const finished = seen[downloadEnd]?.at ?? Date.now();

  const downloading = seen.filter((sample) => / s remaining| min remaining/.test(sample.detail));
  assert.ok(downloading.length >= 5, `the time left was shown while downloading: ${JSON.stringify(seen)}`);
  assert.ok(
    downloading.every((sample) => sample.label === 'Downloading…'),
    'the play button names the download',
  );
  // Half way and later, the estimate is within a second or two of what was really left.
  for (const sample of downloading.slice(Math.floor(downloading.length / 2))) {
    const shown = /about (\d+) s remaining/.exec(sample.detail);
    assert.ok(shown, `seconds under a minute: ${sample.detail}`);
    // The check allows two seconds plus half of what was really left. With 3 s to go the estimate
    // may be off by 3.5 s, and towards the end the allowance narrows to 2 s, so the estimate has
    // to get closer as the download finishes.
    const actual = (finished - sample.at) / 1000;
    assert.ok(
      Math.abs(Number(shown[1]) - actual) <= 2 + actual * 0.5,
      `${sample.detail} with ${actual.toFixed(1)} s really left`,
    );
  }
});
