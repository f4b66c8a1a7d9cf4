/*
 * Compares the helper payloads in the compiled app folder with the helper files they are made
 * from. The first test parses the JSON itself and fixes its shape, order, encoding and digests;
 * the second goes through loadHelperPayload, the way the core reads them. Both need a finished
 * build, because they read its output and make none themselves.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readJson } from '../../lib/common/files.js';
import { LAUNCHER_PLATFORMS } from '../../lib/self-update/launcher-platform.js';
import { loadHelperPayload } from '../../lib/self-update/update-helper-payload.js';
import { type HelperPayload, PAYLOADS, UPDATE_HELPERS } from '../../tools/update-payload.js';

/**
 * The compiled test runs from dist/test/tools, so two levels up and into app gives dist/app.
 */
const compiledCore = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

test('make-update-payload — the build carries each platform’s helper pair byte for byte', async () => {
  assert.deepEqual(
    PAYLOADS.map(({ file, helpers }) => [file, [...helpers]]),
    [
      ['update-helper-payload.json', ['Apply-LauncherUpdate.ps1', 'Start-LauncherUpdate.exe']],
      ['update-helper-payload-linux.json', ['apply-launcher-update.sh', 'start-launcher-update.sh']],
    ],
  );
  for (const { file, helpers } of PAYLOADS) {
    const payload = await readJson<HelperPayload>(path.join(compiledCore, file));
    assert.equal(payload.schema, 1);
    // Object.keys returns these names in insertion order, so the comparison fixes the order as
    // well as the membership.
    assert.deepEqual(Object.keys(payload.files), [...helpers], `${file} holds exactly its pair, in order`);
    for (const name of helpers) {
      const entry = payload.files[name];
      // A missing entry decodes to an empty buffer, so it fails below as a mismatch that names the
      // helper instead of as a TypeError.
      const bytes = Buffer.from(entry?.base64 ?? '', 'base64');
      assert.deepEqual(bytes, await readFile(path.join(UPDATE_HELPERS, name)), name);
      assert.equal(entry?.sha256, createHash('sha256').update(bytes).digest('hex'), name);
      assert.deepEqual(Object.keys(entry ?? {}), ['sha256', 'base64']);
    }
  }
});

test('make-update-payload — the core loads and verifies the payload of each platform the build wrote', async () => {
  const pairs = {
    'win32-x64': ['Apply-LauncherUpdate.ps1', 'Start-LauncherUpdate.exe'],
    'linux-x64': ['apply-launcher-update.sh', 'start-launcher-update.sh'],
  };
  for (const platform of LAUNCHER_PLATFORMS) {
    const { script, host } = loadHelperPayload({ platform });
    // A platform that has no row in pairs fails here, since undefined does not equal the two
    // names.
    assert.deepEqual([script.name, host.name], pairs[platform]);
    for (const helper of [script, host]) {
      assert.deepEqual(helper.bytes, await readFile(path.join(UPDATE_HELPERS, helper.name)), helper.name);
    }
  }
});
