/*
 * Pins how managedPrismConfig rewrites the engine's settings text. A table gives exact results for
 * hand-picked inputs, a property test applies the function to its own output, and a last test adds
 * a proxy choice. The function works from text to text, so nothing here touches a file.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { MANAGED_PRISM_SETTINGS, managedPrismConfig } from '../../../lib/engine/prism-settings.js';

/**
 * Built from the exported list, so the expected texts follow any change to the keys, their values
 * or their order.
 */
const MANAGED_BLOCK = MANAGED_PRISM_SETTINGS.map(([key, value]) => `${key}=${value}\n`).join('');

// Managed keys are taken out of General wherever they stand, spaces around the key included, and
// come back once as a block at its end. The same names in other sections are left alone. An
// indented ' [Other]' opens no section, so the Language line after it still belongs to General and
// is removed.
test('managedPrismConfig — the player’s lines kept around the imposed keys', () => {
  const cases: Array<[name: string, input: string, expected: string]> = [
    ['empty', '', `[General]\n\n${MANAGED_BLOCK}`],
    ['only a header', '[General]\r\n', `[General]\n\n${MANAGED_BLOCK}`],
    [
      'byte-order mark and carriage returns, own keys in order',
      '\uFEFF[General]\r\nZoom=2\r\nAlpha=1\r\n',
      `[General]\nZoom=2\nAlpha=1\n${MANAGED_BLOCK}`,
    ],
    [
      'a managed key twice and with another value',
      '[General]\nLanguage=de_DE\nKeep=yes\n Language = fr_FR\nQuitAfterGameStop=false\n',
      `[General]\nKeep=yes\n${MANAGED_BLOCK}`,
    ],
    [
      'lines before the first header belong to General',
      'Before=1\n[General]\nAfter=2\n',
      `[General]\nBefore=1\nAfter=2\n${MANAGED_BLOCK}`,
    ],
    [
      'another section keeps managed names and comments; trailing blanks dropped',
      '[General]\nA=1\n[Other]\n; comment\nLanguage=de_DE\n\n  \n',
      `[General]\nA=1\n${MANAGED_BLOCK}[Other]\n; comment\nLanguage=de_DE\n`,
    ],
    [
      'General sections gathered at the top, others in order',
      '[One]\nx=1\n[General]\nB=2\n[Two]\ny=2\n[General]\nC=3\n',
      `[General]\nB=2\nC=3\n${MANAGED_BLOCK}[One]\nx=1\n[Two]\ny=2\n`,
    ],
    [
      'comments, lines without a key and keys with ; or # stay',
      '[General]\n#Language=x\nno equals here\n;JavaPath=/usr/bin/java\n',
      `[General]\n#Language=x\nno equals here\n;JavaPath=/usr/bin/java\n${MANAGED_BLOCK}`,
    ],
    [
      'a header needs the bracket at the very start',
      '[General]\n [Other]\nLanguage=x\n',
      `[General]\n [Other]\n${MANAGED_BLOCK}`,
    ],
    [
      'managed keys compare with exact case',
      '[General]\nlanguage=de_DE\n',
      `[General]\nlanguage=de_DE\n${MANAGED_BLOCK}`,
    ],
  ];
  for (const [name, input, expected] of cases) assert.equal(managedPrismConfig(input), expected, name);
});

test('managedPrismConfig — applied to its own output it changes nothing', () => {
  // Fixed lines that touch the rules are mixed with arbitrary short strings. A lone '\r' turns
  // into a Windows line end once the lines are joined.
  const line = fc.oneof(
    fc.constantFrom('[General]', '[Other]', '', '  ', 'Language=de', 'JvmArgs=-Xss2m', '; x', 'k=v', '\r'),
    fc.string({ maxLength: 12 }),
  );
  fc.assert(
    fc.property(fc.array(line, { maxLength: 20 }), fc.boolean(), (lines, bom) => {
      const once = managedPrismConfig((bom ? '\uFEFF' : '') + lines.join('\n'));
      // The first pass must already give the final form; if blank lines or managed keys piled up,
      // a second pass would change the text again.
      assert.equal(managedPrismConfig(once), once);
      assert.ok(!once.includes('\r\n') && !once.startsWith('\uFEFF'));
    }),
  );
});

test('managedPrismConfig — a proxy chosen in the launcher is imposed with the engine’s keys, never a password', () => {
  // ProxyType and ProxyAddr are replaced by the choice, while ProxyPass is the player's own line
  // and must survive unchanged.
  const own = '[General]\nProxyType=Socks5\nProxyAddr=old.lan\nProxyPass=kept by the player\n';
  const http = managedPrismConfig(own, { kind: 'http', host: 'proxy.lan', port: 3128, user: 'quinlan' });
  assert.equal(
    http,
    `[General]\nProxyPass=kept by the player\n${MANAGED_BLOCK}ProxyType=HTTP\nProxyAddr=proxy.lan\nProxyPort=3128\nProxyUser=quinlan\n`,
  );
  // The proxy lines written by the first pass are replaced, not doubled, when the same choice is
  // applied again.
  assert.equal(
    managedPrismConfig(http, { kind: 'http', host: 'proxy.lan', port: 3128, user: 'quinlan' }),
    http,
  );
  // Choosing no proxy imposes ProxyType alone, so the old address stays in the file.
  assert.equal(
    managedPrismConfig(own, { kind: 'none' }),
    `[General]\nProxyAddr=old.lan\nProxyPass=kept by the player\n${MANAGED_BLOCK}ProxyType=None\n`,
  );
  // Without a choice of the launcher's, the engine's own proxy keys stay as the player set them.
  assert.equal(managedPrismConfig(own), `${own}${MANAGED_BLOCK}`);
});
