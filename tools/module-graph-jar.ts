/**
 * Builds the module optimizer agent jar that the launcher ships in `assets/bootstrap/` from its
 * Java source in `tools/module-graph/`, with the JDK's own `javac` and `jar`. The archive is
 * reproducible: a fixed entry date, a fixed entry order, a manifest that names no build machine,
 * and the time zone pinned for the archive tool, so the same JDK gives the same bytes (and so the
 * digest the launcher checks, `MODULE_GRAPH_SHA256`).
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The agent's sources and manifest. */
export const MODULE_GRAPH_PROJECT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'tools',
  'module-graph',
);

/** The class the manifest names, the only entry besides the manifest. */
const AGENT_CLASS = 'net/ovrtavrin/modulegraph/ModuleGraphAgent';
/** The Java release the class is compiled for; the game's Java 21 loads it. */
const JAVA_RELEASE = '17';
/** Date of every archive entry. */
const ENTRY_DATE = '2026-01-01T00:00:00Z';

export interface JarTools {
  javac?: string;
  jar?: string;
}

/**
 * Compiles the agent and writes its jar to `outFile` (replacing it). Fails with the tools' own
 * errors, for example ENOENT when no JDK is installed. Works in a temporary folder it removes.
 */
export async function buildModuleGraphJar(
  outFile: string,
  { javac = 'javac', jar = 'jar' }: JarTools = {},
): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'ovr-module-graph-'));
  try {
    const classes = path.join(work, 'classes');
    const archive = path.join(work, 'agent.jar');
    await run(javac, [
      '--release',
      JAVA_RELEASE,
      '-encoding',
      'UTF-8',
      '-d',
      classes,
      path.join(MODULE_GRAPH_PROJECT, 'src', `${AGENT_CLASS}.java`),
    ]);
    await run(
      jar,
      [
        '--create',
        `--date=${ENTRY_DATE}`,
        '--file',
        archive,
        '--manifest',
        path.join(MODULE_GRAPH_PROJECT, 'MANIFEST.MF'),
        '-C',
        classes,
        `${AGENT_CLASS}.class`,
      ],
      { env: { ...process.env, TZ: 'UTC' } },
    );
    await copyFile(archive, outFile);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
