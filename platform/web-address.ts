/** The one kind of address the launcher hands to the system's browser. */

/**
 * The normalised form of `url` when it is an http or https address; anything else (a file, a
 * custom scheme, a text that is no URL) fails with "Only web addresses can be opened". The
 * normalised form has no spaces or quotes, so it travels safely as one program argument.
 */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Only web addresses can be opened');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only web addresses can be opened');
  }
  return parsed.href;
}
