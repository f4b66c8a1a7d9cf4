/**
 * Which processes belong to one demonstration: each carries its mark in its environment, which
 * every program it starts inherits, so the engine and game are found wherever a relocation put
 * their files.
 */
import { readFile } from 'node:fs/promises';
import { readProcessTable } from '../../platform/proc-table.js';

/** Marks, in their environment, the processes of one demonstration (the value is its folder). */
export const DEMONSTRATION_MARK = 'OVR_TAVRIN_DEMONSTRATION';

/** The processes other than this one that carry the mark of the demonstration in `root`, or name it. */
export async function demonstrationProcesses(root: string): Promise<number[]> {
  return (await demonstrationTable(root)).map((entry) => entry.pid);
}

/** The process table's entries of the demonstration in `root`. */
export async function demonstrationTable(root: string): Promise<Array<{ pid: number; commandLine: string }>> {
  const mark = `${DEMONSTRATION_MARK}=${root}\0`;
  const found: Array<{ pid: number; commandLine: string }> = [];
  for (const entry of await readProcessTable('/proc')) {
    if (entry.pid === process.pid) continue;
    const environ = await readFile(`/proc/${entry.pid}/environ`, 'latin1').catch(() => '');
    if (`\0${environ}\0`.includes(`\0${mark}`) || entry.commandLine.includes(root)) found.push(entry);
  }
  return found;
}
