/*
 * Checks the text functions used to tell whether a game is running from a given folder: folderKeys
 * turns a folder into comparable keys, commandLineNames looks for them in a command line,
 * isGameImage judges a program name, and readQueryAnswer reads the reply of the query. The tables
 * mix Windows and Linux paths, since the tests pass in plain strings and start no process.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  commandLineNames,
  folderKeys,
  isGameImage,
  QUERY_UNVERIFIED,
  readQueryAnswer,
} from '../../platform/game-query.js';

test('folderKeys — slashes unified, trailing ones dropped, instance key only for the managed folder', () => {
  // The keys keep their letter case, yet the managed folder is recognised in any case. The
  // instance key is its parent with a trailing slash.
  const cases: Array<[folder: string, key: string, instance: string | null]> = [
    ['C:\\Games\\MC\\', 'C:/Games/MC', null],
    [
      '/home/p/Ovr Tavrin/instances/ovr-tavrin/.minecraft//',
      '/home/p/Ovr Tavrin/instances/ovr-tavrin/.minecraft',
      '/home/p/Ovr Tavrin/instances/ovr-tavrin/',
    ],
    [
      'D:\\OVR TAVRIN\\Instances\\OVR-TAVRIN\\.MINECRAFT',
      'D:/OVR TAVRIN/Instances/OVR-TAVRIN/.MINECRAFT',
      'D:/OVR TAVRIN/Instances/OVR-TAVRIN/',
    ],
    ['/x/instances/ovr-tavrin2/.minecraft', '/x/instances/ovr-tavrin2/.minecraft', null],
    ['/x/instances/ovr-tavrin/saves', '/x/instances/ovr-tavrin/saves', null],
  ];
  for (const [folder, key, instance] of cases) {
    assert.deepEqual(folderKeys(folder), { folder: key, instance }, folder);
  }
});

test('commandLineNames — case and slashes ignored, sibling instances and empty lines never match', () => {
  const managed = folderKeys('C:\\Ovr Tavrin\\instances\\ovr-tavrin\\.minecraft\\');
  const other = folderKeys('C:\\Games\\MC');
  // The trailing slash of the instance key keeps `ovr-tavrin2` from matching, while `libraries`
  // matches through that key alone. A folder without an instance key is a plain substring, so
  // `C:/Games/MC` is also found in `C:/Games/MCX`.
  const cases: Array<[line: string, keys: typeof managed, expected: boolean]> = [
    ['javaw.exe -Dgame=c:/ovr tavrin/INSTANCES/ovr-tavrin/.minecraft/mods', managed, true],
    ['java -cp C:\\Ovr Tavrin\\instances\\ovr-tavrin\\libraries\\a.jar', managed, true],
    ['java --gameDir C:/Ovr Tavrin/instances/ovr-tavrin2/.minecraft', managed, false],
    ['', managed, false],
    ['java --gameDir c:\\games\\mc\\saves', other, true],
    ['java --gameDir C:/Games/MCX', other, true],
    ['java --gameDir C:/Games/M', other, false],
  ];
  for (const [line, keys, expected] of cases) assert.equal(commandLineNames(line, keys), expected, line);
});

test('commandLineNames — case folding never shifts a match across a character that grows when upper-cased', () => {
  // "ß" upper-cases to "SS": folding it would let "/STRASSE" match "/straße".
  assert.equal(commandLineNames('java /straße/x', folderKeys('/STRASSE')), false);
  // `ß` still equals itself while the letters around it fold.
  assert.equal(commandLineNames('java /STRAßE/x', folderKeys('/straße')), true);
});

test('isGameImage — the Java and engine names, with or without the Windows suffix, any case', () => {
  for (const name of ['java', 'javaw', 'prismlauncher', 'JAVA.EXE', 'javaw.exe', 'PrismLauncher.exe']) {
    assert.equal(isGameImage(name), true, name);
  }
  for (const name of ['node', 'java.sh', 'jav', 'prismlauncher_updater'])
    assert.equal(isGameImage(name), false, name);
});

test('readQueryAnswer — the two words after trimming, anything else unverified', () => {
  assert.equal(readQueryAnswer('running\r\n'), true);
  assert.equal(readQueryAnswer('  clear\n'), false);
  // Only the whole trimmed answer counts, in lowercase. `clear` after a warning line throws, so a
  // doubtful reply is not read as clear.
  for (const output of ['', '\r\n', 'WARNING: profile skipped\r\nclear\r\n', 'Running', 'clear clear']) {
    assert.throws(() => readQueryAnswer(output), { message: QUERY_UNVERIFIED }, JSON.stringify(output));
  }
});
