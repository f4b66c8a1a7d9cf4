/**
 * The loopback voxel preview of a development run: with the atlas preview switched on, the atlas
 * window's frame loads from `http://127.0.0.1:8100/` instead of the pack server's voxel page. When
 * nothing else serves that address (a developer's own copy of the voxel page, say), the launcher
 * serves this small stand-in page there: a canvas that draws a terrain for the server and view
 * that its address fragment names, a caption with the view, and the fragment written back in its
 * full form, as the voxel page keeps its fragment in step with the view.
 *
 * The server listens on the loopback address only, answers only GET and HEAD for its three fixed
 * files and only requests addressed to that exact host and port, and serves no data of any kind.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VOXEL_PREVIEW_HOST, VOXEL_PREVIEW_PORT } from '../core/config.js';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ovr Tavrin voxel atlas preview</title>
<link rel="stylesheet" href="preview.css">
</head>
<body>
<h1>Voxel atlas preview</h1>
<canvas id="atlasCanvas" width="960" height="560"></canvas>
<p id="atlasCaption"></p>
<script src="preview.js"></script>
</body>
</html>
`;

const STYLES = `html, body { margin: 0; height: 100%; background: #101418; color: #d8dee6; font: 14px system-ui, sans-serif; }
body { display: flex; flex-direction: column; }
h1 { margin: 8px 12px 0; font-size: 14px; font-weight: 600; }
canvas { flex: 1; width: 100%; min-height: 0; }
p { margin: 0 12px 8px; }
`;

/** The page's script; it runs in the browser, so it uses nothing from outside its own body. */
function drawVoxelPreview(): void {
  const scope = globalThis as unknown as PreviewScope;
  const canvas = scope.document.getElementById('atlasCanvas') as PreviewCanvas;
  const caption = scope.document.getElementById('atlasCaption') as { textContent: string };

  function draw(): void {
    const fields = decodeURIComponent(scope.location.hash.slice(1)).split(':');
    const server = /^[a-z0-9-]{1,32}$/.test(fields[0] ?? '') ? (fields[0] as string) : 'live';
    const values = fields.slice(1, 9).map((field) => (Number.isFinite(Number(field)) ? Number(field) : 0));
    while (values.length < 8) values.push(0);
    const projection = fields[9] === 'orthographic' ? 'orthographic' : 'perspective';
    const [x = 0, y = 0, z = 0, distance = 0] = values;

    // A repeatable terrain per server: small value noise seeded by the server's name.
    let seed = 2166136261;
    for (const character of server) seed = Math.imul(seed ^ character.charCodeAt(0), 16777619);
    const height = (column: number, row: number) => {
      const wave =
        Math.sin((column + x / 16 + (seed % 97)) / 4.1) + Math.cos((row + z / 16 + (seed % 89)) / 3.3);
      return Math.max(0, Math.round(4 + wave * 3 + (y - 64) / 16));
    };
    const context = canvas.getContext('2d');
    context.fillStyle = '#101418';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const size = 18;
    const top = 70;
    for (let row = 0; row < 24; row += 1) {
      for (let column = 0; column < 24; column += 1) {
        const level = height(column, row);
        const left = canvas.width / 2 + (column - row) * size;
        const base = top + (column + row) * (size / 2);
        context.fillStyle = level < 2 ? '#2f6fa3' : level < 4 ? '#c9b77a' : level < 8 ? '#4f8a3c' : '#9aa1a8';
        context.beginPath();
        context.moveTo(left, base - level * 6);
        context.lineTo(left + size, base + size / 2 - level * 6);
        context.lineTo(left, base + size - level * 6);
        context.lineTo(left - size, base + size / 2 - level * 6);
        context.closePath();
        context.fill();
      }
    }
    const name = server.charAt(0).toUpperCase() + server.slice(1);
    scope.document.title = `Ovr Tavrin voxel atlas preview · ${name}`;
    caption.textContent = `${name} server · centre ${x}, ${y}, ${z} · distance ${distance} · ${projection}`;
    const fragment = `#${[server, ...values, projection].join(':')}`;
    if (scope.location.hash !== fragment) scope.history.replaceState(null, '', fragment);
  }

  scope.addEventListener('hashchange', draw);
  draw();
}

interface PreviewScope {
  readonly document: { title: string; getElementById(id: string): unknown };
  readonly location: { readonly hash: string };
  readonly history: { replaceState(data: null, unused: string, url: string): void };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

interface PreviewCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): {
    fillStyle: string;
    fillRect(x: number, y: number, width: number, height: number): void;
    beginPath(): void;
    moveTo(x: number, y: number): void;
    lineTo(x: number, y: number): void;
    closePath(): void;
    fill(): void;
  };
}

const FILES: Record<string, { type: string; body: string }> = {
  '/': { type: 'text/html; charset=utf-8', body: PAGE },
  '/preview.css': { type: 'text/css; charset=utf-8', body: STYLES },
  '/preview.js': { type: 'text/javascript; charset=utf-8', body: `(${drawVoxelPreview.toString()})();\n` },
};

const HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/** Answers one request for the preview served on `port`. */
function answer(port: number, request: IncomingMessage, response: ServerResponse): void {
  const pathname = (request.url ?? '').split(/[?#]/)[0] ?? '';
  const file = FILES[pathname];
  // Only requests for the loopback address itself: a page elsewhere that renamed its host to this
  // address gets nothing.
  if (request.headers.host !== `${VOXEL_PREVIEW_HOST}:${port}`) {
    response.writeHead(421, HEADERS).end();
  } else if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...HEADERS, allow: 'GET, HEAD' }).end();
  } else if (!file) {
    response.writeHead(404, HEADERS).end();
  } else {
    response.writeHead(200, { ...HEADERS, 'content-type': file.type });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }
}

/**
 * Serves the preview page on `http://127.0.0.1:8100/` (tests pick `port`, 0 for any free one) for
 * as long as the process runs. Gives the server, or null when the port is taken (whatever holds
 * it serves the preview instead). Fails with the platform's error for any other listening failure.
 */
export function serveVoxelPreview({
  port = VOXEL_PREVIEW_PORT,
}: {
  port?: number;
} = {}): Promise<Server | null> {
  let listening = port;
  const server = createServer((request, response) => answer(listening, request, response));
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(port, VOXEL_PREVIEW_HOST, () => {
      listening = (server.address() as AddressInfo).port;
      // The window keeps the process alive; the preview never does by itself.
      server.unref();
      resolve(server);
    });
  });
}
