/**
 * The small frame every publisher command runs in: options parsed with Node's own parser, the
 * usage text on `--help` or a mistake in the command line, and one plain sentence (no stack) with
 * a non-zero exit code when the work fails.
 */
import { type ParseArgsConfig, parseArgs } from 'node:util';

export type Options = NonNullable<ParseArgsConfig['options']>;

export interface Command<T extends Options> {
  usage: string;
  options: T;
  /** How many positional arguments the command takes. */
  positionals: number;
  run(values: Parsed<T>, positionals: string[]): Promise<void>;
}

export type Parsed<T extends Options> = {
  [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
};

/** Runs `command` with the process's arguments and sets the exit code. */
export async function runCommand<T extends Options>(
  command: Command<T>,
  argv = process.argv.slice(2),
): Promise<void> {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...command.options, help: { type: 'boolean' } },
      allowPositionals: true,
    });
  } catch (error) {
    fail(`${messageOf(error)}\n\n${command.usage}`);
    return;
  }
  if (parsed.values.help === true) {
    console.log(command.usage);
    return;
  }
  if (parsed.positionals.length !== command.positionals) {
    fail(command.usage);
    return;
  }
  try {
    await command.run(parsed.values as Parsed<T>, parsed.positionals);
  } catch (error) {
    fail(isUsageError(error) ? `${messageOf(error)}\n\n${command.usage}` : messageOf(error));
  }
}

/** A value that the command cannot go without; its absence is a mistake in the command line. */
export function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '')
    throw Object.assign(new Error(`Missing --${name}`), { usage: true });
  return value;
}

function isUsageError(error: unknown): boolean {
  return error instanceof Error && 'usage' in error && error.usage === true;
}

function fail(message: string): void {
  console.error(message);
  process.exitCode = 1;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
