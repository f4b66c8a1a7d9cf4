/**
 * Running outside programs for the platform layer: one command runner that waits for the program
 * and collects its output, and a detached start for programs that outlive the call (a browser
 * opened by `xdg-open`). The runner is injectable so that the adapters can be tested without the
 * programs they drive (PowerShell does not run on the build machines).
 */
import { spawn } from 'node:child_process';

export interface CommandOptions {
  /** The whole environment of the program (not merged with the launcher's). */
  env: NodeJS.ProcessEnv;
  /** Kill the program and fail after this long; none waits as long as it takes (a dialog). */
  timeoutMs?: number;
  /** No console window on Windows. */
  windowsHide: boolean;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /**
   * False for programs that leave a background child holding their output open (the clipboard
   * tools serve the selection that way): output is then discarded and the run ends at the
   * program's own exit.
   */
  captureOutput?: boolean;
  /** Largest output accepted, standard output and error together; more fails the run. */
  maxOutputBytes?: number;
}

export interface CommandResult {
  /** Exit code, or null when the program ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `file` with `args` (no shell); rejects when it cannot start, times out or says too much. */
export type CommandRunner = (file: string, args: string[], options: CommandOptions) => Promise<CommandResult>;

/**
 * Starts `file` detached from the launcher without waiting for it; rejects when it cannot start.
 * With `watchMs`, it also rejects when the program exits with a failing code within that time
 * (the error's `exitCode` holds it); a program still running then, or one that exited with 0,
 * counts as started.
 */
export type DetachedStarter = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; watchMs?: number },
) => Promise<void>;

const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** The default runner over `child_process.spawn`; output is decoded as UTF-8. */
export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const capture = options.captureOutput ?? true;
    const child = spawn(file, args, {
      env: options.env,
      windowsHide: options.windowsHide,
      stdio: [
        options.input === undefined ? 'ignore' : 'pipe',
        capture ? 'pipe' : 'ignore',
        capture ? 'pipe' : 'ignore',
      ],
    });
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let received = 0;
    let settled = false;

    const finish = (error: Error | null, code: number | null = null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
        return;
      }
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) finish(new Error(`${file} printed more than ${limit} bytes`));
      else into.push(chunk);
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => finish(new Error(`${file} did not finish within ${options.timeoutMs} ms`)),
            options.timeoutMs,
          );

    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', (error) => finish(error));
    // With captured output, 'close' also waits for the streams, so nothing printed is lost.
    child.on(capture ? 'close' : 'exit', (code) => finish(null, code));
    if (child.stdin) {
      // A program that exits without reading its input must not fail the run with EPIPE.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });

/** The default detached start: no standard streams, not waited for, not keeping the launcher alive. */
export const startDetached: DetachedStarter = (file, args, { env, watchMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      if (watchMs === undefined) {
        child.unref();
        resolve();
        return;
      }
      // Watched, the child keeps the launcher alive only until the verdict.
      const settle = (error: Error | null) => {
        clearTimeout(timer);
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => settle(null), watchMs);
      child.once('exit', (code) =>
        settle(code === 0 ? null : Object.assign(new Error(`${file} exit code ${code}`), { exitCode: code })),
      );
    });
  });
