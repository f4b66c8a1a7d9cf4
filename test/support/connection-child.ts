/**
 * A stand-in launcher process that starts one account connection and never finishes it (the
 * player never signs in), so that a test can kill it at any moment of the connection's start and
 * see what a restarted launcher does with what it left. The folders come as JSON in the first
 * argument; "connecting" on standard output says the connection has begun.
 */
import { PrismRuntime } from '../../lib/engine/prism.js';

interface ChildFolders {
  dataDir: string;
  installDir: string;
  vendorDir: string;
  uiHelper: string;
}

const folders = JSON.parse(process.argv[2] as string) as ChildFolders;
const runtime = new PrismRuntime({
  ...folders,
  running: () => false,
  // The browser opens nothing and the player never signs in: the connection waits to be killed.
  openExternal: async () => {},
  startProtocol: async () => null,
});
process.stdout.write('connecting\n');
await runtime.connectAccount().catch(() => {});
