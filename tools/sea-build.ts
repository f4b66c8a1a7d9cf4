/**
 * Builds the launcher as Node single-executable applications, one file per system: the resources
 * of `package-resources.ts` go in as assets beside an index of their digests, with the bundled
 * bootstrap as the main script (app/start/sea-main.ts, which unpacks them on start), and the blob
 * is injected into a copy of that system's Node binary. A test build says so in the names.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { exists, sha256 } from '../lib/common/files.js';
import { RESOURCE_INDEX_KEY, type ResourceFile, type ResourceIndex } from '../lib/common/resource-index.js';
import { linuxNode, windowsNode } from './node-binaries.js';
import {
  commonResources,
  componentResources,
  outsideComponents,
  type Resource,
  refuseMissing,
  type Target,
  type TestBuildOptions,
} from './package-resources.js';

const run = promisify(execFile);

const LAUNCHER_VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;

/** The sentinel Node's single executables carry, which postject flips once the blob is in. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const SEA_RESOURCE = 'NODE_SEA_BLOB';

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
