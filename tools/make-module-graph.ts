/**
 * Rebuilds the module optimizer agent jar that the launcher ships,
 * `assets/bootstrap/ovr-tavrin-module-graph-0.1.0.jar`, and prints its SHA-256: after a change of
 * the agent's source, that digest becomes `MODULE_GRAPH_SHA256` in `lib/engine/load-recording.ts`.
 *
 * Run: `node dist/tools/make-module-graph.js` (after `npx tsc -p tsconfig.json`; needs a JDK).
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { runCommand } from './cli.js';
import { buildModuleGraphJar, MODULE_GRAPH_PROJECT } from './module-graph-jar.js';

const TARGET = path.join(
  MODULE_GRAPH_PROJECT,
  '..',
  '..',
  'assets',
  'bootstrap',
  'ovr-tavrin-module-graph-0.1.0.jar',
);

const USAGE = `Usage: node dist/tools/make-module-graph.js

Compiles tools/module-graph/ with the JDK's javac and jar into
assets/bootstrap/ovr-tavrin-module-graph-0.1.0.jar and prints the jar's SHA-256.`;

await runCommand({
  usage: USAGE,
  options: {},
  positionals: 0,
  run: async () => {
    await buildModuleGraphJar(TARGET);
    console.log(
      `${createHash('sha256')
        .update(await readFile(TARGET))
        .digest('hex')}  ${TARGET}`,
    );
  },
});
