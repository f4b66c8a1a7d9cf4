/**
 * Lays out the stand-ins a test build of the packaged launcher carries in place of the outside
 * components: `prism/` with the stand-in engine and `helpers/` with the window bridge and sign-in
 * return stand-ins, built for this machine and this compiled tree. The packaging tool runs it as
 * `node dist/test/support/package-standins.js <folder>`.
 */
import path from 'node:path';
import { writeEngineDistribution } from './engine-standin.js';
import { standinProgram } from './signin-standins.js';

/** Writes `folder/prism` and `folder/helpers`. */
export async function writePackageStandins(folder: string): Promise<void> {
  await writeEngineDistribution(path.join(folder, 'prism'));
  await standinProgram(path.join(folder, 'helpers'), 'PrismUiBridge.exe', 'ui-bridge');
  await standinProgram(path.join(folder, 'helpers'), 'PrismAuthReturn.exe', 'auth-return');
}

const [folder] = process.argv.slice(2);
if (folder && process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await writePackageStandins(path.resolve(folder));
}
