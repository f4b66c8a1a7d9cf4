/**
 * One search for whether a line holds any of many fixed fragments. A plain alternation makes the
 * expression engine try every fragment at every position of the line; the same fragments grouped
 * by their shared beginnings (`c(?:onnect(?:ing to|or)|hecking assets)`) are tried only as far as
 * the line keeps fitting. For the launch classifier's 26 fragments in any case that is about a
 * fifth less time on lines that hold none of them, most of a game log.
 */

/** An expression that matches a line exactly when it holds one of `fragments` (none empty). */
export function anyFragment(fragments: readonly string[], flags = ''): RegExp {
  if (fragments.length === 0 || fragments.includes('')) throw new Error('Every fragment needs a character');
  return new RegExp(grouped(fragments), flags);
}

/** The alternation of `endings`, grouped by their first characters. */
function grouped(endings: readonly string[]): string {
  // A fragment that ends here is found already; what would extend it cannot add a match.
  if (endings.includes('')) return '';
  const byFirst = new Map<string, string[]>();
  for (const ending of endings) {
    const first = ending.charAt(0);
    const rest = byFirst.get(first) ?? [];
    rest.push(ending.slice(1));
    byFirst.set(first, rest);
  }
  const branches = [...byFirst].map(([first, rests]) =>
    rests.length === 1 ? literal(first + rests[0]) : literal(first) + grouped(rests),
  );
  return branches.length === 1 ? (branches[0] as string) : `(?:${branches.join('|')})`;
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
