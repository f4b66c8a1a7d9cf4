/**
 * A first check on a real Windows machine of what the build machines can only read: runs the
 * launcher's own PowerShell texts, through the same Windows adapter the launcher uses, against a
 * temporary folder, and prints what each returned. It changes nothing outside that folder but the
 * clipboard (and, with --dialogs, shows the error box and the folder chooser once each).
 *
 *   node dist/tools/windows-smoke.js [--dialogs]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { currentPlatform } from '../platform/index.js';
import { createWindowsPlatform } from '../platform/windows.js';

const USAGE = `Usage: node dist/tools/windows-smoke.js [--dialogs]

Runs the launcher's PowerShell texts on this Windows machine against a temporary folder and prints
what each returned: the process queries, data protection, the clipboard, and the taskbar shortcut
read and write. --dialogs also shows the error box and the folder chooser.`;

/**
 * A check passes by resolving, whatever value it resolves to. The expected result is therefore
 * part of the name, for the person reading the output to compare with the printed value.
 */
type Check = [name: string, run: () => Promise<unknown>];

async function main(argv: readonly string[]): Promise<number> {
  // Anything other than --dialogs prints the usage and runs no checks. Asking for --help exits
  // with 0 even beside an unknown argument, while a misspelling such as --dialog alone exits with
  // 2.
  if (argv.includes('--help') || argv.some((argument) => argument !== '--dialogs')) {
    process.stdout.write(`${USAGE}\n`);
    return argv.includes('--help') ? 0 : 2;
  }
  if (currentPlatform().os !== 'windows') {
    process.stderr.write('windows-smoke runs on Windows only.\n');
    return 2;
  }
  const platform = createWindowsPlatform();
  // mkdtemp adds random characters to the prefix, so two runs never share a folder.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-smoke-'));
  const shortcut = path.join(folder, 'Ovr Tavrin smoke.lnk');
  const target = path.join(folder, 'target.exe');
  // An empty file is enough here: it gives the shortcut an existing path for its target and icon,
  // and no check starts it.
  await writeFile(target, '');
  const taskbar = platform.taskbar;
  const checks: Check[] = [
    ['running-game query (expect false)', () => platform.sourceGameRunning(folder)],
    [
      'launch process query (expect no engine, no java)',
      () => platform.inspectSession(folder, path.join(folder, 'prismlauncher.exe')),
    ],
    [
      'data protection round trip (expect true)',
      async () =>
        (await platform.unprotect(await platform.protect('Ovr Tavrin smoke'))) === 'Ovr Tavrin smoke',
    ],
    [
      'clipboard (expect "Ovr Tavrin smoke" on the clipboard)',
      () => platform.writeClipboard('Ovr Tavrin smoke'),
    ],
  ];
  // The adapter's taskbar part may be absent, in which case these three checks are left out and do
  // not count as failures.
  if (taskbar) {
    const details = {
      target,
      arguments: '--smoke',
      workingFolder: folder,
      appId: 'OvrTavrin.Smoke',
      iconPath: target,
      iconIndex: 0,
    };
    // Order matters: the read opens the .lnk file that the write before it creates.
    checks.push(
      ['pinned taskbar folder', async () => taskbar.pinnedFolder()],
      ['shortcut write (expect no error)', () => taskbar.updateShortcut(shortcut, details)],
      ['shortcut read (expect the details just written)', () => taskbar.readShortcuts([shortcut])],
    );
  }
  if (argv.includes('--dialogs')) {
    checks.push(
      [
        'error box (expect a box; dismiss it)',
        () => platform.showErrorBox('Ovr Tavrin', 'Smoke test error box'),
      ],
      [
        'folder chooser (expect a chooser; pick or cancel)',
        () =>
          platform.chooseFolder({
            title: 'Ovr Tavrin smoke',
            buttonLabel: 'Use this folder',
            startFolder: folder,
          }),
      ],
    );
  }
  let failed = 0;
  try {
    // Checks run one at a time, and the inner catch lets the rest continue after one throws.
    for (const [name, run] of checks) {
      try {
        // JSON.stringify(undefined) is not a string, so a check with no result is turned into null
        // first; a result of false still prints as false.
        process.stdout.write(`ok    ${name}: ${JSON.stringify((await run()) ?? null)}\n`);
      } catch (error) {
        failed += 1;
        // The wrapped error's message is added when there is one, since the outer message alone
        // may not tell what failed underneath.
        const cause =
          error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
        process.stdout.write(
          `FAIL  ${name}: ${error instanceof Error ? error.message : String(error)}${cause}\n`,
        );
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return failed === 0 ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
process.exitCode = await main(process.argv.slice(2));
