/**
 * The demonstration's companion window: what a person sees in place of Prism Launcher's own
 * sign-in window and of the game, both of which the stand-ins only play in files. A small page
 * served on loopback offers "Continue" while a connection's private engine waits for the player's
 * Microsoft sign-in (the stand-in player then does what a test's player does), and "Quit the
 * stand-in game" while the stand-in game runs (its stop file, removed again once it has gone, so
 * the next Play starts a game that stays).
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserContext, chromium } from 'playwright-core';
import { findBrowser, sandboxAvailable } from '../../app/window/browser.js';
import { playerAtEngineWindow } from '../support/signin-player.js';
import { demonstrationTable } from './demo-processes.js';

export interface CompanionOptions {
  /** The launcher's data folder, where connections make their isolated sign-in folders. */
  dataDir: string;
  /** The stand-in game's stop file. */
  stopFile: string;
  /** The demonstration's folder, which marks its processes. */
  root: string;
  /** Where the companion's browser keeps its profile. */
  profileFolder: string;
  headless: boolean;
  /** The browser's environment (the demonstration's mark, its own temporary folder). */
  env: NodeJS.ProcessEnv;
}

export interface Companion {
  url: string;
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<title>Stand-in Microsoft sign-in (local demonstration)</title>
<style>
  body { margin: 0; padding: 18px 22px; background: #15151b; color: #ecebf2; font: 14px/1.5 system-ui, sans-serif; }
  h1 { margin: 0 0 4px; font-size: 18px; }
  p { margin: 0 0 12px; color: #b9b7c6; }
  section { display: flex; align-items: center; gap: 14px; margin-top: 10px; }
  button { padding: 8px 18px; border: 0; border-radius: 6px; background: #4e7cf6; color: white; font: inherit; cursor: pointer; }
  button:disabled { background: #3a3a46; color: #8d8b99; cursor: default; }
  .state { color: #ffd998; }
</style>
</head>
<body>
<h1>Stand-in Microsoft sign-in (local demonstration)</h1>
<p>This window stands in for Prism Launcher's sign-in window and for the game. Nothing here talks to
Microsoft or Minecraft; no real account is used.</p>
<section>
  <button id="continue" type="button" disabled>Continue</button>
  <span id="signIn" class="state">Click Connect in the launcher to start a sign-in.</span>
</section>
<section>
  <button id="quit" type="button" disabled>Quit the stand-in game</button>
  <span id="game" class="state">The stand-in game is not running.</span>
</section>
<script>
  const post = (path) => fetch(path, { method: 'POST' }).then(poll);
  document.getElementById('continue').onclick = () => post('/continue');
  document.getElementById('quit').onclick = () => post('/quit-game');
  async function poll() {
    const state = await (await fetch('/state')).json();
    document.getElementById('continue').disabled = !state.signInWaiting;
    document.getElementById('signIn').textContent = state.signInWaiting
      ? 'A sign-in is waiting: click Continue to sign in as the stand-in player.'
      : 'Click Connect in the launcher to start a sign-in.';
    document.getElementById('quit').disabled = !state.gameRunning;
    document.getElementById('game').textContent = state.gameRunning
      ? 'The stand-in game is in its world.'
      : 'The stand-in game is not running.';
  }
  setInterval(() => poll().catch(() => {}), 400);
  poll().catch(() => {});
</script>
</body>
</html>
`;

/** Starts the companion's page server and its window; `close()` ends both. */
export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const waiting: WaitingSignIn[] = [];
  const stopPlayer = playerAtEngineWindow(
    options.dataDir,
    (authRoot) => new Promise<void>((resolve) => waiting.push({ authRoot, resolve })),
  );
  const server = createServer((request, response) => {
    answer(request, response, options, waiting).catch(() => response.destroy());
  });
  let context: BrowserContext | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    context = await chromium.launchPersistentContext(options.profileFolder, {
      executablePath: await findBrowser(),
      headless: options.headless,
      viewport: null,
      // The demonstration ends its own processes on Ctrl+C, the browser among them, in order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      chromiumSandbox: sandboxAvailable(),
      env: options.env,
      // Beside the launcher's 1040-pixel window, not over it.
      args: [`--app=${url}`, '--window-position=1056,0', '--window-size=440,710', '--no-first-run'],
    });
    const opened = context;
    return {
      url,
      async close() {
        stopPlayer();
        await opened.close().catch(() => {});
        await closeServer(server);
      },
    };
  } catch (error) {
    stopPlayer();
    await context?.close().catch(() => {});
    await closeServer(server);
    throw error;
  }
}

/** A connection's private engine waiting for the player to start its sign-in. */
interface WaitingSignIn {
  authRoot: string;
  resolve: () => void;
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  options: CompanionOptions,
  waiting: WaitingSignIn[],
): Promise<void> {
  // A connection that ended meanwhile (cancelled, timed out) waits no more.
  for (let index = waiting.length - 1; index >= 0; index -= 1) {
    if (!existsSync(waiting[index]!.authRoot)) waiting.splice(index, 1);
  }
  const route = `${request.method} ${request.url}`;
  if (route === 'GET /') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  } else if (route === 'GET /state') {
    const state = { signInWaiting: waiting.length > 0, gameRunning: await gameRunning(options.root) };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(state));
  } else if (route === 'POST /continue') {
    waiting.shift()?.resolve();
    response.writeHead(204).end();
  } else if (route === 'POST /quit-game') {
    await writeFile(options.stopFile, '');
    void removeWhenGone(options).catch(() => {});
    response.writeHead(204).end();
  } else {
    response.writeHead(404).end();
  }
}

/** The stand-in game goes by its runtime's name, among the demonstration's processes wherever they run. */
async function gameRunning(root: string): Promise<boolean> {
  return (await demonstrationTable(root)).some((entry) => entry.commandLine.includes('java-runtime-delta'));
}

async function removeWhenGone(options: CompanionOptions): Promise<void> {
  while (await gameRunning(options.root)) await new Promise((resolve) => setTimeout(resolve, 200));
  await rm(options.stopFile, { force: true });
}

function closeServer(server: ReturnType<typeof createServer>): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
