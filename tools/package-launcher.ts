/**
 * Builds the packaged launcher: `npm run package` (after `npm run build`).
 *
 * Run: `node dist/tools/package-launcher.js [--test-build [--version <x.y.z>] [--config <file>]
 * [--public-key <file>] [--ready-timeout <seconds>]] [--target windows|linux] [--out <folder>]`
 */

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runCommand } from './cli.js';
import { TARGETS, type Target, type TestBuildOptions } from './package-resources.js';
import { packageLauncher, TEST_BUILD_ONLY } from './sea-build.js';

/**
 * The compiled script sits in `dist/tools/`, so two levels up is the project folder. Run from
 * another depth, it would look for `dist/test/` and `package-out/` in the wrong place.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = `Usage: npm run package [-- --test-build] [-- --target windows|linux] [-- --out <folder>]

Builds Ovr-Tavrin-<version>-Windows.exe and Ovr-Tavrin-<version>-Linux into package-out/ (or
--out): single executables that carry the compiled launcher and every resource it needs. The
engine comes from vendor/prism/ (prismlauncher.exe for Windows, prismlauncher for Linux) and the
Windows helpers from helpers/ (PrismUiBridge.exe, PrismAuthReturn.exe); a release build stops,
naming what is missing, without them. --test-build carries the test stand-ins instead and adds
-standins to the names; only a test build takes --version (the version it calls itself),
--config (the launcher-config.json it carries), --public-key (the publisher key it carries) and
--ready-timeout (seconds, 2 to 300, that an update it applies waits for the new launcher to report
ready). --target builds only one of the two. The Linux build is made from this
machine's Node, which must be x64 Linux of the version package.json pins for Windows.`;

await runCommand({
  usage: USAGE,
  options: {
    'test-build': { type: 'boolean' },
    target: { type: 'string' },
    out: { type: 'string' },
    version: { type: 'string' },
    config: { type: 'string' },
    'public-key': { type: 'string' },
    'ready-timeout': { type: 'string' },
  },
  positionals: 0,
  run: async (values) => {
    // Without a target, the whole of `TARGETS` is built. A wrong name throws here, before the
    // temporary folder exists, so nothing is left to clean up.
    const targets = values.target ? [checkedTarget(values.target)] : TARGETS;
    // A relative `--out` counts from the current directory, while the default stays inside the
    // project wherever the command is run.
    const outDir = path.resolve(values.out ?? path.join(root, 'package-out'));
    // An option not given stays `undefined`, which the check below relies on. `--ready-timeout
    // abc` becomes `NaN`, which still counts as given.
    const testBuild: TestBuildOptions = {
      version: values.version,
      config: values.config,
      publicKey: values['public-key'],
      updateReadyTimeoutSeconds:
        values['ready-timeout'] === undefined ? undefined : Number(values['ready-timeout']),
    };
    // Comparing with `undefined` rather than testing for truth means an empty string or a timeout
    // of 0 also needs `--test-build`.
    if (!values['test-build'] && Object.values(testBuild).some((value) => value !== undefined)) {
      throw Object.assign(new Error(TEST_BUILD_ONLY), { usage: true });
    }
    // `null` marks a release build, both for the steps below and for `packageLauncher`.
    const standins = values['test-build']
      ? await mkdtemp(path.join(os.tmpdir(), 'ovr-package-standins-'))
      : null;
    try {
      if (standins) {
        // A non-zero exit rejects here, so packaging never starts on a half-filled folder.
        await promisify(execFile)(process.execPath, [
          path.join(root, 'dist', 'test', 'support', 'package-standins.js'),
          standins,
        ]);
      }
      // The whole build is awaited first, so a failure prints no result lines.
      for (const built of await packageLauncher({ root, outDir, targets, standins, testBuild })) {
        // For example, 94371840 bytes print as 90.0 MiB.
        const mib = (built.bytes / 1024 / 1024).toFixed(1);
        console.log(`${built.file}  ${built.bytes} bytes (${mib} MiB), ${built.resources} resource files`);
      }
    } finally {
      if (standins) await rm(standins, { recursive: true, force: true });
    }
  },
});

function checkedTarget(value: string): Target {
  // The match is exact, letter case included, and `find` returns the value already typed as
  // `Target`, so no cast is needed.
  const target = TARGETS.find((name) => name === value);
  if (!target) throw Object.assign(new Error(`Unknown --target ${value}`), { usage: true });
  return target;
}
