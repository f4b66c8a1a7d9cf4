/**
 * Bundles the window page for the browser into `dist/page/`: the page's modules into one
 * `main.js` and its styles (one file per section) into one `styles.css`, beside its markup and
 * the artwork it shows (`assets/`).
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = path.join(root, 'app', 'page');
const target = path.join(root, 'dist', 'page');

/** The artwork the page loads, from the project's `assets/` folder. */
const PAGE_ASSETS = ['spawn.png', 'icon.png'];

await mkdir(path.join(target, 'assets'), { recursive: true });
await build({
  entryPoints: [path.join(source, 'main.ts')],
  outfile: path.join(target, 'main.js'),
  bundle: true,
  // A classic script: browsers refuse module scripts from file: addresses (no CORS origin).
  format: 'iife',
  target: 'chrome120',
  sourcemap: true,
  logLevel: 'warning',
});
await build({
  entryPoints: [path.join(source, 'styles.css')],
  outfile: path.join(target, 'styles.css'),
  bundle: true,
  target: 'chrome120',
  logLevel: 'warning',
});
await copyFile(path.join(source, 'index.html'), path.join(target, 'index.html'));
for (const file of PAGE_ASSETS) {
  await copyFile(path.join(root, 'assets', file), path.join(target, 'assets', file));
}
