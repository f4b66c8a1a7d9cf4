/*
 * Checks that `readRecordFile` gives null for a missing file, refuses one over the byte limit, and
 * lets an unchanged file be parsed only once. A first read hands out bytes; the caller parses them
 * and passes the value to `keep`, and a later read of the same settled file answers with that
 * value. `LATER` makes a freshly written file count as settled.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { type RecordRead, readRecordFile } from '../../../lib/maps/map-record-cache.js';
import { tempFolder } from '../../support/temp.js';

interface Receipt {
  files: Record<string, boolean>;
  voxy: Record<string, unknown>;
}

/** A clock a minute ahead: every file written by the test counts as settled. */
const LATER = { now: () => Date.now() + 60_000 };

/**
 * Fails on a read that answers with `kept`, so calling it also proves that the file had to be
 * parsed.
 */
function parsed(read: RecordRead<Receipt> | null): Receipt {
  assert.ok(read !== null && 'bytes' in read, 'the file is read');
  return read.keep(JSON.parse(read.bytes.toString('utf8')));
}

test('readRecordFile — a missing file yields null; one over the limit fails before it is read', async (t) => {
  const folder = await tempFolder(t, 'ovr-records');
  assert.equal(await readRecordFile(path.join(folder, 'absent.json')), null);
  const file = path.join(folder, 'big.json');
  // These 13 bytes are one more than the limit of 12.
  await writeFile(file, '{"files": {}}');
  const limit = { maxBytes: 12, message: 'Too large' };
  await assert.rejects(readRecordFile(file, { limit }), { message: 'Too large' });
});

test('readRecordFile — an unchanged settled file gives the kept record, frozen with its members', async (t) => {
  const folder = await tempFolder(t, 'ovr-records');
  const file = path.join(folder, 'receipt.json');
  const text = '{"files": {"a": true}, "voxy": {}}';
  await writeFile(file, text);
  const record = parsed(await readRecordFile<Receipt>(file, LATER));

  const sha256 = createHash('sha256').update(text).digest('hex');
  assert.deepEqual(await readRecordFile<Receipt>(file, LATER), { kept: record, sha256 });
  assert.ok(Object.isFrozen(record) && Object.isFrozen(record.files) && Object.isFrozen(record.voxy));
  // Modules run in strict mode, where adding a member to a frozen object throws instead of being
  // ignored.
  assert.throws(() => {
    record.files.b = true;
  }, TypeError);

  await writeFile(file, '{"files": {"a": true, "b": true}, "voxy": {}}');
  const changed = await readRecordFile<Receipt>(file, LATER);
  assert.notEqual(changed?.sha256, sha256, 'another version of the file has another digest');
  // `parsed` needs bytes, so this also shows that the old record was not given for the new text.
  assert.deepEqual(parsed(changed).files, { a: true, b: true });
});

test('readRecordFile — a record of a file written just before it was read is not kept', async (t) => {
  const folder = await tempFolder(t, 'ovr-records');
  const file = path.join(folder, 'receipt.json');
  await writeFile(file, '{"files": {}, "voxy": {}}');
  // File times come from a coarse clock: a same-size rewrite right after this read could keep the
  // fingerprint, so the record is parsed again until the file has settled.
  parsed(await readRecordFile<Receipt>(file));
  // With the real clock the first `keep` must not take effect: a kept record would make this
  // second `parsed` fail.
  assert.deepEqual(parsed(await readRecordFile<Receipt>(file)), { files: {}, voxy: {} });
});
