/**
 * The packaged builds as a player gets them. One test build (stand-ins in place of the engine and
 * the helpers) is made once for both systems; the Linux executable is then started the way a
 * player starts it, from a folder outside the project with an empty data folder, on a display of
 * its own, and the Windows executable is read as Windows would load it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { withDeadline } from '../../lib/common/deadline.js';
import { exists } from '../../lib/common/files.js';
import { parseResourceIndex, RESOURCE_INDEX_KEY, sha256Bytes } from '../../lib/common/resource-index.js';
import { executableName, type PackagedExecutable, packageLauncher } from '../../tools/sea-build.js';
import { shippedModules } from '../../tools/shipped-modules.js';
import { endProcessesNaming } from '../support/engine-standin.js';
import { loopbackServer } from '../support/http-server.js';
import { writePackageStandins } from '../support/package-standins.js';
import {
  browserWrapper,
  debuggingPort,
  launcherPage,
  pause,
  processesNaming,
  startXvfb,
} from '../support/packaged-player.js';
import { until } from '../support/page-window.js';
import { blobAssets, IMAGE_FILE_MACHINE_AMD64, rcdataResource, readPeImage } from '../support/sea-image.js';
import { tempFolder } from '../support/temp.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const version = (JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;

/** What every build must carry, whatever the system. */
const CARRIED = [
  'core/app/start/main.js',
  'core/load-core.cjs',
  'core/lib/common/file-survey-worker.js',
  'core/lib/pack/verified-copy-worker.js',
  'core/lib/pack/download-worker.js',
  'page/index.html',
  'page/main.js',
  'node_modules/playwright-core/package.json',
  'node_modules/pngjs/package.json',
  'launcher-config.json',
  'pack-public-key.pem',
  'package.json',
  'assets/icon.png',
  'assets/bootstrap/ovr-tavrin-module-graph-0.1.0.jar',
  'prism/prismlauncher',
  'helpers/PrismUiBridge.exe',
  'helpers/PrismAuthReturn.exe',
];

/**
 * `scratch` and `built` are filled by the `before` hook and shared by the tests below, which read
 * them but do not change them. Until the hook has run they are an empty string and an empty list,
 * so nothing at module level may rely on them.
 */
let scratch = '';
let built: PackagedExecutable[] = [];

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'ovr-packaged-'));
  await writePackageStandins(path.join(scratch, 'standins'));
  built = await packageLauncher({
    root,
    outDir: path.join(scratch, 'out'),
    targets: ['linux', 'windows'],
    standins: path.join(scratch, 'standins'),
  });
});
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Looks a build up by its target and fails with a plain message when the hook did not produce it,
 * so callers need not handle undefined.
 */
function executable(target: 'linux' | 'windows'): PackagedExecutable {
  const found = built.find((entry) => entry.target === target);
  assert.ok(found, `the ${target} build was made`);
  return found;
}

test('packageLauncher — a test build names itself and carries every resource of the packaged mode', async (t) => {
  for (const target of ['linux', 'windows'] as const) {
    const { file, bytes } = executable(target);
    assert.equal(path.basename(file), executableName(version, target, true));
    t.diagnostic(`${path.basename(file)}: ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(1)} MiB)`);
  }
  assert.equal(path.basename(executable('windows').file), `Ovr-Tavrin-${version}-Windows-standins.exe`);
  assert.equal(path.basename(executable('linux').file), `Ovr-Tavrin-${version}-Linux-standins`);
  assert.deepEqual(
    (await readdir(path.join(scratch, 'out'))).sort(),
    built.map((entry) => path.basename(entry.file)).sort(),
  );
});

test('packageLauncher — the Windows executable is an x64 PE image with the application blob and its resources inside', async () => {
  const bytes = await readFile(executable('windows').file);
  const image = readPeImage(bytes);
  assert.equal(image.machine, IMAGE_FILE_MACHINE_AMD64);
  // The fuse is flipped: Node looks for the blob only then.
  assert.ok(bytes.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1'));
  // The assets sit several layers deep: the PE resource named NODE_SEA_BLOB, the asset table
  // within that blob, and the index under RESOURCE_INDEX_KEY, which lists the other assets.
  const blob = rcdataResource(bytes, image, 'NODE_SEA_BLOB');
  assert.ok(blob, 'the NODE_SEA_BLOB resource is there');
  const assets = blobAssets(blob);
  const indexBytes = assets.get(RESOURCE_INDEX_KEY);
  assert.ok(indexBytes, 'the blob carries the resource index');
  const index = parseResourceIndex(indexBytes);
  assert.equal(index.version, version);
  const listed = index.files.map((file) => file.path);
  for (const file of await payloadFiles())
    listed.includes(`core/app/${file}`) || assert.fail(`core/app/${file} is carried`);
  for (const file of CARRIED) assert.ok(listed.includes(file), `${file} is carried`);
  // Content is hashed from the blob and compared with its index entry, so a listing without
  // content or with other content fails.
  for (const file of index.files) {
    const content = assets.get(file.path);
    assert.ok(content, `${file.path} is an asset`);
    assert.equal(sha256Bytes(content), file.sha256, file.path);
  }
  // The index does not list itself, hence one more asset than listed files. Together with the loop
  // above this rules out unlisted assets.
  assert.equal(assets.size, index.files.length + 1, 'nothing but the index and its files');
  assert.equal(index.files.find((file) => file.path === 'prism/prismlauncher')?.executable, true);
});

test('packageLauncher — the core carried is what its entry points reach: no development-only, test, tool or publisher module', async () => {
  // Read from the Windows image, whose blob this test can find; both builds carry the same core.
  const bytes = await readFile(executable('windows').file);
  const blob = rcdataResource(bytes, readPeImage(bytes), 'NODE_SEA_BLOB');
  const indexBytes = blob ? blobAssets(blob).get(RESOURCE_INDEX_KEY) : undefined;
  assert.ok(indexBytes);
  const index = parseResourceIndex(indexBytes);
  // Paths lose their `core/` prefix to match the module list. The filter on `.js` leaves out
  // core/load-core.cjs, which is carried but is not in that list.
  const core = index.files
    .map((file) => file.path)
    .filter((file) => file.startsWith('core/') && file.endsWith('.js'))
    .map((file) => file.slice('core/'.length))
    .sort();
  // shippedModules works the expected list out from the project. The equality holds both ways: a
  // module missing from the blob and one too many both fail.
  const { modules, packages } = await shippedModules(root);
  assert.deepEqual(core, modules);
  for (const file of core) {
    // Guards the module list itself: had shippedModules reached into a tool or a test, the
    // equality above would still hold.
    assert.doesNotMatch(file, /^(app\/review|test|tools|bench)\//, `${file} is development-only`);
    assert.doesNotMatch(file, /^app\/start\/sea-main\.js$/, 'the bootstrap runs as the main script');
  }
  // The atlas publisher's writer side and the server's rules engine: the launcher reaches none.
  for (const name of [
    'atlas-nbt',
    'atlas-terrain',
    'atlas-players',
    'lod-frame',
    'saved-column',
    'events-core',
    'events-actions',
  ]) {
    assert.equal(
      core.some((file) => path.posix.basename(file).startsWith(name)),
      false,
      `${name} is carried`,
    );
  }
  const carriedPackages = new Set(
    index.files
      .filter((file) => file.path.startsWith('node_modules/'))
      .map((file) =>
        file.path
          .split('/')
          .slice(1, file.path.startsWith('node_modules/@') ? 3 : 2)
          .join('/'),
      ),
  );
  assert.deepEqual([...carriedPackages].sort(), packages);
});

/** The update helper payloads the build made, which every executable must carry. */
async function payloadFiles(): Promise<string[]> {
  const names = await readdir(path.join(root, 'dist', 'app'));
  return names.filter((name) => /^update-helper-payload.*\.json$/.test(name));
}

test('packageLauncher — a release build without the outside components names each missing one and writes nothing', async (t) => {
  const project = await tempFolder(t, 'ovr-package-project');
  // Empty files take the place of the compiled core and page, so that the outside components are
  // what the packaging has to report.
  for (const file of ['dist/app/start/main.js', 'dist/page/index.html']) {
    await mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await writeFile(path.join(project, file), '');
  }
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ version }));
  const needs = 'The release build needs the engine and the native helpers, which are missing: ';
  const hint = ' (npm run package -- --test-build puts the stand-ins in their place)';
  // A row gives the targets, the components put in place and the ones the message must list, in
  // its order. The last row has the Windows engine present but asks for Linux: prismlauncher.exe
  // does not count as prismlauncher, and the absent helpers are not reported, as a Linux target
  // does not ask for them.
  const cases: Array<[targets: Array<'linux' | 'windows'>, present: string[], missing: string]> = [
    [
      ['windows'],
      [],
      'vendor/prism/prismlauncher.exe, helpers/PrismUiBridge.exe, helpers/PrismAuthReturn.exe',
    ],
    [
      ['windows'],
      ['vendor/prism/prismlauncher.exe', 'helpers/PrismUiBridge.exe'],
      'helpers/PrismAuthReturn.exe',
    ],
    [
      ['windows', 'linux'],
      ['vendor/prism/prismlauncher.exe', 'helpers/PrismUiBridge.exe', 'helpers/PrismAuthReturn.exe'],
      'vendor/prism/prismlauncher',
    ],
    [['linux'], ['vendor/prism/prismlauncher.exe'], 'vendor/prism/prismlauncher'],
  ];
  for (const [targets, present, missing] of cases) {
    // The rows share one project, so the components of the row before are removed first.
    await rm(path.join(project, 'vendor'), { recursive: true, force: true });
    await rm(path.join(project, 'helpers'), { recursive: true, force: true });
    for (const file of present) {
      await mkdir(path.dirname(path.join(project, file)), { recursive: true });
      await writeFile(path.join(project, file), 'outside component');
    }
    const outDir = path.join(project, 'out');
    await assert.rejects(packageLauncher({ root: project, outDir, targets, standins: null }), {
      message: `${needs}${missing}${hint}`,
    });
    await assert.rejects(readdir(outDir), { code: 'ENOENT' }, 'nothing written');
  }
});

test('packageLauncher — the version, configuration, key and ready wait options are refused for a release build', async (t) => {
  const project = await tempFolder(t, 'ovr-package-project');
  const outDir = path.join(project, 'out');
  // Each option is tried alone, so one that slipped through could not hide behind another. The
  // project folder has no package.json or compiled output, so the refusal must come before those
  // are needed.
  for (const testBuild of [
    { version: '9.9.9' },
    { config: path.join(project, 'launcher-config.json') },
    { publicKey: path.join(project, 'key.pem') },
    { updateReadyTimeoutSeconds: 5 },
  ]) {
    await assert.rejects(
      packageLauncher({ root: project, outDir, targets: ['linux'], standins: null, testBuild }),
      {
        message: 'The version, configuration, key and ready wait options are for test builds only',
      },
    );
  }
  await assert.rejects(readdir(outDir), { code: 'ENOENT' }, 'nothing written');
  // A test build without a ready wait carries no test build settings at all.
  const image = readPeImage(await readFile(executable('windows').file));
  const blob = rcdataResource(await readFile(executable('windows').file), image, 'NODE_SEA_BLOB');
  const indexBytes = blob ? blobAssets(blob).get(RESOURCE_INDEX_KEY) : undefined;
  assert.ok(indexBytes);
  assert.equal('testBuild' in parseResourceIndex(indexBytes), false);
});

test('the Linux executable starts as a player starts it, ignores --render-review and quits when its window closes', async (t) => {
  const player = await tempFolder(t, 'ovr-player');
  // Maps each name to its folder below `player`. The launcher's folders lie there together, so the
  // `player` path doubles as the mark by which its processes are found later.
  const folders = Object.fromEntries(
    await Promise.all(
      ['games', 'data', 'home', 'tmp', 'browser'].map(async (name) => {
        await mkdir(path.join(player, name));
        return [name, path.join(player, name)] as const;
      }),
    ),
  );
  // Modules another user planted where Node's search would climb from the unpacked resources.
  const ran = path.join(player, 'planted-module-ran');
  // Both are optional native add-ons that the ws library tries to require. A planted index.js
  // appends its name to the file `ran`, so the mere existence of that file tells that one was
  // loaded.
  for (const name of ['bufferutil', 'utf-8-validate']) {
    await mkdir(path.join(folders.tmp ?? '', 'node_modules', name), { recursive: true });
    await writeFile(
      path.join(folders.tmp ?? '', 'node_modules', name, 'index.js'),
      `require('node:fs').appendFileSync(${JSON.stringify(ran)}, ${JSON.stringify(`${name}\n`)});\n`,
    );
  }
  // The unpacked folder of an earlier version that no longer runs.
  const earlier = path.join(
    folders.tmp ?? '',
    `ovr-tavrin-${process.getuid?.() ?? 0}`,
    `resources-${'0'.repeat(32)}`,
  );
  await mkdir(path.join(earlier, 'core'), { recursive: true, mode: 0o700 });
  // The chmod sets the parent's mode outright, as the mode given to mkdir is cut by the umask.
  await chmod(path.dirname(earlier), 0o700);
  // The executable runs from a copy in `games`, so the later listing of that folder shows whether
  // it wrote anything beside itself.
  const exe = path.join(folders.games ?? '', path.basename(executable('linux').file));
  await copyFile(executable('linux').file, exe);
  await chmod(exe, 0o755);
  // The window's browser, with a debugging port the test reads the window through.
  const browser = await browserWrapper(folders.browser ?? '');
  // This feed answers 404 to everything, so the update check fails in a known way without leaving
  // the machine; that failure is what the notice check below waits for.
  const feed = await loopbackServer(t, (_request, response) => response.writeHead(404).end());
  const display = await startXvfb(t);

  // The environment is written out and not inherited, so beyond PATH the launcher gets no variable
  // of the test run itself. `--render-review` is passed to show that a packaged build ignores it.
  const child = spawn(exe, ['--render-review'], {
    cwd: folders.games,
    env: {
      PATH: process.env.PATH,
      HOME: folders.home,
      TMPDIR: folders.tmp,
      DISPLAY: display,
      OVR_TAVRIN_DATA_DIR: folders.data,
      OVR_TAVRIN_BROWSER: browser,
      OVR_TAVRIN_FEED_URL: `${feed}/channels/public.json`,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  // The listener is attached right after the start, before anything is awaited, since an exit
  // event that had already fired could not be caught up on.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Runs even when an assertion fails midway, so that no launcher or browser process naming the
  // player folder outlives the test.
  t.after(() => endProcessesNaming(player).then(() => {}));

  // The port is looked for by way of the window's profile folder. On failure the error is rethrown
  // with the launcher's own error output, which the deadline's message alone would not show.
  const { port } = await withDeadline(60_000, 'The packaged launcher opened no window', (signal) =>
    debuggingPort(path.join(folders.data ?? '', 'window-profile'), child, signal),
  ).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${errors}`);
  });
  const { browser: connection, page } = await launcherPage(port);
  try {
    // The pushed state reached the page (the failed feed fetch shows as its notice) ...
    await until(
      page,
      "document.querySelector('#notice')?.textContent?.startsWith('Updates unavailable.')",
      30_000,
    );
    assert.equal(await page.evaluate('document.visibilityState'), 'visible');
    // ... and the state record is the packaged build's own.
    const state = (await page.evaluate('window.ovr.state()')) as {
      version: string;
      lastError: string;
      settings: { installDir: unknown };
    };
    assert.equal(state.version, version);
    assert.equal(state.settings.installDir, null);
    assert.match(state.lastError, /^Updates unavailable\. /);

    // unpackedFolder accepts exactly one matching folder. The earlier version's folder has a
    // fitting name too, so it must be gone by now, while the window is still open.
    const unpacked = await unpackedFolder(folders.tmp ?? '');
    assert.ok(unpacked.startsWith(path.join(folders.tmp ?? '', `ovr-tavrin-${process.getuid?.() ?? 0}`)));
    // Closing the page takes the place of the player closing the window; from here the launcher
    // has to end by itself.
    await page.close();
  } finally {
    // Runs after failed assertions too. The browser may already be gone with its window, so a
    // failing close is ignored.
    await connection.close().catch(() => {});
  }
  const code = await withDeadline(30_000, 'The packaged launcher did not quit', () => exited);
  assert.equal(code, 0, errors);
  assert.equal(await exists(ran), false, 'a module planted outside the resources ran');
  assert.equal(await exists(earlier), false, "an earlier build's unpacked folder is removed");

  // The review switch wrote nothing: no report folder anywhere the launcher could put one.
  const written = await readdir(player, { recursive: true });
  assert.deepEqual(
    written.filter((entry) => /render-review|test-data/.test(entry)),
    [],
  );
  assert.deepEqual((await readdir(folders.games ?? '')).sort(), [path.basename(exe)]);
  // The launcher's own exit does not prove that its children are gone, so the processes are polled
  // at pauses of 100 ms for up to 10 s; on failure those left over are listed.
  await withDeadline(10_000, 'A process of the packaged launcher stayed behind', async (signal) => {
    while ((await processesNaming(player)).length > 0) await pause(100, signal);
  }).catch(async (error: unknown) => {
    assert.fail(`${String(error)}: ${(await processesNaming(player)).join('\n')}`);
  });
});

/**
 * Finds the one folder of unpacked resources, named with 32 hex digits, below the private folder
 * whose name ends in the numeric user id. The id falls back to 0 where getuid does not exist, as
 * on Windows.
 */
async function unpackedFolder(tmp: string): Promise<string> {
  const privateFolder = path.join(tmp, `ovr-tavrin-${process.getuid?.() ?? 0}`);
  const entries = (await readdir(privateFolder)).filter((name) => /^resources-[0-9a-f]{32}$/.test(name));
  assert.equal(entries.length, 1, 'one unpacked resources folder');
  return path.join(privateFolder, entries[0] ?? '');
}
