/**
 * Worker thread of the download stage: runs `download` for each file it is sent, so that the
 * receive, the hash and the writes of a download go on where its bytes arrive instead of sharing
 * the core's one thread. The bytes each chunk adds are gathered and sent on in batches (a message
 * per chunk would cost the core more than it saves); every batch is sent before the job's end, so
 * the core has counted every received byte when it learns how the attempt ended.
 */
import { serveLaneJobs } from '../common/worker-lane.js';
import { type DownloadJob, type DownloadNote, download } from './download.js';

/** Received bytes are sent on once this many have gathered … */
const NOTE_BYTES = 1024 * 1024;
/** … or once this long has passed since the last note, so that a slow transfer still shows. */
const NOTE_MS = 50;

serveLaneJobs<DownloadJob, DownloadNote, null>(async (job, { signal, note }) => {
  let gathered = 0;
  let noted = performance.now();
  const flush = () => {
    if (gathered === 0) return;
    note(gathered);
    gathered = 0;
    noted = performance.now();
  };
  try {
    await download(job.file, job.destination, {
      allowLan: job.allowLan,
      limits: job.limits,
      partial: job.partial,
      network: job.network,
      signal,
      kept: (length) => note({ kept: length }),
      bytes: (length) => {
        gathered += length;
        if (gathered >= NOTE_BYTES || performance.now() - noted >= NOTE_MS) flush();
      },
    });
  } finally {
    flush();
  }
  return null;
});
