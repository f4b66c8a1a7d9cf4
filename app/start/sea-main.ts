/**
 * The packaged build's entry: the main script of the single executable. It unpacks the resources
 * the executable carries (see `unpack-resources.ts`) and starts the core from that folder. The
 * build bundles this file into one CommonJS script, since a single executable's main script runs
 * as such: its `require` reaches only Node's own modules, so the core, an ES module on disk, is
 * imported through a small CommonJS loader of the resources folder itself.
 * A failure before the core runs is shown in the same error box as the core's own start failures.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { getAsset } from 'node:sea';
import { pathToFileURL } from 'node:url';
import {
  CORE_LOADER,
  CORE_MAIN,
  RESOURCE_INDEX_KEY,
  resourceFolderName,
} from '../../lib/common/resource-index.js';
import { currentPlatform } from '../../platform/index.js';
import { privateTempFolder } from '../../platform/private-temp.js';
import { APP_NAME } from '../core/config.js';
import { markInUse, removeUnusedResources } from './resources-in-use.js';
import { unpackResources } from './unpack-resources.js';

/**
 * What keeps Playwright's bundled `ws` from asking for its optional native modules at all; the
 * loader's closed search would refuse them anyway.
 */
const NO_OPTIONAL_WS_MODULES = { WS_NO_BUFFER_UTIL: '1', WS_NO_UTF_8_VALIDATE: '1' };

async function start(): Promise<void> {
  Object.assign(process.env, NO_OPTIONAL_WS_MODULES);
  const index = new Uint8Array(getAsset(RESOURCE_INDEX_KEY));
  const parent = await privateTempFolder();
  await markInUse(parent, resourceFolderName(index));
  const root = await unpackResources({ index, read: (file) => new Uint8Array(getAsset(file)) }, parent);
  // Folders of builds that no longer run; a failure leaves them for a later start.
  await removeUnusedResources(parent, path.basename(root), (pid) =>
    currentPlatform().processExists(pid),
  ).catch(() => {});
  const loader = path.join(root, CORE_LOADER);
  const importModule = createRequire(loader)(loader) as (url: string) => Promise<unknown>;
  await importModule(pathToFileURL(path.join(root, CORE_MAIN)).href);
}

start().catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Also on the standard error stream: where no error box can be shown it is the only trace.
  process.stderr.write(`${APP_NAME}: ${message}\n`);
  await currentPlatform()
    .showErrorBox(APP_NAME, message)
    .catch(() => {});
  process.exit(1);
});
