/**
 * Builds the launcher as Node single-executable applications, one file per system, each carrying
 * every resource the packaged mode needs (the compiled core, the page, the runtime packages, the
 * configuration, the publisher key, the artwork, the update helper payloads, the engine and the
 * native helpers) as assets beside an index of them; the executable's bootstrap unpacks them on
 * start (app/start/sea-main.ts).
 *
 * The engine and the native helpers are outside components: a release build takes them from
 * `vendor/prism/` and `helpers/` and refuses, before anything is written, when one is missing. A
 * test build takes stand-ins from a folder instead and says so in the executables' names.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { exists, sha256, walk } from '../lib/common/files.js';
import {
  CORE_FOLDER,
  CORE_LOADER,
  CORE_LOADER_SOURCE,
  RESOURCE_INDEX_KEY,
  type ResourceFile,
  type ResourceIndex,
} from '../lib/common/resource-index.js';
import { linuxNode, windowsNode } from './node-binaries.js';

const run = promisify(execFile);

const LAUNCHER_VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;

export type Target = 'linux' | 'windows';
export const TARGETS: readonly Target[] = ['windows', 'linux'];

/** The sentinel Node's single executables carry, which postject flips once the blob is in. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const SEA_RESOURCE = 'NODE_SEA_BLOB';

/** The engine's executable in its folder, per system. */
const ENGINE_EXECUTABLE: Record<Target, string> = { linux: 'prismlauncher', windows: 'prismlauncher.exe' };
/** The native helpers a system uses; Linux has no window bridge, so it needs none. */
const NATIVE_HELPERS: Record<Target, string[]> = {
  linux: [],
  windows: ['PrismUiBridge.exe', 'PrismAuthReturn.exe'],
};
const STANDIN_HELPERS = ['PrismUiBridge.exe', 'PrismAuthReturn.exe'];
/** The compiled folders of `dist/` the core runs from. */
const CORE_SOURCES = ['app', 'lib', 'platform'];

export interface PackageOptions {
  /** The project root, built (`npm run build`). */
  root: string;
  /** Where the executables go (created). */
  outDir: string;
  targets: readonly Target[];
  /**
   * A test build: the folder holding the stand-ins' `prism/` and `helpers/`. Null for a release
   * build, which takes `vendor/prism/` and `helpers/` of the project.
   */
  standins: string | null;
  /** What a test build carries in place of the project's own; refused for a release build. */
  testBuild?: TestBuildOptions;
}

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

export const TEST_BUILD_ONLY =
  'The version, configuration, key and ready wait options are for test builds only';

export interface PackagedExecutable {
  target: Target;
  file: string;
  bytes: number;
  /** Files carried inside. */
  resources: number;
}

/** The executable's file name: `Ovr-Tavrin-<version>-Windows.exe` or `Ovr-Tavrin-<version>-Linux`. */
export function executableName(version: string, target: Target, testBuild: boolean): string {
  const suffix = testBuild ? '-standins' : '';
  return target === 'windows'
    ? `Ovr-Tavrin-${version}-Windows${suffix}.exe`
    : `Ovr-Tavrin-${version}-Linux${suffix}`;
}

/**
 * Builds one executable per target into `outDir`, each written under a temporary name and renamed
 * into place. Fails before writing anything when the build is not there, a release build lacks an
 * outside component ("The release build needs …, which are missing: …") or a Node binary does not
 * suit (the wrong version or system, a fetched package that fails the lockfile's integrity).
 */
export async function packageLauncher(options: PackageOptions): Promise<PackagedExecutable[]> {
  const { root, outDir, targets, standins, testBuild = {} } = options;
  if (standins === null && Object.values(testBuild).some((value) => value !== undefined)) {
    throw new Error(TEST_BUILD_ONLY);
  }
  const version = testBuild.version ?? (await launcherVersion(root));
  if (!LAUNCHER_VERSION.test(version)) throw new Error(`Invalid launcher version ${version}`);
  const readyTimeout = testBuild.updateReadyTimeoutSeconds;
  if (
    readyTimeout !== undefined &&
    !(Number.isInteger(readyTimeout) && readyTimeout >= 2 && readyTimeout <= 300)
  ) {
    throw new Error('The ready wait must be a whole number of seconds from 2 to 300');
  }
  for (const built of ['dist/app/start/main.js', 'dist/page/index.html']) {
    if (!(await exists(path.join(root, built))))
      throw new Error(`${built} is missing; run npm run build first`);
  }
  const components = new Map(targets.map((target) => [target, outsideComponents(root, target, standins)]));
  await refuseMissing([...components.values()].flat(), standins !== null);

  const work = await mkdtemp(path.join(os.tmpdir(), 'ovr-package-'));
  try {
    // Every binary is found and checked before the first executable is written.
    const binaries: Array<[Target, string]> = [];
    for (const target of targets) {
      binaries.push([target, target === 'linux' ? await linuxNode(root) : await windowsNode(root, work)]);
    }
    const common = await commonResources(root, work, version, testBuild);
    const bootstrap = await bundleBootstrap(root, work);
    await mkdir(outDir, { recursive: true });
    const results: PackagedExecutable[] = [];
    for (const [target, binary] of binaries) {
      const resources = [...common, ...(await componentResources(components.get(target) ?? []))];
      const blob = await seaBlob(work, target, bootstrap, resources, version, readyTimeout);
      const file = path.join(outDir, executableName(version, target, standins !== null));
      await injectBlob(binary, blob, file);
      results.push({ target, file, bytes: (await stat(file)).size, resources: resources.length });
    }
    return results;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function launcherVersion(root: string): Promise<string> {
  const metadata = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof metadata.version !== 'string') throw new Error('package.json has no version');
  return metadata.version;
}

/** A file to carry: its path in the resources folder and where it is read from. */
interface Resource {
  path: string;
  source: string;
  executable: boolean;
}

/** An outside component: a folder carried whole, or one file. */
interface Component {
  /** How the player-facing message names it, relative to the project root where it is the project's. */
  label: string;
  source: string;
  target: string;
  kind: 'folder' | 'file';
  /** For a folder: the file that must be in it. */
  required?: string;
}

function outsideComponents(root: string, target: Target, standins: string | null): Component[] {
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

async function refuseMissing(components: Component[], testBuild: boolean): Promise<void> {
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

async function componentResources(components: Component[]): Promise<Resource[]> {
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
  { keepModes = false, skip = [] }: { keepModes?: boolean; skip?: string[] } = {},
): Promise<Resource[]> {
  const resources: Resource[] = [];
  for await (const relative of walk(folder)) {
    if (relative.endsWith('.map') || skip.includes(relative)) continue;
    const source = path.join(folder, relative);
    const executable = keepModes && ((await stat(source)).mode & 0o100) !== 0;
    resources.push({ path: `${prefix}/${relative}`, source, executable });
  }
  return resources;
}

/** The resources every build carries, generated files written into `work`. */
async function commonResources(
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
  for (const folder of CORE_SOURCES) {
    // The bootstrap is the executable's own main script; its compiled module is of no use inside.
    const skip = folder === 'app' ? ['start/sea-main.js'] : [];
    resources.push(
      ...(await folderResources(path.join(root, 'dist', folder), `${CORE_FOLDER}/${folder}`, { skip })),
    );
  }
  resources.push(...(await folderResources(path.join(root, 'dist', 'page'), 'page')));
  resources.push(...(await folderResources(path.join(root, 'assets'), 'assets')));
  for (const name of await runtimePackages(root)) {
    resources.push(...(await folderResources(path.join(root, 'node_modules', name), `node_modules/${name}`)));
  }
  return resources;
}

/** The runtime dependencies of package.json and theirs in turn, by name. */
async function runtimePackages(root: string): Promise<string[]> {
  const seen = new Set<string>();
  const visit = async (manifest: string) => {
    const { dependencies = {} } = JSON.parse(await readFile(manifest, 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const name of Object.keys(dependencies)) {
      if (seen.has(name)) continue;
      seen.add(name);
      await visit(path.join(root, 'node_modules', name, 'package.json'));
    }
  };
  await visit(path.join(root, 'package.json'));
  return [...seen].sort();
}

/** The bootstrap as one CommonJS script, the form a single executable's main script runs in. */
async function bundleBootstrap(root: string, work: string): Promise<string> {
  const outfile = path.join(work, 'sea-main.cjs');
  await build({
    entryPoints: [path.join(root, 'app', 'start', 'sea-main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    // config.ts reads import.meta.url only in detectRunMode, which the bootstrap never calls.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  return outfile;
}

/** Writes the index and the Node configuration, and makes the application blob for `target`. */
async function seaBlob(
  work: string,
  target: Target,
  bootstrap: string,
  resources: Resource[],
  version: string,
  updateReadyTimeoutSeconds: number | undefined,
): Promise<string> {
  const files: ResourceFile[] = [];
  const assets: Record<string, string> = {};
  for (const resource of [...resources].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    if (resource.path === RESOURCE_INDEX_KEY || resource.path in assets) {
      throw new Error(`The resources hold ${resource.path} twice`);
    }
    const { size } = await stat(resource.source);
    files.push({
      path: resource.path,
      size,
      sha256: await sha256(resource.source),
      executable: resource.executable,
    });
    assets[resource.path] = resource.source;
  }
  const index: ResourceIndex = {
    schema: 1,
    version,
    files,
    ...(updateReadyTimeoutSeconds === undefined ? {} : { testBuild: { updateReadyTimeoutSeconds } }),
  };
  const indexFile = path.join(work, `${target}-resources.json`);
  await writeFile(indexFile, JSON.stringify(index));
  const output = path.join(work, `${target}.blob`);
  const config = path.join(work, `${target}-sea-config.json`);
  await writeFile(
    config,
    JSON.stringify({
      main: bootstrap,
      output,
      disableExperimentalSEAWarning: true,
      // Neither a snapshot nor a code cache: the same blob then serves any system's Node.
      useSnapshot: false,
      useCodeCache: false,
      assets: { [RESOURCE_INDEX_KEY]: indexFile, ...assets },
    }),
  );
  await run(process.execPath, ['--experimental-sea-config', config], { maxBuffer: 16 * 1024 * 1024 });
  return output;
}

/**
 * Copies `binary`, injects the blob into the copy with postject's command (run as a child, so its
 * chatter and the executable parser's warnings stay out of the build's output) and moves it to
 * `file`. The blob goes in as the resource Node looks for, and the fuse tells Node it is there.
 */
async function injectBlob(binary: string, blob: string, file: string): Promise<void> {
  const postject = createRequire(import.meta.url).resolve('postject/dist/cli.js');
  const partial = `${file}.${randomUUID()}.tmp`;
  try {
    await copyFile(binary, partial);
    await chmod(partial, 0o755);
    await run(process.execPath, [postject, partial, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE], {
      maxBuffer: 16 * 1024 * 1024,
    });
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
  }
}
