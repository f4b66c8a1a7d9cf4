/**
 * The Windows adapter driven through an injected command runner, since PowerShell does not run on
 * the build machines: every call is recorded, and the checks that every PowerShell call must pass.
 */
import assert from 'node:assert/strict';
import type { CommandOptions, CommandResult, CommandRunner } from '../../platform/commands.js';
import { createWindowsPlatform } from '../../platform/windows.js';

export interface Call {
  file: string;
  args: string[];
  options: CommandOptions;
}

export const LAUNCHER_ENV: NodeJS.ProcessEnv = {
  SystemRoot: 'C:\\Windows',
  APPDATA: 'C:\\Users\\Quinlan\\AppData\\Roaming',
  USERPROFILE: 'C:\\Users\\Quinlan',
  TEMP: 'C:\\Users\\Quinlan\\AppData\\Local\\Temp',
  LOCALAPPDATA: 'C:\\Users\\Quinlan\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  PATH: 'C:\\Windows\\System32',
};
export const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/** A Windows adapter whose programs are answered by `answer`; every call is recorded. */
export function windowsWith(answer: (call: Call) => Promise<CommandResult> | CommandResult) {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args, options) => {
    const call = { file, args, options };
    calls.push(call);
    return answer(call);
  };
  return { platform: createWindowsPlatform({ run, env: LAUNCHER_ENV }), calls };
}

export const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: '' });

/**
 * Checks one PowerShell call: the fixed switches, a hidden window, the launcher's environment, and
 * each added variable read by the script while its value appears nowhere in the script text.
 */
export function assertPowerShell(call: Call | undefined, variables: Record<string, string>): string {
  assert.ok(call);
  assert.equal(call.file, POWERSHELL);
  assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  assert.equal(call.args.length, 4);
  assert.equal(call.options.windowsHide, true);
  assert.equal(call.options.env.PATH, LAUNCHER_ENV.PATH);
  const script = call.args[3] ?? '';
  for (const [name, value] of Object.entries(variables)) {
    assert.equal(call.options.env[name], value, name);
    assert.ok(script.includes(`$env:${name}`), `the script reads ${name}`);
    if (value !== '') assert.ok(!script.includes(value), `${name} stays out of the script`);
  }
  return script;
}
