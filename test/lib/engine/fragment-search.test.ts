/*
 * Compares the combined search from anyFragment with a plain includes over each fragment, for
 * every pairing of fragment set and probe line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { anyFragment } from '../../../lib/engine/fragment-search.js';

test('anyFragment — matches exactly the lines that hold one of the fragments, as a plain search would', () => {
  const sets: Array<[label: string, fragments: string[], flags: string]> = [
    ['shared beginnings', ['ModLauncher running', 'Mod scan completed', 'Modded', 'Launching target'], ''],
    ['one fragment the beginning of another', ['load', 'loading ', 'loader'], ''],
    [
      'characters the expression gives a meaning',
      ['FATAL]: Out of memory', 'a.b', '(x|y)*', '\\n', '/^$/', '{1}'],
      '',
    ],
    ['any case', ['error', 'failed', 'ovr_load stage=', 'outofmemory'], 'i'],
    ['a single character', ['x'], ''],
  ];
  // Several probes miss by a character or so: the scan line lacks the final d of completed, and
  // one FATAL line lacks its colon.
  const probes = [
    '',
    '[12:00:00] [main/INFO]: ModLauncher running: args',
    '[12:00:00] [main/INFO]: Mod scan complete',
    'Modde',
    'Mod',
    'the loader',
    'lo ad',
    'unloading ',
    '[Minecraft/FATAL]: Out of memory',
    'FATAL] Out of memory',
    'aXb a.b',
    '(x|y)* and \\n',
    '/^$/{1}',
    'xy',
    'Authentication FAILED',
    'OVR_LOAD STAGE=world-ticking',
    'java.lang.OutOfMemoryError',
    'nothing to see here',
  ];
  for (const [label, fragments, flags] of sets) {
    // One search object serves all the probes, so a test call must not carry a position over to
    // the next.
    const search = anyFragment(fragments, flags);
    for (const probe of probes) {
      // Lowercasing the probe is enough for the i flag because the fragments in that set are
      // already lowercase.
      const folded = flags === 'i' ? probe.toLowerCase() : probe;
      const expected = fragments.some((fragment) => folded.includes(fragment));
      assert.equal(search.test(probe), expected, `${label}: ${JSON.stringify(probe)}`);
    }
  }
  // An empty list and an empty fragment are both refused; an empty fragment would match every
  // line.
  assert.throws(() => anyFragment([]), { message: 'Every fragment needs a character' });
  assert.throws(() => anyFragment(['a', '']), { message: 'Every fragment needs a character' });
});
