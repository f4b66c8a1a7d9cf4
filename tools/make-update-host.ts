/**
 * Rebuilds the Windows update helper host `helpers/update/Start-LauncherUpdate.exe` from
 * `helpers/update/start-launcher-update.c` and prints its SHA-256. The built file is committed,
 * so a build without the cross compiler still carries it; a test rebuilds it wherever the
 * compiler is installed and checks that the bytes agree.
 *
 * Run: `node dist/tools/make-update-host.js` (after `npx tsc -p tsconfig.json`; needs Debian's
 * `gcc-mingw-w64-x86-64`).
 */
import { sha256 } from '../lib/common/files.js';
import { runCommand } from './cli.js';
import { buildUpdateHost, HOST_EXECUTABLE } from './update-host-build.js';

const USAGE = `Usage: node dist/tools/make-update-host.js

Cross-compiles helpers/update/start-launcher-update.c with x86_64-w64-mingw32-gcc into
helpers/update/Start-LauncherUpdate.exe and prints the executable's SHA-256.`;

await runCommand({
  usage: USAGE,
  options: {},
  positionals: 0,
  run: async () => {
    await buildUpdateHost(HOST_EXECUTABLE);
    console.log(`${await sha256(HOST_EXECUTABLE)}  ${HOST_EXECUTABLE}`);
  },
});
