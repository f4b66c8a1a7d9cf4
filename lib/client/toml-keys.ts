/**
 * Setting a few keys of one table in a TOML text while every other byte stays as it was: lines
 * keep their own endings, comments and unknown keys stay in place, and a key that the table lacks
 * is appended at the table's end.
 */

/** A line's text and the ending that followed it ("" for the last piece of the text). */
interface Line {
  text: string;
  ending: string;
}

/** `[name]`, spaces around it and a trailing comment allowed. */
const TABLE_HEADER = /^[ \t]*\[([^\]]*)\][ \t]*(?:#.*)?$/;
/** An assignment to a key of lowercase letters and underscores. */
const ASSIGNMENT = /^([ \t]*)([a-z_]+)[ \t]*=/;

/**
 * The text with the keys of `changes` set in table `table`, each value written as a double-quoted
 * string with JSON escaping. The first assignment of a key becomes `key = value` (its indentation
 * kept); later ones are dropped; keys the table lacks are appended, indented with a tab, before the
 * next header or at the end of the text. A table that doesn't occur gets nothing.
 */
export function brandToml(text: string, table: string, changes: Record<string, string>): string {
  const rendered = Object.entries(changes).map(([key, value]): [string, string] => [
    key,
    JSON.stringify(value),
  ]);
  return setTomlValues(text, table, rendered);
}

/**
 * `brandToml` with the values already written as they go into the file (quoted and escaped), so
 * a caller working on a byte view can hand them in that view.
 */
export function setTomlValues(text: string, table: string, values: Array<[string, string]>): string {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const wanted = new Map(values);
  const seen = new Set<string>();
  const missingLines = (): Line[] =>
    values.flatMap(([key, value]) => {
      if (seen.has(key)) return [];
      seen.add(key);
      return [{ text: `\t${key} = ${value}`, ending: newline }];
    });

  const result: Line[] = [];
  let active = false;
  for (const line of splitLines(text)) {
    const header = TABLE_HEADER.exec(line.text);
    if (header) {
      if (active) result.push(...missingLines());
      active = header[1]?.trim() === table;
      result.push(line);
      continue;
    }
    const assignment = active ? ASSIGNMENT.exec(line.text) : null;
    const key = assignment?.[2];
    if (assignment === null || key === undefined || !wanted.has(key)) result.push(line);
    else if (!seen.has(key)) {
      seen.add(key);
      result.push({ text: `${assignment[1]}${key} = ${wanted.get(key)}`, ending: line.ending });
    }
  }
  if (active) appendAtEnd(result, missingLines());
  return result.map((line) => line.text + line.ending).join('');
}

/**
 * Lines appended after the last one. A text ending with a line ending has an empty last piece:
 * the new lines take its place, so they follow that ending and the result ends without one.
 */
function appendAtEnd(lines: Line[], added: Line[]): void {
  if (added.length === 0) return;
  const last = lines[lines.length - 1];
  if (last !== undefined && last.text === '' && last.ending === '') lines.pop();
  else if (last !== undefined && last.ending === '') last.ending = added[0]?.ending ?? '';
  lines.push(...added);
  const final = lines[lines.length - 1];
  if (final !== undefined) final.ending = '';
}

function splitLines(text: string): Line[] {
  const pieces = text.split(/(\r?\n)/);
  const lines: Line[] = [];
  for (let index = 0; index < pieces.length; index += 2) {
    lines.push({ text: pieces[index] ?? '', ending: pieces[index + 1] ?? '' });
  }
  return lines;
}
