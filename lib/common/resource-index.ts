/**
 * The index of the resources a packaged build carries inside its executable: every file of the
 * resources folder with its size, SHA-256 and whether it is a program. The build writes it as the
 * executable's asset `resources.json` beside one asset per file (keyed by the file's relative
 * path); the packaged start unpacks and checks the files against it. The folder the files are
 * unpacked to is named after the index's own digest, so every build has a folder of its own.
 */
import { createHash } from 'node:crypto';
import { checkedPath } from './files.js';
import { isRecord } from './records.js';

export const RESOURCE_INDEX_KEY = 'resources.json';
/** The compiled core below the resources folder, as `dist/` holds it below the project root. */
export const CORE_FOLDER = 'core';
/** The core's start module below the resources folder. */
export const CORE_MAIN = 'core/app/start/main.js';
/**
 * A CommonJS module of the resources folder whose export imports a module by its URL. Loading it
 * also closes the module search of everything loaded after it: a CommonJS module that resolves
 * outside the resources folder (Node's search climbs to a shared `/tmp/node_modules`, and on to
 * the global folders) counts as not found, as an optional module that is not carried should. The
 * core's own imports are checked by the build, which carries every package they name.
 */
export const CORE_LOADER = 'core/load-core.cjs';
export const CORE_LOADER_SOURCE = `'use strict';
const Module = require('node:module');
const { realpathSync } = require('node:fs');
const path = require('node:path');
const inside = realpathSync(path.dirname(__dirname)) + path.sep;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  const found = resolve.call(this, request, ...rest);
  if (Module.isBuiltin(found) || found.startsWith(inside)) return found;
  throw Object.assign(new Error("Cannot find module '" + request + "'"), { code: 'MODULE_NOT_FOUND' });
};
module.exports = (url) => import(url);
`;

export interface ResourceFile {
  /** Relative path with `/`, also the file's asset key. */
  path: string;
  size: number;
  sha256: string;
  /** Unpacked with execute permission (the engine and the helpers). */
  executable: boolean;
}

export interface ResourceIndex {
  schema: 1;
  /** The launcher version the resources belong to. */
  version: string;
  files: ResourceFile[];
  /**
   * Only in a test build: values the test build runs with instead of the release's own. Carried
   * in the executable itself, so no file or variable on a player's machine can add them.
   */
  testBuild?: TestBuildSettings;
}

export interface TestBuildSettings {
  /** Seconds the apply script waits for the updated launcher's ready file. */
  updateReadyTimeoutSeconds?: number;
}

/**
 * The test build settings of an index, checked: an absent member gives none, a ready wait outside
 * 2 to 300 whole seconds is not taken.
 */
export function testBuildSettings(index: ResourceIndex): TestBuildSettings {
  const settings: unknown = (index as { testBuild?: unknown }).testBuild;
  if (!isRecord(settings)) return {};
  const seconds = settings.updateReadyTimeoutSeconds;
  return Number.isInteger(seconds) && (seconds as number) >= 2 && (seconds as number) <= 300
    ? { updateReadyTimeoutSeconds: seconds as number }
    : {};
}

const SHA256_TEXT = /^[0-9a-f]{64}$/;

/** The lowercase hexadecimal SHA-256 of `bytes`. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Reads an index from its bytes. Fails with "Invalid resource index" when it is not one: each
 * path must be a plain relative path (it becomes a file below the unpack folder), listed once.
 */
export function parseResourceIndex(bytes: Uint8Array): ResourceIndex {
  const fault = () => new Error('Invalid resource index');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw fault();
  }
  if (!isRecord(value) || value.schema !== 1 || typeof value.version !== 'string') throw fault();
  if (!Array.isArray(value.files)) throw fault();
  const seen = new Set<string>();
  for (const file of value.files as unknown[]) {
    if (!isResourceFile(file) || seen.has(file.path.toLowerCase())) throw fault();
    try {
      checkedPath('/', file.path);
    } catch {
      throw fault();
    }
    seen.add(file.path.toLowerCase());
  }
  return value as unknown as ResourceIndex;
}

function isResourceFile(value: unknown): value is ResourceFile {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    Number.isSafeInteger(value.size) &&
    (value.size as number) >= 0 &&
    typeof value.sha256 === 'string' &&
    SHA256_TEXT.test(value.sha256) &&
    typeof value.executable === 'boolean'
  );
}

/** The name of the folder the resources of this index unpack to. */
export function resourceFolderName(indexBytes: Uint8Array): string {
  return `resources-${sha256Bytes(indexBytes).slice(0, 32)}`;
}
