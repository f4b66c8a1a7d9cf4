/**
 * The Linux desktop's dialogs and shell: `zenity` for the error box and the folder chooser,
 * `xdg-open` for folders and web pages, `wl-copy`, `xclip` or `xsel` for the clipboard. Every text
 * travels as its own program argument or on standard input, never through a shell.
 */
import path from 'node:path';
import type { CommandRunner, DetachedStarter } from './commands.js';
import { findExecutable } from './executables.js';
import type { FolderChoice } from './platform-types.js';
import { webAddress } from './web-address.js';

/** The programs of the desktop and the environment they see. */
export interface DesktopTools {
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  start: DetachedStarter;
}

export const NO_FOLDER_CHOOSER = 'No folder chooser is available. Install zenity to choose a folder.';
export const NO_CLIPBOARD = 'No clipboard program is available. Install wl-clipboard, xclip or xsel.';
export const NO_OPENER = 'No program is available to open folders and web pages. Install xdg-utils.';
export const CHOOSER_FAILED =
  'The folder chooser could not open. Check that "zenity --file-selection" works on this desktop, then try again.';
export const NOTHING_OPENED =
  'Nothing on this desktop could open it. Set a default file manager and web browser, then try again.';

/** zenity's exit code when the player closes the dialog without choosing. */
const ZENITY_CANCELLED = 1;
/**
 * How long `xdg-open` is watched: it fails within moments when no program serves the target, but
 * may run as long as the program it starts when that one stays in the foreground.
 */
const OPENER_WATCH_MS = 1500;
/** The clipboard tools hand the text to a background child and exit at once. */
const CLIPBOARD_LIMIT_MS = 10_000;

/**
 * Writes `title: message` to standard error, then shows a zenity error box when zenity and a
 * display exist, resolving when the player dismisses it (however zenity exits).
 */
export async function showErrorBox(tools: DesktopTools, title: string, message: string): Promise<void> {
  process.stderr.write(`${title}: ${message}\n`);
  const zenity = desktopProgram(tools.env, 'zenity');
  if (!zenity) return;
  // Without --no-markup a message holding "<" or "&" would be read as markup and not shown.
  await tools.run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${message}`], {
    env: tools.env,
    windowsHide: true,
  });
}

/**
 * The folder the player picks in zenity's chooser, or null when cancelled. Only options that
 * `--file-selection` takes on zenity 3.44 (Debian 12) and 4.x are given: those releases refuse
 * `--ok-label` there, so the chooser keeps its own button label. Folder creation is the chooser's
 * default. Any other failure is `CHOOSER_FAILED`, with zenity's words on standard error.
 */
export async function chooseFolder(tools: DesktopTools, choice: FolderChoice): Promise<string | null> {
  const zenity = desktopProgram(tools.env, 'zenity');
  if (!zenity) throw new Error(NO_FOLDER_CHOOSER);
  const args = ['--file-selection', '--directory', `--title=${choice.title}`];
  // The trailing slash makes the chooser open inside the folder instead of selecting it in its parent.
  if (choice.startFolder) args.push(`--filename=${path.resolve(choice.startFolder).replace(/\/+$/, '')}/`);
  const result = await tools.run(zenity, args, { env: tools.env, windowsHide: true });
  if (result.code === ZENITY_CANCELLED) return null;
  if (result.code !== 0) {
    process.stderr.write(`zenity --file-selection exit code ${result.code}: ${result.stderr.trim()}\n`);
    throw Object.assign(new Error(CHOOSER_FAILED), { exitCode: result.code });
  }
  // Only the line end goes: a folder name may itself end in a space.
  const picked = result.stdout.replace(/\r?\n$/, '');
  return picked === '' ? null : picked;
}

/**
 * Opens a folder or a web address with `xdg-open`, not waiting for the program it starts. Fails
 * with `NO_OPENER` without xdg-open and with `NOTHING_OPENED` when it reports that nothing opened.
 */
export async function openWithDesktop(tools: DesktopTools, target: string): Promise<void> {
  const opener = findExecutable('xdg-open', tools.env);
  if (!opener) throw new Error(NO_OPENER);
  try {
    await tools.start(opener, [target], { env: tools.env, watchMs: OPENER_WATCH_MS });
  } catch (error) {
    if (!(error instanceof Error && 'exitCode' in error)) throw error;
    process.stderr.write(`xdg-open ${target}: ${error.message}\n`);
    throw new Error(NOTHING_OPENED, { cause: error });
  }
}

export async function openFolder(tools: DesktopTools, folder: string): Promise<void> {
  // Absolute, so the argument can never be read as one of xdg-open's options.
  return openWithDesktop(tools, path.resolve(folder));
}

export async function openUrl(tools: DesktopTools, url: string): Promise<void> {
  return openWithDesktop(tools, webAddress(url));
}

/** Puts `text` on the clipboard through the first clipboard program that serves this session. */
export async function writeClipboard(tools: DesktopTools, text: string): Promise<void> {
  const tool = clipboardTool(tools.env);
  if (!tool) throw new Error(NO_CLIPBOARD);
  const result = await tools.run(tool.file, tool.args, {
    env: tools.env,
    windowsHide: true,
    input: text,
    captureOutput: false,
    timeoutMs: CLIPBOARD_LIMIT_MS,
  });
  if (result.code !== 0) {
    throw new Error(`Could not copy to the clipboard (${path.basename(tool.file)} exit code ${result.code})`);
  }
}

function clipboardTool(env: NodeJS.ProcessEnv): { file: string; args: string[] } | null {
  const waylandCopy = env.WAYLAND_DISPLAY ? findExecutable('wl-copy', env) : null;
  if (waylandCopy) return { file: waylandCopy, args: [] };
  // xclip and xsel speak X11 only.
  const xclip = env.DISPLAY ? findExecutable('xclip', env) : null;
  if (xclip) return { file: xclip, args: ['-selection', 'clipboard'] };
  const xsel = env.DISPLAY ? findExecutable('xsel', env) : null;
  if (xsel) return { file: xsel, args: ['--clipboard', '--input'] };
  return null;
}

/** A program that needs a graphical session: found only when a display exists. */
function desktopProgram(env: NodeJS.ProcessEnv, name: string): string | null {
  return env.DISPLAY || env.WAYLAND_DISPLAY ? findExecutable(name, env) : null;
}
