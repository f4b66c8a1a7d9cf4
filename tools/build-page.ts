/**
 * Bundles the window page for the browser into `dist/page/`: the page's modules into one
 * `main.js`, beside its markup and styles.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = path.join(root, 'app', 'page');
const target = path.join(root, 'dist', 'page');

await mkdir(target, { recursive: true });
await build({
  entryPoints: [path.join(source, 'main.ts')],
  outfile: path.join(target, 'main.js'),
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  sourcemap: true,
  logLevel: 'warning',
});
for (const file of ['index.html', 'styles.css']) {
  await copyFile(path.join(source, file), path.join(target, file));
}
