/**
 * Child process of the bridge test: starts the window bridge stand-in in an account connection
 * (its output followed) for the test process as its owner, prints the bridge's handle as one line
 * of JSON and has nothing else to do, so its process should end while the bridge runs on.
 */
import { startPrismUi } from '../../lib/engine/native-ui.js';

const [dataDir, helper] = process.argv.slice(2);
if (dataDir === undefined || helper === undefined) {
  throw new Error('usage: node bridge-owner-child.js <data folder> <bridge>');
}
const handle = await startPrismUi({
  dataDir,
  helper,
  enginePid: process.ppid,
  engineExe: 'e',
  mode: 'accounts',
  ownerPid: process.ppid,
  onAuthorize: () => {},
});
process.stdout.write(`${JSON.stringify(handle)}\n`);
