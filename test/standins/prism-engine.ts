/**
 * The engine stand-in's logic, run by the native `prismlauncher` stand-in as its child. It speaks
 * the engine's contract as the real program does: its command line, its single instance per data
 * folder, the managed settings and the instance it needs, its account store, its truncated log
 * with the engine's line prefixes, the game's Java process started as its child with the engine's
 * command line form, and quitting once the game stops. Faults come from `standin.json` beside the
 * executable (see `standin-config.ts`).
 *
 * Modes are dispatched by what the command line asks for; started without `--launch` on a data
 * folder without instances (an isolated sign-in folder) it plays the Microsoft sign-in.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, existsSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { playSignIn } from './engine-signin.js';
import { type GameLaunch, readStandinConfig, type StandinConfig, sleep } from './standin-config.js';

interface EngineArguments {
  dir: string;
  launch: string | null;
  server: string | null;
  profile: string | null;
}

interface Engine {
  args: EngineArguments;
  config: StandinConfig;
  paceMs: number;
  log: (category: string, message: string) => void;
}

const LONG_OPTIONS: Record<string, keyof EngineArguments> = {
  '--dir': 'dir',
  '-d': 'dir',
  '--launch': 'launch',
  '-l': 'launch',
  '--server': 'server',
  '-s': 'server',
  '--profile': 'profile',
  '-a': 'profile',
};

/** The engine's modes: what a start with these arguments does. */
const MODES: Record<string, (engine: Engine) => Promise<number>> = {
  launch: runLaunch,
  window: runWindow,
  signin: runSignIn,
};

function parseArguments(argv: string[]): EngineArguments {
  const args: EngineArguments = { dir: process.cwd(), launch: null, server: null, profile: null };
  for (let index = 0; index < argv.length; index++) {
    const option = argv[index]!;
    if (option === '--show') continue;
    const key = LONG_OPTIONS[option];
    const value = argv[index + 1];
    if (!key || value === undefined) throw new Error(`Unknown option or missing value: ${option}`);
    args[key] = value;
    index++;
  }
  return args;
}

/** Whether another engine already owns this data folder; if so it is handed the request. */
async function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => client.end(`${JSON.stringify(argv)}\n`, () => resolve(true)));
    client.once('error', () => resolve(false));
  });
}

async function ownDataFolder(socketPath: string): Promise<net.Server> {
  await rm(socketPath, { force: true });
  const server = net.createServer((socket) => socket.resume());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, resolve);
  });
  server.unref();
  return server;
}

/** Rotates `PrismLauncher-0.log` … `-4` and starts a truncated `-0`, written a line at a time. */
async function openLog(dir: string, startedAt: number): Promise<Engine['log']> {
  const folder = path.join(dir, 'logs');
  await mkdir(folder, { recursive: true });
  for (let index = 3; index >= 0; index--) {
    const from = path.join(folder, `PrismLauncher-${index}.log`);
    if (existsSync(from)) await rename(from, path.join(folder, `PrismLauncher-${index + 1}.log`));
  }
  const file = path.join(folder, 'PrismLauncher-0.log');
  await writeFile(file, '');
  return (category, message) => {
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(3);
    // Older builds prefix "   12.111 D | ", newer ones "529.445 D: [category] … (file:line)".
    const line =
      category === ''
        ? `${seconds.padStart(10)} D | ${message}`
        : `${seconds} D: [${category}] ${message} (launch/LaunchTask.cpp:142)`;
    appendFileSync(file, `${line}\n`);
  };
}

/** The settings keys whose absence or value makes the real engine show its setup wizard. */
function setupWizardReason(settings: Map<string, string>): string | null {
  if (!settings.get('Language')) return 'Language';
  if (settings.get('PastebinURL')) return 'PastebinURL';
  if (!settings.has('UserAskedAboutAutomaticJavaDownload')) return 'UserAskedAboutAutomaticJavaDownload';
  if (!['dark', 'bright', 'system'].includes(settings.get('ApplicationTheme') ?? ''))
    return 'ApplicationTheme';
  if (settings.get('JavaPath') && !existsSync(settings.get('JavaPath')!)) return 'JavaPath';
  if (settings.get('QuitAfterGameStop') !== 'true') return 'QuitAfterGameStop';
  return null;
}

async function readGeneralSettings(file: string): Promise<Map<string, string>> {
  const settings = new Map<string, string>();
  const text = existsSync(file) ? await readFile(file, 'utf8') : '';
  let general = true;
  for (const line of text.split(/\r?\n/)) {
    const header = /^\[([^\]]*)\]\s*$/.exec(line);
    if (header) general = header[1] === 'General';
    else if (general && line.includes('=')) {
      settings.set(line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1));
    }
  }
  return settings;
}

interface StoredAccount {
  name: string;
  token: string;
  active: boolean;
}

async function readAccounts(dir: string): Promise<StoredAccount[]> {
  const file = path.join(dir, 'accounts.json');
  if (!existsSync(file)) return [];
  const store = JSON.parse(await readFile(file, 'utf8')) as { formatVersion?: number; accounts?: unknown[] };
  if (store.formatVersion !== 3) return [];
  return (store.accounts ?? []).flatMap((entry) => {
    const account = entry as {
      type?: string;
      active?: boolean;
      profile?: { name?: string };
      ygg?: { token?: string };
    };
    if (account.type !== 'MSA' || typeof account.profile?.name !== 'string') return [];
    return [{ name: account.profile.name, token: account.ygg?.token ?? '', active: account.active === true }];
  });
}

/** The instance's `JvmArgs`: a quoted string with `\\"`, `\\\\` escapes, or a plain value, split at blanks. */
function splitJvmArgs(value: string): string[] {
  const text = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
  return text.split(' ').filter((part) => part !== '');
}

/** Started without `--launch`: the main window, open until the engine is ended. */
async function runWindow(engine: Engine): Promise<number> {
  engine.log('', 'Prism Launcher 11.1.1 main window shown.');
  await waitForever();
  return 0;
}

/** On an isolated sign-in folder: the Microsoft sign-in, then open until the engine is ended. */
async function runSignIn(engine: Engine): Promise<number> {
  await playSignIn(engine.args.dir, {
    log: (message) => engine.log('', message),
    faults: new Set(engine.config.signIn?.faults ?? []),
    profile: engine.config.signIn?.profile,
  });
  await waitForever();
  return 0;
}

async function runLaunch(engine: Engine): Promise<number> {
  const { args, config, log, paceMs } = engine;
  const step = async (category: string, message: string) => {
    log(category, message);
    await sleep(paceMs);
  };
  const instance = path.join(args.dir, 'instances', args.launch!);
  if (!existsSync(path.join(instance, 'instance.cfg')) || !existsSync(path.join(instance, 'mmc-pack.json'))) {
    log('', `Instance ${args.launch} not found.`);
    return 1;
  }
  let accounts = await readAccounts(args.dir);
  if (args.profile !== null && !accounts.some((account) => account.name === args.profile)) {
    log('', 'Launch error: the requested profile is not in the account list.');
    return 1;
  }
  while (accounts.length === 0) {
    // The real engine asks for an account in its own window and waits for the player.
    await sleep(paceMs);
    accounts = await readAccounts(args.dir);
  }
  const account =
    accounts.find((entry) => entry.name === args.profile) ??
    accounts.find((entry) => entry.active) ??
    accounts[0]!;

  await step('launch.task', `Launching instance ${args.launch}.`);
  await step('', 'AuthFlow: "Logging in with Microsoft account."');
  await step('', 'AuthFlow: "Getting authorization to access Xbox services."');
  if (config.fault === 'signin-problem') {
    log('', 'AuthFlow: Authentication step failed: "XSTS authorization failed."');
    await waitForever();
  }
  await step('', 'AuthFlow: "Fetching the Minecraft profile."');
  await step('', 'AuthFlow: "Getting skin."');
  if (config.fault === 'hang-before-java') await waitForever();

  const java = await ensureJava(args.dir, step);
  await step('launch.task', 'Checking assets: 4123 objects, 0 missing.');
  await step('launch.task', 'Getting the library net.neoforged:neoforge:21.1.77:universal');

  const settings = await readGeneralSettings(path.join(instance, 'instance.cfg'));
  const gameDir = path.join(instance, '.minecraft');
  await mkdir(gameDir, { recursive: true });
  const javaArgs = [
    ...(settings.get('OverrideJavaArgs') === 'true' ? splitJvmArgs(settings.get('JvmArgs') ?? '') : []),
    ...(config.javaArgs ?? []),
    `-Xms${settings.get('MinMemAlloc') ?? '512'}m`,
    `-Xmx${settings.get('MaxMemAlloc') ?? '1024'}m`,
    `-Djava.library.path=${path.join(instance, 'natives')}`,
    '-cp',
    path.join(args.dir, 'libraries', 'NewLaunch.jar'),
    'org.prismlauncher.EntryPoint',
  ];
  log('launch.task', `Java command line: ${java} ${javaArgs.join(' ')}`);
  const game = spawn(java, javaArgs, { cwd: gameDir, stdio: ['pipe', 'ignore', 'ignore'] });
  const launchParameters: GameLaunch = {
    gameDir,
    userName: account.name,
    accessToken: account.token,
    server: args.server,
    paceMs,
    fault: config.fault ?? null,
    stopFile: config.stopFile ?? null,
    gameLines: config.gameLines ?? [],
  };
  game.stdin?.on('error', () => {});
  game.stdin?.end(`${JSON.stringify(launchParameters)}\n`);
  if (config.fault === 'engine-exits') {
    game.unref();
    log('', 'Engine closed while the game runs on.');
    return 0;
  }
  const code = await exitCode(game);
  log('launch.task', `Process exited with code ${code}.`);
  log('', 'QuitAfterGameStop: closing Prism Launcher.');
  return code === 0 ? 0 : 1;
}

/**
 * The game's Java: the engine downloads a runtime into its `java` folder on the first launch. The
 * stand-in's runtime is a script named `java` whose first line names Node by its absolute path, so
 * the process goes by the name `java`.
 */
async function ensureJava(
  dir: string,
  step: (category: string, message: string) => Promise<void>,
): Promise<string> {
  const java = path.join(dir, 'java', 'java-runtime-delta', 'bin', 'java');
  if (existsSync(java)) return java;
  await step('java', 'Downloading Java runtime java-runtime-delta (21.0.7).');
  const game = pathToFileURL(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'minecraft-game.js'),
  ).href;
  await mkdir(path.dirname(java), { recursive: true });
  await writeFile(java, `#!${process.execPath}\nimport(${JSON.stringify(game)});\n`);
  await chmod(java, 0o755);
  return java;
}

/** Waits until the process is ended from outside (a never-settled promise alone would let Node exit). */
function waitForever(): Promise<never> {
  return new Promise(() => setInterval(() => {}, 60_000));
}

function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  let args: EngineArguments;
  try {
    args = parseArguments(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  if ((args.server !== null || args.profile !== null) && args.launch === null) {
    process.stderr.write('--server and --profile can only be used in combination with --launch!\n');
    return 1;
  }
  args.dir = path.resolve(args.dir);
  // The real engine's local server is named by its data folder; the stand-in keeps its socket there.
  const socketPath = path.join(args.dir, '.standin-instance.sock');
  await mkdir(args.dir, { recursive: true });
  if (await handOver(socketPath, argv)) return 0;
  const server = await ownDataFolder(socketPath);

  const engineFolder = path.dirname(readlinkSync(`/proc/${process.ppid}/exe`));
  const config = await readStandinConfig(path.join(engineFolder, 'standin.json'));
  const log = await openLog(args.dir, Date.now());
  log('', 'Prism Launcher 11.1.1 (standin) starting.');
  const settings = await readGeneralSettings(path.join(args.dir, 'prismlauncher.cfg'));
  const wizard = setupWizardReason(settings);
  if (wizard !== null) {
    // The real engine shows its setup wizard and launches nothing until the player finishes it.
    log('', `Setup wizard required: ${wizard}.`);
    await waitForever();
  }
  try {
    const mode =
      args.launch !== null ? 'launch' : existsSync(path.join(args.dir, 'instances')) ? 'window' : 'signin';
    return await MODES[mode]!({
      args,
      config,
      paceMs: config.paceMs ?? 20,
      log,
    });
  } finally {
    server.close();
    await rm(socketPath, { force: true });
  }
}

process.exit(await main());
