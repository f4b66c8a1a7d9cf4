/*
 * Rebuilds the module graph agent jar and runs the kept one inside a real JVM. The rebuild and the
 * kept jar are both held to MODULE_GRAPH_SHA256, so source, jar and constant have to change
 * together. Both tests are skipped when javac cannot be started.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { sha256 } from '../../lib/common/files.js';
import { MODULE_GRAPH_SHA256, MODULE_GRAPH_SOURCE } from '../../lib/engine/load-recording.js';
import { buildModuleGraphJar } from '../../tools/module-graph-jar.js';
import { tempFolder } from '../support/temp.js';

const hasJdk = spawnSync('javac', ['-version']).status === 0;

test('buildModuleGraphJar — the source rebuilds the very jar the launcher ships and accepts', {
  skip: hasJdk ? false : 'javac is not installed, so the agent cannot be rebuilt here',
}, async (t) => {
  const built = path.join(await tempFolder(t, 'ovr-module-graph'), 'agent.jar');
  await buildModuleGraphJar(built);
  assert.equal(await sha256(built), MODULE_GRAPH_SHA256);
  assert.equal(await sha256(MODULE_GRAPH_SOURCE), MODULE_GRAPH_SHA256, 'the committed jar');
});

test('the module optimizer agent — records its start-up check and nothing else', {
  skip: hasJdk ? false : 'no JDK is installed, so the agent cannot run here',
}, () => {
  const run = spawnSync(
    'java',
    [`-javaagent:${MODULE_GRAPH_SOURCE}`, '-XshowSettings:properties', '-version'],
    {
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
  // Java prints its version and the requested property settings to stderr. A first line with
  // version "21.0.4" gives 21 and expects "active"; "17.0.2" gives 17 and expects "inactive: Java
  // 17".
  const feature = Number(/version "(\d+)/.exec(run.stderr)?.[1]);
  const expected = feature >= 21 ? 'active' : `inactive: Java ${feature}`;
  assert.match(run.stderr, new RegExp(`ovrtavrin\\.moduleGraph = ${expected}\\n`));
});
