/**
 * Writes the update helper payloads of both platforms into the compiled core's folder,
 * `dist/app/update-helper-payload.json` (Windows) and `dist/app/update-helper-payload-linux.json`,
 * from the helper files in `helpers/update/`, and prints each helper's SHA-256. Part of
 * `npm run build`, after the TypeScript compiler.
 *
 * Run: `node dist/tools/make-update-payload.js` (after `npx tsc -p tsconfig.json`).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { atomicJson } from '../lib/common/files.js';
import { runCommand } from './cli.js';
import { helperPayload, PAYLOADS, UPDATE_HELPERS } from './update-payload.js';

const USAGE = `Usage: node dist/tools/make-update-payload.js

Writes dist/app/update-helper-payload.json and dist/app/update-helper-payload-linux.json from the
helper files in helpers/update/ and prints each helper's SHA-256.`;

const compiledCore = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

await runCommand({
  usage: USAGE,
  options: {},
  positionals: 0,
  run: async () => {
    for (const { file, helpers } of PAYLOADS) {
      const payload = await helperPayload(UPDATE_HELPERS, helpers);
      await atomicJson(path.join(compiledCore, file), payload);
      for (const [name, { sha256 }] of Object.entries(payload.files)) console.log(`${sha256}  ${name}`);
    }
  },
});
