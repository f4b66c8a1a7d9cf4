/**
 * What a packaged build carries: the files of the resources folder and where each is read from.
 * The compiled modules and the packages the core reaches (`shipped-modules.ts`), the page, the
 * configuration, the publisher key, the artwork and the update helper payloads come from the
 * built project; the engine and the native
 * helpers are outside components, taken from `vendor/prism/` and `helpers/` for a release build
 * (refused, naming each, when one is missing) or from a folder of stand-ins for a test build.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { walk } from '../lib/common/files.js';
import { CORE_FOLDER, CORE_LOADER, CORE_LOADER_SOURCE } from '../lib/common/resource-index.js';
import { helperPayloadName, LAUNCHER_PLATFORMS } from '../lib/self-update/launcher-platform.js';
import { shippedModules } from './shipped-modules.js';

export type Target = 'linux' | 'windows';
export const TARGETS: readonly Target[] = ['windows', 'linux'];

/** The engine's executable in its folder, per system. */
const ENGINE_EXECUTABLE: Record<Target, string> = { linux: 'prismlauncher', windows: 'prismlauncher.exe' };
/** The native helpers a system uses; Linux has no window bridge, so it needs none. */
const NATIVE_HELPERS: Record<Target, string[]> = {
  linux: [],
  windows: ['PrismUiBridge.exe', 'PrismAuthReturn.exe'],
};
const STANDIN_HELPERS = ['PrismUiBridge.exe', 'PrismAuthReturn.exe'];

/**
 * A test build's own values: the version it calls itself, the `launcher-config.json` and the
 * publisher key it carries, and a shorter wait for an updated launcher to report ready. A release
 * build always carries the project's own, and the ready wait is written into the executable's
 * resource index, so nothing on a player's machine can set it.
 */
export interface TestBuildOptions {
  version?: string;
  /** A `launcher-config.json` file. */
  config?: string;
  /** A publisher public key file (PEM). */
  publicKey?: string;
  /** Seconds, 2 to 300, the apply script waits for the updated launcher's ready file. */
  updateReadyTimeoutSeconds?: number;
}

/** A file to carry: its path in the resources folder and where it is read from. */
export interface Resource {
  path: string;
  source: string;
  executable: boolean;
}

/** An outside component: a folder carried whole, or one file. */
export interface Component {
  /** How the player-facing message names it, relative to the project root where it is the project's. */
  label: string;
  source: string;
  target: string;
  kind: 'folder' | 'file';
  /** For a folder: the file that must be in it. */
  required?: string;
}

export function outsideComponents(root: string, target: Target, standins: string | null): Component[] {
  if (standins !== null) {
    return [
      {
        label: 'prism',
        source: path.join(standins, 'prism'),
        target: 'prism',
        kind: 'folder',
        required: 'prismlauncher',
      },
      ...STANDIN_HELPERS.map(
        (name): Component => ({
          label: `helpers/${name}`,
          source: path.join(standins, 'helpers', name),
          target: `helpers/${name}`,
          kind: 'file',
        }),
      ),
    ];
  }
  return [
    {
      label: 'vendor/prism',
      source: path.join(root, 'vendor', 'prism'),
      target: 'prism',
      kind: 'folder',
      required: ENGINE_EXECUTABLE[target],
    },
    ...NATIVE_HELPERS[target].map(
      (name): Component => ({
        label: `helpers/${name}`,
        source: path.join(root, 'helpers', name),
        target: `helpers/${name}`,
        kind: 'file',
      }),
    ),
  ];
}

export async function refuseMissing(components: Component[], testBuild: boolean): Promise<void> {
  const missing = new Set<string>();
  for (const component of components) {
    const needed = component.required ? path.join(component.source, component.required) : component.source;
    if (!(await isFile(needed))) {
      missing.add(component.required ? `${component.label}/${component.required}` : component.label);
    }
  }
  if (missing.size > 0) {
    const list = [...missing].join(', ');
    throw new Error(
      testBuild
        ? `The test build's stand-ins are missing: ${list}`
        : `The release build needs the engine and the native helpers, which are missing: ${list}` +
            ' (npm run package -- --test-build puts the stand-ins in their place)',
    );
  }
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

export async function componentResources(components: Component[]): Promise<Resource[]> {
  const resources: Resource[] = [];
  for (const component of components) {
    if (component.kind === 'file') {
      resources.push({ path: component.target, source: component.source, executable: true });
    } else {
      resources.push(...(await folderResources(component.source, component.target, { keepModes: true })));
    }
  }
  return resources;
}

/** Every file below `folder` as a resource below `prefix`; source maps stay behind. */
async function folderResources(
  folder: string,
  prefix: string,
  { keepModes = false }: { keepModes?: boolean } = {},
): Promise<Resource[]> {
  const resources: Resource[] = [];
  for await (const relative of walk(folder)) {
    if (relative.endsWith('.map')) continue;
    const source = path.join(folder, relative);
    const executable = keepModes && ((await stat(source)).mode & 0o100) !== 0;
    resources.push({ path: `${prefix}/${relative}`, source, executable });
  }
  return resources;
}

/** The resources every build carries, generated files written into `work`. */
export async function commonResources(
  root: string,
  work: string,
  version: string,
  testBuild: TestBuildOptions,
): Promise<Resource[]> {
  const generated = path.join(work, 'generated');
  await mkdir(generated);
  const write = async (name: string, text: string) => {
    const file = path.join(generated, name);
    await writeFile(file, text);
    return file;
  };
  const resources: Resource[] = [
    {
      path: 'launcher-config.json',
      source: path.resolve(testBuild.config ?? path.join(root, 'launcher-config.json')),
      executable: false,
    },
    {
      path: 'pack-public-key.pem',
      source: path.resolve(testBuild.publicKey ?? path.join(root, 'publisher', 'public-key.pem')),
      executable: false,
    },
    {
      path: 'package.json',
      // The version for the state record, and the module type of the compiled core.
      source: await write(
        'package.json',
        `${JSON.stringify({ name: 'ovr-tavrin', version, private: true, type: 'module' }, null, 2)}\n`,
      ),
      executable: false,
    },
    { path: CORE_LOADER, source: await write('load-core.cjs', CORE_LOADER_SOURCE), executable: false },
  ];
  const { modules, packages } = await shippedModules(root);
  const dist = path.join(root, 'dist');
  // The helper payloads are data the core reads beside its modules (`update-helper-payload.ts`).
  const data = LAUNCHER_PLATFORMS.map((platform) => `app/${helperPayloadName(platform)}`);
  for (const file of [...modules, ...data]) {
    resources.push({ path: `${CORE_FOLDER}/${file}`, source: path.join(dist, file), executable: false });
  }
  resources.push(...(await folderResources(path.join(dist, 'page'), 'page')));
  resources.push(...(await folderResources(path.join(root, 'assets'), 'assets')));
  for (const name of packages) {
    resources.push(...(await folderResources(path.join(root, 'node_modules', name), `node_modules/${name}`)));
  }
  return resources;
}
