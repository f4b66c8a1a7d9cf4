/**
 * Pack releases served from a loopback object server: files with their bytes, signed releases made
 * of them, and a server that answers `/objects/<sha256>` and counts what it was asked.
 */
import { createHash } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { openManifest, type PackFile, type ReleaseRecord, sealManifest } from '../../lib/pack/manifest.js';
import { loopbackServer } from './http-server.js';
import { type KeyPair, makeKeyPair, sampleManifest } from './release.js';

export const publisher: KeyPair = makeKeyPair();

export function sha256Of(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Deterministic bytes of a given length, different for each `seed`. */
export function bytesOf(seed: string, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = Number.parseInt(sha256Of(seed).slice(0, 8), 16);
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ObjectServer {
  base: string;
  /** Requests per URL path. */
  requests: Map<string, number>;
  /** Serves `bytes` at `/objects/<sha256>` and returns the manifest entry for `file`. */
  publish(file: string, bytes: Uint8Array, policy?: 'managed' | 'seed'): PackFile;
  /** Answers `urlPath` with a handler of its own (a fault). */
  route(urlPath: string, handler: Route): void;
}

export async function objectServer(t: TestContext): Promise<ObjectServer> {
  const objects = new Map<string, Uint8Array>();
  const routes = new Map<string, Route>();
  const requests = new Map<string, number>();
  const base = await loopbackServer(t, (request, response) => {
    const url = request.url ?? '';
    requests.set(url, (requests.get(url) ?? 0) + 1);
    const route = routes.get(url);
    if (route) return route(request, response);
    const bytes = objects.get(url);
    if (!bytes) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(bytes.byteLength) }).end(bytes);
  });
  return {
    base,
    requests,
    publish(
      file,
      bytes,
      policy = file === 'options.txt' || file === 'keybind_bundles.json' ? 'seed' : 'managed',
    ) {
      const sha256 = sha256Of(bytes);
      objects.set(`/objects/${sha256}`, bytes);
      return { path: file, policy, sha256, size: bytes.byteLength, url: `${base}/objects/${sha256}` };
    },
    route(urlPath, handler) {
      routes.set(urlPath, handler);
    },
  };
}

/** A signed and opened release of `files` (the digest is that of the real payload). */
export function releaseOf(files: PackFile[], overrides: Record<string, unknown> = {}): ReleaseRecord {
  const manifest = sampleManifest({ files, ...overrides });
  return openManifest(sealManifest(manifest, publisher.privateKey), publisher.publicKey);
}

/**
 * Every file below `root` with its SHA-256, and every folder and link by kind: the whole tree as
 * a comparable record. Paths below any of `skip` (relative, with `/`) are left out.
 */
export async function treeSnapshot(root: string, skip: string[] = []): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const visit = async (relative: string) => {
    for (const name of (await readdir(path.join(root, relative))).sort()) {
      const child = relative ? `${relative}/${name}` : name;
      if (skip.some((prefix) => child === prefix || child.startsWith(`${prefix}/`))) continue;
      const stats = await lstat(path.join(root, child));
      if (stats.isSymbolicLink()) result[child] = 'link';
      else if (stats.isDirectory()) {
        result[child] = 'folder';
        await visit(child);
      } else result[child] = sha256Of(await readFile(path.join(root, child)));
    }
  };
  await visit('');
  return result;
}

/**
 * A maker of fresh copies of the game folder `template`, each in a folder of its own beside it
 * (`run-1`, `run-2` …), for tests that spend one game folder per attempt.
 */
export function templateCopies(template: string): () => Promise<string> {
  let copies = 0;
  return async () => {
    copies += 1;
    const root = path.join(path.dirname(template), `run-${copies}`);
    await copyTree(template, root);
    return root;
  };
}

/** Copies the folder tree `from` to `to` (files and folders only), many files at once. */
export async function copyTree(from: string, to: string): Promise<void> {
  const entries = await readdir(from, { recursive: true, withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory());
  await mkdir(to, { recursive: true });
  for (const folder of folders) {
    await mkdir(path.join(to, path.relative(from, path.join(folder.parentPath, folder.name))), {
      recursive: true,
    });
  }
  const files = entries.filter((entry) => entry.isFile());
  for (let start = 0; start < files.length; start += 64) {
    await Promise.all(
      files.slice(start, start + 64).map((file) => {
        const source = path.join(file.parentPath, file.name);
        return copyFile(source, path.join(to, path.relative(from, source)));
      }),
    );
  }
}
