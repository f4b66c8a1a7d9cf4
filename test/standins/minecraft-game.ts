/**
 * The game stand-in, run as the engine stand-in's Java process (a script named `java`). It reads
 * its launch parameters from standard input, as the real game gets them from the engine, and
 * writes `logs/latest.log` in its working folder through the real start-up sequence of the
 * NeoForge client at the pace it is given: mod loading, resources, the start-up time, the main
 * menu marker, the connection to the server when asked, the world-ticking marker. It stays in the
 * world until its stop file appears. Faults: out of memory while loading, a crash after the menu.
 */
import { appendFileSync, existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type GameLaunch, sleep } from './standin-config.js';

async function readLaunch(): Promise<GameLaunch> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return JSON.parse(text.slice(0, text.indexOf('\n'))) as GameLaunch;
}

/** NeoForge's stamp: `[23Dec2026 20:47:41.123]`. */
function stamp(date = new Date()): string {
  const month = date.toLocaleString('en-US', { month: 'short' });
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `[${pad(date.getDate())}${month}${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}]`;
}

async function main(): Promise<number> {
  const launch = await readLaunch();
  const folder = path.join(process.cwd(), 'logs');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'latest.log');
  await writeFile(file, '');
  const line = async (thread: string, logger: string, message: string) => {
    appendFileSync(file, `${stamp()} [${thread}] [${logger}]: ${message}\n`);
    await sleep(launch.paceMs);
  };
  const started = Date.now();
  await line(
    'main/INFO',
    'cpw.mods.modlauncher.Launcher/MODLAUNCHER',
    `ModLauncher running: args [--username, ${launch.userName}, --version, 1.21.1, --gameDir, ${launch.gameDir}, --accessToken, ❄❄❄❄❄❄❄❄, --userType, msa]`,
  );
  await line(
    'main/INFO',
    'cpw.mods.modlauncher.LaunchServiceHandler/MODLAUNCHER',
    "Launching target 'forgeclient' with arguments [--version, 1.21.1]",
  );
  await line(
    'main/INFO',
    'net.neoforged.fml.loading.moddiscovery.ModDiscoverer/SCAN',
    'Found 287 mod files with 291 mods',
  );
  if (launch.fault === 'out-of-memory') {
    await line(
      'main/ERROR',
      'net.neoforged.fml.ModLoader/LOADING',
      'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space',
    );
    return 1;
  }
  await line(
    'Render thread/INFO',
    'net.minecraft.server.packs.resources.ReloadableResourceManager/',
    'Reloading ResourceManager: vanilla, mod_resources, ovr-tavrin',
  );
  await line(
    'Worker-Main-4/INFO',
    'net.minecraft.client.renderer.texture.TextureAtlas/',
    'Created: 4096x2048x0 minecraft:textures/atlas/blocks.png-atlas',
  );
  await line('Render thread/INFO', 'FANCYMENU', '[FANCYMENU] Minecraft resource reload: FINISHED');
  await line(
    'Render thread/INFO',
    'com.mojang.blaze3d.audio.Library/',
    'OpenAL initialized on device Built-in Audio',
  );
  await line('Render thread/INFO', 'net.minecraft.client.sounds.SoundEngine/SOUNDS', 'Sound engine started');
  await line(
    'Render thread/INFO',
    'net.minecraft.client.Minecraft/',
    `Game took ${((Date.now() - started) / 1000).toFixed(3)} seconds to start`,
  );
  await line('Render thread/INFO', 'ovr_tavrin/OVR_LOAD', 'OVR_LOAD stage=main-menu');
  if (launch.fault === 'crash-after-menu') {
    await line('Render thread/FATAL', 'net.minecraft.client.Minecraft/', 'Unreported exception thrown!');
    return 255;
  }
  if (launch.server !== null) {
    const [host, port = '25565'] = launch.server.split(':');
    await line(
      'Render thread/INFO',
      'net.minecraft.client.gui.screens.ConnectScreen/',
      `Connecting to ${host}, ${port}`,
    );
    await line(
      'Render thread/INFO',
      'net.irisshaders.iris.Iris/',
      'Creating pipeline for dimension minecraft:overworld',
    );
    await line('Render thread/INFO', 'ovr_tavrin/OVR_LOAD', 'OVR_LOAD stage=world-ticking');
    await line(
      'Render thread/INFO',
      'net.minecraft.client.gui.components.ChatComponent/',
      `[CHAT] <${launch.userName}> hello`,
    );
    for (const extra of launch.gameLines) await line('Render thread/INFO', 'ovr_tavrin/', extra);
  }
  while (launch.stopFile === null || !existsSync(launch.stopFile)) await sleep(Math.max(launch.paceMs, 20));
  await line('Render thread/INFO', 'net.minecraft.client.Minecraft/', 'Stopping!');
  return 0;
}

process.exit(await main());
