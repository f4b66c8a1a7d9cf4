/**
 * The C# that PowerShell texts compile with Add-Type, taken out and compiled with mono's `mcs` as
 * C# 5, the language of Windows PowerShell 5.1's compiler.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const TYPE_DEFINITION = "Add-Type -TypeDefinition @'\n";

/** The C# of a script's Add-Type here-string. */
export function sharpSource(script: string): string {
  const start = script.indexOf(TYPE_DEFINITION);
  const end = script.indexOf("\n'@", start);
  assert.ok(start >= 0 && end > start, 'the script compiles its types');
  return script.slice(start + TYPE_DEFINITION.length, end);
}

/** Compiles `source` into a library in `folder`; rejects with the compiler's messages. */
export async function compileSharp(folder: string, name: string, source: string): Promise<void> {
  const file = path.join(folder, `${name}.cs`);
  await writeFile(file, source);
  // mcs fails with the compiler's messages on its output, which the rejection carries.
  await promisify(execFile)('mcs', [
    '-langversion:5',
    '-target:library',
    '-warnaserror+',
    `-out:${path.join(folder, `${name}.dll`)}`,
    file,
  ]);
}
