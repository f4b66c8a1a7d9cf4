/*
 * These tests pin the file helpers: path checks that turn a relative name into a full path or
 * throw, link checks that examine the disk, whole-file writers, readers, a folder walk, a hash and
 * a change stamp. The tests that touch the disk build their own temporary folder first and have it
 * deleted afterwards, so they share no state and can run in any order. Links, sockets and a child
 * process under a size limit create the awkward conditions on a real file system instead of
 * simulating them. Expected error texts are compared exactly, so rewording a message in the
 * helpers breaks tests here.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  atomicJson,
  atomicText,
  checkedPath,
  exists,
  fingerprint,
  noLinks,
  noLinksInPlayerPath,
  playerFilePath,
  readJson,
  sha256,
  walk,
} from '../../../lib/common/files.js';

/**
 * The random suffix from mkdtemp keeps parallel runs apart. Removal is registered at once, so the
 * folder goes even when a later assertion fails, and force keeps a folder that is already gone
 * from counting as an error.
 */
async function temporaryFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-files-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Doubles spread over every exponent, from a fixed xorshift sequence so runs are repeatable. */
function finiteDoubles(count: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  const values: number[] = [];
  let state = 0x9e3779b97f4a7c15n;
  while (values.length < count) {
    // BigInts do not wrap, so the mask cuts the left shift back to 64 bits. Without it the state
    // would keep growing, and the right shift on the next line would pull in bits that a 64-bit
    // generator has already lost. That right shift only shrinks the value and needs no mask.
    state ^= (state << 13n) & 0xffffffffffffffffn;
    state ^= state >> 7n;
    state ^= (state << 17n) & 0xffffffffffffffffn;
    view.setBigUint64(0, state);
    const value = view.getFloat64(0);
    // Bit patterns with all exponent bits set read as NaN or an infinity. They are dropped without
    // being counted, so the result has exactly the requested length.
    if (Number.isFinite(value)) values.push(value);
  }
  return values;
}

async function collect(paths: AsyncIterable<string>): Promise<string[]> {
  const result: string[] = [];
  for await (const item of paths) result.push(item);
  return result;
}

test('checkedPath — accepts pack paths and refuses each kind of bad one with its message', () => {
  const root = path.resolve(os.tmpdir(), 'instance');
  // The segment of 240 letters is the longest path accepted; the first cases below show 241
  // letters being refused.
  const accepted = [
    'mods/a.jar',
    'console/nullify.txt',
    'config/com10.cfg',
    'a'.repeat(240),
    'x/.hidden',
    // A device name inside a segment is no device name.
    'mods/lexicon.jar',
    'config/appcon.toml',
  ];
  for (const relative of accepted) {
    assert.equal(checkedPath(root, relative), path.join(root, ...relative.split('/')), relative);
  }

  // The first element is typed unknown so that a non-string such as 42 can be passed. Two messages
  // separate the rules: "Invalid" stands for a wrong type, length or character, "Unsafe" for a
  // well-formed text whose segments are not acceptable, such as an empty one, a trailing dot or a
  // device name in either letter case, with or without an extension.
  const refused: Array<[relative: unknown, message: string]> = [
    ['', 'Invalid pack path'],
    ['a'.repeat(241), 'Invalid pack path'],
    ['mods\\a.jar', 'Invalid pack path'],
    ['C:/x', 'Invalid pack path'],
    ['mods/a?.jar', 'Invalid pack path'],
    ['mods/a\u0000.jar', 'Invalid pack path'],
    ['mods/a\u001f.jar', 'Invalid pack path'],
    [42, 'Invalid pack path'],
    // The character rule comes before the segment rules.
    ['CON/a|b', 'Invalid pack path'],
    ['mods//a.jar', 'Unsafe pack path'],
    ['./mods', 'Unsafe pack path'],
    ['mods/..', 'Unsafe pack path'],
    ['mods/a.', 'Unsafe pack path'],
    ['mods/a ', 'Unsafe pack path'],
    ['mods/', 'Unsafe pack path'],
    ['/mods/a.jar', 'Unsafe pack path'],
    ['CON/x', 'Unsafe pack path'],
    ['config/nul', 'Unsafe pack path'],
    ['Com1.txt', 'Unsafe pack path'],
    ['aux.tar.gz', 'Unsafe pack path'],
    ['mods/LPT9', 'Unsafe pack path'],
    ['PRN', 'Unsafe pack path'],
    ['config/Aux/a.toml', 'Unsafe pack path'],
  ];
  for (const [relative, message] of refused) {
    assert.throws(() => checkedPath(root, relative), { message }, String(relative));
  }
});

test('checkedPath — a file-system root is a valid root', () => {
  // A file-system root already ends in a separator, unlike an ordinary folder path. A containment
  // check that simply appended another one would compare against "//" on Linux and refuse even
  // good paths.
  const top = path.parse(process.cwd()).root;
  assert.equal(checkedPath(top, 'mods/a.jar'), path.join(top, 'mods', 'a.jar'));
});

test('noLinks — refuses a link as root, in the middle or as the last component', async (t) => {
  const folder = await temporaryFolder(t);
  const root = path.join(folder, 'root');
  const elsewhere = path.join(folder, 'elsewhere');
  await mkdir(path.join(root, 'config'), { recursive: true });
  await mkdir(elsewhere);
  await writeFile(path.join(elsewhere, 'a.txt'), 'x');
  // The targets lie beside the root, not in it, so following one of these links would leave the
  // instance folder.
  await symlink(elsewhere, path.join(root, 'mods'));
  await symlink(path.join(elsewhere, 'a.txt'), path.join(root, 'config', 'linked.txt'));
  // Its target is never created. A check that followed links would see a missing file here and
  // take the name as free, so the link itself has to be inspected.
  await symlink(path.join(folder, 'nowhere'), path.join(root, 'config', 'dangling.txt'));
  await symlink(root, path.join(folder, 'root-link'));

  // The file in the first case does not exist behind the link either, so the refusal must come
  // from the "mods" component and not from the last one.
  const cases: Array<[root: string, relative: string, message: string]> = [
    [root, 'mods/not-yet.jar', 'Pack path contains a symbolic link'],
    [root, 'mods', 'Pack path contains a symbolic link'],
    [root, 'config/linked.txt', 'Pack path contains a symbolic link'],
    [root, 'config/dangling.txt', 'Pack path contains a symbolic link'],
    [path.join(folder, 'root-link'), 'config/a.txt', 'Instance folder cannot be a link'],
    // The path rules come first, even below a linked root.
    [path.join(folder, 'root-link'), 'config/..', 'Unsafe pack path'],
  ];
  for (const [base, relative, message] of cases) {
    await assert.rejects(noLinks(base, relative), { message }, relative);
  }
});

test('noLinks — stops at the first missing component and fails on a missing root', async (t) => {
  const root = await temporaryFolder(t);
  await mkdir(path.join(root, 'config'));
  // Only "config" exists. The check can end at "new", since nothing below a missing folder can be
  // a link, yet the full path still comes back so that the caller can create it.
  assert.equal(
    await noLinks(root, 'config/new/deeper/file.toml'),
    path.join(root, 'config', 'new', 'deeper', 'file.toml'),
  );
  // A missing root is treated differently from a missing component: the system error comes through
  // instead of a path.
  await assert.rejects(noLinks(path.join(root, 'missing'), 'config/a.toml'), { code: 'ENOENT' });
});

test('playerFilePath — any name the file system allows, but never outside the root', () => {
  const root = path.resolve(path.sep, 'game');
  // The repeated part alone is 280 characters, beyond the 240 that checkedPath allows, and the
  // colon would be refused there too. Player files were not named under the pack rules, so neither
  // limit applies here.
  const long = `saves/World/${'region-'.repeat(40)}/a:b.dat`;
  assert.equal(playerFilePath(root, long), path.join(root, ...long.split('/')));
  assert.equal(playerFilePath(root, 'screenshots/con.png'), path.join(root, 'screenshots', 'con.png'));
  // What remains forbidden is structural: an empty path, a leading, doubled or trailing slash, and
  // the segments "." and "..". Even "saves/./x" is refused, although it would stay inside the
  // root.
  for (const relative of ['', '/saves/x', 'saves//x', 'saves/./x', 'saves/../../x', '..', 'saves/x/']) {
    assert.throws(
      () => playerFilePath(root, relative),
      { message: `Unsafe player file path: ${relative}` },
      relative,
    );
  }
});

test('noLinksInPlayerPath — a link anywhere on the way is refused, naming the file', async (t) => {
  const folder = await temporaryFolder(t);
  const root = path.join(folder, 'root');
  await mkdir(path.join(root, 'saves'), { recursive: true });
  // The link leads to the parent of the root, so following "saves/World" would step outside the
  // game folder.
  await symlink(folder, path.join(root, 'saves', 'World'));
  await symlink(root, path.join(folder, 'root-link'));
  await assert.rejects(noLinksInPlayerPath(root, 'saves/World/level.dat'), {
    message: 'Player file path contains a symbolic link: saves/World/level.dat',
  });
  await assert.rejects(noLinksInPlayerPath(path.join(folder, 'root-link'), 'saves/a.dat'), {
    message: 'Instance folder cannot be a link',
  });
  assert.equal(await noLinksInPlayerPath(root, 'saves/a:b.dat'), path.join(root, 'saves', 'a:b.dat'));
});

test('exists — tells missing from present and passes other failures on', async (t) => {
  const root = await temporaryFolder(t);
  const file = path.join(root, 'a.txt');
  await writeFile(file, 'x');
  await symlink(path.join(root, 'nowhere'), path.join(root, 'dangling'));
  assert.equal(await exists(file), true);
  // A dangling link counts as present because the entry itself occupies the name, even though
  // opening it would fail.
  assert.equal(await exists(path.join(root, 'dangling')), true);
  assert.equal(await exists(path.join(root, 'b.txt')), false);
  // Below a file nothing can exist (the system says ENOTDIR).
  assert.equal(await exists(path.join(file, 'child')), false);
  // The link points to itself, so resolving a child below it never ends and the system reports
  // ELOOP. That says nothing about whether the file is there, so it must reach the caller instead
  // of becoming false.
  await symlink(path.join(root, 'loop'), path.join(root, 'loop'));
  await assert.rejects(exists(path.join(root, 'loop', 'child')), { code: 'ELOOP' });
});

test('readJson — fallback only for a missing file; malformed text and a byte-order mark fail', async (t) => {
  const root = await temporaryFolder(t);
  const missing = path.join(root, 'missing.json');
  assert.deepEqual(await readJson(missing, { empty: true }), { empty: true });
  // null is a fallback like another value. Only leaving the argument out makes a missing file an
  // error, as the next line shows.
  assert.equal(await readJson(missing, null), null);
  await assert.rejects(readJson(missing), { code: 'ENOENT' });

  await writeFile(path.join(root, 'good.json'), '{"a":[1,"é"]}');
  assert.deepEqual(await readJson(path.join(root, 'good.json')), { a: [1, 'é'] });
  await writeFile(path.join(root, 'bad.json'), '{"a":');
  // A fallback is supplied here and still not used: replacing a damaged file with a default would
  // hide the loss of its content.
  await assert.rejects(readJson(path.join(root, 'bad.json'), {}), SyntaxError);
  // Decoding as UTF-8 in Node keeps the byte-order mark as a character, and JSON.parse does not
  // accept it as white space.
  await writeFile(path.join(root, 'bom.json'), '\ufeff{}');
  await assert.rejects(readJson(path.join(root, 'bom.json'), {}), SyntaxError);
});

test('atomicJson — creates missing folders and writes two-space JSON without BOM or newline', async (t) => {
  const root = await temporaryFolder(t);
  const file = path.join(root, 'new', 'deeper', 'state.json');
  const value = { name: 'Ovr Tavrin', list: [1, { nested: true }], text: 'é' };
  await atomicJson(file, value);
  // The second write goes over an existing file in folders that now exist, so both the creating
  // and the replacing path are covered. The exact comparison below also rules out a trailing
  // newline, and the folder listing rules out a leftover temporary file.
  await atomicJson(file, { ...value, name: 'second' });
  assert.equal(await readFile(file, 'utf8'), JSON.stringify({ ...value, name: 'second' }, null, 2));
  assert.deepEqual(await readdir(path.dirname(file)), ['state.json']);
});

test('atomicJson — a value without JSON form is refused before anything is written', async (t) => {
  const root = await temporaryFolder(t);
  const file = path.join(root, 'new', 'state.json');
  // JSON.stringify returns undefined for undefined instead of throwing, so this case needs a check
  // of its own, whereas the BigInt below makes it throw.
  await assert.rejects(atomicJson(file, undefined), TypeError);
  await assert.rejects(atomicJson(file, { size: 1n }), TypeError);
  // Not even the folder "new" was made, which shows that the value is converted before the disk is
  // touched.
  assert.deepEqual(await readdir(root), []);
});

test('atomicJson — a process stopped while writing leaves the previous file intact', async (t) => {
  const root = await temporaryFolder(t);
  const file = path.join(root, 'state.json');
  await writeFile(file, '{"old":true}');
  // The file size limit stops the writer partway through the temporary file, before the rename.
  const moduleUrl = new URL('../../../lib/common/files.js', import.meta.url).href;
  // JSON.stringify turns the module address and the file path into quoted literals, so special
  // characters in them cannot break the script. The 200,000 letters are far more than the size
  // limit lets through.
  const script = `import { atomicJson } from ${JSON.stringify(moduleUrl)};
    await atomicJson(${JSON.stringify(file)}, { big: 'x'.repeat(200000) });`;
  // Bash counts this limit in blocks of 1024 bytes, so writing stops at 4096. The two arguments
  // after the command become $0 (the Node binary) and $1 (the script), and exec replaces the
  // shell, so the exit event reports on Node itself.
  const child = spawn(
    'bash',
    ['-c', 'ulimit -f 4 && exec "$0" --input-type=module -e "$1"', process.execPath, script],
    {
      stdio: 'ignore',
    },
  );
  const outcome = await new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  // Either a failing exit code or a signal will do; the test only requires that the writer did not
  // finish normally.
  assert.notDeepEqual(outcome, { code: 0, signal: null });
  assert.equal(await readFile(file, 'utf8'), '{"old":true}');
  const temporary = (await readdir(root)).filter((name) => name !== 'state.json');
  // The one leftover proves that the writer had really begun. Without this check the test would
  // also pass if the child had failed before opening a file. The pattern below requires the
  // target's name, a UUID and ".tmp".
  assert.equal(temporary.length, 1);
  assert.match(
    temporary[0] ?? '',
    /^state\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  );
});

test('sha256 — hashes empty, small and multi-chunk files', async (t) => {
  const root = await temporaryFolder(t);
  // This makes 2,621,447 bytes, a size that is no multiple of a usual chunk size, so the last read
  // comes up short.
  const large = Buffer.alloc(2.5 * 1024 * 1024 + 7);
  for (let index = 0; index < large.length; index += 1) large[index] = (index * 31) & 0xff;
  const cases: Array<[name: string, bytes: Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['abc', Buffer.from('abc')],
    ['large', large],
  ];
  for (const [name, bytes] of cases) {
    await writeFile(path.join(root, name), bytes);
    assert.equal(await sha256(path.join(root, name)), createHash('sha256').update(bytes).digest('hex'), name);
  }
  await assert.rejects(sha256(path.join(root, 'missing')), { code: 'ENOENT' });
});

test('walk — yields every regular file with / paths, skipping other kinds of entry', async (t) => {
  const root = await temporaryFolder(t);
  await mkdir(path.join(root, 'mods', 'nested'), { recursive: true });
  await mkdir(path.join(root, 'empty'));
  await writeFile(path.join(root, 'top.txt'), '');
  await writeFile(path.join(root, 'mods', 'a.jar'), '');
  await writeFile(path.join(root, 'mods', 'nested', 'b.jar'), '');
  // A listening Unix socket leaves an entry in the folder that is neither a regular file, a folder
  // nor a link. The walk has to pass over it without failing.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(path.join(root, 'mods', 'socket'), resolve));
  t.after(() => server.close());

  const all = await collect(walk(root));
  assert.deepEqual([...all].sort(), ['mods/a.jar', 'mods/nested/b.jar', 'top.txt']);
  // A folder's files come right after one another: nothing of the parent interleaves.
  const inMods = all.flatMap((item, index) => (item.startsWith('mods/') ? [index] : []));
  // If the two mods files sit at positions 1 and 2, the difference is 1, equal to the count less
  // one. With top.txt between them they would sit at 0 and 2, and the check would fail.
  assert.equal(Math.max(...inMods) - Math.min(...inMods), inMods.length - 1);
  // Starting in a subfolder does not shorten the results: the paths remain relative to the root.
  assert.deepEqual((await collect(walk(root, 'mods'))).sort(), ['mods/a.jar', 'mods/nested/b.jar']);
  assert.deepEqual(await collect(walk(path.join(root, 'empty'))), []);
});

test('walk — fails on reaching a link, naming the entry itself', async (t) => {
  const root = await temporaryFolder(t);
  await mkdir(path.join(root, 'config', 'deep'), { recursive: true });
  await writeFile(path.join(root, 'config', 'a.toml'), '');
  await symlink(path.join(root, 'config', 'a.toml'), path.join(root, 'config', 'deep', 'alias.toml'));
  // The target is an ordinary file inside the same tree, and the link is refused all the same. The
  // message carries only the entry's own name, not "config/deep/alias.toml".
  await assert.rejects(collect(walk(root)), { message: 'Source contains a symbolic link: alias.toml' });
});

test('fingerprint — plain shortest decimals, never an exponent', () => {
  // Default number formatting switches to an exponent from 1e21 upwards and below 1e-6, so 1e21
  // and 1.5e-7 check that the digits are written out in full. The size may also be a BigInt, which
  // prints without its suffix.
  const cases: Array<[stats: Parameters<typeof fingerprint>[0], expected: string]> = [
    [{ size: 10, mtimeMs: 1734872400123.25, ctimeMs: 1700000000000 }, '10:1734872400123.25:1700000000000'],
    [{ size: 4294967296n, mtimeMs: 0.5, ctimeMs: -12.25 }, '4294967296:0.5:-12.25'],
    [{ size: 0, mtimeMs: 1e21, ctimeMs: 1.5e-7 }, '0:1000000000000000000000:0.00000015'],
    [{ size: 1, mtimeMs: 1.2345e22, ctimeMs: -2.5e-10 }, '1:12345000000000000000000:-0.00000000025'],
  ];
  for (const [stats, expected] of cases) assert.equal(fingerprint(stats), expected);

  // Every finite double, from fixed pseudo-random bit patterns: the text reads back to the same number.
  for (const value of finiteDoubles(20_000)) {
    const text = fingerprint({ size: 0, mtimeMs: value, ctimeMs: 0 }).split(':')[1] ?? '';
    // The pattern refuses an exponent, a zero at the end of a fraction and a bare final point, so
    // "1.50" and "1." would fail while "10" passes.
    assert.ok(Number(text) === value && !/e|\.\d*0$|\.$/i.test(text), `${value} written as ${text}`);
  }
});

test('fingerprint — changes when a file is rewritten with identical bytes', async (t) => {
  const root = await temporaryFolder(t);
  const file = path.join(root, 'mods.jar');
  await writeFile(file, 'same bytes');
  // Moving the time far back guarantees that the rewrite changes it, even on a file system with
  // coarse time stamps. The size stays at 10 bytes, so only the times can make the two stamps
  // differ.
  await utimes(file, new Date('2000-01-01T00:00:00Z'), new Date('2000-01-01T00:00:00Z'));
  const before = fingerprint(await lstat(file));
  await writeFile(file, 'same bytes');
  assert.notEqual(fingerprint(await lstat(file)), before);
});

test('atomicText — replaces the file whole and leaves no temporary file', async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ovr-atomic-text-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'prismlauncher.cfg');
  await writeFile(file, 'old');
  await atomicText(file, 'new text\n');
  assert.equal(await readFile(file, 'utf8'), 'new text\n');
  assert.deepEqual(await readdir(folder), ['prismlauncher.cfg']);
  // Unlike atomicJson, this writer does not create missing folders.
  await assert.rejects(atomicText(path.join(folder, 'missing', 'x.cfg'), 'x'), { code: 'ENOENT' });
});
