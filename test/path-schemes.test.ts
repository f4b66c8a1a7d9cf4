/**
 * Keeps each on-disk path scheme spelt in one module: a literal (string, template or regular
 * expression) of a scheme anywhere else in the launcher, the platform layer or the tools is named
 * file and line. Tests and benchmarks build players' folders from the outside and spell them.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Scheme {
  name: string;
  owner: string;
  /** Whether a literal's text (regular expressions unescaped) spells a path of the scheme. */
  spells: (text: string) => boolean;
}

const SCHEMES: Scheme[] = [
  {
    name: '.ovr-tavrin/',
    owner: 'lib/common/pack-paths.ts',
    spells: (text) => /(?:^|[^\w.-])\.ovr-tavrin(?:\/|$)/.test(text),
  },
  {
    name: 'launcher-updates/',
    owner: 'lib/self-update/update-paths.ts',
    spells: (text) => /(?:^|[^\w.-])launcher-updates(?:\/|$)/.test(text),
  },
  {
    name: 'the instance layout',
    owner: 'lib/common/instance-paths.ts',
    spells: (text) =>
      /(?:^|\/)instances\/ovr-tavrin(?:\/|$)/.test(text) || /^(?:instances|\.minecraft)$/.test(text),
  },
];

/**
 * Files that may spell a scheme although they do not own it. The platform layer may not import
 * lib/, and its process queries match the managed game folder by the tail the running-game rule
 * names; the Windows query is kept as the text its rule gives.
 */
const ALSO_SPELT_BY: Record<string, string[]> = {
  'the instance layout': [
    'platform/game-query.ts',
    'platform/session-query.ts',
    'platform/windows-scripts.ts',
  ],
};

type LiteralKind = 'string' | 'template' | 'regex';

interface Literal {
  kind: LiteralKind;
  text: string;
  line: number;
}

/** After these characters (or at the start) a `/` opens a regular expression, not a division. */
const BEFORE_REGEX = new Set([
  '',
  '(',
  ',',
  '=',
  ':',
  '[',
  '!',
  '&',
  '|',
  '?',
  '{',
  '}',
  ';',
  '+',
  '-',
  '*',
  '%',
  '<',
  '>',
  '~',
  '^',
]);
const KEYWORDS_BEFORE_REGEX = /(?:^|[^\w$])(?:return|typeof|case|of|in|void|throw|yield|await)$/;

/** The literals of a TypeScript source, comments skipped, each with the line it starts on. */
function literalsOf(source: string): Literal[] {
  const literals: Literal[] = [];
  let line = 1;
  let at = 0;
  let previous = '';
  const advance = (to: number) => {
    for (let index = at; index < to; index += 1) if (source[index] === '\n') line += 1;
    at = to;
  };
  while (at < source.length) {
    const char = source[at] ?? '';
    const next = source[at + 1] ?? '';
    if (char === '/' && next === '/') {
      const end = source.indexOf('\n', at);
      advance(end === -1 ? source.length : end);
    } else if (char === '/' && next === '*') {
      const end = source.indexOf('*/', at + 2);
      advance(end === -1 ? source.length : end + 2);
    } else if (char === "'" || char === '"' || char === '`') {
      const start = line;
      const end = quotedEnd(source, at);
      literals.push({
        kind: char === '`' ? 'template' : 'string',
        text: source.slice(at + 1, end - 1),
        line: start,
      });
      advance(end);
      previous = 'literal';
    } else if (
      char === '/' &&
      (BEFORE_REGEX.has(previous) ||
        KEYWORDS_BEFORE_REGEX.test(source.slice(Math.max(0, at - 8), at).trimEnd()))
    ) {
      const start = line;
      const end = regexEnd(source, at);
      literals.push({ kind: 'regex', text: source.slice(at + 1, end).replace(/\\(.)/g, '$1'), line: start });
      advance(end + 1);
      previous = 'literal';
    } else {
      if (!/\s/.test(char)) previous = /[\w$)\]]/.test(char) ? 'word' : char;
      advance(at + 1);
    }
  }
  return literals;
}

/** The index just past the string or template that opens at `open` (template expressions skipped whole). */
function quotedEnd(source: string, open: number): number {
  const quote = source[open];
  let at = open + 1;
  while (at < source.length && source[at] !== quote) {
    if (source[at] === '\\') at += 2;
    else if (quote === '`' && source.startsWith('${', at)) at = expressionEnd(source, at + 2);
    else at += 1;
  }
  return at + 1;
}

function expressionEnd(source: string, from: number): number {
  let depth = 1;
  let at = from;
  while (at < source.length && depth > 0) {
    const char = source[at];
    if (char === "'" || char === '"' || char === '`') at = quotedEnd(source, at);
    else {
      if (char === '{') depth += 1;
      if (char === '}') depth -= 1;
      at += 1;
    }
  }
  return at;
}

/** The index of the `/` that closes the regular expression opening at `open`. */
function regexEnd(source: string, open: number): number {
  let at = open + 1;
  let inClass = false;
  while (at < source.length && source[at] !== '\n') {
    const char = source[at];
    if (char === '\\') at += 1;
    else if (char === '[') inClass = true;
    else if (char === ']') inClass = false;
    else if (char === '/' && !inClass) return at;
    at += 1;
  }
  return at;
}

/** Every literal of `file` that spells a scheme it does not own, as "file:line spells scheme". */
function schemeFaults(file: string, source: string): string[] {
  const faults: string[] = [];
  for (const literal of literalsOf(source)) {
    for (const scheme of SCHEMES) {
      if (scheme.owner === file || ALSO_SPELT_BY[scheme.name]?.includes(file)) continue;
      if (scheme.spells(literal.text)) {
        faults.push(`${file}:${literal.line} spells ${scheme.name}, which ${scheme.owner} owns`);
      }
    }
  }
  return faults;
}

async function* sourceFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* sourceFiles(relative);
    else if (entry.name.endsWith('.ts')) yield relative;
  }
}

test('path schemes — each scheme is spelt only by its owner', async () => {
  const faults: string[] = [];
  for (const folder of ['app', 'lib', 'platform', 'tools']) {
    for await (const file of sourceFiles(folder)) {
      faults.push(...schemeFaults(file, await readFile(path.join(root, file), 'utf8')));
    }
  }
  assert.deepEqual(faults, []);
});

test('path schemes — a stray literal is named file and line, comments and look-alikes are not', () => {
  const pack = (line: number) => `lib/x.ts:${line} spells .ovr-tavrin/, which lib/common/pack-paths.ts owns`;
  const instance = 'lib/x.ts:1 spells the instance layout, which lib/common/instance-paths.ts owns';
  const cases: Array<[label: string, source: string, faults: string[]]> = [
    ['a string', "const a = 1;\nconst lock = '.ovr-tavrin/update.lock';", [pack(2)]],
    ['a path segment', `path.join(game, ".ovr-tavrin", 'diagnostics')`, [pack(1)]],
    [
      'a template after a multi-line comment',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the sample is source text holding templates.
      '/*\n  .ovr-tavrin/in-a-comment\n*/\nconst b = `${id}/x` + `.ovr-tavrin/backups/${id}`;',
      [pack(4)],
    ],
    [
      'a regular expression',
      String.raw`const file = /^\.ovr-tavrin\/diagnostics\/load-[0-9a-f-]+\.jfr$/;`,
      [pack(1)],
    ],
    [
      'the updates folder',
      "const last = 'launcher-updates/last-result.json';",
      ['lib/x.ts:1 spells launcher-updates/, which lib/self-update/update-paths.ts owns'],
    ],
    [
      'the instance layout in pieces',
      "path.join('minecraft', 'instances', 'ovr-tavrin', '.minecraft')",
      [instance, instance],
    ],
    ['a line comment', '// .ovr-tavrin/update.lock is the lock', []],
    ['the installation marker', "const marker = '.ovr-tavrin-install.json';", []],
    [
      'the pack id and its config folder',
      "const id = 'ovr-tavrin'; const p = 'config/ovr-tavrin/input-preset.json';",
      [],
    ],
    [
      'divisions around a string',
      "const half = total / 2; const s = '.ovr-tavrin-install.json'; const t = 4 / 2;",
      [],
    ],
  ];
  for (const [label, source, faults] of cases) {
    assert.deepEqual(schemeFaults('lib/x.ts', source), faults, label);
  }
  assert.deepEqual(schemeFaults('lib/common/pack-paths.ts', "const lock = '.ovr-tavrin/update.lock';"), []);
});
