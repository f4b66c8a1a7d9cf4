/*
 * Checks the rules that a launcher release record has to meet, and the ordering of the version
 * numbers in it. A valid record from launcherRecord is the starting point: the cases after the
 * first replace one member each and expect either the record back or one exact sentence. Versions
 * are compared in both directions, so one table of ordered pairs covers both signs. The checks run
 * on plain objects in memory, without a signature, a server or a file, and no test depends on
 * another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkLauncherRelease, compareVersions } from '../../../lib/self-update/launcher-record.js';
import { launcherRecord } from '../../support/launcher-records.js';

/**
 * Taken from the default record, so the digest cases bend a value that is known to pass, and each
 * refusal comes from the change alone.
 */
const DIGEST = launcherRecord().sha256;
/**
 * Holds letters as well as digits, so the case in capitals really differs from this form.
 */
const CLIENT_ID = 'abcdef01-2345-6789-abcd-ef0123456789';

test('compareVersions — the three numbers compare as integers; other forms are no launcher versions', () => {
  // As text, 0.1.9 would come after 0.1.36, since the character 9 is greater than 3; as integers 9
  // is below 36. Leading zeros do not count either: 00010 is 10 and 036 is 36.
  const ordered: Array<[a: string, b: string, expected: -1 | 0 | 1]> = [
    ['0.1.9', '0.1.36', -1],
    ['0.1.36', '0.1.36', 0],
    ['0.2.0', '0.1.99999', 1],
    ['1.0.0', '0.99.99', 1],
    ['00010.0.0', '9.0.0', 1],
    ['0.1.36', '0.1.036', 0],
  ];
  for (const [a, b, expected] of ordered) {
    assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
    // The zero is spelled out because the strict assert compares as Object.is does: negating 0
    // gives -0, which would not equal the 0 expected for equal versions.
    assert.equal(compareVersions(b, a), expected === 0 ? 0 : -expected, `${b} vs ${a}`);
  }
  // Each bad form is tried on both sides, so neither argument can go unchecked. Five digits are
  // the limit for one number: 0.1.99999 is ordered above, while 123456.0.0 is refused.
  for (const bad of ['0.1', '0.1.2.3', '1.2.x', '123456.0.0', ' 0.1.2', '0.1.2-beta', '', '1..2']) {
    assert.throws(() => compareVersions(bad, '0.1.0'), { message: 'Invalid launcher version' }, bad);
    assert.throws(() => compareVersions('0.1.0', bad), { message: 'Invalid launcher version' }, bad);
  }
});

test('checkLauncherRelease — each rule of the record, in order, with its sentence', () => {
  // A null message marks a record that must be accepted. The size limit is tested from both sides:
  // 536,870,912 bytes (512 * 1024 * 1024) pass and one byte more is refused.
  const cases: Array<[label: string, record: Record<string, unknown>, message: string | null]> = [
    ['valid Windows record', launcherRecord(), null],
    ['the first release, sequence 1', launcherRecord({ sequence: 1 }), null],
    ['largest size', launcherRecord({ size: 536_870_912 }), null],
    ['client id', launcherRecord({ microsoftClientId: CLIENT_ID }), null],
    ['client id in capitals', launcherRecord({ microsoftClientId: CLIENT_ID.toUpperCase() }), null],
    ['client id null', launcherRecord({ microsoftClientId: null }), null],
    ['unknown members travel on', launcherRecord({ notes: 'hello' }), null],
    ['schema 2', launcherRecord({ schema: 2 }), 'Unsupported launcher update'],
    ['other product', launcherRecord({ product: 'ovr-tavrin' }), 'Unsupported launcher update'],
    ['the other platform', launcherRecord({ platform: 'linux-x64' }), 'Unsupported launcher update'],
    ['sequence 0', launcherRecord({ sequence: 0 }), 'Unsupported launcher update'],
    ['negative sequence', launcherRecord({ sequence: -1 }), 'Unsupported launcher update'],
    ['fractional sequence', launcherRecord({ sequence: 1.5 }), 'Unsupported launcher update'],
    ['sequence as text', launcherRecord({ sequence: '12' }), 'Unsupported launcher update'],
    ['two-number version', launcherRecord({ version: '0.2' }), 'Invalid launcher version'],
    ['six-digit number', launcherRecord({ version: '0.2.123456' }), 'Invalid launcher version'],
    // A list of one text reads as that text to a pattern: each member must be text itself.
    ['version in a list', launcherRecord({ version: ['0.2.0'] }), 'Invalid launcher version'],
    ['digest in capitals', launcherRecord({ sha256: DIGEST.toUpperCase() }), 'Invalid launcher download'],
    ['short digest', launcherRecord({ sha256: DIGEST.slice(1) }), 'Invalid launcher download'],
    ['digest after a space', launcherRecord({ sha256: ` ${DIGEST}` }), 'Invalid launcher download'],
    ['digest before a line break', launcherRecord({ sha256: `${DIGEST}\n` }), 'Invalid launcher download'],
    ['digest in a list', launcherRecord({ sha256: [DIGEST] }), 'Invalid launcher download'],
    ['size 0', launcherRecord({ size: 0 }), 'Invalid launcher download'],
    ['size over 512 MiB', launcherRecord({ size: 536_870_913 }), 'Invalid launcher download'],
    ['fractional size', launcherRecord({ size: 10.5 }), 'Invalid launcher download'],
    [
      'name of another version',
      launcherRecord({ url: 'https://pack.ovrtavrin.net/launcher/Ovr-Tavrin-0.1.0-Windows.exe' }),
      'Unexpected launcher filename',
    ],
    [
      'name only in the query',
      launcherRecord({ url: 'https://pack.ovrtavrin.net/x?f=/Ovr-Tavrin-0.2.0-Windows.exe' }),
      'Unexpected launcher filename',
    ],
    [
      'the Linux name on Windows',
      launcherRecord({ url: 'https://pack.ovrtavrin.net/launcher/Ovr-Tavrin-0.2.0-Linux' }),
      'Unexpected launcher filename',
    ],
    [
      'no URL at all',
      launcherRecord({ url: 'Ovr-Tavrin-0.2.0-Windows.exe' }),
      'Unexpected launcher filename',
    ],
    ['URL in a list', launcherRecord({ url: [launcherRecord().url] }), 'Unexpected launcher filename'],
    [
      'client id too short',
      launcherRecord({ microsoftClientId: 'abc' }),
      'Invalid Microsoft application configuration',
    ],
    [
      'client id with other letters',
      launcherRecord({ microsoftClientId: 'zzzzzzzz-2345-6789-abcd-ef0123456789' }),
      'Invalid Microsoft application configuration',
    ],
    [
      'client id after a space',
      launcherRecord({ microsoftClientId: ` ${CLIENT_ID}` }),
      'Invalid Microsoft application configuration',
    ],
    [
      'client id before a line break',
      launcherRecord({ microsoftClientId: `${CLIENT_ID}\n` }),
      'Invalid Microsoft application configuration',
    ],
    [
      'client id in a list',
      launcherRecord({ microsoftClientId: [CLIENT_ID] }),
      'Invalid Microsoft application configuration',
    ],
  ];
  for (const [label, record, message] of cases) {
    if (message === null) {
      // For objects the strict assert compares identity: the check hands back the very record it
      // was given, so members it has no rule for, such as notes, are still there for the caller.
      assert.equal(checkLauncherRelease(record, 'win32-x64'), record, label);
    } else {
      // The whole sentence is compared, so a case also fails when a rule with another sentence
      // refuses the record first.
      assert.throws(() => checkLauncherRelease(record, 'win32-x64'), { message }, label);
    }
  }
  // The Linux build accepts only Linux records, named by the Linux executable.
  const linux = launcherRecord({ platform: 'linux-x64' });
  // The same record passes here and is refused on the next line; only the platform argument
  // differs.
  assert.equal(checkLauncherRelease(linux, 'linux-x64'), linux);
  assert.throws(() => checkLauncherRelease(linux, 'win32-x64'), { message: 'Unsupported launcher update' });
});
