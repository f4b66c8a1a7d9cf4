/** Finding programs on the search path, the way a shell would, without starting one. */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The absolute path of the first executable file `name` on `env.PATH`, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    // An empty or relative entry would make the answer depend on the working folder.
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
