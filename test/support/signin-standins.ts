/**
 * The sign-in stand-ins as the programs a test hands to the launcher: small executable wrappers
 * that run a stand-in's compiled script with Node, with the stand-in's faults fixed in the wrapper
 * itself, so each test's program (and so its digest and installed copy) is its own.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const standins = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'standins');

export type StandinScript = 'auth-return' | 'ui-bridge';

function quoted(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * Writes `folder/name`, an executable that runs the stand-in `script` with `env` added; the
 * wrapper's own path reaches the stand-in as `OVR_STANDIN_SELF`.
 */
export async function standinProgram(
  folder: string,
  name: string,
  script: StandinScript,
  env: Record<string, string> = {},
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  const variables = Object.entries(env)
    .map(([key, value]) => `${key}=${quoted(value)} `)
    .join('');
  const target = path.join(standins, `${script}.js`);
  await writeFile(
    file,
    `#!/bin/sh\nOVR_STANDIN_SELF="$0" ${variables}exec ${quoted(process.execPath)} ${quoted(target)} "$@"\n`,
  );
  await chmod(file, 0o755);
  return file;
}
